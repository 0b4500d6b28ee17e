// What the boot hands the screens before the rest is loaded. The first frame
// (the splash, then the sign-in frame) needs only the stored sign-in records;
// the application's services (app-services.ts: the SIP service, remote
// support, the layout's loaders, the account's backend code) are loaded and
// built the first time something needs them: a signed-in extension, a sign-in
// form sent, a signed-in view, or the idle time after the first frame.
import type { AuthState } from '../account/auth-store.js';
import { authStore } from '../account/auth-store.js';
import {
  loadGuestConfig,
  loadRememberedLogin,
  restoreSignIn,
  TEXT_CONNECTION_FAILED,
} from '../account/sign-in-records.js';
import { signInCardStore } from '../account/sign-in-card-store.js';
import { getPlatform } from '../bridge/platform-access.js';
import { getConfig } from '../config/deployment.js';
import { createScreenShare, type ScreenShare } from '../support/screenshare/index.js';
import type { AppServices } from './app-services.js';
import type { RootServices } from './app/root-services.js';
import { hasSipCredentials } from './app/sip-lifecycle.js';

export interface DeferredServices {
  /** The root's services; each loads the application's services when first needed. */
  root: RootServices;
  /** Loads and builds the application's services once; later calls share the result. */
  load(): Promise<AppServices>;
}

const importAppServices = async (): Promise<AppServices> => (await import('./app-services.js')).buildAppServices();

/** Root services over application services that are built on first need. */
export function deferredServices(build: () => Promise<AppServices> = importAppServices): DeferredServices {
  let pending: Promise<AppServices> | null = null;
  const load = (): Promise<AppServices> => {
    pending ??= build().catch((error: unknown) => {
      // A chunk that failed to load is asked for again next time.
      pending = null;
      throw error;
    });
    return pending;
  };
  let prepared: Promise<void> | null = null;
  let built = false;
  const full = async () => (await load()).root;

  const wantsSip = (state: AuthState) => state.isAuthenticated && hasSipCredentials(state.user);

  /** Starts the real lifecycle once an extension is signed in; until then nothing is loaded. */
  const startSipLifecycle = () => {
    let stopped = false;
    let stopFollowing: (() => void) | undefined;
    let unsubscribe: (() => void) | undefined;
    const begin = () => {
      unsubscribe?.();
      unsubscribe = undefined;
      full().then(
        (root) => {
          if (!stopped) stopFollowing = root.startSipLifecycle();
        },
        (error: unknown) => {
          console.warn('[SIP] the SIP service did not load; the extension is not registered until the sign-in changes:', error);
          if (!stopped) watch();
        },
      );
    };
    const watch = () => {
      unsubscribe = authStore.subscribe((state) => {
        if (wantsSip(state)) begin();
      });
    };
    if (wantsSip(authStore.getState())) begin();
    else watch();
    return () => {
      stopped = true;
      unsubscribe?.();
      stopFollowing?.();
    };
  };

  /** A sign-in form sent: the real operation, or the connection failure when it cannot be loaded. */
  const submit =
    <A extends unknown[]>(run: (root: RootServices, ...args: A) => Promise<boolean>) =>
    async (...args: A): Promise<boolean> => {
      let root: RootServices;
      try {
        root = await full();
      } catch (error) {
        console.warn('[Auth] the sign-in code did not load:', error);
        signInCardStore.getState().setError(TEXT_CONNECTION_FAILED);
        return false;
      }
      return run(root, ...args);
    };

  const root: RootServices = {
    restoreSignIn,
    startSipLifecycle,
    signOut: async (userId) => (await full()).signOut(userId),
    signIn: {
      loadRememberedLogin,
      loadGuestConfig,
      submitExtensionLogin: submit((root, ramal: string, password: string) => root.signIn.submitExtensionLogin(ramal, password)),
      submitSipExtension: submit((root, fields: Parameters<RootServices['signIn']['submitSipExtension']>[0]) =>
        root.signIn.submitSipExtension(fields),
      ),
    },
    toggleRecording: () => {
      full().then(
        (root) => root.toggleRecording?.(),
        (error: unknown) => console.warn('[Main] recording toggle not loaded:', error),
      );
    },
    startLayoutServices: () => {
      let shown = true;
      let stop: (() => void) | undefined;
      full().then(
        (root) => {
          if (shown) stop = root.startLayoutServices();
        },
        (error: unknown) => console.warn('[Main] layout services did not load:', error),
      );
      return () => {
        shown = false;
        stop?.();
      };
    },
    prepareSignedIn: () => {
      if (built) return undefined;
      prepared ??= load().then(
        () => {
          built = true;
        },
        (error: unknown) => {
          prepared = null;
          throw error;
        },
      );
      return prepared;
    },
  };
  return { root, load };
}

/**
 * Screen sharing over the backend's signalling relay; the platform must be
 * chosen first. The backend client loads with the first request.
 */
export function buildScreenShare(): ScreenShare {
  const backend = async () => (await import('../account/backend-api.js')).backendApi;
  return createScreenShare({
    backend: {
      createSession: async () => (await backend()).createScreenShareSession(),
      joinSession: async (code) => (await backend()).joinScreenShareSession(code),
      postSignal: async (code, message) => (await backend()).sendSignal(code, message),
      fetchSignals: async (code, since, role) => (await backend()).getSignals(code, since, role),
    },
    platform: getPlatform,
    stunHosts: getConfig().defaultStunHosts,
  });
}
