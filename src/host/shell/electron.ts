// The shell over Electron: the one module that loads Electron as a value.
// Everything here is a thin mapping of Electron's API onto the narrow shell
// interface; the host's decisions live in the plain modules above it.

import {
  app,
  BrowserWindow,
  desktopCapturer,
  ipcMain,
  Menu,
  nativeImage,
  Notification,
  safeStorage,
  session,
  shell,
  Tray,
  type NativeImage,
  type WebContents,
} from 'electron';
import { autoUpdater } from 'electron-updater';
import { hostname } from 'node:os';
import type { UpdateEngine } from '../updater/update-service.js';
import type {
  AppEvents,
  CaptureSourceOptions,
  IpcRequestEvent,
  MenuItemTemplate,
  Shell,
  ShellApp,
  ShellImage,
  ShellIpc,
  ShellSession,
  ShellTray,
  ShellWebContents,
  ShellWindow,
  WebContentsEvents,
  Size,
  WindowEvents,
  WindowOptions,
} from './shell.js';

class ElectronImage implements ShellImage {
  constructor(readonly native: NativeImage) {}
  isEmpty(): boolean {
    return this.native.isEmpty();
  }
  resize(size: Size): ShellImage {
    return new ElectronImage(this.native.resize({ width: size.width, height: size.height }));
  }
  getSize(): Size {
    return this.native.getSize();
  }
  toDataURL(): string {
    return this.native.toDataURL();
  }
}

/**
 * Unwraps an image made by this module. Any other ShellImage implementation has no native image
 * behind it and becomes an empty one, so createTray still gets a valid argument instead of
 * throwing here.
 */
function nativeOf(image: ShellImage): NativeImage {
  return image instanceof ElectronImage ? image.native : nativeImage.createEmpty();
}

/**
 * One wrapper per native window, so createWindow and getAllWindows hand out the same object and
 * callers can compare windows by identity. Weak keys let an entry go once its BrowserWindow is no
 * longer referenced elsewhere.
 */
const windows = new WeakMap<BrowserWindow, ShellWindow>();

function wrapWindow(win: BrowserWindow): ShellWindow {
  const known = windows.get(win);
  if (known) return known;
  // Taken once while wrapping, so the closures below keep using this object and do not have to ask
  // the window for it again after it is destroyed.
  const contents = win.webContents;
  const wrapped: ShellWindow = {
    show: () => win.show(),
    hide: () => win.hide(),
    focus: () => win.focus(),
    restore: () => win.restore(),
    minimize: () => win.minimize(),
    maximize: () => win.maximize(),
    unmaximize: () => win.unmaximize(),
    isMaximized: () => win.isMaximized(),
    isMinimized: () => win.isMinimized(),
    isVisible: () => win.isVisible(),
    isDestroyed: () => win.isDestroyed(),
    getBounds: () => win.getBounds(),
    setBounds: (bounds) => win.setBounds(bounds),
    setSize: (width, height) => win.setSize(width, height),
    setMinimumSize: (width, height) => win.setMinimumSize(width, height),
    setAlwaysOnTop: (flag, level) => win.setAlwaysOnTop(flag, level),
    isAlwaysOnTop: () => win.isAlwaysOnTop(),
    setResizable: (resizable) => win.setResizable(resizable),
    isResizable: () => win.isResizable(),
    loadURL: (url) => win.loadURL(url),
    loadFile: (path) => win.loadFile(path),
    close: () => win.close(),
    destroy: () => win.destroy(),
    send: (channel, payload) => {
      // A message to a destroyed window or page is dropped silently, because Electron throws when
      // a destroyed object is used. The contents get their own check since they can be gone
      // separately from the window.
      if (!win.isDestroyed() && !contents.isDestroyed()) contents.send(channel, payload);
    },
    setWindowOpenHandler: (handler) => contents.setWindowOpenHandler((details) => handler({ url: details.url })),
    openDevTools: (options) => contents.openDevTools(options),
    on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void {
      // Switching on the event does not narrow the listener's type, so the cast turns off
      // checking. The arguments passed in each case have to be kept in step with WindowEvents by
      // hand.
      const l = listener as (...args: any[]) => void;
      switch (event) {
        case 'close':
          // The native event itself is passed on, so a listener's preventDefault reaches Electron
          // and keeps the window open.
          win.on('close', (e) => l(e));
          break;
        case 'closed':
          win.on('closed', () => l());
          break;
        case 'ready-to-show':
          // Registered with once: the listener runs a single time and is then dropped.
          win.once('ready-to-show', () => l());
          break;
        case 'maximize':
          win.on('maximize', () => l());
          break;
        case 'unmaximize':
          win.on('unmaximize', () => l());
          break;
        case 'did-finish-load':
          contents.on('did-finish-load', () => l());
          break;
        case 'did-fail-load':
          // Drops Electron's leading event object and passes code, description and URL in that
          // order; later arguments are not forwarded.
          contents.on('did-fail-load', (_e, code, description, url) => l(code, description, url));
          break;
        case 'render-process-gone':
          contents.on('render-process-gone', (_e, details) => l({ reason: details.reason, exitCode: details.exitCode }));
          break;
        case 'will-navigate':
          // Newer Electron carries the address on the event object and the separate argument is
          // the older form, so the event's own URL wins. The event is passed first so that the
          // listener can cancel the navigation.
          contents.on('will-navigate', (e, url) => l(e, e.url ?? url));
          break;
        case 'will-redirect':
          contents.on('will-redirect', (e, url) => l(e, e.url ?? url));
          break;
      }
    },
    // Clears the native emitter for that event, including listeners that were not added through
    // this wrapper.
    removeAllListeners(event: keyof WindowEvents): void {
      // Window events live on the window, page events on its web contents.
      if (['close', 'closed', 'ready-to-show', 'maximize', 'unmaximize'].includes(event)) win.removeAllListeners(event as 'close');
      else contents.removeAllListeners(event as 'did-finish-load');
    },
  };
  windows.set(win, wrapped);
  return wrapped;
}

