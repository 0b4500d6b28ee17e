/*
 * Checks how the login item reported by the OS and the two stored settings combine into one
 * effective answer, and what setting that answer writes back. Each case builds its own in-memory
 * shell and settings store, so no state passes between cases except the silenced console. The read
 * cases prepare both sides and compare the result; the write cases set a value and then read it
 * back through the same function.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryShell } from '../shell/testing/memory-shell.js';
import { getAutoStart, setAutoStart } from './auto-start.js';
import { MemorySettings } from '../settings/testing/memory-settings.js';

beforeEach(() => {
  // Besides keeping the output quiet, this spy is what the log line assertion below inspects.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('effective start at login', () => {
  // Only real booleans count. The string 'true' alone gives false, while the string 'false' with
  // configured true gives true, because it is not the boolean false that would cancel the
  // configured flag.
  it.each([
    // os, autoStartEnabled, autoStartConfigured, effective
    [false, undefined, undefined, false],
    [true, undefined, undefined, true],
    [true, false, true, true],
    [false, true, undefined, true],
    [false, undefined, true, true],
    [false, false, true, false],
    [false, 'true', undefined, false],
    [false, 'false', true, true],
    [false, undefined, 'yes', false],
  ])('os %s, enabled %j, configured %j gives %s', async (os, enabled, configured, expected) => {
    const shell = createMemoryShell();
    // The item carries the same argument that the code passes when it asks the OS.
    if (os) shell.app.setLoginItemSettings({ openAtLogin: true, args: ['--auto-start'] });
    const settings = new MemorySettings();
    // An undefined column leaves the key absent instead of storing undefined.
    if (enabled !== undefined) settings.values.set('autoStartEnabled', enabled);
    if (configured !== undefined) settings.values.set('autoStartConfigured', configured);
    expect(await getAutoStart(shell.app, settings)).toBe(expected);
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^\[Main\] auto-start: os=(true|false) stored=.* effective=(true|false)$/));
  });
});

describe('setting start at login', () => {
  // Anything but the boolean true turns the setting off, so 'true' and 1 both register and store
  // false.
  it.each([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
  ])('%j registers the login item as %s, stores it and leaves autoStartConfigured alone', async (given, applied) => {
    const shell = createMemoryShell();
    const settings = new MemorySettings();
    expect(await setAutoStart(shell.app, settings, given)).toBe(applied);
    expect(shell.app.loginItem()).toEqual({ openAtLogin: applied, openAsHidden: false, args: ['--auto-start'] });
    expect(settings.values.get('autoStartEnabled')).toBe(applied);
    expect(settings.values.has('autoStartConfigured')).toBe(false);
    expect(await getAutoStart(shell.app, settings)).toBe(applied);
  });

  it('works where the OS has no login items (reads back off, the stored choice still counts)', async () => {
    // The OS side stays false here, so the true result comes from the stored choice alone.
    const shell = createMemoryShell(undefined, { loginItemsSupported: false });
    const settings = new MemorySettings();
    expect(await setAutoStart(shell.app, settings, true)).toBe(true);
    expect(await getAutoStart(shell.app, settings)).toBe(true);
  });
});
