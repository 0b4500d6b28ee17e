// What every shell promises the host, written once and run against the memory
// shell (always) and against Electron (where its binary is installed). The
// cases use only the Shell interface and node:assert, so the same code runs
// inside Vitest and inside Electron's main process. They wait for events
// instead of assuming that Electron does things at once.
//
// Cases run in order in one process: the first runs before the application
// is ready, the rest after it. Nothing here touches the user's system beyond
// the process (no login items, no notifications, no capture).

import assert from 'node:assert/strict';
import type { Shell, ShellIpc, ShellWindow, WindowEvents, WindowOptions } from '../shell.js';

export interface ShellContractTarget {
  shell: Shell;
  ipc: ShellIpc;
  /** Makes the application ready: the memory shell is told so, Electron is waited for. */
  makeReady(): Promise<void>;
  /** A PNG file of known size (the application's icon). */
  image: { path: string; width: number; height: number };
}

/** Starts each line an Electron run of the contract prints. */
export const CONTRACT_LINE_PREFIX = 'shell-contract: ';

/** build/icon.png, the application's icon, which the image case reads. */
export const APP_ICON_SIZE = { width: 256, height: 256 } as const;

export interface ShellContractCase {
  name: string;
  /** Before the application is ready, or after it. */
  phase: 'before-ready' | 'ready';
  run(target: ShellContractTarget, context: ContractContext): Promise<void> | void;
}

/** What the runner keeps across cases. */
export interface ContractContext {
  /** How many times "window-all-closed" fired; the runner listens from the start. */
  allClosed(): number;
}

export interface ShellContractResult {
  name: string;
  ok: boolean;
  error?: string;
}

const OPTIONS: WindowOptions = {
  width: 420,
  height: 720,
  minWidth: 380,
  minHeight: 600,
  show: false,
  frame: false,
  titleBarStyle: 'hidden',
  backgroundColor: '#000000',
  webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true },
};

function next<K extends keyof WindowEvents>(win: ShellWindow, event: K): Promise<Parameters<WindowEvents[K]>> {
  return new Promise((resolve) => win.on(event, ((...args: Parameters<WindowEvents[K]>) => resolve(args)) as WindowEvents[K]));
}

/** Lets whatever the runtime does after an event happen before a "nothing happened" check. */
const aTurn = () => new Promise((resolve) => setTimeout(resolve, 100));

async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 100 && !condition(); i++) await aTurn();
  assert.ok(condition(), what);
}