/**
 * Covers the navigation and webview events needed for contents that may not belong to a wrapped
 * window. Nothing is cached, so each call returns a new wrapper.
 */
function wrapContents(contents: WebContents): ShellWebContents {
  return {
    setWindowOpenHandler: (handler) => contents.setWindowOpenHandler((details) => handler({ url: details.url })),
    on<K extends keyof WebContentsEvents>(event: K, listener: WebContentsEvents[K]): void {
      const l = listener as (...args: any[]) => void;
      switch (event) {
        case 'will-navigate':
          contents.on('will-navigate', (e, url) => l(e, e.url ?? url));
          break;
        case 'will-redirect':
          contents.on('will-redirect', (e, url) => l(e, e.url ?? url));
          break;
        case 'will-attach-webview':
          // Only the event is forwarded, so a listener can refuse the webview with preventDefault
          // but does not see its preferences or parameters.
          contents.on('will-attach-webview', (e) => l(e));
          break;
      }
    },
  };
}

function wrapTray(tray: Tray): ShellTray {
  return {
    setToolTip: (text) => tray.setToolTip(text),
    // Builds a new native menu from the plain template, so later edits to the template do not show
    // until this is called again. An item with just a label of "Open" becomes type normal,
    // enabled, with no click handler. Electron's click arguments are not passed on.
    setContextMenu: (template: MenuItemTemplate[]) =>
      tray.setContextMenu(
        Menu.buildFromTemplate(
          template.map((item) => ({
            type: item.type ?? 'normal',
            id: item.id,
            label: item.label,
            enabled: item.enabled ?? true,
            click: item.click ? () => item.click?.() : undefined,
          })),
        ),
      ),
    // The event name is ignored because click is the one event wired here; void discards the tray
    // that Electron returns for chaining.
    on: (_event, listener) => void tray.on('click', () => listener()),
    destroy: () => tray.destroy(),
    isDestroyed: () => tray.isDestroyed(),
  };
}

/**
 * The plain properties are read once, when this module loads, while the methods ask Electron on
 * each call.
 */
const electronApp: ShellApp = {
  platform: process.platform,
  isPackaged: app.isPackaged,
  // The bundle runs from dist-host/ (or the packaged app's copy of it).
  hostDir: __dirname,
  resourcesPath: process.resourcesPath,
  getAppPath: () => app.getAppPath(),
  getVersion: () => app.getVersion(),
  disableHardwareAcceleration: () => app.disableHardwareAcceleration(),
  requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
  // Turns the result into undefined, so Electron's launch details do not leak through the
  // interface.
  whenReady: () => app.whenReady().then(() => undefined),
  quit: () => app.quit(),
  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): void {
    const l = listener as (...args: any[]) => void;
    switch (event) {
      case 'activate':
        app.on('activate', () => l());
        break;
      case 'window-all-closed':
        // Subscribing changes behaviour: Electron quits by itself when the last window closes only
        // while nobody listens to this event.
        app.on('window-all-closed', () => l());
        break;
      case 'before-quit':
        app.on('before-quit', (e) => l(e));
        break;
      case 'second-instance':
        // The event object is dropped; the listener gets the command line and working directory of
        // the copy that was started second.
        app.on('second-instance', (_e, argv, workingDirectory) => l(argv, workingDirectory));
        break;
      case 'web-contents-created':
        // Wrapped before it is handed over, so listeners can set navigation rules without touching
        // Electron types.
        app.on('web-contents-created', (_e, contents) => l(wrapContents(contents)));
        break;
    }
  },
  // The cast only satisfies Electron's overloads; the event given at run time is the one cleared.
  // Clearing window-all-closed brings back Electron's default of quitting.
  removeAllListeners: (event) => void app.removeAllListeners(event as 'window-all-closed'),
  // The options have to match those used when setting the login item, since Windows compares path
  // and arguments to decide openAtLogin.
  getLoginItemSettings: (options) => ({ openAtLogin: app.getLoginItemSettings(options).openAtLogin }),
  setLoginItemSettings: (settings) => app.setLoginItemSettings(settings),
};

