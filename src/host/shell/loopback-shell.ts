// The shell for the loopback host, where no native window exists: the interface
// runs in a Chromium app window that the host does not control. Window
// operations do nothing (the window reports itself not maximised); tray,
// always-on-top, start at login and notifications are unavailable, which is
// said once in the log rather than pretended.

import os from 'node:os';
import type {
  AppEvents,
  Rectangle,
  ResponseDetails,
  Shell,
  ShellApp,
  ShellImage,
  ShellWindow,
  WindowEvents,
  WindowOptions,
} from './shell.js';

export const LOOPBACK_UNAVAILABLE = [
  'tray icon and menu',
  'always-on-top miniature window',
  'start at login',
  'native notifications',
  'window minimise, maximise and close',
];

export const LOGIN_ITEMS_UNAVAILABLE = 'Start at login is not available in this mode';

export interface LoopbackShellOptions {
  version: string;
  /** Folder of the running host code. */
  hostDir: string;
  /** Folder of the application (holds dist/ui). */
  appPath: string;
  platform?: string;
  log?: Pick<Console, 'log'>;
  /** Called when the host quits (the loopback main process exits). */
  onQuit?: () => void;
}

const emptyImage: ShellImage = {
  isEmpty: () => true,
  resize: () => emptyImage,
  getSize: () => ({ width: 0, height: 0 }),
  toDataURL: () => 'data:image/png;base64,',
};

type Listeners = Map<string, Array<(...args: any[]) => void>>;

function emit(listeners: Listeners, event: string, ...args: unknown[]): void {
  for (const listener of [...(listeners.get(event) ?? [])]) listener(...args);
}

function on(listeners: Listeners, event: string, listener: (...args: any[]) => void): void {
  const list = listeners.get(event) ?? [];
  list.push(listener);
  listeners.set(event, list);
}

function createLoopbackWindow(options: WindowOptions, windows: Set<ShellWindow>): ShellWindow {
  const listeners: Listeners = new Map();
  let bounds: Rectangle = { x: 0, y: 0, width: options.width, height: options.height };
  let destroyed = false;
  const win: ShellWindow = {
    show() {},
    hide() {},
    focus() {},
    restore() {},
    minimize() {},
    maximize() {},
    unmaximize() {},
    isMaximized: () => false,
    isMinimized: () => false,
    // The interface is on screen in the browser's app window, which the host cannot hide.
    isVisible: () => true,
    isDestroyed: () => destroyed,
    getBounds: () => ({ ...bounds }),
    setBounds(next) {
      bounds = { ...next };
    },
    setSize(width, height) {
      bounds = { ...bounds, width, height };
    },
    setMinimumSize() {},
    setAlwaysOnTop() {},
    isAlwaysOnTop: () => false,
    setResizable() {},
    isResizable: () => true,
    // The page is opened by the launcher, not by the host.
    loadURL: async () => undefined,
    loadFile: async () => undefined,
    close() {},
    destroy() {
      if (destroyed) return;
      destroyed = true;
      windows.delete(win);
      emit(listeners, 'closed');
    },
    on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]) {
      on(listeners, event, listener as (...args: any[]) => void);
    },
    removeAllListeners(event) {
      listeners.delete(event);
    },
    // Events reach the page through the bridge server, not through the window.
    send() {},
    setWindowOpenHandler() {},
    openDevTools() {},
  };
  return win;
}

export interface LoopbackShell extends Shell {
  /**
   * Runs the response-header listeners the host installed (the content policy)
   * over a response of the loopback server, as Electron would for its page.
   */
  rewriteResponseHeaders(url: string, headers: Record<string, string[]>): Record<string, string[]>;
}

type HeadersListener = (details: ResponseDetails) => { responseHeaders: Record<string, string[]> };

export function createLoopbackShell(options: LoopbackShellOptions): LoopbackShell {
  const log = options.log ?? console;
  const headerListeners: HeadersListener[] = [];
  const appListeners: Listeners = new Map();
  const windows = new Set<ShellWindow>();
  let quitting = false;
  let announced = false;

  const announceOnce = () => {
    if (announced) return;
    announced = true;
    log.log(`[Main] loopback host: unavailable here: ${LOOPBACK_UNAVAILABLE.join(', ')}`);
  };

  const app: ShellApp = {
    platform: options.platform ?? process.platform,
    isPackaged: false,
    hostDir: options.hostDir,
    resourcesPath: options.appPath,
    getAppPath: () => options.appPath,
    getVersion: () => options.version,
    disableHardwareAcceleration() {},
    // Each loopback host has its own port and secret; several may run side by side.
    requestSingleInstanceLock: () => true,
    whenReady: async () => {
      announceOnce();
    },
    quit() {
      if (quitting) return;
      quitting = true;
      let prevented = false;
      emit(appListeners, 'before-quit', {
        preventDefault: () => {
          prevented = true;
        },
        get defaultPrevented() {
          return prevented;
        },
      });
      if (prevented) {
        quitting = false;
        return;
      }
      for (const win of [...windows]) win.destroy();
      options.onQuit?.();
    },
    on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]) {
      on(appListeners, event, listener as (...args: any[]) => void);
    },
    removeAllListeners(event) {
      appListeners.delete(event);
    },
    getLoginItemSettings: () => ({ openAtLogin: false }),
    setLoginItemSettings() {
      throw new Error(LOGIN_ITEMS_UNAVAILABLE);
    },
  };

  return {
    app,
    createWindow(windowOptions) {
      const win = createLoopbackWindow(windowOptions, windows);
      windows.add(win);
      return win;
    },
    getAllWindows: () => [...windows].filter((win) => !win.isDestroyed()),
    createTray: () => null,
    images: { fromPath: () => emptyImage, empty: () => emptyImage },
    notifications: {
      isSupported: () => false,
      show() {
        throw new Error('Notifications are not available in this mode');
      },
    },
    capturer: { getSources: async () => [] },
    session: {
      setPermissionRequestHandler() {},
      setPermissionCheckHandler() {},
      setDisplayMediaRequestHandler() {},
      onHeadersReceived(listener) {
        headerListeners.push(listener);
      },
      // The browser connects by itself here; the content policy header is what limits it.
      onBeforeRequest() {},
    },
    rewriteResponseHeaders(url, headers) {
      let current = headers;
      for (const listener of headerListeners) current = listener({ url, responseHeaders: current }).responseHeaders;
      return current;
    },
    // Plain Node has no access to the system's keychain.
    safeStorage: null,
    // Opening another program from here would hand it an address the page chose.
    openExternal: async () => {
      throw new Error('Opening external addresses is not available in this mode');
    },
    hostname: () => os.hostname(),
  };
}
