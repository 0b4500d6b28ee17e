// In-memory shell for tests. It follows Electron's documented behaviour closely
// enough that host logic which works here works against the real runtime:
// preventable close, setSize clamped to the minimum size, maximise/unmaximise
// events only on a change, the single-instance lock held by the first copy,
// login item settings that echo what was set, methods of a destroyed window
// or tray throwing "Object has been destroyed".

import { readFileSync } from 'node:fs';
import type {
  AlwaysOnTopLevel,
  AppEvents,
  CaptureSourceOptions,
  DisplayMediaRequest,
  DisplayMediaStreams,
  IpcRequestEvent,
  LoginItemSettings,
  MenuItemTemplate,
  PermissionCheck,
  PermissionRequest,
  PreventableEvent,
  Rectangle,
  ResponseDetails,
  SetLoginItemSettings,
  Shell,
  ShellApp,
  ShellImage,
  ShellIpc,
  ShellTray,
  ShellWindow,
  Size,
  WindowEvents,
  WindowOpenHandler,
  WindowOptions,
} from './shell.js';

type Listener = (...args: any[]) => void;

/**
 * Shared by the window, tray and app fakes. Listeners run synchronously in the order they were
 * added, and one that throws stops those after it and passes the error to whoever fired the event.
 */
class Emitter {
  private readonly listeners = new Map<string, Listener[]>();
  on(event: string, listener: Listener): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }
  listenerCount(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }
  fire(event: string, ...args: unknown[]): void {
    // Iterates over a copy, so a listener added while the event is firing waits for the next one.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(...args);
  }
}

/**
 * Made fresh for each event and read after the listeners return, so only a preventDefault called
 * synchronously counts. Once prevented it stays prevented.
 */
export function preventableEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    // A getter, because a plain property would keep the false it was created with.
    get defaultPrevented() {
      return prevented;
    },
  };
}

// ---------------------------------------------------------------------------
// Images: read like nativeImage.createFromPath, from PNG and ICO headers.

export class MemoryImage implements ShellImage {
  /**
   * The path is kept, also through resize, so a test can tell which file an image came from.
   */
  constructor(
    private readonly size: Size,
    readonly path?: string,
  ) {}
  isEmpty(): boolean {
    return this.size.width === 0 || this.size.height === 0;
  }
  resize(size: Size): ShellImage {
    // An empty image stays empty: resizing 0x0 to 16x16 still gives 0x0. Otherwise the requested
    // size is taken as it is, without keeping proportions.
    return new MemoryImage(this.isEmpty() ? { width: 0, height: 0 } : { ...size }, this.path);
  }
  getSize(): Size {
    return { ...this.size };
  }
  toDataURL(): string {
    if (this.isEmpty()) return 'data:image/png;base64,';
    // Not real PNG data but an encoded text such as "png 16x16", enough to tell images of
    // different sizes apart.
    return 'data:image/png;base64,' + Buffer.from(`png ${this.size.width}x${this.size.height}`).toString('base64');
  }
}

/**
 * Takes the size from the file header without decoding any pixels. A file that is missing,
 * unreadable or of another format gives 0x0, which MemoryImage reports as empty, so callers never
 * see an exception for a bad path.
 */
export function imageSizeOfFile(path: string): Size {
  let data: Buffer;
  try {
    data = readFileSync(path);
  } catch {
    return { width: 0, height: 0 };
  }
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // After the 8-byte signature come a 4-byte length and a 4-byte chunk type, so width is at 16 and
  // height at 20, ending at byte 24. The length check keeps the reads inside a truncated file.
  if (data.length >= 24 && data.subarray(0, 8).equals(png)) {
    return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
  }
  // ICO: reserved 0, type 1, at least one entry; a size byte of 0 means 256.
  if (data.length >= 22 && data.readUInt16LE(0) === 0 && data.readUInt16LE(2) === 1 && data.readUInt16LE(4) > 0) {
    // A 6-byte header and one 16-byte entry make the 22 bytes required above. Only the first entry
    // is read: size bytes 32 and 0 give 32x256.
    return { width: data[6] || 256, height: data[7] || 256 };
  }
  return { width: 0, height: 0 };
}

