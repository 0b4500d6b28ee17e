// In-memory shell for tests. It follows Electron's documented behaviour closely
// enough that host logic which works here works against the real runtime; its
// parts (app, windows, tray, images) live in the files beside it.

import type {
  CaptureSourceOptions,
  DisplayMediaRequest,
  DisplayMediaStreams,
  PermissionCheck,
  PermissionRequest,
  ResponseDetails,
  Shell,
} from '../shell.js';
import { MemoryApp, type MemorySystem, createMemorySystem, type MemoryAppOptions } from './memory-app.js';
import { MemoryImage, imageSizeOfFile } from './memory-image.js';
import { MemorySafeStorage } from './memory-safe-storage.js';
import { MemoryTray } from './memory-tray.js';
import { MemoryWebContents } from './memory-web-contents.js';
import { MemoryWindow } from './memory-window.js';

export interface MemoryShellOptions extends MemoryAppOptions {
  hostname?: string;
  /** False for a shell without a tray. */
  trayAvailable?: boolean;
  /** The credential store; by default one that answers once the app is ready. */
  safeStorage?: MemorySafeStorage | null;
}

/**
 * The shell plus a test's controls: records of what the host did, failures to set in advance, and
 * methods that play the part of the page or the network.
 */
export interface MemoryShell extends Shell {
  app: MemoryApp;
  /**
   * null is a shell without a credential store; leaving the option out gives the default one
   * instead.
   */
  safeStorage: MemorySafeStorage | null;
  /**
   * Keeps destroyed windows too, while getAllWindows() returns the living ones.
   */
  windows: MemoryWindow[];
  trays: MemoryTray[];
  notificationsShown: Array<{ title: string; body: string }>;
  notificationFailure: Error | null;
  openedExternally: string[];
  captureSources: Array<{ id: string; name: string }>;
  captureFailure: Error | null;
  lastCaptureOptions: CaptureSourceOptions | null;
  /** What the page's permission requests and checks get. */
  requestPermission(request: PermissionRequest): Promise<boolean>;
  checkPermission(check: PermissionCheck): boolean;
  requestDisplayMedia(request: DisplayMediaRequest): Promise<DisplayMediaStreams>;
  receiveResponse(details: ResponseDetails): Record<string, string[]>;
  sendRequest(url: string): { cancel: boolean };
  /** Web contents that is no main window's page (a child window, a webview, the developer tools). */
  createWebContents(): MemoryWebContents;
}

function matchesPattern(url: string, pattern: string): boolean {
  const expression = new RegExp('^' + pattern.split('*').map((p) => p.replace(/[.+?^${}()|[\]\\/]/g, '\\$&')).join('.*') + '$');
  return expression.test(url);
}

