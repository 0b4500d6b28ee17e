/*
 * Checks the start-at-login helpers against small hand-written start-up groups, with no host
 * involved. The toggle tests record each value passed to `show`, because the order matters: first
 * the wanted value, then the one the host settles on. Console methods are silenced per test and
 * restored afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readAutoStart, toggleAutoStart, type StartupGroup } from './auto-start.js';

afterEach(() => vi.restoreAllMocks());

describe('start at login', () => {
  it('shows the host answer; off without the start-up group or when asking fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await readAutoStart({ getAutoStart: async () => true, setAutoStart: async (v) => v })).toBe(true);
    expect(await readAutoStart(undefined)).toBe(false);
    expect(await readAutoStart({ getAutoStart: () => Promise.reject(new Error('x')), setAutoStart: async (v) => v })).toBe(false);
  });

  it('shows the wanted value at once, then what the host applied', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The host accepts the call but reports false although true was wanted, so the switch must go
    // on and then back off.
    const startup: StartupGroup = { getAutoStart: async () => false, setAutoStart: vi.fn(async () => false) };
    const shown: boolean[] = [];
    await toggleAutoStart(startup, true, (v) => shown.push(v));
    expect(startup.setAutoStart).toHaveBeenCalledWith(true);
    expect(shown).toEqual([true, false]);
  });

  it('shows the host state again after a refused change, and only warns without the group', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const shown: boolean[] = [];
    // After the refusal the state is read again through getAutoStart, which gives the final false.
    await toggleAutoStart({ getAutoStart: async () => false, setAutoStart: () => Promise.reject(new Error('denied')) }, true, (v) => shown.push(v));
    expect(shown).toEqual([true, false]);
    expect(error).toHaveBeenCalledWith('[Settings] failed to toggle auto-start:', expect.any(Error));
    // Turning it off fails while it stays on at the host: the switch shows on again.
    shown.length = 0;
    await toggleAutoStart({ getAutoStart: async () => true, setAutoStart: () => Promise.reject(new Error('denied')) }, false, (v) => shown.push(v));
    expect(shown).toEqual([false, true]);
    shown.length = 0;
    // Without the group there is no host answer to show, so the wanted value is the only one
    // passed on.
    await toggleAutoStart(undefined, false, (v) => shown.push(v));
    expect(shown).toEqual([false]);
    expect(warn).toHaveBeenCalled();
  });
});
