// Builds the application's SIP service over the real stack. Nothing here runs
// on import: the boot calls createSipService once and installs the result.

import { getPlatform } from '../../bridge/platform-access.js';
import { getConfig } from '../../config/deployment.js';
import { phoneStore } from '../phone/phone-store.js';
import { RingTones } from '../tones/ring-tones.js';
import { defaultCallDeps, type InterfaceCallDeps } from './call-deps.js';
import { isWebSocketAllowed, webSocketHost } from '../../bridge/connection-policy.js';
import type { AudioSink, ConnectionGate, SipDeps } from './context.js';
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
    connectionGate: platformConnectionGate(),
  };
}

/**
 * The platform's allowlist, read before each start: the host learns the SIP
 * host (an empty allowlist admits it) while the list is read, then the address
 * is judged by the same rule the host applies to every WebSocket.
 */
export function platformConnectionGate(): ConnectionGate {
  return {
    async admit(url) {
      const host = webSocketHost(url);
      if (host === null) throw new Error(`the SIP address "${url}" cannot be read`);
      const csp = getPlatform().csp;
      // Both questions go out at once: the list does not depend on the SIP host, and the host has both before any socket opens.
      const told = csp.setSipHost(host).catch((error: unknown) => console.warn('[SIP] the host did not take the SIP server name:', error));
      let allowlist: string[];
      try {
        [allowlist] = await Promise.all([csp.getServers(), told]);
      } catch (error) {
        throw new Error(`the allowed servers list could not be read (${error instanceof Error ? error.message : String(error)})`);
      }
      const config = getConfig();
      if (!isWebSocketAllowed(url, { allowlist, mainDomains: config.mainDomains, sbcDomainSuffix: config.sbcDomainSuffix, sipHost: host })) {
        throw new Error(`the SIP server ${host} is not on the allowed servers list (${allowlist.join(', ')})`);
      }
    },
    release() {
      try {
        getPlatform()
          .csp.setSipHost(null)
          .catch(() => undefined);
      } catch {
        // no platform yet: nothing was admitted
      }
    },
  };
}

/** The SIP service over JsSIP and the app-wide phone state, with presence lamps from the given monitor. */
export function createSipService(ui: InterfaceCallDeps, blfMonitor: BlfMonitor = new BlfMonitor(phoneStore)): SipService {
  return new SipService(defaultSipDeps(ui), [presenceModule(blfMonitor)]);
}

export { SipService };