// ---------------------------------------------------------------------------
// Windows

function destroyedError(): Error {
  return new TypeError('Object has been destroyed');
}

/**
 * A window made of plain fields. sent, loaded, devTools and focused are open for tests to read.
 * Methods that start with alive() throw once the window is destroyed, while close, destroy and
 * isDestroyed can still be called.
 */
export class MemoryWindow implements ShellWindow {
  readonly options: WindowOptions;
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  readonly loaded: Array<{ kind: 'url' | 'file'; target: string }> = [];
  devTools: { mode: string } | null = null;
  focused = false;
  private readonly events = new Emitter();
  private visible: boolean;
  private maximized = false;
  private minimized = false;
  private destroyed = false;
  private bounds: Rectangle;
  private minSize: Size;
  private alwaysOnTop: { flag: boolean; level: AlwaysOnTopLevel | null } = { flag: false, level: null };
  private resizable = true;
  private openHandler: WindowOpenHandler | null = null;

  constructor(
    options: WindowOptions,
    private readonly onDestroyed: (win: MemoryWindow) => void,
  ) {
    this.options = options;
    this.visible = options.show;
    this.minSize = { width: options.minWidth, height: options.minHeight };
    // The minimum already applies at creation: a width of 300 with a minimum of 400 starts at 400.
    // The position is a fixed starting point.
    this.bounds = {
      x: 100,
      y: 100,
      width: Math.max(options.width, options.minWidth),
      height: Math.max(options.height, options.minHeight),
    };
  }

  private alive(): void {
    if (this.destroyed) throw destroyedError();
  }

