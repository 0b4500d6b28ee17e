// In-memory app for tests, and the operating system several of them share:
// the single-instance lock held by the first copy, login item settings that
// echo what was set.

import type {
  AppEvents,
  LoginItemSettings,
  SetLoginItemSettings,
  ShellApp,
} from '../shell.js';
import { Emitter, type Listener, preventableEvent } from './emitter.js';
import { MemoryWindow } from './memory-window.js';

/**
 * State that outlives a single app. Apps built on the same object behave as copies of the program
 * on one machine; loginItems is keyed by app name, so copies with the same name share one setting.
 */
export interface MemorySystem {
  lockHolder: MemoryApp | null;
  loginItems: Map<string, SetLoginItemSettings>;
}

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
    // Once ready is true this throws and leaves the flag as it was.
    if (this.ready) throw new Error('disableHardwareAcceleration() can only be called before app is ready');
    this.hardwareAccelerationDisabled = true;
  }
  requestSingleInstanceLock(): boolean {
    const holder = this.system.lockHolder;
    // Asking again while holding the lock succeeds. A holder marked as exited no longer blocks,
    // even if it is still recorded here.
    if (holder === null || holder === this || holder.exited) {
      this.system.lockHolder = this;
      return true;
    }
    // The running copy learns of the new one through its own event loop.
    const argv = this.argv;
    // Deferred, so the refused copy gets its false before the holder hears of it; a test has to
    // let one setImmediate turn pass before checking. The arguments delivered are those of the
    // refused copy.
    setImmediate(() => holder.events.fire('second-instance', argv, '/'));
    return false;
  }
  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  /** The runtime finished initialising. */
  emitReady(): void {
    this.ready = true;
    // splice(0) empties the list while handing it over, so a repeated emitReady() has nobody left
    // to resolve. As ready is already set, later whenReady() calls resolve at once.
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }
  /**
   * Runs before-quit first, then closes the windows in order, and exits only if nothing objected.
   * With three windows of which the second refuses, the first is already gone, the third is never
   * asked, exited stays false and quitCount is still 1 higher.
   */
  quit(): void {
    // Counted before any check, so refused quits and quits after the exit count too.
    this.quitCount += 1;
    if (this.exited) return;
    const event = preventableEvent();
    this.events.fire('before-quit', event);
    if (event.defaultPrevented) return;
    // Every window is asked to close; one that refuses cancels the quit.
    for (const win of this.windowsOf()) {
      win.close();
      if (!win.isDestroyed()) return;
    }
    this.exited = true;
    // Only the holder may release the lock; a copy that was refused it must not free it by
    // quitting.
    if (this.system.lockHolder === this) this.system.lockHolder = null;
  }
  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): void {
    this.events.on(event, listener as Listener);
  }
  removeAllListeners(event: keyof AppEvents): void {
    this.events.removeAll(event);
  }
  listenerCount(event: keyof AppEvents): number {
    return this.events.listenerCount(event);
  }
  /** Fires an app event as the runtime would (e.g. "activate"). */
  emit<K extends keyof AppEvents>(event: K, ...args: Parameters<AppEvents[K]>): void {
    this.events.fire(event, ...args);
  }
  /** The last window went away outside of a quit. */
  lastWindowClosed(): void {
    if (this.exited) return;
    // Merely having a listener turns off the automatic quit, whatever the listener does. The quit
    // goes through this.quit(), so a replacement put on the instance is used and before-quit can
    // still prevent it.
    if (this.events.listenerCount('window-all-closed') === 0) this.quit();
    else this.events.fire('window-all-closed');
  }
  getLoginItemSettings(): LoginItemSettings {
    if (!this.loginItemsSupported) return { openAtLogin: false };
    return { openAtLogin: this.system.loginItems.get(this.name)?.openAtLogin ?? false };
  }
  setLoginItemSettings(settings: SetLoginItemSettings): void {
    if (!this.loginItemsSupported) return;
    // Stores copies, so a caller changing its settings or args array afterwards does not alter
    // what the system remembers.
    this.system.loginItems.set(this.name, { ...settings, args: settings.args ? [...settings.args] : undefined });
  }
  /**
   * The full stored record including args, which getLoginItemSettings() leaves out; undefined if
   * nothing was set under this name.
   */
  loginItem(): SetLoginItemSettings | undefined {
    return this.system.loginItems.get(this.name);
  }
}