// The default session exists only once the app is ready; look it up per call.
const electronSession: ShellSession = {
  // The session holds one handler, so a later call replaces the earlier one. The handler answers
  // through the callback, which lets it decide asynchronously.
  setPermissionRequestHandler: (handler) =>
    session.defaultSession.setPermissionRequestHandler((_wc, permission, callback, details) =>
      handler({ permission, requestingUrl: details.requestingUrl, isMainFrame: details.isMainFrame }, callback),
    ),
  // Unlike the request handler this one answers synchronously, with its return value.
  setPermissionCheckHandler: (handler) =>
    session.defaultSession.setPermissionCheckHandler((_wc, permission, requestingOrigin) =>
      handler({ permission, requestingOrigin }),
    ),
  // A grant needs a video source. Streams holding only audio are turned into an empty object, just
  // like a refusal. The frame may be null, in which case frameUrl is undefined.
  setDisplayMediaRequestHandler: (handler) =>
    session.defaultSession.setDisplayMediaRequestHandler((request, callback) =>
      handler({ securityOrigin: request.securityOrigin, frameUrl: request.frame?.url }, (streams) =>
        callback(streams.video ? { video: streams.video, audio: streams.audio } : {}),
      ),
    ),
  // Electron keeps only the last listener registered here, so a second call replaces the first.
  // Missing headers become an empty object, which lets the listener spread them without a check.
  onHeadersReceived: (listener) =>
    session.defaultSession.webRequest.onHeadersReceived((details, callback) =>
      callback(listener({ url: details.url, responseHeaders: details.responseHeaders ?? {} })),
    ),
  // The filter limits which requests reach the listener; its answer is given synchronously and
  // decides whether the request is cancelled.
  onBeforeRequest: (filter, listener) =>
    session.defaultSession.webRequest.onBeforeRequest(filter, (details, callback) =>
      callback(listener({ url: details.url })),
    ),
};

export function createElectronShell(): Shell {
  return {
    app: electronApp,
    createWindow: (options: WindowOptions) => wrapWindow(new BrowserWindow(options)),
    getAllWindows: () => BrowserWindow.getAllWindows().map(wrapWindow),
    createTray: (image) => wrapTray(new Tray(nativeOf(image))),
    images: {
      // An unreadable path gives an empty image rather than an error, so callers find out through
      // isEmpty.
      fromPath: (path) => new ElectronImage(nativeImage.createFromPath(path)),
      empty: () => new ElectronImage(nativeImage.createEmpty()),
    },
    notifications: {
      isSupported: () => Notification.isSupported(),
      show: (options) => new Notification(options).show(),
    },
    capturer: {
      getSources: async (options: CaptureSourceOptions) => {
        const sources = await desktopCapturer.getSources(options);
        return sources.map((s) => ({ id: s.id, name: s.name, thumbnail: new ElectronImage(s.thumbnail) }));
      },
    },
    session: electronSession,
    safeStorage: {
      isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
      encryptString: (plainText) => safeStorage.encryptString(plainText),
      decryptString: (encrypted) => safeStorage.decryptString(encrypted),
      getSelectedStorageBackend: () => safeStorage.getSelectedStorageBackend(),
    },
    openExternal: (url) => shell.openExternal(url),
    hostname: () => hostname(),
  };
}

export function createElectronIpc(): ShellIpc {
  return {
    // Handlers see the sender's URL instead of Electron's event. The frame can be gone by the time
    // the message is handled, and senderUrl is then null. Electron rejects a second handler for a
    // channel, so removeHandler has to come first when replacing one.
    handle: (channel, handler) =>
      ipcMain.handle(channel, (event, ...args: unknown[]) => {
        const request: IpcRequestEvent = { senderUrl: event.senderFrame?.url ?? null };
        return handler(request, ...args);
      }),
    removeHandler: (channel) => ipcMain.removeHandler(channel),
  };
}

/** Electron's per-user data folder (where the settings file lives). */
export function electronUserDataPath(): string {
  return app.getPath('userData');
}

/** electron-updater's updater for this platform; it reads Electron's app when first used. */
export function createElectronUpdateEngine(): UpdateEngine {
  // The cast through unknown means the compiler does not compare autoUpdater with UpdateEngine; a
  // change to that interface has to be checked against electron-updater by hand.
  return autoUpdater as unknown as UpdateEngine;
}
