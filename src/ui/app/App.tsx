// Application root: restores the sign-in behind the splash, then shows the
// miniature view, the main layout or the sign-in frame, re-deciding on every
// change. Theme and brand colours apply to the whole document.
import { Suspense, useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { useStore } from 'zustand';
import { authStore } from '../../account/auth-store.js';
import { usePlatform } from '../../bridge/PlatformProvider.js';
import { SignInFrame } from '../signin/SignInFrame.js';
import { useBrandStore } from '../stores/brand-store.js';
import { useThemeStore } from '../stores/theme-store.js';
import { uiStore, useUiStore } from '../stores/ui-store.js';
import { applyBrandColors } from '../common/brand.js';
import { useEffectiveBrand } from '../common/use-brand.js';
import { RootServicesProvider, type RootServices } from './root-services.js';
import { Splash } from './Splash.js';
import { ErrorBoundary } from './ErrorBoundary.js';
import { subscribeSafely } from '../common/subscribe.js';
import { deferredView } from '../common/deferred-view.js';
import '../theme.css';
import './app.css';
import '../shell/shell.css';

// The signed-in views load in chunks of their own: the sign-in frame shows
// without them.
const MainLayout = deferredView(async () => (await import('./MainLayout.js')).MainLayout);
const MiniatureView = deferredView(async () => (await import('../miniature/MiniatureView.js')).MiniatureView);

/** Loads the signed-in views ahead of need (after the first frame, and in tests). */
export function preloadSignedInViews(): Promise<void> {
  return Promise.all([MainLayout.preload(), MiniatureView.preload()]).then(() => undefined);
}

/**
 * Renders its children once what the signed-in views call is built; the
 * splash until then. A failed build reaches the caller's error boundary, whose
 * retry asks again.
 */
function SignedInReady({ services, children }: { services: RootServices; children: ReactNode }) {
  const [pending] = useState(() => services.prepareSignedIn?.());
  const [state, setState] = useState<{ ready: boolean; failed?: { error: unknown } }>({ ready: !pending });
  useEffect(() => {
    if (!pending) return;
    let live = true;
    pending.then(
      () => live && setState({ ready: true }),
      (error: unknown) => live && setState({ ready: false, failed: { error } }),
    );
    return () => {
      live = false;
    };
  }, [pending]);
  if (state.failed) throw state.failed.error;
  return state.ready ? children : <Splash />;
}

function useDocumentLook() {
  const theme = useThemeStore((s) => s.theme);
  const enabled = useBrandStore((s) => s.enabled);
  const primaryColor = useBrandStore((s) => s.primaryColor);
  const secondaryColor = useBrandStore((s) => s.secondaryColor);
  const locale = useUiStore((s) => s.locale);

  useEffect(() => {
    const root = document.documentElement;
    root.classList.toggle('dark', theme === 'dark');
    root.dataset.theme = theme;
  }, [theme]);

  useEffect(() => {
    applyBrandColors(document.documentElement.style, { enabled, primaryColor, secondaryColor });
  }, [enabled, primaryColor, secondaryColor]);

  useEffect(() => {
    document.documentElement.lang = locale;
  }, [locale]);

  const { appName } = useEffectiveBrand();
  useEffect(() => {
    document.title = appName;
  }, [appName]);
}

export function App({ services }: { services: RootServices }) {
  const platform = usePlatform();
  const [restoring, setRestoring] = useState(true);
  const signedIn = useStore(authStore, (s) => s.isAuthenticated);
  const miniature = useUiStore((s) => s.isMiniatureMode);

  useDocumentLook();

  useEffect(
    () =>
      subscribeSafely(
        () => platform.window.onMiniatureChange((value) => uiStore.getState().setMiniatureMode(value === true)),
        'miniature changes',
      ),
    [platform],
  );

  useEffect(() => services.startSipLifecycle(), [services]);

  // Started in the splash's commit rather than after its paint: a restore
  // with nothing stored ends at once, and the next frame is the sign-in frame.
  useLayoutEffect(() => {
    let live = true;
    let restore: Promise<void>;
    try {
      restore = Promise.resolve(services.restoreSignIn());
    } catch (error) {
      restore = Promise.reject(error);
    }
    restore
      .catch((error: unknown) => console.warn('[Auth] sign-in restore failed:', error))
      .finally(() => {
        // Drawn in this task: a restore that ended at once then costs the
        // splash no frame of its own before the sign-in frame.
        if (live) flushSync(() => setRestoring(false));
      });
    return () => {
      live = false;
    };
  }, [services]);

  let view;
  if (restoring) view = <Splash />;
  else if (platform.type === 'desktop' && miniature && signedIn)
    view = (
      <SignedInReady services={services}>
        <MiniatureView />
      </SignedInReady>
    );
  else if (signedIn)
    view = (
      <ErrorBoundary key="main" name="main-layout">
        <SignedInReady services={services}>
          <MainLayout />
        </SignedInReady>
      </ErrorBoundary>
    );
  else
    view = (
      <ErrorBoundary key="sign-in" name="sign-in">
        <SignInFrame ops={services.signIn} />
      </ErrorBoundary>
    );

  return (
    <RootServicesProvider services={services}>
      <Suspense fallback={<Splash />}>{view}</Suspense>
    </RootServicesProvider>
  );
}

export default App;
