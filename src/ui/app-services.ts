// The composition root: builds the application's services once, switches the
// SIP stack's debug capture on and installs the SIP service for the phone
// actions. The boot calls it; importing it starts nothing.
import { setSipService } from '../telephony/sip-api/sip-service-api.js';
import { createSipService, type SipService } from '../telephony/sip/sip-service.js';
import { enableJsSipDebug } from '../telephony/sip/ua-factory.js';
import { createRootServices, type RootServices } from './app/root-services.js';
import { interfaceCallDeps } from './stores/interface-call-deps.js';

export interface AppServices {
  sip: SipService;
  root: RootServices;
}

export function buildAppServices(): AppServices {
  // The stack's own debug output, through the secret filter.
  enableJsSipDebug();
  const sip = createSipService(interfaceCallDeps());
  setSipService(sip);
  return { sip, root: createRootServices(sip) };
}
