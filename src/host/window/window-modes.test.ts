/*
 * Sends window requests over the bridge channels to an in-memory host and checks the resulting
 * window, the shared host state and the events sent back. Each test starts its own host, so saved
 * bounds and the miniature flag never carry over. The order of requests within a test matters,
 * because leaving miniature mode depends on what an earlier entry saved.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as C from '../../bridge/channels.js';
import { startMemoryHost } from '../startup/testing/memory-host.js';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

/**
 * The default 460 x 760 differs from the created 420 x 720, so restored bounds cannot be mistaken
 * for the preset. Raising ready-to-show first also clears the 3 s fallback timer.
 */
async function hostWithWindowAt(bounds = { x: 300, y: 120, width: 460, height: 760 }) {
  const host = await startMemoryHost();
  host.win().emit('ready-to-show');
  host.win().setBounds(bounds);
  return host;
}

const miniatureEvents = (host: Awaited<ReturnType<typeof startMemoryHost>>) =>
  host.events.filter((e) => e.channel === C.WINDOW_MINIATURE_CHANGE).map((e) => e.payload);

describe('miniature mode', () => {
  it('entering makes a small, floating, fixed window; leaving gives back the bounds it had', async () => {
    const host = await hostWithWindowAt();
    const win = host.win();
    expect(await host.ask(C.WINDOW_SET_MINIATURE, true)).toEqual({ ok: true, value: undefined });
    expect(win.getBounds()).toMatchObject({ width: 220, height: 300 });
    // The minimum has to drop as well: 220 x 300 lies below the normal minimum of 380 x 600.
    expect(win.getMinimumSize()).toEqual({ width: 200, height: 280 });
    expect(win.isAlwaysOnTop()).toBe(true);
    expect(win.alwaysOnTopLevel()).toBe('floating');
    expect(win.isResizable()).toBe(false);
    expect(host.started.state.miniature).toBe(true);

    await host.ask(C.WINDOW_SET_MINIATURE, false);
    // An exact match, so the position must come back along with the size.
    expect(win.getBounds()).toEqual({ x: 300, y: 120, width: 460, height: 760 });
    expect(win.getMinimumSize()).toEqual({ width: 380, height: 600 });
    expect(win.isAlwaysOnTop()).toBe(false);
    expect(win.isResizable()).toBe(true);
    // Saved bounds are used once; keeping them would let a later leave restore an outdated place.
    expect(host.started.state.savedBounds).toBeNull();
    expect(miniatureEvents(host)).toEqual([true, false]);
  });

  it('leaving without saved bounds gives 420 x 720 with minimum 380 x 600', async () => {
    // Miniature mode was never entered, so nothing is saved, and the current 600 x 800 gives way
    // to the preset. The change event is still sent.
    const host = await hostWithWindowAt({ x: 10, y: 10, width: 600, height: 800 });
    await host.ask(C.WINDOW_SET_MINIATURE, false);
    expect(host.win().getBounds()).toMatchObject({ width: 420, height: 720 });
    expect(host.win().getMinimumSize()).toEqual({ width: 380, height: 600 });
    expect(miniatureEvents(host)).toEqual([false]);
  });

  it('entering twice still returns to the bounds from before the first entry', async () => {
    const host = await hostWithWindowAt();
    await host.ask(C.WINDOW_SET_MINIATURE, true);
    // The window is already 220 x 300 here. If this entry saved its bounds again, leaving would
    // return to the miniature size instead of 460 x 760.
    await host.ask(C.WINDOW_SET_MINIATURE, true);
    await host.ask(C.WINDOW_SET_MINIATURE, false);
    expect(host.win().getBounds()).toEqual({ x: 300, y: 120, width: 460, height: 760 });
    expect(miniatureEvents(host)).toEqual([true, true, false]);
  });

  it('after "window:set-miniature" the tray item names the other mode, and the tray switches back', async () => {
    const host = await hostWithWindowAt();
    const tray = host.tray();
    // Reads the menu afresh on each call, since the label changes with every switch.
    const labels = () => tray.menu.map((item) => item.label);
    expect(labels()).toContain('Modo miniatura');

    await host.ask(C.WINDOW_SET_MINIATURE, true);
    expect(labels()).toContain('Modo normal');
    expect(labels()).not.toContain('Modo miniatura');

    // Hidden first, so the later checks prove that the tray item also brings the window back with
    // focus.
    host.win().hide();
    tray.clickItem('Modo normal');
    expect(host.started.state.miniature).toBe(false);
    expect(host.win().getBounds()).toEqual({ x: 300, y: 120, width: 460, height: 760 });
    expect(host.win().isVisible()).toBe(true);
    expect(host.win().focused).toBe(true);
    expect(labels()).toContain('Modo miniatura');
    expect(miniatureEvents(host)).toEqual([true, false]);
  });

  it('only a true argument enters miniature mode', async () => {
    const host = await hostWithWindowAt();
    // The text 'false' is truthy in JavaScript, so a loose test of the argument would enter
    // miniature mode.
    await host.ask(C.WINDOW_SET_MINIATURE, 'false');
    expect(host.started.state.miniature).toBe(false);
  });
});

describe('compact presets', () => {
  it.each([
    [true, { width: 340, height: 520 }, { width: 300, height: 440 }],
    [false, { width: 520, height: 720 }, { width: 400, height: 600 }],
  ])('compact %s gives size %j and minimum %j from any earlier preset', async (on, size, minimum) => {
    const host = await hostWithWindowAt();
    // Covers both a repeated request and a real switch: compact must give 340 x 520 whether the
    // window was at 340 x 520 or 520 x 720 before.
    for (const before of [true, false]) {
      await host.ask(C.WINDOW_SET_COMPACT, before);
      expect(await host.ask(C.WINDOW_SET_COMPACT, on)).toEqual({ ok: true, value: undefined });
      expect(host.win().getBounds()).toMatchObject(size);
      expect(host.win().getMinimumSize()).toEqual(minimum);
    }
  });
});

describe('maximise', () => {
  it('"window:maximize" toggles and answers the new state; each change raises the event', async () => {
    const host = await hostWithWindowAt();
    expect(await host.ask(C.WINDOW_IS_MAXIMIZED)).toEqual({ ok: true, value: false });
    expect(await host.ask(C.WINDOW_MAXIMIZE)).toEqual({ ok: true, value: true });
    expect(await host.ask(C.WINDOW_IS_MAXIMIZED)).toEqual({ ok: true, value: true });
    expect(await host.ask(C.WINDOW_MAXIMIZE)).toEqual({ ok: true, value: false });
    const changes = host.events.filter((e) => e.channel === C.WINDOW_MAXIMIZE_CHANGE).map((e) => e.payload);
    // Two toggles give two events; the state queries in between add none.
    expect(changes).toEqual([true, false]);
  });

  it('"window:minimize" minimises', async () => {
    const host = await hostWithWindowAt();
    await host.ask(C.WINDOW_MINIMIZE);
    expect(host.win().isMinimized()).toBe(true);
  });
});
