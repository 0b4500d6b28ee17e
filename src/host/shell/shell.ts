// The narrow seam between the host's logic and the desktop runtime. It holds
// exactly what the host uses from Electron, in plain types, so window, tray and
// start-up logic are ordinary modules: electron.ts implements it for real, the
// loopback host implements it without native windows, tests use memory-shell.ts.
//
// Semantics follow Electron's documented behaviour; where a shell cannot do a
// thing (no tray, no always-on-top) it says so as documented on each member.

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** Levels of setAlwaysOnTop, as Electron names them. */
export type AlwaysOnTopLevel =
  | 'normal'
  | 'floating'
  | 'torn-off-menu'
  | 'modal-panel'
  | 'main-menu'
  | 'status'
  | 'pop-up-menu'
  | 'screen-saver';

/** An event whose default action a listener may cancel (window close, navigation). */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

// ---------------------------------------------------------------------------
// Images

export interface ShellImage {
  isEmpty(): boolean;
  /** A new image of the given size; the original is unchanged. */
  resize(size: Size): ShellImage;
  getSize(): Size;
  /** PNG data URL ("data:image/png;base64,..."). */
  toDataURL(): string;
}

export interface ShellImages {
  /** Never throws: a missing or unreadable file gives an empty image. */
  fromPath(path: string): ShellImage;
  empty(): ShellImage;
}

// ---------------------------------------------------------------------------
// Application lifecycle

export interface LoginItemSettings {
  openAtLogin: boolean;
}

export interface SetLoginItemSettings {
  openAtLogin: boolean;
  openAsHidden?: boolean;
  args?: string[];
}

export interface AppEvents {
  /** macOS: the dock icon was clicked or the app re-launched with no window focused. */
  activate: () => void;
  /** Every window is closed. While a listener exists the app does not quit by itself. */
  'window-all-closed': () => void;
  /** The app begins to quit (quit(), OS shutdown, installer). */
  'before-quit': (event: PreventableEvent) => void;
  /** Another copy was started while this one holds the single-instance lock. */
  'second-instance': (argv: string[], workingDirectory: string) => void;
  /** Any web contents was created: a window's page, a child window, a webview, the developer tools. */
  'web-contents-created': (contents: ShellWebContents) => void;
}

export interface WebContentsEvents {
  /** The page tries to navigate its main frame; preventDefault() stops it. */
  'will-navigate': (event: PreventableEvent, url: string) => void;
  /** A server redirect during a navigation; preventDefault() stops it. */
  'will-redirect': (event: PreventableEvent, url: string) => void;
  /** A <webview> is about to be attached; preventDefault() stops it. */
  'will-attach-webview': (event: PreventableEvent) => void;
}

/** Any web contents, as the guards for every page see it. */
export interface ShellWebContents {
  setWindowOpenHandler(handler: WindowOpenHandler): void;
  on<K extends keyof WebContentsEvents>(event: K, listener: WebContentsEvents[K]): void;
}

export interface ShellApp {
  /** process.platform of the host: "win32", "darwin", "linux", ... */
  readonly platform: string;
  /** False when running unpackaged from the sources (development). */
  readonly isPackaged: boolean;
  /** Folder of the running host code (beside it lies the "build" icon folder). */
  readonly hostDir: string;
  /** The application's resources folder (process.resourcesPath). */
  readonly resourcesPath: string;
  getAppPath(): string;
  getVersion(): string;
  /** Must be called before the app is ready. */
  disableHardwareAcceleration(): void;
  /** True for the first instance; false when another instance holds the lock. */
  requestSingleInstanceLock(): boolean;
  /** Resolves once the app is ready (immediately if it already is). */
  whenReady(): Promise<void>;
  /** Emits before-quit, closes the windows, then exits. */
  quit(): void;
  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): void;
  /** Removes every listener of the event. */
  removeAllListeners(event: keyof AppEvents): void;
  getLoginItemSettings(options?: { args?: string[] }): LoginItemSettings;
  setLoginItemSettings(settings: SetLoginItemSettings): void;
}

// ---------------------------------------------------------------------------
// Main window

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  show: boolean;
  frame: boolean;
  titleBarStyle: 'default' | 'hidden' | 'hiddenInset';
  backgroundColor: string;
  /** Path of the window icon; absent when no icon file exists. */
  icon?: string;
  webPreferences: {
    /** Absolute path of the preload script that places the host bridge object. */
    preload?: string;
    contextIsolation: boolean;
    nodeIntegration: boolean;
    sandbox: boolean;
  };
}

export interface RenderProcessGoneDetails {
  reason: string;
  exitCode: number;
}

export interface WindowEvents {
  /** The window is asked to close; preventDefault() keeps it open. */
  close: (event: PreventableEvent) => void;
  /** The window is destroyed. */
  closed: () => void;
  'ready-to-show': () => void;
  'did-finish-load': () => void;
  'did-fail-load': (errorCode: number, errorDescription: string, validatedURL: string) => void;
  'render-process-gone': (details: RenderProcessGoneDetails) => void;
  maximize: () => void;
  unmaximize: () => void;
  /** The page tries to navigate the main frame; preventDefault() stops it. */
  'will-navigate': (event: PreventableEvent, url: string) => void;
  /** A server redirect during a navigation of the main frame; preventDefault() stops it. */
  'will-redirect': (event: PreventableEvent, url: string) => void;
}

export type WindowOpenHandler = (details: { url: string }) => { action: 'allow' | 'deny' };