  show(): void {
    this.alive();
    this.visible = true;
    this.focused = true;
  }
  hide(): void {
    this.alive();
    this.visible = false;
    this.focused = false;
  }
  focus(): void {
    this.alive();
    this.focused = true;
  }
  /**
   * Undoes minimising and shows the window, but leaves the maximised state and focus as they were.
   */
  restore(): void {
    this.alive();
    this.minimized = false;
    this.visible = true;
  }
  minimize(): void {
    this.alive();
    this.minimized = true;
    this.focused = false;
  }
  /**
   * Showing comes before the early return, so a hidden window that is already maximised becomes
   * visible without a second event. The flag is set before firing, so listeners read isMaximized
   * as true. The bounds are not changed.
   */
  maximize(): void {
    this.alive();
    this.visible = true;
    if (this.maximized) return;
    this.maximized = true;
    this.events.fire('maximize');
  }
  unmaximize(): void {
    this.alive();
    if (!this.maximized) return;
    this.maximized = false;
    this.events.fire('unmaximize');
  }
  isMaximized(): boolean {
    this.alive();
    return this.maximized;
  }
  isMinimized(): boolean {
    this.alive();
    return this.minimized;
  }
  isVisible(): boolean {
    this.alive();
    return this.visible;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getBounds(): Rectangle {
    this.alive();
    // A copy, so changing the result does not move the window.
    return { ...this.bounds };
  }
  /**
   * The size is clamped while the position is taken as given; the caller's object is not kept.
   */
  setBounds(bounds: Rectangle): void {
    this.alive();
    this.bounds = {
      x: bounds.x,
      y: bounds.y,
      width: Math.max(bounds.width, this.minSize.width),
      height: Math.max(bounds.height, this.minSize.height),
    };
  }
  /**
   * With a minimum of 400x300, asking for 200x500 gives 400x500 at the same position.
   */
  setSize(width: number, height: number): void {
    this.alive();
    // Size constraints win over the requested size, as in Chromium's views.
    this.bounds = {
      ...this.bounds,
      width: Math.max(width, this.minSize.width),
      height: Math.max(height, this.minSize.height),
    };
  }
  getMinimumSize(): Size {
    this.alive();
    return { ...this.minSize };
  }
  /**
   * Raising the minimum grows a smaller window at once; lowering it leaves the current size alone.
   */
  setMinimumSize(width: number, height: number): void {
    this.alive();
    this.minSize = { width, height };
    this.bounds = {
      ...this.bounds,
      width: Math.max(this.bounds.width, width),
      height: Math.max(this.bounds.height, height),
    };
  }
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void {
    this.alive();
    // Turning it on without a level records floating; turning it off clears the level even if one
    // was passed.
    this.alwaysOnTop = { flag, level: flag ? (level ?? 'floating') : null };
  }
  isAlwaysOnTop(): boolean {
    this.alive();
    return this.alwaysOnTop.flag;
  }
  /**
   * Leaves out the alive() check, so a test can also read the level after the window is gone.
   */
  alwaysOnTopLevel(): AlwaysOnTopLevel | null {
    return this.alwaysOnTop.level;
  }
  setResizable(resizable: boolean): void {
    this.alive();
    this.resizable = resizable;
  }
  isResizable(): boolean {
    this.alive();
    return this.resizable;
  }
  /**
   * Being async, a call on a destroyed window gives a rejected promise instead of throwing
   * directly. Loading is only recorded; a test that needs did-finish-load fires it through emit.
   */
  async loadURL(url: string): Promise<void> {
    this.alive();
    this.loaded.push({ kind: 'url', target: url });
  }
  async loadFile(path: string): Promise<void> {
    this.alive();
    this.loaded.push({ kind: 'file', target: path });
  }
  /**
   * Asks first: a close listener that calls preventDefault keeps the window. If a listener
   * destroys the window itself, the destroy() below finds the flag set and returns.
   */
  close(): void {
    if (this.destroyed) return;
    const event = preventableEvent();
    this.events.fire('close', event);
    if (!event.defaultPrevented) this.destroy();
  }
  /**
   * Skips the close event, so it cannot be refused. The flag is set before closed fires, so
   * listeners see a destroyed window and a nested call does nothing. The owner is told last, after
   * the closed listeners have run.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.events.fire('closed');
    this.onDestroyed(this);
  }
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void {
    this.events.on(event, listener as Listener);
  }
  send(channel: string, payload?: unknown): void {
    this.alive();
    // Cloned as real IPC does: a payload holding a function throws here, and later changes by the
    // sender do not reach the page. The record in sent and the page listeners share this one copy.
    const copy = structuredClone(payload);
    this.sent.push({ channel, payload: copy });
    // Runs over a copy, so a listener may unsubscribe while it is being called.
    for (const listener of [...this.pageListeners]) listener(channel, copy);
  }
  /**
   * Kept apart from the window events: these are messages to the page, not events for the host.
   */
  private readonly pageListeners = new Set<(channel: string, payload: unknown) => void>();
  /** What the page's ipcRenderer receives. */
  onPageMessage(listener: (channel: string, payload: unknown) => void): () => void {
    this.pageListeners.add(listener);
    // The returned function ends the subscription; calling it again does nothing.
    return () => this.pageListeners.delete(listener);
  }
  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.alive();
    // One slot only, so a later handler replaces the earlier one.
    this.openHandler = handler;
  }
  openDevTools(options?: { mode: 'detach' | 'right' | 'bottom' | 'undocked' }): void {
    this.alive();
    this.devTools = { mode: options?.mode ?? 'right' };
  }

  // --- what the page and the window system do -----------------------------

  /** Fires a window or page event as Electron would. */
  emit<K extends keyof WindowEvents>(event: K, ...args: Parameters<WindowEvents[K]>): void {
    // Runs the listeners and nothing more. Emitting maximize, for example, does not make
    // isMaximized true.
    this.events.fire(event, ...args);
  }
  /** The page asks to open a new window; answers what the handler decided. */
  requestOpen(url: string): 'allow' | 'deny' {
    // Without a handler the answer is allow, Electron's default. No window is created in either
    // case.
    return this.openHandler ? this.openHandler({ url }).action : 'allow';
  }
  /** The page navigates its main frame; answers whether the navigation went ahead. */
  navigate(url: string): boolean {
    // Reports true when no listener objects. The address is not added to loaded, which records
    // only what the host loads.
    const event = preventableEvent();
    this.events.fire('will-navigate', event, url);
    return !event.defaultPrevented;
  }
}

