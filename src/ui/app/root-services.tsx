// What the root and the frame start or call outside the screens: the sign-in
// restore, the SIP service's lifetime, sign-out and the sign-in forms.
import { createContext, useContext, type ReactNode } from 'react';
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
import type { SignInOperations } from '../signin/SignInCard.js';
import { buildSipCredentials, hasSipCredentials, startSipLifecycle } from './sip-lifecycle.js';

export interface RootServices {
  /** Completes signed in or not; never fails. */
  restoreSignIn(): Promise<void>;
  /** Follows the signed-in extension from now on; the result stops following. */
  startSipLifecycle(): () => void;
  signOut(userId: string | undefined): Promise<void>;
  signIn: SignInOperations;
  /** The call recording toggle; absent while the build has no recorder. */
  toggleRecording?: () => void;
  /**
   * Background work of the main layout, started in order each time it is
   * shown; the result stops or drops it when the layout goes away.
   */
  startLayoutServices(): () => void;
}

/**
 * Runs each load once per showing. A loader is told through isShown whether
 * the layout is still there, so a load finishing late changes nothing visible.
 */
export function startLayoutLoaders(loaders: readonly ((isShown: () => boolean) => Promise<void>)[]): () => void {
  let shown = true;
  const isShown = () => shown;
  for (const load of loaders) {
    void Promise.resolve()
      .then(() => load(isShown))
      .catch((error: unknown) => console.warn('[Main] loader failed:', error));
  }
  return () => {
    shown = false;
  };
}

/** The root's operations over the application's account code and the given SIP service. */
export function createRootServices(sip: SipServiceApi): RootServices {
  const credentialOptions = () => ({ sbcDomainSuffix: getConfig().sbcDomainSuffix, stunServers: getDefaultStunServers() });
  return {
    restoreSignIn,
    startSipLifecycle: () =>
      startSipLifecycle({
        auth: authStore,
        sip: () => sip,
        options: credentialOptions,
      }),
    signOut: (userId) => authService.signout(userId),
    signIn: { loadRememberedLogin, loadGuestConfig, submitExtensionLogin, submitSipExtension },
    toggleRecording: () => void toggleRecording(),
    startLayoutServices: () => {
      // Telemetry, the support agent and the command poller, in that order.
      const stopRemoteSupport = startRemoteSupport(
        { sipCredentials: (user) => (hasSipCredentials(user) ? buildSipCredentials(user, credentialOptions()) : null) },
        () => startSupportAgent(),
      );
      const dropLoaders = startLayoutLoaders([
        (isShown) => loadRecordings(isShown),
        () => contactsLoader.loadContacts(),
        () => voicemailLoader.loadVoicemails(),
      ]);
      return () => {
        dropLoaders();
        stopRemoteSupport();
      };
    },
  };
}

const RootServicesContext = createContext<RootServices | null>(null);

export function RootServicesProvider({ services, children }: { services: RootServices; children?: ReactNode }) {
  return <RootServicesContext.Provider value={services}>{children}</RootServicesContext.Provider>;
}

export function useRootServices(): RootServices {
  const services = useContext(RootServicesContext);
  if (!services) throw new Error('useRootServices needs a RootServicesProvider (the App provides one)');
  return services;
}
