// The composition root: builds the application's services once, switches the
// SIP stack's debug capture on and installs the SIP service for the phone
// actions. Loaded and called the first time the boot's services need it
// (boot-services.ts); importing it starts nothing.
import { setSipService } from '../telephony/sip-api/sip-service-api.js';
import { createSipService, type SipService } from '../telephony/sip/sip-service.js';
import { enableJsSipDebug, loadJsSip } from '../telephony/sip/ua-factory.js';
import { createRootServices } from './app/build-root-services.js';
import type { RootServices } from './app/root-services.js';
import { appCallFailureWatch } from './dialer/call-failure.js';
import { appRedialWatch } from './dialer/redial-watch.js';
import { interfaceCallDeps } from './stores/interface-call-deps.js';

export interface AppServices {
  sip: SipService;
  root: RootServices;
  /** Loads the SIP stack ahead of the first registration. */
  preloadSipStack(): Promise<void>;
}

export function buildAppServices(): AppServices {
  // The stack's own debug output, masked, into the buffer support reports attach.
  enableJsSipDebug();
  const sip = createSipService(interfaceCallDeps());
  setSipService(sip);
  // The redial counter and call failures are followed from here on, before
  // any signed-in view: both happen while the call screen is shown, and are
  // read when the dialer comes back.
  appRedialWatch();
  appCallFailureWatch();
  return { sip, root: createRootServices(sip), preloadSipStack };
}

/** Loads the SIP stack ahead of the first registration. */
export function preloadSipStack(): Promise<void> {
  return loadJsSip().then(() => undefined);
}
