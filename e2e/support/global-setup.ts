// Starts the loopback SIP rig (Kamailio and coturn) once for the end-to-end
// suite and stops it at the end, failed or not. It runs in the test process,
// so inside scripts/e2e.sh's network namespace when there is one.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { RIG_DIR, rigInstance, startRig, stopRig } from './rig';

export default async function setup(): Promise<() => Promise<void>> {
  process.env.BREVALD_RIG_INSTANCE = rigInstance();
  // Should the runner be torn down without its teardown (a signal, a crash),
  // the rig must not outlive it.
  const stopNow = (): void => {
    try {
      execFileSync('bash', [join(RIG_DIR, 'stop.sh'), 'all'], { stdio: 'ignore', env: process.env });
    } catch {
      // nothing left to stop
    }
  };
  process.once('exit', stopNow);
  await startRig();
  return async () => {
    process.off('exit', stopNow);
    await stopRig();
  };
}
