// What the host keeps in memory between events: the one main window, the one
// tray icon, and the flags the close rule and miniature mode read.

import type { EmitEvent } from '../bridge/channels.js';
import type { Rectangle, Shell, ShellTray, ShellWindow } from './shell/shell.js';

export const INITIAL_TRAY_STATUS = 'Offline';

export interface HostState {
  mainWindow: ShellWindow | null;
  tray: ShellTray | null;
  /** Set once the application begins to quit; from then on closing really closes. */
  quitting: boolean;
  miniature: boolean;
  /** Bounds taken on entering miniature mode, restored on leaving it. */
  savedBounds: Rectangle | null;
  trayStatus: string;
  /** Running unpackaged from the sources. */
  development: boolean;
}

export function createHostState(development: boolean): HostState {
  return {
    mainWindow: null,
    tray: null,
    quitting: false,
    miniature: false,
    savedBounds: null,
    trayStatus: INITIAL_TRAY_STATUS,
    development,
  };
}

/** The main window if it still exists. */
export function liveWindow(state: HostState): ShellWindow | null {
  const win = state.mainWindow;
  return win && !win.isDestroyed() ? win : null;
}

export function liveTray(state: HostState): ShellTray | null {
  const tray = state.tray;
  return tray && !tray.isDestroyed() ? tray : null;
}

/** Where the interface page comes from, and how to tell it from anything else. */
export interface AppPage {
  /** Loads the interface into the window. */
  load(win: ShellWindow): Promise<void>;
  /** True when the URL is the application's own page (query and fragment aside). */
  isAppUrl(url: string | null | undefined): boolean;
  /** True when the origin is the application page's origin. */
  isAppOrigin(origin: string | null | undefined): boolean;
}

/** What the host's modules share: the shell, the state and the way to the page. */
export interface HostContext {
  shell: Shell;
  state: HostState;
  page: AppPage;
  /** Absolute path of the preload script placed into the page. */
  preloadPath: string | undefined;
  /** Sends an event to the interface. */
  emit: EmitEvent;
  /** Switches miniature mode (tray menu and the window channel both come here). */
  switchMiniature(on: boolean): void;
}
