// The composition root: builds the application's services once, switches the
// SIP stack's debug capture on and installs the SIP service for the phone
// actions. The boot calls it; importing it starts nothing.
import { backendApi } from '../account/backend-api.js';
import { getPlatform } from '../bridge/platform-access.js';
import { getConfig } from '../config/deployment.js';
import { createScreenShare, type ScreenShare } from '../support/screenshare/index.js';
import { setSipService } from '../telephony/sip-api/sip-service-api.js';
import { createSipService, type SipService } from '../telephony/sip/sip-service.js';
import { enableJsSipDebug, loadJsSip } from '../telephony/sip/ua-factory.js';
import { createRootServices, type RootServices } from './app/root-services.js';
import { appCallFailureWatch } from './dialer/call-failure.js';
import { appRedialWatch } from './dialer/redial-watch.js';
import { interfaceCallDeps } from './stores/interface-call-deps.js';

export interface AppServices {
  sip: SipService;
  root: RootServices;
}

export function buildAppServices(): AppServices {
  // The stack's own debug output, masked, into the buffer support reports attach.
  enableJsSipDebug();
  const sip = createSipService(interfaceCallDeps());
  setSipService(sip);
  // The redial counter and call failures are followed from start-up: both
  // happen while the call screen is shown, and are read when the dialer comes back.
  appRedialWatch();
  appCallFailureWatch();
  return { sip, root: createRootServices(sip) };
}

/** Loads the SIP stack ahead of the first registration. */
export function preloadSipStack(): Promise<void> {
  return loadJsSip().then(() => undefined);
}

/** Screen sharing over the backend's signalling relay; the platform must be chosen first. */
export function buildScreenShare(): ScreenShare {
  return createScreenShare({
    backend: {
      createSession: () => backendApi.createScreenShareSession(),
      joinSession: (code) => backendApi.joinScreenShareSession(code),
      postSignal: (code, message) => backendApi.sendSignal(code, message),
      fetchSignals: (code, since, role) => backendApi.getSignals(code, since, role),
    },
    platform: getPlatform,
    stunHosts: getConfig().defaultStunHosts,
  });
}
