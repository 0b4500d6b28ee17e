// Runs `npm start` or `npm run sandbox` as a user would from a terminal: in a
// process group of its own (Ctrl+C reaches the whole group), with a private
// temporary folder, and with a record of every process the run started, so a
// test can stop it with SIGINT and check that nothing of it is left.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

interface ProcStat {
  state: string;
  ppid: number;
  pgrp: number;
  /** Start time in clock ticks since boot: tells a pid apart from a later reuse. */
  start: string;
}

function readStat(pid: number): ProcStat | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses: fields start after the last ")".
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    // fields[0] is the state; ppid, pgrp follow; starttime is field 22 of the whole line.
    return { state: fields[0], ppid: Number(fields[1]), pgrp: Number(fields[2]), start: fields[19] };
  } catch {
    return undefined;
  }
}

export function processIds(): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number);
}

/** Text of every readable /proc/<pid>/<file> (cmdline or environ), NULs turned to spaces. */
export function procTexts(file: 'cmdline' | 'environ'): Array<{ pid: number; text: string }> {
  const out: Array<{ pid: number; text: string }> = [];
  for (const pid of processIds()) {
    try {
      out.push({ pid, text: readFileSync(`/proc/${pid}/${file}`, 'latin1').replace(/\0/g, ' ') });
    } catch {
      // gone meanwhile, or a kernel thread
    }
  }
  return out;
}

export interface LauncherRun {
  child: ChildProcess;
  /** The run's own temporary folder (TMPDIR); empty once it has stopped. */
  tmp: string;
  output(): string;
  /** Resolves with the first match of the pattern in the output so far or to come. */
  waitFor(pattern: RegExp, timeoutMs: number): Promise<RegExpExecArray>;
  /** Resolves with the exit status (or the signal's name). */
  exited: Promise<number | string>;
  /** Processes seen in the run's group or under it, as "pid start" keys. */
  seen(): Map<number, string>;
  /** Those still alive, with their command lines. */
  leftovers(): string[];
  /** Ctrl+C: SIGINT to the whole group, as a terminal sends it. */
  interrupt(): void;
  /** Last resort for a failed test: SIGKILL to the group and to everything seen. */
  kill(): void;
}

export function runLauncher(args: string[], env: NodeJS.ProcessEnv): LauncherRun {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'brevald-first-run-'));
  const child = spawn('npm', args, {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...env, TMPDIR: tmp },
  });
  let output = '';
  const waiters = new Set<() => void>();
  const onOutput = (chunk: Buffer) => {
    output += chunk.toString('utf8');
    for (const check of [...waiters]) check();
  };
  child.stdout?.on('data', onOutput);
  child.stderr?.on('data', onOutput);
  const exited = new Promise<number | string>((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal ?? -1)));

  const group = child.pid as number;
  const seen = new Map<number, string>();
  const sample = () => {
    const stats = new Map<number, ProcStat>();
    for (const pid of processIds()) {
      const stat = readStat(pid);
      if (stat) stats.set(pid, stat);
    }
    let grew = true;
    while (grew) {
      grew = false;
      for (const [pid, stat] of stats) {
        if (seen.has(pid)) continue;
        if (pid === group || stat.pgrp === group || seen.has(stat.ppid)) {
          seen.set(pid, stat.start);
          grew = true;
        }
      }
    }
  };
  sample();
  const sampler = setInterval(sample, 200);
  void exited.then(() => clearInterval(sampler));

  // A zombie has ended; only its parent's bookkeeping is left.
  const alive = (pid: number) => {
    const stat = readStat(pid);
    return stat !== undefined && stat.state !== 'Z' && stat.start === seen.get(pid);
  };
  const describe = (pid: number) => {
    try {
      return `${pid} ${readFileSync(`/proc/${pid}/cmdline`, 'latin1').replace(/\0/g, ' ').slice(0, 160)}`;
    } catch {
      return String(pid);
    }
  };

  return {
    child,
    tmp,
    output: () => output,
    waitFor(pattern, timeoutMs) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const match = pattern.exec(output);
          if (!match) return;
          done();
          resolve(match);
        };
        const timer = setTimeout(() => {
          done();
          reject(new Error(`no ${pattern} within ${timeoutMs} ms; output:\n${output}`));
        }, timeoutMs);
        const done = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      });
    },
    exited,
    seen: () => new Map(seen),
    leftovers: () => [...seen.keys()].filter(alive).map(describe),
    interrupt() {
      sample();
      process.kill(-group, 'SIGINT');
    },
    kill() {
      try {
        process.kill(-group, 'SIGKILL');
      } catch {
        // group already gone
      }
      for (const pid of [...seen.keys()].filter(alive)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone
        }
      }
      rmSync(tmp, { recursive: true, force: true });
    },
  };
}

/** The environment of a terminal without a display server. */
export function withoutDisplay(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const copy = { ...env };
  delete copy.DISPLAY;
  delete copy.WAYLAND_DISPLAY;
  return copy;
}
