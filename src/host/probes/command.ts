// Operating-system commands for the probes: started without a shell, the
// arguments as a list, in the C locale so the output keeps the words and
// number format the parsers read. A command past its time-out is killed.

import { execFile } from 'node:child_process';

export interface CommandOutcome {
  /** Exited with status 0 before the time-out. */
  ok: boolean;
  /** Standard output (standard error on failure is not read). */
  output: string;
  /** Wall-clock milliseconds from start to end. */
  elapsedMs: number;
}

export type CommandRunner = (file: string, args: readonly string[], timeoutMs: number) => Promise<CommandOutcome>;

const MAX_OUTPUT = 1024 * 1024;

export const runCommand: CommandRunner = (file, args, timeoutMs) => {
  const started = Date.now();
  return new Promise((resolve) => {
    try {
      execFile(
        file,
        [...args],
        {
          timeout: timeoutMs,
          killSignal: 'SIGKILL',
          maxBuffer: MAX_OUTPUT,
          windowsHide: true,
          shell: false,
          env: { ...process.env, LC_ALL: 'C', LANG: 'C', LANGUAGE: 'C' },
        },
        (error, stdout) => {
          resolve({ ok: !error, output: String(stdout ?? ''), elapsedMs: Date.now() - started });
        },
      );
    } catch {
      // execFile throws synchronously only for unusable arguments.
      resolve({ ok: false, output: '', elapsedMs: Date.now() - started });
    }
  });
};