// ---------------------------------------------------------------------------
// Tray

export class MemoryTray implements ShellTray {
  tooltip = '';
  menu: MenuItemTemplate[] = [];
  private destroyed = false;
  private readonly events = new Emitter();

  constructor(readonly image: ShellImage) {}

  private alive(): void {
    if (this.destroyed) throw destroyedError();
  }
  setToolTip(text: string): void {
    this.alive();
    this.tooltip = text;
  }
  setContextMenu(template: MenuItemTemplate[]): void {
    this.alive();
    // Items are copied one level deep, so a changed template has to be set again to take effect,
    // as with a native menu.
    this.menu = template.map((item) => ({ ...item }));
  }
  on(event: 'click', listener: () => void): void {
    this.events.on(event, listener);
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** The user clicks the icon. */
  click(): void {
    this.events.fire('click');
  }
  /** The user picks the menu item with this label; disabled items do nothing. */
  clickItem(label: string): void {
    // The first item with this label is used, and a missing one throws so that a misspelt label
    // fails the test instead of passing quietly.
    const item = this.menu.find((i) => i.label === label);
    if (!item) throw new Error(`No tray menu item "${label}"`);
    // Only an explicit false disables an item; leaving enabled out counts as enabled, matching the
    // default in the Electron shell.
    if (item.enabled !== false) item.click?.();
  }
}

// ---------------------------------------------------------------------------
// The operating system several shells share: the single-instance lock and
// the login items.

export interface MemorySystem {
  /**
   * May still point to an app that has exited; requestSingleInstanceLock treats such a holder as
   * gone.
   */
  lockHolder: MemoryApp | null;
  /**
   * Keyed by app name, so apps of the same name on one system see each other's setting, as a
   * restarted copy would.
   */
  loginItems: Map<string, SetLoginItemSettings>;
}

/**
 * Pass one system to several createMemoryShell calls to play a second copy or a restart; a shell
 * created without one gets its own.
 */
export function createMemorySystem(): MemorySystem {
  return { lockHolder: null, loginItems: new Map() };
}

export interface MemoryAppOptions {
  platform?: string;
  isPackaged?: boolean;
  name?: string;
  version?: string;
  hostDir?: string;
  resourcesPath?: string;
  appPath?: string;
  argv?: string[];
  /** Linux has no login items in Electron; getLoginItemSettings always reports false there. */
  loginItemsSupported?: boolean;
}

export class MemoryApp implements ShellApp {
  readonly platform: string;
  readonly isPackaged: boolean;
  readonly hostDir: string;
  readonly resourcesPath: string;
  hardwareAccelerationDisabled = false;
  /**
   * Counts every call to quit, including those that were refused or came after the exit.
   */
  quitCount = 0;
  exited = false;
  ready = false;
  private readonly events = new Emitter();
  private readonly readyWaiters: Array<() => void> = [];
  private readonly name: string;
  private readonly version: string;
  private readonly appPath: string;
  private readonly argv: string[];
  private readonly loginItemsSupported: boolean;

  constructor(
    private readonly system: MemorySystem,
    private readonly windowsOf: () => MemoryWindow[],
    options: MemoryAppOptions,
  ) {
    this.platform = options.platform ?? 'linux';
    this.isPackaged = options.isPackaged ?? false;
    this.hostDir = options.hostDir ?? '/app/dist-host';
    this.resourcesPath = options.resourcesPath ?? '/app/resources';
    this.appPath = options.appPath ?? '/app';
    this.name = options.name ?? 'brevald';
    this.version = options.version ?? '0.1.0';
    this.argv = options.argv ?? ['brevald'];
    this.loginItemsSupported = options.loginItemsSupported ?? true;
  }

