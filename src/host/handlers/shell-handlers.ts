// The window, system, tray, notification, start-at-login and screen channels.
// Window operations while no main window exists complete with nothing
// (false for the two that answer whether the window is maximised).

import * as C from '../../bridge/channels.js';
import type { BridgeServer } from '../bridge-server.js';
import { liveWindow, type HostContext } from '../host-state.js';
import { getAutoStart, setAutoStart, type SettingsAccess } from '../system/auto-start.js';
import { showNotification } from '../system/notifications.js';
import { getScreenSources } from '../system/screen-sources.js';
import { updateTrayStatus } from '../tray/tray.js';
import { setCompact } from '../window/window-modes.js';

/**
 * getDeviceId is a function, so the identifier is looked up when asked for and a failure affects
 * that request alone.
 */
export interface ShellHandlerHost {
  ctx: HostContext;
  settings: SettingsAccess;
  getDeviceId(): Promise<string>;
}

export function registerShellHandlers(server: BridgeServer, host: ShellHandlerHost): void {
  const { ctx, settings } = host;
  // The state object is kept but the window is not: handlers call liveWindow on each request, so a
  // replaced window is followed and a destroyed one is skipped.
  const { shell, state } = ctx;
  const app = shell.app;

  server.register(C.WINDOW_MINIMIZE, () => {
    liveWindow(state)?.minimize();
  });
  server.register(C.WINDOW_MAXIMIZE, () => {
    const win = liveWindow(state);
    if (!win) return false;
    if (win.isMaximized()) win.unmaximize();
    else win.maximize();
    // Read again after the switch, so the answer is the state the window now reports: a maximised
    // window normally answers false.
    return win.isMaximized();
  });
  server.register(C.WINDOW_CLOSE, () => {
    liveWindow(state)?.close();
  });
  server.register(C.WINDOW_IS_MAXIMIZED, () => liveWindow(state)?.isMaximized() ?? false);
  // Only the boolean true switches the mode on; 1 or "true" switches it off.
  server.register(C.WINDOW_SET_COMPACT, (on: unknown) => {
    setCompact(ctx, on === true);
  });
  server.register(C.WINDOW_SET_MINIATURE, (on: unknown) => {
    ctx.switchMiniature(on === true);
  });

  server.register(C.GET_APP_VERSION, () => app.getVersion());
  server.register(C.GET_PLATFORM, () => app.platform);
  server.register(C.GET_DEVICE_ID, () => host.getDeviceId());

  server.register(C.UPDATE_TRAY_STATUS, (status: unknown) => {
    // Null and undefined become an empty string, and other values their text, so 3 becomes "3".
    updateTrayStatus(ctx, typeof status === 'string' ? status : String(status ?? ''));
  });
  // Returns nothing, so a request without a title completes just like one that was shown.
  server.register(C.SHOW_NOTIFICATION, (request: unknown) => {
    showNotification(shell, request);
  });

  server.register(C.STARTUP_GET_AUTOSTART, () => getAutoStart(app, settings));
  server.register(C.STARTUP_SET_AUTOSTART, (enabled: unknown) => setAutoStart(app, settings, enabled));

  server.register(C.SCREEN_GET_SOURCES, () => getScreenSources(shell));
}
