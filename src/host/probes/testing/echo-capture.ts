// Echo requests and replies as an interface inside a test namespace saw them,
// with the kernel's capture times (tcpdump). A test uses it as a witness of
// what the emulated link really delivered, apart from the probe it checks:
// on a loaded virtual machine the hypervisor now and then stops a virtual CPU
// for up to about 100 ms, and no priority inside the machine prevents that.

import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

export interface SeenEcho {
  id: number;
  seq: number;
  /** Capture time of the request, milliseconds since the epoch. */
  sentAt: number;
  /** Request to reply on the interface, or undefined while no reply came. */
  roundTripMs?: number;
}

export interface EchoCapture {
  /** Every request seen so far, in the order they left. */
  echoes(): SeenEcho[];
  /** Resolves true once `ready` holds for what was seen, false if it still does not after the time-out. */
  waitFor(ready: (seen: readonly SeenEcho[]) => boolean, timeoutMs?: number): Promise<boolean>;
  stop(): Promise<void>;
}

const LINE = /^(\d+\.\d+) IP (\S+) > (\S+): ICMP echo (request|reply), id (\d+), seq (\d+)/;

export async function captureEchoes(namespace: string, iface: string): Promise<EchoCapture> {
  const child = spawn(
    'ip',
    ['netns', 'exec', namespace, 'tcpdump', '-i', iface, '-n', '-l', '-tt', '--immediate-mode', '--time-stamp-precision=micro', 'icmp'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const seen: SeenEcho[] = [];
  const waiters = new Set<() => void>();
  createInterface({ input: child.stdout }).on('line', (line) => {
    const match = LINE.exec(line);
    if (!match) return;
    const at = Number(match[1]) * 1000;
    const id = Number(match[5]);
    const seq = Number(match[6]);
    if (match[4] === 'request') seen.push({ id, seq, sentAt: at });
    else {
      for (let i = seen.length - 1; i >= 0; i--) {
        const request = seen[i];
        if (request.id === id && request.seq === seq && request.roundTripMs === undefined) {
          request.roundTripMs = at - request.sentAt;
          break;
        }
      }
    }
    for (const wake of [...waiters]) wake();
  });
  let stderr = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`tcpdump did not start: ${stderr}`)), 10_000);
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
      if (stderr.includes('listening on')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`tcpdump exited (${code}): ${stderr}`));
    });
  });
  return {
    echoes: () => seen.map((echo) => ({ ...echo })),
    waitFor: (ready, timeoutMs = 5000) =>
      new Promise((resolve) => {
        const finish = (outcome: boolean) => {
          waiters.delete(check);
          clearInterval(poll);
          clearTimeout(timer);
          resolve(outcome);
        };
        const check = () => {
          if (ready(seen)) finish(true);
        };
        // Again now and then too, for a condition that waits on the clock.
        const poll = setInterval(check, 100);
        const timer = setTimeout(() => finish(false), timeoutMs);
        waiters.add(check);
        check();
      }),
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGKILL');
      }),
  };
}