  getAppPath(): string {
    return this.appPath;
  }
  getVersion(): string {
    return this.version;
  }
  disableHardwareAcceleration(): void {
    // Fails as Electron does when called too late, so a wrong order in the host's start-up shows
    // up in tests.
    if (this.ready) throw new Error('disableHardwareAcceleration() can only be called before app is ready');
    this.hardwareAccelerationDisabled = true;
  }
  /**
   * The lock goes to the caller when it is free, already its own, or held by an app that has
   * exited. Otherwise the call returns false and the holder is notified.
   */
  requestSingleInstanceLock(): boolean {
    const holder = this.system.lockHolder;
    if (holder === null || holder === this || holder.exited) {
      this.system.lockHolder = this;
      return true;
    }
    // The running copy learns of the new one through its own event loop.
    const argv = this.argv;
    // Deferred, so the refused copy gets its false before the holder reacts; a test has to let the
    // event loop turn before it checks. The arguments are those of the new copy, not of the
    // holder.
    setImmediate(() => holder.events.fire('second-instance', argv, '/'));
    return false;
  }
  /**
   * Stays pending until a test calls emitReady; after that it resolves at once.
   */
  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  /** The runtime finished initialising. */
  emitReady(): void {
    this.ready = true;
    // splice empties the list while handing it over, so a second emitReady has no old waiters to
    // resolve.
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }
  /**
   * Runs in Electron's order: before-quit may refuse, then the windows are asked, and only then is
   * the app marked as exited and the lock given up. A refusal at either step leaves the app
   * running and a later call starts afresh.
   */
  quit(): void {
    this.quitCount += 1;
    if (this.exited) return;
    const event = preventableEvent();
    this.events.fire('before-quit', event);
    if (event.defaultPrevented) return;
    // Every window is asked to close; one that refuses cancels the quit.
    for (const win of this.windowsOf()) {
      win.close();
      // Windows closed before the refusal stay closed. With three windows where the second
      // refuses, the first is gone and the third was never asked.
      if (!win.isDestroyed()) return;
    }
    this.exited = true;
    // Checks ownership first, so a refused second copy that quits does not release the lock of the
    // running one.
    if (this.system.lockHolder === this) this.system.lockHolder = null;
  }
  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): void {
    this.events.on(event, listener as Listener);
  }
  /** Fires an app event as the runtime would (e.g. "activate"). */
  emit<K extends keyof AppEvents>(event: K, ...args: Parameters<AppEvents[K]>): void {
    this.events.fire(event, ...args);
  }
  /** The last window went away outside of a quit. */
  lastWindowClosed(): void {
    if (this.exited) return;
    // With nobody listening the app quits, as Electron does by default; with a listener the
    // decision is left to it.
    if (this.events.listenerCount('window-all-closed') === 0) this.quit();
    else this.events.fire('window-all-closed');
  }
  getLoginItemSettings(): LoginItemSettings {
    if (!this.loginItemsSupported) return { openAtLogin: false };
    return { openAtLogin: this.system.loginItems.get(this.name)?.openAtLogin ?? false };
  }
  setLoginItemSettings(settings: SetLoginItemSettings): void {
    if (!this.loginItemsSupported) return;
    // Replaces the whole entry instead of merging, and copies the argument list so that later
    // edits by the caller do not change what was stored.
    this.system.loginItems.set(this.name, { ...settings, args: settings.args ? [...settings.args] : undefined });
  }
  /**
   * The full stored entry, including the arguments that getLoginItemSettings leaves out.
   */
  loginItem(): SetLoginItemSettings | undefined {
    return this.system.loginItems.get(this.name);
  }
}

// ---------------------------------------------------------------------------
// The shell

export interface MemoryShellOptions extends MemoryAppOptions {
  hostname?: string;
  /** False for a shell without a tray. */
  trayAvailable?: boolean;
}

