// Builds the application's SIP service over the real stack. Nothing here runs
// on import: the boot calls createSipService once and installs the result.

import { getPlatform } from '../../bridge/platform-access.js';
import { getConfig } from '../../config/deployment.js';
import { phoneStore } from '../phone/phone-store.js';
import { RingTones } from '../tones/ring-tones.js';
import { defaultCallDeps, type InterfaceCallDeps } from './call-deps.js';
import type { AudioSink, SipDeps } from './context.js';
import { SipService } from './service.js';
import { BlfMonitor, presenceModule } from './presence/index.js';
import { jsSipStack } from './ua-factory.js';

function createAudioElement(): AudioSink {
  if (typeof Audio === 'undefined') return { srcObject: null };
  const element = new Audio();
  element.autoplay = true;
  return element;
}

export function defaultSipDeps(ui: InterfaceCallDeps): SipDeps {
  return {
    stack: jsSipStack,
    store: phoneStore,
    tray: () => getPlatform().tray,
    sbcDomainSuffix: () => getConfig().sbcDomainSuffix,
    createAudioElement,
    tones: new RingTones(),
    calls: defaultCallDeps(ui),
  };
}

/** The SIP service over JsSIP and the app-wide phone state, with presence lamps from the given monitor. */
export function createSipService(ui: InterfaceCallDeps, blfMonitor: BlfMonitor = new BlfMonitor(phoneStore)): SipService {
  return new SipService(defaultSipDeps(ui), [presenceModule(blfMonitor)]);
}

export { SipService };
