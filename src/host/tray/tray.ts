// The tray icon: image search, tooltip, and the menu rebuilt from the host
// state each time (status line, miniature switch, quit).

import { join } from 'node:path';
import { liveTray, liveWindow, type HostContext, type HostState } from '../host-state.js';
import { platformIconName } from '../icons/icon-names.js';
import type { MenuItemTemplate, Shell, ShellApp, ShellImage } from '../shell/shell.js';

export const TRAY_TOOLTIP = 'Brevald Softphone';
export const TRAY_STATUS_ITEM_ID = 'sip-status';

export function trayTooltip(status: string): string {
  return `Brevald - ${status}`;
}

/**
 * Order is preference, since loadTrayImage takes the first usable file. With hostDir /a/dist-host
 * the first two paths lie in /a/build; the last is a PNG on each platform.
 */
export function trayIconCandidates(app: ShellApp): string[] {
  const icon = platformIconName(app.platform);
  const besideHost = join(app.hostDir, '..', 'build');
  return [
    join(besideHost, 'tray-icon.png'),
    join(besideHost, icon),
    join(app.resourcesPath, 'build', icon),
    join(app.getAppPath(), 'build', 'icon.png'),
  ];
}

export function trayIconSize(platform: string): number {
  return platform === 'darwin' ? 22 : 16;
}

export function loadTrayImage(shell: Shell): ShellImage {
  for (const path of trayIconCandidates(shell.app)) {
    const image = shell.images.fromPath(path);
    // A file that exists but holds no usable image must not end the search.
    if (image.isEmpty()) continue;
    const size = trayIconSize(shell.app.platform);
    console.log('[Main] tray icon loaded from:', path);
    return image.resize({ width: size, height: size });
  }
  console.warn('[Main] tray icon: no usable image found in candidates');
  return shell.images.empty();
}

function showAndFocusMain(state: HostState): void {
  const win = liveWindow(state);
  if (!win) return;
  win.show();
  win.focus();
}

/** Leaves the running application for good: no more hiding into the tray. */
export function quitFromTray(ctx: HostContext): void {
  // Set before app.quit() so that whatever the quit sets off already finds the flag raised. The
  // tray reference is cleared as well, so the state does not keep a destroyed icon.
  ctx.state.quitting = true;
  liveTray(ctx.state)?.destroy();
  ctx.state.tray = null;
  ctx.shell.app.quit();
}

export function trayMenuTemplate(ctx: HostContext, status: string): MenuItemTemplate[] {
  const { state } = ctx;
  return [
    { label: 'Abrir Brevald', click: () => showAndFocusMain(state) },
    { type: 'separator' },
    { id: TRAY_STATUS_ITEM_ID, label: `Status: ${status}`, enabled: false },
    { type: 'separator' },
    {
      label: state.miniature ? 'Modo normal' : 'Modo miniatura',
      // The label is fixed when the menu is built, but the handler reads state.miniature when
      // picked. The menu therefore has to be rebuilt after a switch for the label to match.
      click: () => {
        ctx.switchMiniature(!state.miniature);
        showAndFocusMain(state);
      },
    },
    { type: 'separator' },
    { label: 'Sair', click: () => quitFromTray(ctx) },
  ];
}

export function rebuildTrayMenu(ctx: HostContext): void {
  liveTray(ctx.state)?.setContextMenu(trayMenuTemplate(ctx, ctx.state.trayStatus));
}

export function createTray(ctx: HostContext): void {
  const tray = ctx.shell.createTray(loadTrayImage(ctx.shell));
  ctx.state.tray = tray;
  // Without a tray the host carries on; state.tray then holds the empty result.
  if (!tray) return;
  tray.setToolTip(TRAY_TOOLTIP);
  tray.setContextMenu(trayMenuTemplate(ctx, 'Offline'));
  tray.on('click', () => {
    const win = liveWindow(ctx.state);
    if (!win) return;
    if (win.isVisible()) win.focus();
    else win.show();
  });
}

export function updateTrayStatus(ctx: HostContext, status: string): void {
  // Stored before the tray check, so a status that arrives with no tray is kept, and
  // rebuildTrayMenu below reads the new value from the state.
  ctx.state.trayStatus = status;
  const tray = liveTray(ctx.state);
  if (!tray) return;
  tray.setToolTip(trayTooltip(status));
  rebuildTrayMenu(ctx);
}
