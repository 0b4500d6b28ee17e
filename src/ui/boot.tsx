// Boot of the interface: crash reporter first, then the platform — the desktop
// one when the host bridge is present, the browser one otherwise, loading only
// the chosen module — then the services, then the screen tree under
// PlatformProvider.
import { createRoot } from 'react-dom/client';
import { HOST_BRIDGE_GLOBAL, type Platform } from '../bridge/platform.js';
import { setPlatform } from '../bridge/platform-access.js';
import { PlatformProvider } from '../bridge/PlatformProvider.js';
import { getCrashReporter, startCrashReporter } from '../support/remote/app-crash-reporter.js';
import type { ScreenShare } from '../support/screenshare/index.js';
import { App, preloadSignedInViews } from './app/App.js';
import type { RootServices } from './app/root-services.js';
import { buildScreenShare, deferredServices, type DeferredServices } from './boot-services.js';
import { ScreenShareProvider } from './screenshare/screen-share-context.js';

export interface BootOptions {
  root?: HTMLElement | null;
  hasHostBridge?: () => boolean;
  loadDesktop?: () => Promise<Platform>;
  loadWeb?: () => Promise<Platform>;
  startCrashReporter?: () => void;
  /**
   * The services the screens use, once the platform is chosen. Without it
   * the application's services, built when first needed.
   */
  buildServices?: () => RootServices;
  /** Builds screen sharing, once the platform is chosen. */
  buildScreenShare?: () => ScreenShare | null;
  /** Loads what the first frame did not need, once it is drawn. */
  preloadRest?: (services: DeferredServices | undefined) => void;
}

export interface Booted {
  platform: Platform;
  /** Takes the screen tree down again (tests; the page itself never does). */
  unmount(): void;
}

export const hostBridgePresent = (): boolean =>
  (globalThis as Record<string, unknown>)[HOST_BRIDGE_GLOBAL] != null;

const loadDesktopPlatform = async () => (await import('../bridge/desktop-platform.js')).desktopPlatform;
const loadWebPlatform = async () => (await import('../bridge/web/index.js')).webPlatform;

/**
 * The signed-in views, the application's services and the SIP stack, loaded
 * when the browser is idle after the first frame, so signing in does not
 * wait for them.
 */
export function preloadAfterFirstFrame(services: DeferredServices | undefined): void {
  const preloads: (() => Promise<unknown>)[] = [preloadSignedInViews];
  if (services) preloads.push(async () => (await services.load()).preloadSipStack());
  const load = () => {
    for (const preload of preloads) {
      preload().catch((error: unknown) => console.warn('[Main] preload failed; it loads again when needed:', error));
    }
  };
  const idle = (globalThis as { requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number }).requestIdleCallback;
  if (idle) idle(load, { timeout: 1000 });
  else setTimeout(load, 200);
}

/** Replaces the root's content with the error; text only, so a message never becomes markup. */
export function showBootError(root: HTMLElement, error: unknown): void {
  const message = error instanceof Error && error.message ? error.message : String(error);
  const stack = error instanceof Error && error.stack ? error.stack : '';
  const pre = root.ownerDocument.createElement('pre');
  pre.style.color = 'red';
  pre.style.fontFamily = 'monospace';
  pre.style.whiteSpace = 'pre-wrap';
  pre.style.overflowWrap = 'anywhere';
  pre.textContent = `[BOOT ERROR] ${message}\n\n${stack}`;
  root.replaceChildren(pre);
}

/** Resolves with the installed platform, or undefined when boot failed (the error is shown). */
export async function boot(options: BootOptions = {}): Promise<Booted | undefined> {
  const root = options.root !== undefined ? options.root : document.getElementById('root');
  try {
    (options.startCrashReporter ?? startCrashReporter)();
    const desktop = (options.hasHostBridge ?? hostBridgePresent)();
    const platform = desktop
      ? await (options.loadDesktop ?? loadDesktopPlatform)()
      : await (options.loadWeb ?? loadWebPlatform)();
    setPlatform(platform);
    getCrashReporter().useAppVersion(() => platform.system.getAppVersion());
    document.documentElement.dataset.platform = platform.type;
    if (!root) throw new Error('Root element #root not found');
    let deferred: DeferredServices | undefined;
    let services: RootServices;
    if (options.buildServices) services = options.buildServices();
    else {
      deferred = deferredServices();
      services = deferred.root;
    }
    const screenShare = (options.buildScreenShare ?? buildScreenShare)();
    const reactRoot = createRoot(root);
    reactRoot.render(
      <PlatformProvider platform={platform}>
        <ScreenShareProvider screenShare={screenShare}>
          <App services={services} />
        </ScreenShareProvider>
      </PlatformProvider>,
    );
    (options.preloadRest ?? preloadAfterFirstFrame)(deferred);
    return { platform, unmount: () => reactRoot.unmount() };
  } catch (error) {
    console.error('Failed to initialize platform:', error);
    if (root) showBootError(root, error);
    return undefined;
  }
}
