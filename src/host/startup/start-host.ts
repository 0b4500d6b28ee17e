// Start-up of the desktop host, in order: graphics, single instance, bridge
// handlers, then on ready the connection policy, permissions, capture, main
// window, tray, start at login and updates; then the lifecycle rules.

import type { BridgeServer } from '../bridge-server.js';
import { registerShellHandlers } from '../handlers/shell-handlers.js';
import { createHostState, liveWindow, type AppPage, type HostContext, type HostState } from '../host-state.js';
import type { Shell, ShellWindow } from '../shell/shell.js';
import { installContentGuards } from '../system/content-guards.js';
import { installPermissionHandlers } from '../system/permissions.js';
import { installDisplayMediaHandler } from '../system/screen-sources.js';
import { createTray } from '../tray/tray.js';
import { appPageFor } from '../window/app-page.js';
import { createMainWindow } from '../window/main-window.js';
import { setMiniature } from '../window/window-modes.js';
import { configureAutoStartOnFirstLaunch, type SettingsAccess } from '../system/auto-start.js';

export const FIRST_UPDATE_CHECK_DELAY_MS = 10_000;

export interface HostStartOptions {
  shell: Shell;
  server: BridgeServer;
  settings: SettingsAccess;
  getDeviceId(): Promise<string>;
  preloadPath?: string;
  /** Defaults to the development server or the packaged start page. */
  page?: AppPage;
  /** Registers the handlers of the other host services (storage, recordings, probes, policy, updates). */
  registerServiceHandlers?(server: BridgeServer): void;
  /** Connects a transport (Electron IPC) to the bridge server once the context exists. */
  attachTransport?(server: BridgeServer, ctx: HostContext): void;
  /** The connection policy; runs first when the application is ready. */
  initConnectionPolicy?(): void;
  /** The update service, packaged builds only; `check` runs 10 s after start. */
  initUpdater?(win: ShellWindow): { check(): void } | void;
}

export interface StartedHost {
  ctx: HostContext;
  state: HostState;
  /** Resolves when the ready-time steps are done. */
  ready: Promise<void>;
}

export function createHostContext(shell: Shell, server: Pick<BridgeServer, 'emit'>, page: AppPage, preloadPath?: string): HostContext {
  const ctx: HostContext = {
    shell,
    state: createHostState(!shell.app.isPackaged),
    page,
    preloadPath,
    emit: (channel, ...payload) => server.emit(channel, ...payload),
    switchMiniature: (on) => setMiniature(ctx, on),
  };
  return ctx;
}

/** Returns null when another instance already runs: this one quits at once. */
export function startHost(options: HostStartOptions): StartedHost | null {
  const { shell, server } = options;
  const app = shell.app;

  if (app.platform === 'win32') app.disableHardwareAcceleration();

  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return null;
  }

  const ctx = createHostContext(shell, server, options.page ?? appPageFor(app), options.preloadPath);
  const { state } = ctx;

  app.on('second-instance', () => {
    const win = liveWindow(state);
    if (!win) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  });

  // Before any window exists, so the main window's page is guarded too.
  installContentGuards(shell, ctx.page);

  registerShellHandlers(server, { ctx, settings: options.settings, getDeviceId: options.getDeviceId });
  options.registerServiceHandlers?.(server);
  options.attachTransport?.(server, ctx);

  const ready = app.whenReady().then(async () => {
    options.initConnectionPolicy?.();
    installPermissionHandlers(shell, ctx.page);
    installDisplayMediaHandler(shell, ctx.page);

    createMainWindow(ctx);
    createTray(ctx);

    await configureAutoStartOnFirstLaunch(app, options.settings);

    const win = liveWindow(state);
    if (app.isPackaged && win && options.initUpdater) {
      const updater = options.initUpdater(win);
      if (updater) {
        setTimeout(() => updater.check(), FIRST_UPDATE_CHECK_DELAY_MS);
      }
    }

    app.on('activate', () => {
      const current = liveWindow(state);
      if (current) current.show();
      else createMainWindow(ctx);
    });
  });

  app.on('window-all-closed', () => {
    if (app.platform !== 'darwin') app.quit();
  });
  app.on('before-quit', () => {
    state.quitting = true;
  });

  return { ctx, state, ready };
}