export interface MemoryShell extends Shell {
  app: MemoryApp;
  windows: MemoryWindow[];
  trays: MemoryTray[];
  notificationsShown: Array<{ title: string; body: string }>;
  /**
   * While set, each attempt to show a notification throws this error; a test puts it back to null
   * to end the failure.
   */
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
}

/**
 * Turns each * into "any characters", escapes the rest and anchors both ends. The pattern a.b*c
 * becomes ^a\.b.*c$, which matches a.bXc but not aXbc.
 */
function matchesPattern(url: string, pattern: string): boolean {
  const expression = new RegExp('^' + pattern.split('*').map((p) => p.replace(/[.+?^${}()|[\]\\/]/g, '\\$&')).join('.*') + '$');
  return expression.test(url);
}

export function createMemoryShell(system: MemorySystem = createMemorySystem(), options: MemoryShellOptions = {}): MemoryShell {
  const windows: MemoryWindow[] = [];
  const trays: MemoryTray[] = [];
  // This handler and those below are single slots, as in an Electron session: setting one again
  // replaces it, and null means the host installed none.
  let permissionRequestHandler: ((r: PermissionRequest, cb: (granted: boolean) => void) => void) | null = null;
  let permissionCheckHandler: ((c: PermissionCheck) => boolean) | null = null;
  let displayMediaHandler: ((r: DisplayMediaRequest, cb: (s: DisplayMediaStreams) => void) => void) | null = null;
  let headersListener: ((d: ResponseDetails) => { responseHeaders: Record<string, string[]> }) | null = null;
  let requestFilter: { urls: string[]; listener: (d: { url: string }) => { cancel: boolean } } | null = null;

  // Passes a function rather than a list, so quit asks for the windows that are alive at that
  // moment and loops over a fresh array.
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
      // Tests have to call app.emitReady() before the host creates its windows.
      if (!app.ready) throw new Error('Cannot create BrowserWindow before app is ready');
      const win = new MemoryWindow(windowOptions, () => {
        // Runs at the end of destroy, when this window already counts as destroyed, so the check
        // holds for the last one. quittingNow is declared further down, which works because this
        // callback can only run after createMemoryShell has returned.
        if (windows.every((w) => w.isDestroyed()) && !quittingNow) app.lastWindowClosed();
      });
      // Destroyed windows stay in this list so that tests can still inspect them; getAllWindows
      // filters them out.
      windows.push(win);
      return win;
    },
    getAllWindows: () => windows.filter((w) => !w.isDestroyed()),
    createTray(image) {
      // Only an explicit false removes the tray; with the option left out one is created.
      if (options.trayAvailable === false) return null;
      const tray = new MemoryTray(image);
      trays.push(tray);
      return tray;
    },
    images: {
      fromPath: (path) => new MemoryImage(imageSizeOfFile(path), path),
      empty: () => new MemoryImage({ width: 0, height: 0 }),
    },
    notifications: {
      isSupported: () => true,
      show(n) {
        // Read from the shell at call time, so a test can set or clear the failure after the host
        // has started.
        if (shell.notificationFailure) throw shell.notificationFailure;
        shell.notificationsShown.push({ title: n.title, body: n.body });
      },
    },
    capturer: {
      async getSources(captureOptions) {
        // Recorded before the failure is thrown, so a failed capture still shows what was asked
        // for.
        shell.lastCaptureOptions = captureOptions;
        if (shell.captureFailure) throw shell.captureFailure;
        // Each thumbnail takes exactly the requested size: asking for 320x180 gives images that
        // report 320x180.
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
      // Holds just the latest listener, like Electron; the loopback shell chains its listeners
      // instead.
      onHeadersReceived: (l) => void (headersListener = l),
      // The address list is copied, so editing the filter afterwards does not change what is
      // matched.
      onBeforeRequest: (filter, listener) => void (requestFilter = { urls: [...filter.urls], listener }),
    },
    async openExternal(url) {
      shell.openedExternally.push(url);
    },
    hostname: () => options.hostname ?? 'memory-host',

    // Without handlers Electron grants requests and checks; with a display-media
    // handler absent the capture fails.
    requestPermission(request) {
      if (!permissionRequestHandler) return Promise.resolve(true);
      const handler = permissionRequestHandler;
      // Settles when the handler calls its callback; a handler that never answers leaves the
      // promise pending.
      return new Promise((resolve) => handler(request, resolve));
    },
    checkPermission(check) {
      return permissionCheckHandler ? permissionCheckHandler(check) : true;
    },
    requestDisplayMedia(request) {
      // An empty object stands for a capture that was not granted.
      if (!displayMediaHandler) return Promise.resolve({});
      const handler = displayMediaHandler;
      return new Promise((resolve) => handler(request, resolve));
    },
    receiveResponse(details) {
      return headersListener ? headersListener(details).responseHeaders : details.responseHeaders;
    },
    sendRequest(url) {
      // A request outside the filter goes ahead without the listener being called, and so does one
      // sent before any listener was installed.
      if (!requestFilter || !requestFilter.urls.some((p) => matchesPattern(url, p))) return { cancel: false };
      return requestFilter.listener({ url });
    },
  };

  // Closing windows as part of a quit does not raise window-all-closed.
  let quittingNow = false;
  // Bound before the replacement below; calling app.quit from inside the new function would
  // recurse without end.
  const quit = app.quit.bind(app);
  // Set on the instance, so it hides the class method for outside callers and also for the
  // this.quit() in lastWindowClosed.
  app.quit = () => {
    quittingNow = true;
    try {
      quit();
    } finally {
      // Reset even when quit was refused or a listener threw; otherwise closing the last window
      // later would no longer raise window-all-closed.
      quittingNow = false;
    }
  };

  return shell;
}

