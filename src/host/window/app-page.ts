// The interface page: the development server in development, the built start
// page from the application files otherwise. Requests, permissions and
// navigation are admitted only for this page.

import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AppPage } from '../host-state.js';
import type { ShellApp } from '../shell/shell.js';
import { MAIN_LINES, mainLog } from '../log-lines.js';

export const DEV_SERVER_PORT = 5173;
/** The development server listens on loopback; both spellings reach it. */
export const DEV_SERVER_ORIGINS = [`http://127.0.0.1:${DEV_SERVER_PORT}`, `http://localhost:${DEV_SERVER_PORT}`];
export const DEV_SERVER_URL = `${DEV_SERVER_ORIGINS[0]}/`;

/** The built interface inside the application files. */
export function startPagePath(app: ShellApp): string {
  return join(app.getAppPath(), 'dist', 'ui', 'index.html');
}

function parse(url: string | null | undefined): URL | null {
  if (typeof url !== 'string' || url === '') return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

export function developmentPage(): AppPage {
  return {
    async load(win) {
      await win.loadURL(DEV_SERVER_URL);
      win.openDevTools({ mode: 'detach' });
    },
    isAppUrl: (url) => {
      const parsed = parse(url);
      return parsed !== null && DEV_SERVER_ORIGINS.includes(parsed.origin);
    },
    isAppOrigin: (origin) => typeof origin === 'string' && DEV_SERVER_ORIGINS.includes(origin.replace(/\/$/, '')),
  };
}

export function packagedPage(startPage: string): AppPage {
  const expected = pathToFileURL(startPage);
  return {
    async load(win) {
      mainLog.log(MAIN_LINES.loadingProductionFile, startPage);
      await win.loadFile(startPage);
    },
    isAppUrl: (url) => {
      const parsed = parse(url);
      return parsed !== null && parsed.protocol === 'file:' && parsed.host === expected.host && parsed.pathname === expected.pathname;
    },
    // Chromium gives file pages the opaque origin "file://"; navigation away
    // from the start page is refused, so the only file page is ours.
    isAppOrigin: (origin) => origin === 'file://' || origin === 'file:///',
  };
}

export function appPageFor(app: ShellApp): AppPage {
  return app.isPackaged ? packagedPage(startPagePath(app)) : developmentPage();
}