export const SHELL_CONTRACT: readonly ShellContractCase[] = [
  {
    name: 'no window before the application is ready',
    phase: 'before-ready',
    run: ({ shell }) => {
      assert.throws(() => shell.createWindow(OPTIONS), /before app is ready/);
    },
  },
  {
    name: 'the credential store answers nothing before the application is ready (Linux, Windows)',
    phase: 'before-ready',
    run: ({ shell }) => {
      const store = shell.safeStorage;
      assert.ok(store, 'a desktop shell has a credential store');
      if (shell.app.platform === 'darwin') return;
      assert.equal(store.isEncryptionAvailable(), false);
      assert.throws(() => store.encryptString('x'), /not available/);
      if (shell.app.platform === 'linux') assert.equal(store.getSelectedStorageBackend(), 'unknown');
    },
  },
  {
    name: 'whenReady resolves again once the application is ready',
    phase: 'ready',
    run: async ({ shell }) => {
      await shell.app.whenReady();
    },
  },
  {
    name: 'a prevented close keeps the window; an allowed one destroys it and its methods throw',
    phase: 'ready',
    run: async ({ shell }) => {
      const win = shell.createWindow(OPTIONS);
      let keep = true;
      const asked: boolean[] = [];
      win.on('close', (event) => {
        asked.push(keep);
        if (keep) event.preventDefault();
      });
      win.close();
      await until(() => asked.length === 1, '"close" was emitted');
      await aTurn();
      assert.equal(win.isDestroyed(), false);
      assert.ok(shell.getAllWindows().includes(win));

      keep = false;
      const closed = next(win, 'closed');
      win.close();
      await closed;
      assert.deepEqual(asked, [true, false]);
      assert.equal(win.isDestroyed(), true);
      assert.ok(!shell.getAllWindows().includes(win));
      assert.throws(() => win.show(), /Object has been destroyed/);
    },
  },
  {
    name: 'destroy skips "close" and still emits "closed"',
    phase: 'ready',
    run: async ({ shell }) => {
      const win = shell.createWindow(OPTIONS);
      let asked = false;
      win.on('close', () => (asked = true));
      const closed = next(win, 'closed');
      win.destroy();
      await closed;
      assert.equal(asked, false);
      assert.equal(win.isDestroyed(), true);
    },
  },
  {
    name: 'the last window closing emits window-all-closed, and with a listener the application stays',
    phase: 'ready',
    run: async ({ shell }, context) => {
      const before = context.allClosed();
      const win = shell.createWindow(OPTIONS);
      win.close();
      await until(() => context.allClosed() === before + 1, '"window-all-closed" was emitted once');
      const another = shell.createWindow(OPTIONS);
      assert.equal(another.isDestroyed(), false);
      another.destroy();
      await until(() => another.isDestroyed(), 'the second window went');
    },
  },
  {
    name: 'removing the close listeners lets a window that kept itself open close',
    phase: 'ready',
    run: async ({ shell }) => {
      const win = shell.createWindow(OPTIONS);
      win.on('close', (event) => event.preventDefault());
      win.close();
      await aTurn();
      assert.equal(win.isDestroyed(), false);
      win.removeAllListeners('close');
      const closed = next(win, 'closed');
      win.close();
      await closed;
      assert.equal(win.isDestroyed(), true);
    },
  },
  {
    name: 'a new window\'s page is announced as created web contents',
    phase: 'ready',
    run: async ({ shell }) => {
      let created = 0;
      shell.app.on('web-contents-created', (contents) => {
        created += 1;
        contents.setWindowOpenHandler(() => ({ action: 'deny' }));
      });
      const win = shell.createWindow(OPTIONS);
      try {
        await until(() => created === 1, '"web-contents-created" was emitted for the window');
      } finally {
        win.destroy();
      }
    },
  },
  {
    name: 'a size below the minimum is raised to the minimum',
    phase: 'ready',
    run: ({ shell }) => {
      const win = shell.createWindow(OPTIONS);
      try {
        win.setSize(200, 200);
        const { width, height } = win.getBounds();
        assert.deepEqual({ width, height }, { width: OPTIONS.minWidth, height: OPTIONS.minHeight });
      } finally {
        win.destroy();
      }
    },
  },
  {
    name: 'always-on-top and resizable read back what was set',
    phase: 'ready',
    run: ({ shell }) => {
      const win = shell.createWindow(OPTIONS);
      try {
        win.setAlwaysOnTop(true, 'floating');
        assert.equal(win.isAlwaysOnTop(), true);
        win.setAlwaysOnTop(false);
        assert.equal(win.isAlwaysOnTop(), false);
        win.setResizable(false);
        assert.equal(win.isResizable(), false);
        win.setResizable(true);
        assert.equal(win.isResizable(), true);
      } finally {
        win.destroy();
      }
    },
  },
  {
    name: 'images: a missing file is empty, a PNG has its size, resize leaves the original alone',
    phase: 'ready',
    run: ({ shell, image }) => {
      const missing = shell.images.fromPath(`${image.path}.missing`);
      assert.equal(missing.isEmpty(), true);
      assert.deepEqual(missing.getSize(), { width: 0, height: 0 });
      assert.equal(shell.images.empty().isEmpty(), true);

      const icon = shell.images.fromPath(image.path);
      assert.equal(icon.isEmpty(), false);
      assert.deepEqual(icon.getSize(), { width: image.width, height: image.height });
      const small = icon.resize({ width: 16, height: 16 });
      assert.deepEqual(small.getSize(), { width: 16, height: 16 });
      assert.deepEqual(icon.getSize(), { width: image.width, height: image.height });
      assert.match(small.toDataURL(), /^data:image\/png;base64,./);
    },
  },
  {
    name: 'the credential store round-trips a text, refuses damaged bytes, and names its Linux backend',
    phase: 'ready',
    run: ({ shell }) => {
      const store = shell.safeStorage;
      assert.ok(store, 'a desktop shell has a credential store');
      if (shell.app.platform === 'linux') {
        assert.ok(['basic_text', 'gnome_libsecret', 'kwallet', 'kwallet5', 'kwallet6'].includes(store.getSelectedStorageBackend()));
      }
      if (!store.isEncryptionAvailable()) {
        assert.throws(() => store.encryptString('x'));
        assert.throws(() => store.decryptString(Buffer.from('v10xxxxxxxxxxxxxxxx')));
        return;
      }
      const text = 'chave-olá-🔑';
      const sealed = store.encryptString(text);
      assert.ok(Buffer.isBuffer(sealed));
      assert.equal(sealed.includes(Buffer.from(text)), false);
      assert.equal(store.decryptString(sealed), text);
      // One byte short: no whole cipher block, nor a whole tag, is left.
      assert.throws(() => store.decryptString(sealed.subarray(0, sealed.length - 1)));
    },
  },
  {
    name: 'IPC takes one handler per channel until it is removed',
    phase: 'ready',
    run: ({ ipc }) => {
      const channel = 'contract:probe';
      ipc.handle(channel, () => 1);
      assert.throws(() => ipc.handle(channel, () => 2), /second handler/);
      ipc.removeHandler(channel);
      ipc.handle(channel, () => 3);
      ipc.removeHandler(channel);
    },
  },
  {
    name: 'a window refusing to close cancels a quit',
    phase: 'ready',
    run: async ({ shell }) => {
      const win = shell.createWindow(OPTIONS);
      let refusing = true;
      let asked = 0;
      win.on('close', (event) => {
        asked += 1;
        if (refusing) event.preventDefault();
      });
      shell.app.quit();
      await until(() => asked === 1, 'the quit asked the window to close');
      await aTurn();
      assert.equal(win.isDestroyed(), false);
      refusing = false;
      const closed = next(win, 'closed');
      win.destroy();
      await closed;
    },
  },
];

/**
 * Runs every case in order and reports each; a failing case does not stop the
 * others. The caller quits the application afterwards.
 */
export async function runShellContract(
  target: ShellContractTarget,
  report: (result: ShellContractResult) => void,
): Promise<void> {
  let allClosed = 0;
  target.shell.app.on('window-all-closed', () => (allClosed += 1));
  const context: ContractContext = { allClosed: () => allClosed };
  let ready = false;
  for (const contractCase of SHELL_CONTRACT) {
    if (contractCase.phase === 'ready' && !ready) {
      await target.makeReady();
      ready = true;
    }
    try {
      await contractCase.run(target, context);
      report({ name: contractCase.name, ok: true });
    } catch (error) {
      report({ name: contractCase.name, ok: false, error: error instanceof Error ? (error.stack ?? error.message) : String(error) });
    }
  }
}