export interface ShellWindow {
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Rectangle): void;
  setSize(width: number, height: number): void;
  setMinimumSize(width: number, height: number): void;
  /** A shell without always-on-top ignores it and keeps reporting false. */
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void;
  isAlwaysOnTop(): boolean;
  setResizable(resizable: boolean): void;
  isResizable(): boolean;
  loadURL(url: string): Promise<void>;
  loadFile(path: string): Promise<void>;
  /** Asks to close: emits "close" (preventable), then destroys and emits "closed". */
  close(): void;
  /** Closes without "close"; emits "closed". */
  destroy(): void;
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void;
  /** Removes every listener of the event (the close-to-tray rule among them for "close"). */
  removeAllListeners(event: keyof WindowEvents): void;
  /** Sends an event message to the page (webContents.send). */
  send(channel: string, payload?: unknown): void;
  setWindowOpenHandler(handler: WindowOpenHandler): void;
  openDevTools(options?: { mode: 'detach' | 'right' | 'bottom' | 'undocked' }): void;
}

// ---------------------------------------------------------------------------
// Tray

export interface MenuItemTemplate {
  type?: 'normal' | 'separator';
  id?: string;
  label?: string;
  enabled?: boolean;
  click?: () => void;
}

export interface ShellTray {
  setToolTip(text: string): void;
  /** Builds the native menu from the plain template (Menu.buildFromTemplate). */
  setContextMenu(template: MenuItemTemplate[]): void;
  on(event: 'click', listener: () => void): void;
  destroy(): void;
  isDestroyed(): boolean;
}

// ---------------------------------------------------------------------------
// Notifications, capture sources, session, system

export interface ShellNotifications {
  isSupported(): boolean;
  /** Shows a native notification; may throw when the OS refuses. */
  show(options: { title: string; body: string }): void;
}

export interface CaptureSource {
  id: string;
  name: string;
  thumbnail: ShellImage;
}

export interface CaptureSourceOptions {
  types: Array<'screen' | 'window'>;
  thumbnailSize: Size;
}

export interface ShellCapturer {
  getSources(options: CaptureSourceOptions): Promise<CaptureSource[]>;
}

export interface PermissionRequest {
  permission: string;
  /** URL of the frame that asks. */
  requestingUrl: string;
  isMainFrame: boolean;
}

export interface PermissionCheck {
  permission: string;
  /** Origin of the frame that asks ("" when unknown). */
  requestingOrigin: string;
}

export interface DisplayMediaRequest {
  /** Origin of the page that asks for the capture. */
  securityOrigin: string;
  /** URL of the frame that asks, when known. */
  frameUrl?: string;
}

export interface DisplayMediaStreams {
  video?: { id: string; name: string };
  /** System sound played back into the capture. */
  audio?: 'loopback';
}

export interface ResponseDetails {
  url: string;
  responseHeaders: Record<string, string[]>;
}

export interface ShellSession {
  setPermissionRequestHandler(handler: (request: PermissionRequest, callback: (granted: boolean) => void) => void): void;
  setPermissionCheckHandler(handler: (check: PermissionCheck) => boolean): void;
  /** Calling back with no video refuses the capture. */
  setDisplayMediaRequestHandler(
    handler: (request: DisplayMediaRequest, callback: (streams: DisplayMediaStreams) => void) => void,
  ): void;
  /** Rewrites the headers of every response the page receives. */
  onHeadersReceived(listener: (details: ResponseDetails) => { responseHeaders: Record<string, string[]> }): void;
  /** Decides, for requests matching the URL patterns, whether to cancel them. */
  onBeforeRequest(filter: { urls: string[] }, listener: (details: { url: string }) => { cancel: boolean }): void;
}

// ---------------------------------------------------------------------------
// The operating system's credential store (Electron's safeStorage)

/** What getSelectedStorageBackend() reports on Linux; "unknown" before the app is ready. */
export type SafeStorageBackend = 'basic_text' | 'gnome_libsecret' | 'kwallet' | 'kwallet5' | 'kwallet6' | 'unknown';

export interface ShellSafeStorage {
  /**
   * Linux: true once the app is ready and the secret key is available; macOS: when the
   * Keychain is available; Windows: once the app is ready.
   */
  isEncryptionAvailable(): boolean;
  /** Throws when encryption fails, and when it is not available. */
  encryptString(plainText: string): Buffer;
  /** Throws when decryption fails (another user's or machine's data, damaged bytes) or is not available. */
  decryptString(encrypted: Buffer): string;
  /**
   * Linux only. "basic_text" means a built-in password: the bytes are obfuscated,
   * not protected.
   */
  getSelectedStorageBackend(): SafeStorageBackend;
}

export interface Shell {
  app: ShellApp;
  /** The main window; only one is created at a time by the host. */
  createWindow(options: WindowOptions): ShellWindow;
  /** Windows not yet destroyed. */
  getAllWindows(): ShellWindow[];
  /** Null when the shell has no tray (the loopback host). */
  createTray(image: ShellImage): ShellTray | null;
  images: ShellImages;
  notifications: ShellNotifications;
  capturer: ShellCapturer;
  session: ShellSession;
  /** Null where no credential store exists (the loopback host). */
  safeStorage: ShellSafeStorage | null;
  /** Opens an address in the system's default browser. */
  openExternal(url: string): Promise<void>;
  hostname(): string;
}

// ---------------------------------------------------------------------------
// Inter-process requests (the Electron transport only)

export interface IpcRequestEvent {
  /** URL of the frame that sent the request; null when the frame is gone. */
  senderUrl: string | null;
}

export interface ShellIpc {
  /** One handler per channel (ipcMain.handle); its resolved value is the caller's result. */
  handle(channel: string, handler: (event: IpcRequestEvent, ...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
}
