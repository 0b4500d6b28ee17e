/*
 * Checks the in-memory shell in two ways: by hand-written cases for single behaviours, and by
 * running the shared shell contract against it. The first group builds fresh shells, mostly
 * through a helper that makes them ready, and passes one system object to several shells where
 * copies of the program must see each other. The second group runs the contract once on one shell,
 * collects the results by case name, and then reports each case as its own test. That shell is
 * deliberately left not ready, because the contract target brings its own step for it.
 */
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { createMemorySystem } from './memory-app.js';
import { createMemoryIpc } from './memory-ipc.js';
import { createMemoryShell } from './memory-shell.js';
import type { WindowOptions } from '../shell.js';
import { APP_ICON_SIZE, SHELL_CONTRACT, runShellContract, type ShellContractResult } from './shell-contract.js';

const OPTIONS: WindowOptions = {
  width: 420,
  height: 720,
  minWidth: 380,
  minHeight: 600,
  show: false,
  frame: false,
  titleBarStyle: 'hidden',
  backgroundColor: '#000',
  webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true },
};

/**
 * Each call gets its own system, so locks and login items do not leak between tests.
 */
function readyShell(options: Parameters<typeof createMemoryShell>[1] = {}) {
  const shell = createMemoryShell(createMemorySystem(), options);
  shell.app.emitReady();
  return shell;
}

// The double stands in for Electron in the host's tests; these pin the
// documented behaviours those tests rely on.
describe('memory shell follows Electron', () => {
  it('no window before ready; hardware acceleration only before ready', () => {
    const shell = createMemoryShell();
    expect(() => shell.createWindow(OPTIONS)).toThrow(/before app is ready/);
    // Has to come before emitReady(); the same call after it is expected to throw.
    shell.app.disableHardwareAcceleration();
    shell.app.emitReady();
    expect(() => shell.app.disableHardwareAcceleration()).toThrow();
  });

  it('a prevented close keeps the window; otherwise it is destroyed and its methods throw', () => {
    const shell = readyShell();
    const win = shell.createWindow(OPTIONS);
    // The one listener reads this flag at each close, so it refuses the first attempt and lets the
    // second through.
    let keep = true;
    win.on('close', (event) => {
      if (keep) event.preventDefault();
    });
    win.close();
    expect(win.isDestroyed()).toBe(false);
    keep = false;
    win.close();
    expect(win.isDestroyed()).toBe(true);
    expect(() => win.show()).toThrow('Object has been destroyed');
  });

  it('clamps sizes to the minimum and raises maximise events only on a change', () => {
    const win = readyShell().createWindow(OPTIONS);
    // Both sides lie below the minimums in OPTIONS, so 200x200 comes out as 380x600.
    win.setSize(200, 200);
    expect(win.getBounds()).toMatchObject({ width: 380, height: 600 });
    const seen: string[] = [];
    win.on('maximize', () => seen.push('max'));
    win.on('unmaximize', () => seen.push('unmax'));
    win.maximize();
    win.maximize();
    win.unmaximize();
    win.unmaximize();
    expect(seen).toEqual(['max', 'unmax']);
  });

  it('quit asks every window to close and a refusing window cancels it', () => {
    const shell = readyShell();
    const win = shell.createWindow(OPTIONS);
    win.on('close', (event) => event.preventDefault());
    shell.app.quit();
    expect(shell.app.exited).toBe(false);
    // The close listener would go on refusing, so the window is removed with destroy() before
    // quitting again.
    win.destroy();
    shell.app.quit();
    expect(shell.app.exited).toBe(true);
  });

  it('the last window closing quits unless window-all-closed is handled', () => {
    const shell = readyShell();
    // Nothing listens for window-all-closed here, so the app's lastWindowClosed() turns into a
    // quit.
    shell.createWindow(OPTIONS).close();
    expect(shell.app.exited).toBe(true);
    const handled = readyShell();
    let fired = 0;
    handled.app.on('window-all-closed', () => fired++);
    handled.createWindow(OPTIONS).close();
    expect(fired).toBe(1);
    expect(handled.app.exited).toBe(false);
  });

  it('the first copy holds the single-instance lock until it exits', async () => {
    const system = createMemorySystem();
    const first = createMemoryShell(system);
    const second = createMemoryShell(system, { argv: ['brevald', '--auto-start'] });
    const seen: string[][] = [];
    first.app.on('second-instance', (argv) => seen.push(argv));
    expect(first.app.requestSingleInstanceLock()).toBe(true);
    expect(second.app.requestSingleInstanceLock()).toBe(false);
    // The second-instance event was queued with setImmediate, so this later one resolves after it
    // has been delivered.
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual([['brevald', '--auto-start']]);
    first.app.emitReady();
    first.app.quit();
    // Quitting cleared the holder on the shared system, so a third copy can take the lock.
    expect(createMemoryShell(system).app.requestSingleInstanceLock()).toBe(true);
  });

  it('login item settings echo what was set, shared by copies on one system', () => {
    const system = createMemorySystem();
    const shell = createMemoryShell(system);
    expect(shell.app.getLoginItemSettings().openAtLogin).toBe(false);
    shell.app.setLoginItemSettings({ openAtLogin: true, args: ['--auto-start'] });
    // Another shell on the same system with the same default name, hence the same login item
    // entry.
    expect(createMemoryShell(system).app.getLoginItemSettings().openAtLogin).toBe(true);
  });

  it('IPC rewraps a thrown error the way Electron does', async () => {
    const ipc = createMemoryIpc();
    ipc.handle('x', () => {
      throw new Error('Invalid hostname');
    });
    expect(() => ipc.handle('x', () => 1)).toThrow(/second handler/);
    // The inner "Error: " comes from turning the thrown error into a string, so it belongs to the
    // expected text.
    await expect(ipc.invoke('x', { senderUrl: null })).rejects.toThrow("Error invoking remote method 'x': Error: Invalid hostname");
  });
});

/**
 * Four levels up from this folder is the directory that holds both src and build.
 */
const APP_ICON = fileURLToPath(new URL('../../../../build/icon.png', import.meta.url));

describe('memory shell keeps the shell contract', () => {
  const shell = createMemoryShell();
  const results = new Map<string, ShellContractResult>();

  beforeAll(async () => {
    const target = { shell, ipc: createMemoryIpc(), makeReady: async () => shell.app.emitReady(), image: { path: APP_ICON, ...APP_ICON_SIZE } };
    // Keyed by case name, which is how the tests below find their result.
    await runShellContract(target, (result) => results.set(result.name, result));
  });

  it.each(SHELL_CONTRACT.map((c) => c.name))('%s', (name) => {
    const result = results.get(name);
    // Catches a case that never reported, which would otherwise pass the error check below as an
    // empty string.
    expect(result, 'the case reported').toBeDefined();
    // Compared before ok, so a failing case shows its error text and not just false.
    expect(result?.error ?? '').toBe('');
    expect(result?.ok).toBe(true);
  });
});
