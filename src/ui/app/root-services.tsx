// What the root and the frame start or call outside the screens: the sign-in
// restore, the SIP service's lifetime, sign-out and the sign-in forms. The
// application's implementation is built in build-root-services.ts.
import { createContext, useContext, type ReactNode } from 'react';
import type { SignInOperations } from '../signin/SignInCard.js';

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
  /**
   * What the signed-in views wait for before they are drawn: settles once
   * what they call is built; undefined once it is. Absent when it is built
   * from the start.
   */
  prepareSignedIn?(): Promise<void> | undefined;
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

const RootServicesContext = createContext<RootServices | null>(null);

export function RootServicesProvider({ services, children }: { services: RootServices; children?: ReactNode }) {
  return <RootServicesContext.Provider value={services}>{children}</RootServicesContext.Provider>;
}

export function useRootServices(): RootServices {
  const services = useContext(RootServicesContext);
  if (!services) throw new Error('useRootServices needs a RootServicesProvider (the App provides one)');
  return services;
}
