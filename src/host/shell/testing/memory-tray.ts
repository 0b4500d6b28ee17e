// In-memory tray icon for tests; methods of a destroyed tray throw as Electron's do.

import type {
  MenuItemTemplate,
  ShellImage,
  ShellTray,
} from '../shell.js';
import { Emitter, destroyedError } from './emitter.js';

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
    const item = this.menu.find((i) => i.label === label);
    if (!item) throw new Error(`No tray menu item "${label}"`);
    if (item.enabled !== false) item.click?.();
  }
}
