// The one application window: created hidden with the created preset, shown
// when the page is ready (or after 3 s at the latest), closed into the tray
// while the application runs, kept on the application's own page.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { WINDOW_MAXIMIZE_CHANGE } from '../../bridge/channels.js';
import { liveTray, type HostContext } from '../host-state.js';
import { platformIconName } from '../icons/icon-names.js';
import type { ShellApp, ShellWindow } from '../shell/shell.js';
import { MAIN_LINES, mainLog } from '../log-lines.js';

export const CREATED_PRESET = { width: 420, height: 720, minWidth: 380, minHeight: 600 } as const;
export const BACKGROUND_COLOR = '#1e1e2e';
export const SHOW_FALLBACK_MS = 3000;

/** The "build" folders searched for icons: beside the host, in the resources, in the app path. */
export function iconFolders(app: ShellApp): string[] {
  return [join(app.hostDir, '..', 'build'), join(app.resourcesPath, 'build'), join(app.getAppPath(), 'build')];
}

export function findWindowIcon(app: ShellApp, exists: (path: string) => boolean = existsSync): string | undefined {
  const name = platformIconName(app.platform);
  return iconFolders(app)
    .map((folder) => join(folder, name))
    .find((path) => exists(path));
}

function showAndFocus(win: ShellWindow): void {
  if (win.isDestroyed()) return;
  win.show();
  win.focus();
}

export function createMainWindow(ctx: HostContext): ShellWindow {
  const { shell, state } = ctx;
  const win = shell.createWindow({
    ...CREATED_PRESET,
    show: false,
    frame: false,
    titleBarStyle: 'hidden',
    backgroundColor: BACKGROUND_COLOR,
    icon: findWindowIcon(shell.app),
    webPreferences: {
      preload: ctx.preloadPath,
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
    },
  });
  state.mainWindow = win;

  // Once shown, the fallback is over: a window the user has since hidden
  // into the tray must not pop up again on its own.
  const fallback = setTimeout(() => {
    if (!win.isDestroyed() && !win.isVisible()) {
      console.warn('[Main] window not shown after 3 s; showing it now');
      showAndFocus(win);
    }
  }, SHOW_FALLBACK_MS);
  const showFirst = () => {
    clearTimeout(fallback);
    showAndFocus(win);
  };
  win.on('ready-to-show', showFirst);
  win.on('did-finish-load', () => {
    if (!win.isDestroyed() && !win.isVisible()) showFirst();
  });

  win.on('render-process-gone', (details) => {
    mainLog.error(MAIN_LINES.interfaceProcessGone, details.reason, `(exit code ${details.exitCode})`);
  });
  win.on('did-fail-load', (code, description, url) => {
    mainLog.error(MAIN_LINES.pageLoadFailed, code, description, url);
  });

  win.on('close', (event) => {
    if (!state.quitting && liveTray(state)) {
      event.preventDefault();
      win.hide();
    }
  });
  win.on('closed', () => {
    clearTimeout(fallback);
    if (state.mainWindow === win) state.mainWindow = null;
  });

  win.on('maximize', () => ctx.emit(WINDOW_MAXIMIZE_CHANGE, true));
  win.on('unmaximize', () => ctx.emit(WINDOW_MAXIMIZE_CHANGE, false));

  // The page never opens windows of its own; web addresses go to the system browser.
  win.setWindowOpenHandler(({ url }) => {
    if (url.startsWith('https://')) {
      shell.openExternal(url).catch((error: unknown) => console.error('[Main] could not open in browser:', url, error));
    }
    return { action: 'deny' };
  });
  win.on('will-navigate', (event, url) => {
    if (!ctx.page.isAppUrl(url)) {
      event.preventDefault();
      console.warn('[Main] blocked navigation away from the application page:', url);
    }
  });

  ctx.page.load(win).catch((error: unknown) => mainLog.error(MAIN_LINES.interfaceNotLoaded, error));
  return win;
}
