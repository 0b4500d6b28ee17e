// The root's operations over the application's account code, remote support,
// the layout's loaders and the given SIP service.
import { authService } from '../../account/auth-service.js';
import { authStore } from '../../account/auth-store.js';
import {
  loadGuestConfig,
  loadRememberedLogin,
  restoreSignIn,
  submitExtensionLogin,
  submitSipExtension,
} from '../../account/extension-sign-in.js';
import { contactsLoader } from '../../account/contacts-loader.js';
import { voicemailLoader } from '../../account/voicemail-loader.js';
import { getConfig } from '../../config/deployment.js';
import { startSupportAgent } from '../../support/app-support-agent.js';
import { startRemoteSupport } from '../../support/remote/app-remote-support.js';
import { getDefaultStunServers } from '../../telephony/phone';
import { loadRecordings } from '../../telephony/recording/recordings-loader.js';
import { toggleRecording } from '../../telephony/recording/recording-toggle.js';
import type { SipServiceApi } from '../../telephony/sip-api/sip-service-api.js';
import { startLayoutLoaders, type RootServices } from './root-services.js';
import { buildSipCredentials, hasSipCredentials, startSipLifecycle } from './sip-lifecycle.js';

/** The root's operations over the application's account code and the given SIP service. */
export function createRootServices(sip: SipServiceApi): RootServices {
  // A function rather than a value, so the deployment configuration and the STUN servers are read
  // when credentials are built, not when the services are created.
  const credentialOptions = () => ({ sbcDomainSuffix: getConfig().sbcDomainSuffix, stunServers: getDefaultStunServers() });
  return {
    restoreSignIn,
    startSipLifecycle: () =>
      startSipLifecycle({
        auth: authStore,
        sip: () => sip,
        options: credentialOptions,
      }),
    // Called through authService so that the method keeps its receiver.
    signOut: (userId) => authService.signout(userId),
    signIn: { loadRememberedLogin, loadGuestConfig, submitExtensionLogin, submitSipExtension },
    // The promise is discarded because a shortcut has no use for the result.
    toggleRecording: () => void toggleRecording(),
    // A user without SIP credentials yields null for remote support instead of a half-filled set.
    // The returned function ends everything started here, so it has to be called once for each
    // start.
    startLayoutServices: () => {
      // Telemetry, the support agent and the command poller, in that order.
      const stopRemoteSupport = startRemoteSupport(
        { sipCredentials: (user) => (hasSipCredentials(user) ? buildSipCredentials(user, credentialOptions()) : null) },
        () => startSupportAgent(),
      );
      // Each load begins in a microtask, so remote support has already been started when the first
      // one runs. Only the recordings load receives isShown; the contacts and voicemail loads are
      // not told when the layout goes away.
      const dropLoaders = startLayoutLoaders([
        (isShown) => loadRecordings(isShown),
        () => contactsLoader.loadContacts(),
        () => voicemailLoader.loadVoicemails(),
      ]);
      // Undone in reverse order: the loads are told first that the layout is gone, then remote
      // support stops.
      return () => {
        dropLoaders();
        stopRemoteSupport();
      };
    },
  };
}
