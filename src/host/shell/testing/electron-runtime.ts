// Where Electron can run for a test: its binary, and a display for its
// windows. Without either the answer is the reason, to be printed as the
// reason for skipping.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';

export type ElectronRuntime =
  | { available: true; binary: string; /** Command and arguments that start it (with xvfb-run when there is no display). */ command: string[] }
  | { available: false; reason: string };

function onPath(command: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export function findElectronRuntime(env: NodeJS.ProcessEnv = process.env, platform = process.platform): ElectronRuntime {
  let binary: unknown;
  try {
    // The electron package answers the binary's path, or throws when its download was skipped.
    binary = createRequire(import.meta.url)('electron');
  } catch (error) {
    const first = (error instanceof Error ? error.message : String(error)).split('\n')[0];
    return { available: false, reason: `the Electron binary is not installed (${first})` };
  }
  if (typeof binary !== 'string' || !existsSync(binary)) {
    return { available: false, reason: `the Electron binary is not installed (no file at ${String(binary)})` };
  }
  // Electron refuses its sandbox as root.
  const args = typeof process.getuid === 'function' && process.getuid() === 0 ? ['--no-sandbox'] : [];
  const hasDisplay = platform === 'win32' || platform === 'darwin' || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  if (hasDisplay) return { available: true, binary, command: [binary, ...args] };
  if (onPath('xvfb-run')) return { available: true, binary, command: ['xvfb-run', '-a', binary, ...args] };
  return { available: false, reason: 'there is no display for Electron (DISPLAY and WAYLAND_DISPLAY unset, no xvfb-run)' };
}
