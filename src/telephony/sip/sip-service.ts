// The application's SIP service.

import { getPlatform } from '../../bridge/platform-access.js';
import { getConfig } from '../../config/deployment.js';
import { phoneStore } from '../phone/phone-store.js';
import { RingTones } from '../tones/ring-tones.js';
import type { AudioSink, SipDeps } from './context.js';
import { setSipService } from './sip-service-api.js';
import { SipService } from './service.js';
import { blfMonitor, presenceModule } from './presence/index.js';
import { enableJsSipDebug, jsSipStack } from './ua-factory.js';

function createAudioElement(): AudioSink {
  if (typeof Audio === 'undefined') return { srcObject: null };
  const element = new Audio();
  element.autoplay = true;
  return element;
}

export function defaultSipDeps(): SipDeps {
  return {
    stack: jsSipStack,
    store: phoneStore,
    tray: () => getPlatform().tray,
    sbcDomainSuffix: () => getConfig().sbcDomainSuffix,
    createAudioElement,
    tones: new RingTones(),
  };
}

// The stack's own debug output is on from load, through the secret filter.
enableJsSipDebug();

export const sipService = new SipService(defaultSipDeps(), [presenceModule(blfMonitor)]);
setSipService(sipService);

export { SipService };
