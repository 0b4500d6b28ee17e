// In-memory window for tests: preventable close, setSize clamped to the
// minimum size, maximise/unmaximise events only on a change, methods of a
// destroyed window throwing "Object has been destroyed".

import type {
  AlwaysOnTopLevel,
  Rectangle,
  ShellWindow,
  Size,
  WindowEvents,
  WindowOptions,
} from '../shell.js';
import { MemoryWebContents } from './memory-web-contents.js';
import { Emitter, type Listener, preventableEvent, destroyedError } from './emitter.js';

/**
 * Holds a window's state in plain fields and stands in for Electron's window and its page at once.
 * The host's calls change the fields or append to the sent and loaded records, which tests read
 * directly. Tests play the page and the window system through the methods at the end, which fire
 * the same emitter the window's own methods use. Destruction ends in a callback given at
 * construction, so the owner can drop the window.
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
  /** The window's page; its window-open handler is the window's. */
  readonly webContents = new MemoryWebContents();

  constructor(
    options: WindowOptions,
    private readonly onDestroyed: (win: MemoryWindow) => void,
  ) {
    this.options = options;
    this.visible = options.show;
    // Taken before any call to setSize, so a window asked for at 300 wide with a minimum of 380
    // already starts at 380.
    this.minSize = { width: options.minWidth, height: options.minHeight };
    this.bounds = {
      x: 100,
      y: 100,
      width: Math.max(options.width, options.minWidth),
      height: Math.max(options.height, options.minHeight),
    };
  }

  /**
   * Runs first in the methods that use it, so a call on a destroyed window throws before any field
   * changes.
   */
  private alive(): void {
    if (this.destroyed) throw destroyedError();
  }

  /**
   * Leaves the minimized flag as it is, so a minimised window needs restore() as well.
   */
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
   * Brings the window back without focus; a caller that wants focus must also call show() or
   * focus().
   */
  restore(): void {
    this.alive();
    this.minimized = false;
    this.visible = true;
  }
  /**
   * Visibility is untouched: a shown window that is minimised still answers true to isVisible().
   */
  minimize(): void {
    this.alive();
    this.minimized = true;
    this.focused = false;
  }
  maximize(): void {
    this.alive();
    // Set before the early return, so maximising a hidden window shows it even if it was maximised
    // already.
    this.visible = true;
    if (this.maximized) return;
    // Changed before the event fires, so a listener that asks isMaximized() gets the new answer.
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
  /**
   * Has no destroyed check, because callers use it to find out whether the other methods may be
   * called.
   */
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getBounds(): Rectangle {
    this.alive();
    // A copy, so a caller that edits the result does not move the window.
    return { ...this.bounds };
  }
  setBounds(bounds: Rectangle): void {
    this.alive();
    this.bounds = {
      x: bounds.x,
      y: bounds.y,
      width: Math.max(bounds.width, this.minSize.width),
      height: Math.max(bounds.height, this.minSize.height),
    };
  }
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
  setMinimumSize(width: number, height: number): void {
    this.alive();
    // Raising the minimum can grow the window, lowering it does not shrink it: 420x720 with a new
    // minimum of 500x600 becomes 500x720.
    this.minSize = { width, height };
    this.bounds = {
      ...this.bounds,
      width: Math.max(this.bounds.width, width),
      height: Math.max(this.bounds.height, height),
    };
  }
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void {
    this.alive();
    // Without a level, true means 'floating'. With false the level is stored as null, even if one
    // was passed.
    this.alwaysOnTop = { flag, level: flag ? (level ?? 'floating') : null };
  }
  isAlwaysOnTop(): boolean {
    this.alive();
    return this.alwaysOnTop.flag;
  }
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
  async loadURL(url: string): Promise<void> {
    // Inside an async method the throw becomes a rejected promise, so callers see it when they
    // await.
    this.alive();
    this.loaded.push({ kind: 'url', target: url });
  }
  async loadFile(path: string): Promise<void> {
    this.alive();
    this.loaded.push({ kind: 'file', target: path });
  }
  close(): void {
    if (this.destroyed) return;
    const event = preventableEvent();
    // The flag is read as soon as fire returns, so a listener must call preventDefault()
    // synchronously; after an await it is too late.
    this.events.fire('close', event);
    if (!event.defaultPrevented) this.destroy();
  }
  /**
   * Asks no "close" listener, so nothing can refuse it. A second call returns early, which keeps
   * "closed" and the owner's callback to one run.
   */
  destroy(): void {
    if (this.destroyed) return;
    // Set before "closed" fires: listeners already see a destroyed window, and the methods that
    // check for it throw inside them.
    this.destroyed = true;
    this.visible = false;
    this.events.fire('closed');
    this.onDestroyed(this);
  }
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void {
    this.events.on(event, listener as Listener);
  }
  removeAllListeners(event: keyof WindowEvents): void {
    this.events.removeAll(event);
  }
  listenerCount(event: keyof WindowEvents): number {
    return this.events.listenerCount(event);
  }
  send(channel: string, payload?: unknown): void {
    this.alive();
    // Cloned so that later changes by the sender do not alter the record. A payload that cannot be
    // cloned, such as a function, throws here, before anything is recorded or delivered.
    const copy = structuredClone(payload);
    this.sent.push({ channel, payload: copy });
    // Iterates over a snapshot, so a listener that subscribes or unsubscribes during delivery does
    // not affect this message.
    for (const listener of [...this.pageListeners]) listener(channel, copy);
  }
  private readonly pageListeners = new Set<(channel: string, payload: unknown) => void>();
  /** What the page's ipcRenderer receives. */
  onPageMessage(listener: (channel: string, payload: unknown) => void): () => void {
    // The set holds a function once, so registering the same listener twice delivers each message
    // once, and one unsubscribe removes it.
    this.pageListeners.add(listener);
    return () => this.pageListeners.delete(listener);
  }
  setWindowOpenHandler(handler: Parameters<MemoryWebContents['setWindowOpenHandler']>[0]): void {
    this.alive();
    this.webContents.setWindowOpenHandler(handler);
  }
  openDevTools(options?: { mode: 'detach' | 'right' | 'bottom' | 'undocked' }): void {
    this.alive();
    this.devTools = { mode: options?.mode ?? 'right' };
  }

  // --- what the page and the window system do -----------------------------

  /** Fires a window or page event as Electron would. */
  emit<K extends keyof WindowEvents>(event: K, ...args: Parameters<WindowEvents[K]>): void {
    // Only runs the listeners: emitting 'maximize' here leaves isMaximized() as it was.
    this.events.fire(event, ...args);
  }
  /** The page asks to open a new window; answers what the handler decided. */
  requestOpen(url: string): 'allow' | 'deny' {
    return this.webContents.requestOpen(url);
  }
  /** The page navigates its main frame; answers whether the navigation went ahead. */
  navigate(url: string): boolean {
    return this.raise('will-navigate', url);
  }
  /** A server redirects the main frame's navigation; answers whether it went ahead. */
  redirect(url: string): boolean {
    return this.raise('will-redirect', url);
  }
  // One event object reaches the window's listeners and its contents' listeners, as in Electron.
  private raise(name: 'will-navigate' | 'will-redirect', url: string): boolean {
    const event = preventableEvent();
    this.events.fire(name, event, url);
    // Runs even if a window listener has already prevented the event; a refusal from either side
    // makes the answer false.
    this.webContents.fire(name, event, url);
    return !event.defaultPrevented;
  }
}
