// In-memory web contents: a page that can ask to open windows, navigate, be
// redirected and attach a webview, each preventable as in Electron. Without a
// window-open handler Electron lets the page open its window.

import type { ShellWebContents, WebContentsEvents, WindowOpenHandler } from '../shell.js';
import { Emitter, type Listener, preventableEvent } from './emitter.js';

export class MemoryWebContents implements ShellWebContents {
  private readonly events = new Emitter();
  private openHandler: WindowOpenHandler | null = null;

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.openHandler = handler;
  }
  on<K extends keyof WebContentsEvents>(event: K, listener: WebContentsEvents[K]): void {
    this.events.on(event, listener as Listener);
  }
  fire(event: keyof WebContentsEvents, ...args: unknown[]): void {
    this.events.fire(event, ...args);
  }

  // --- what the page does --------------------------------------------------

  requestOpen(url: string): 'allow' | 'deny' {
    return this.openHandler ? this.openHandler({ url }).action : 'allow';
  }
  navigate(url: string): boolean {
    return this.preventable('will-navigate', url);
  }
  redirect(url: string): boolean {
    return this.preventable('will-redirect', url);
  }
  attachWebview(): boolean {
    return this.preventable('will-attach-webview');
  }
  private preventable(name: keyof WebContentsEvents, ...args: unknown[]): boolean {
    const event = preventableEvent();
    this.events.fire(name, event, ...args);
    return !event.defaultPrevented;
  }
}