export function createMemoryShell(system: MemorySystem = createMemorySystem(), options: MemoryShellOptions = {}): MemoryShell {
  const windows: MemoryWindow[] = [];
  const trays: MemoryTray[] = [];
  // One slot for each kind of handler: setting another replaces the former, and null brings back
  // the behaviour without a handler.
  let permissionRequestHandler: ((r: PermissionRequest, cb: (granted: boolean) => void) => void) | null = null;
  let permissionCheckHandler: ((c: PermissionCheck) => boolean) | null = null;
  let displayMediaHandler: ((r: DisplayMediaRequest, cb: (s: DisplayMediaStreams) => void) => void) | null = null;
  let headersListener: ((d: ResponseDetails) => { responseHeaders: Record<string, string[]> }) | null = null;
  let requestFilter: { urls: string[]; listener: (d: { url: string }) => { cancel: boolean } } | null = null;

  // The app gets a function, not a list, so a quit sees the windows living at that moment. Each
  // call returns a new array, which closing windows during the loop does not disturb.
  const app = new MemoryApp(system, () => windows.filter((w) => !w.isDestroyed()), options);

  const shell: MemoryShell = {
    app,
    windows,
    trays,
    notificationsShown: [],
    notificationFailure: null,
    openedExternally: [],
    captureSources: [],
    captureFailure: null,
    lastCaptureOptions: null,

    createWindow(windowOptions) {
      if (!app.ready) throw new Error('Cannot create BrowserWindow before app is ready');
      const win = new MemoryWindow(windowOptions, () => {
        // Runs when a window has gone. With two windows, closing the first does nothing here;
        // closing the second calls lastWindowClosed(), unless a quit is what closed it.
        if (windows.every((w) => w.isDestroyed()) && !quittingNow) app.lastWindowClosed();
      });
      // Added before the event below is raised, so a web-contents-created listener already finds
      // the window in getAllWindows().
      windows.push(win);
      // Electron raises web-contents-created for the window's page while creating it.
      app.emit('web-contents-created', win.webContents);
      return win;
    },
    getAllWindows: () => windows.filter((w) => !w.isDestroyed()),
    createTray(image) {
      // Only an explicit false removes the tray; an omitted option leaves it available.
      if (options.trayAvailable === false) return null;
      const tray = new MemoryTray(image);
      trays.push(tray);
      return tray;
    },
    images: {
      // An unreadable or unrecognised file gives an empty image, not an error, so callers have to
      // check isEmpty().
      fromPath: (path) => new MemoryImage(imageSizeOfFile(path), path),
      empty: () => new MemoryImage({ width: 0, height: 0 }),
    },
    notifications: {
      isSupported: () => true,
      show(n) {
        // A failing notification is not recorded, so notificationsShown lists only those that went
        // through.
        if (shell.notificationFailure) throw shell.notificationFailure;
        shell.notificationsShown.push({ title: n.title, body: n.body });
      },
    },
    capturer: {
      async getSources(captureOptions) {
        // Recorded before the failure is thrown, so a test can check what was asked for even when
        // the capture fails.
        shell.lastCaptureOptions = captureOptions;
        if (shell.captureFailure) throw shell.captureFailure;
        return shell.captureSources.map((s) => ({
          id: s.id,
          name: s.name,
          thumbnail: new MemoryImage({ ...captureOptions.thumbnailSize }),
        }));
      },
    },
    session: {
      setPermissionRequestHandler: (h) => void (permissionRequestHandler = h),
      setPermissionCheckHandler: (h) => void (permissionCheckHandler = h),
      setDisplayMediaRequestHandler: (h) => void (displayMediaHandler = h),
      onHeadersReceived: (l) => void (headersListener = l),
      // The URL list is copied, so later changes to the caller's filter have no effect.
      onBeforeRequest: (filter, listener) => void (requestFilter = { urls: [...filter.urls], listener }),
    },
    async openExternal(url) {
      shell.openedExternally.push(url);
    },
    hostname: () => options.hostname ?? 'memory-host',
    safeStorage:
      options.safeStorage === undefined
        ? new MemorySafeStorage({ platform: app.platform, isReady: () => app.ready })
        : options.safeStorage,

    // Without handlers Electron grants requests and checks; with a display-media
    // handler absent the capture fails.
    requestPermission(request) {
      if (!permissionRequestHandler) return Promise.resolve(true);
      const handler = permissionRequestHandler;
      // Settles when the handler calls back; a handler that never answers leaves the promise
      // pending, and so does one for display media below.
      return new Promise((resolve) => handler(request, resolve));
    },
    checkPermission(check) {
      return permissionCheckHandler ? permissionCheckHandler(check) : true;
    },
    requestDisplayMedia(request) {
      if (!displayMediaHandler) return Promise.resolve({});
      const handler = displayMediaHandler;
      return new Promise((resolve) => handler(request, resolve));
    },
    receiveResponse(details) {
      // Without a listener the given headers come back unchanged.
      return headersListener ? headersListener(details).responseHeaders : details.responseHeaders;
    },
    createWebContents() {
      const contents = new MemoryWebContents();
      // Announced by the same event as a window's page, so rules the host attaches there reach
      // these contents as well. They are not added to windows.
      app.emit('web-contents-created', contents);
      return contents;
    },
    sendRequest(url) {
      // The listener is asked only if at least one pattern matches; any other request goes through
      // uncancelled.
      if (!requestFilter || !requestFilter.urls.some((p) => matchesPattern(url, p))) return { cancel: false };
      return requestFilter.listener({ url });
    },
  };

  // Closing windows as part of a quit does not raise window-all-closed.
  let quittingNow = false;
  // Bound before the replacement is assigned, as the new quit would otherwise call itself. Since
  // the replacement sits on the instance, the quit started by lastWindowClosed() passes through it
  // too.
  const quit = app.quit.bind(app);
  app.quit = () => {
    // Set before the windows close: when the last one goes, its callback sees the flag and does
    // not start a second quit from inside the first.
    quittingNow = true;
    try {
      quit();
    } finally {
      // Also reached when a window refuses or a listener throws. If the flag stayed set, a later
      // closing of the last window would go unnoticed and the app would neither quit nor raise
      // window-all-closed.
      quittingNow = false;
    }
  };

  return shell;
}
