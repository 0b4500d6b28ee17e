// Compact presets and miniature mode. The host keeps no compact flag: the
// interface applies a preset whenever it likes. Miniature mode remembers the
// bounds it started from and gives them back on leaving.

import { WINDOW_MINIATURE_CHANGE } from '../../bridge/channels.js';
import { liveWindow, type HostContext } from '../host-state.js';
import type { ShellWindow } from '../shell/shell.js';
import { rebuildTrayMenu } from '../tray/tray.js';

export interface SizePreset {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
}

export const COMPACT_ON: SizePreset = { width: 340, height: 520, minWidth: 300, minHeight: 440 };
export const COMPACT_OFF: SizePreset = { width: 520, height: 720, minWidth: 400, minHeight: 600 };
export const MINIATURE: SizePreset = { width: 220, height: 300, minWidth: 200, minHeight: 280 };
export const LEAVING_MINIATURE: SizePreset = { width: 420, height: 720, minWidth: 380, minHeight: 600 };

export function applyCompact(win: ShellWindow, on: boolean): void {
  const preset = on ? COMPACT_ON : COMPACT_OFF;
  // The minimum goes first: the window manager clamps a size below the
  // current minimum, so shrinking to the compact size would otherwise stick
  // at the old minimum. Setting it again afterwards keeps the preset's order.
  win.setMinimumSize(preset.minWidth, preset.minHeight);
  win.setSize(preset.width, preset.height);
  win.setMinimumSize(preset.minWidth, preset.minHeight);
}

export function setCompact(ctx: HostContext, on: boolean): void {
  const win = liveWindow(ctx.state);
  if (win) applyCompact(win, on === true);
}

export function setMiniature(ctx: HostContext, on: boolean): void {
  const { state } = ctx;
  const win = liveWindow(state);
  if (!win) return;

  if (on) {
    // Entering twice keeps the bounds from before the first entry, so that
    // leaving returns to the normal window and not to the miniature one.
    if (!state.miniature) state.savedBounds = win.getBounds();
    state.miniature = true;
    win.setMinimumSize(MINIATURE.minWidth, MINIATURE.minHeight);
    win.setSize(MINIATURE.width, MINIATURE.height);
    win.setAlwaysOnTop(true, 'floating');
    win.setResizable(false);
  } else {
    state.miniature = false;
    win.setAlwaysOnTop(false);
    win.setResizable(true);
    win.setMinimumSize(LEAVING_MINIATURE.minWidth, LEAVING_MINIATURE.minHeight);
    if (state.savedBounds) {
      win.setBounds(state.savedBounds);
      state.savedBounds = null;
    } else {
      win.setSize(LEAVING_MINIATURE.width, LEAVING_MINIATURE.height);
    }
  }

  ctx.emit(WINDOW_MINIATURE_CHANGE, state.miniature);
  rebuildTrayMenu(ctx);
}