// ---------------------------------------------------------------------------
// IPC: what ipcMain.handle / ipcRenderer.invoke do, including Electron's
// rewrapping of a thrown error's message.

export interface MemoryIpc extends ShellIpc {
  invoke(channel: string, sender: IpcRequestEvent, ...args: unknown[]): Promise<unknown>;
  channels(): string[];
}

export function createMemoryIpc(): MemoryIpc {
  const handlers = new Map<string, (event: IpcRequestEvent, ...args: unknown[]) => unknown>();
  return {
    handle(channel, handler) {
      // Registering a channel twice is an error, as in Electron; removeHandler frees it first.
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    async invoke(channel, sender, ...args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
      try {
        // Arguments and result are both cloned, as between processes, so neither side can change
        // the other's objects. A value that cannot be cloned, such as a function, ends in the
        // catch below. The await covers handlers that return a promise.
        return structuredClone(await handler(sender, ...structuredClone(args)));
      } catch (error) {
        // Only the text survives: an Error with message boom on channel x arrives as "Error
        // invoking remote method 'x': Error: boom", without its class or extra fields.
        throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
      }
    },
    channels: () => [...handlers.keys()],
  };
}

/** The page's ipcRenderer for a frame at senderUrl in win, over the memory IPC. */
export function createMemoryRenderer(ipc: MemoryIpc, senderUrl: string | null, win?: MemoryWindow) {
  // Maps each listener to the function that ends its subscription, because the page removes a
  // listener by passing the same function again.
  const subscriptions = new Map<(event: unknown, payload: unknown) => void, () => void>();
  return {
    invoke: (channel: string, ...args: unknown[]) => ipc.invoke(channel, { senderUrl }, ...args),
    on(channel: string, listener: (event: unknown, payload: unknown) => void) {
      // Without a window there is no source of messages, so on() does nothing while invoke still
      // works.
      const stop = win?.onPageMessage((sent, payload) => {
        // The window delivers every channel to each subscriber, so the choice is made here. The
        // event argument is an empty placeholder.
        if (sent === channel) listener({}, payload);
      });
      if (stop) subscriptions.set(listener, stop);
    },
    removeListener(_channel: string, listener: (event: unknown, payload: unknown) => void) {
      // Found by the listener alone; one that was never added is ignored.
      subscriptions.get(listener)?.();
      subscriptions.delete(listener);
    },
  };
}
