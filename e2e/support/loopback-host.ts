// Starts the built loopback host (dist-host/loopback-main.mjs) in a child
// process with its own home and settings folders, for end-to-end tests. The
// temporary folders from makeHostFolders go when the host stops, unless the
// test keeps them to start a host on them again.
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const LOOPBACK_MAIN = path.join(root, 'dist-host', 'loopback-main.mjs');

export interface LoopbackHostProcess {
  /** Launch address with its one-time secret. */
  url: string;
  origin: string;
  port: number;
  home: string;
  userData: string;
  /** What the host printed, for failure messages. */
  output(): string;
  /** Ends the host; `keepFolders` leaves its folders for a later start on them. */
  stop(options?: { keepFolders?: boolean }): Promise<void>;
}

export interface LoopbackHostFolders {
  home: string;
  userData: string;
  /** The temporary folder holding both, removed when the host stops. */
  temporary?: string;
}

export function makeHostFolders(): LoopbackHostFolders {
  const base = mkdtempSync(path.join(os.tmpdir(), 'brevald-e2e-'));
  return { home: path.join(base, 'home'), userData: path.join(base, 'user-data'), temporary: base };
}

const removeTemporary = (folders: LoopbackHostFolders): void => {
  if (folders.temporary) rmSync(folders.temporary, { recursive: true, force: true });
};

export async function startLoopbackHostProcess(
  folders: LoopbackHostFolders = makeHostFolders(),
  storageKey = 'e2e-fixed-storage-key',
): Promise<LoopbackHostProcess> {
  for (const built of [LOOPBACK_MAIN, path.join(root, 'dist-host', 'page-bridge.js'), path.join(root, 'dist', 'ui', 'index.html')]) {
    if (!existsSync(built)) throw new Error(`${path.relative(root, built)} is missing: run npm run build first`);
  }
  let output = '';
  const child: ChildProcess = fork(LOOPBACK_MAIN, [], {
    cwd: root,
    env: {
      ...process.env,
      BREVALD_HOME: folders.home,
      BREVALD_USER_DATA: folders.userData,
      BREVALD_STORAGE_KEY: storageKey,
    },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));

  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const ready = new Promise<{ url: string; origin: string; port: number }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`loopback host did not start:\n${output}`)), 20_000);
    child.on('message', (message: { type?: string; url: string; origin: string; port: number }) => {
      if (message?.type !== 'ready') return;
      clearTimeout(timer);
      resolve(message);
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`loopback host exited with ${code}:\n${output}`));
    });
  });

  const stop = async ({ keepFolders = false } = {}): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      const kill = setTimeout(() => child.kill('SIGKILL'), 5000);
      if (child.connected) child.send({ type: 'quit' });
      else child.kill('SIGTERM');
      await exited;
      clearTimeout(kill);
    }
    if (!keepFolders) removeTemporary(folders);
  };

  try {
    return { ...(await ready), ...folders, output: () => output, stop };
  } catch (error) {
    // a host that never came up leaves neither a process nor folders behind
    await stop();
    throw error;
  }
}
