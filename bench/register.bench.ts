// REGISTER-to-registered: the product's SIP service against a bare JsSIP page,
// both in Chromium against the project's Kamailio, in the same run. Starts
// the rig and the browser itself and stops them. As root it runs inside a
// network namespace of its own that holds only "lo".
import type { RegisterTiming as BareTiming } from '../e2e/pages/bare-jssip/api';
import type { RegisterTiming } from '../e2e/pages/sip-harness/api';
import { median, openPage, runBench, withSipBench } from './support/harness';

const ROUNDS = Number(process.env.BREVALD_BENCH_ROUNDS ?? 20);
const WARM_UP = 2;

function main(): Promise<void> {
  return withSipBench('bench', async ({ rig, browser, harnessUrl, bareUrl }) => {
    const user = rig.RIG_USERS[0];
    const wsUrl = rig.APP_WSS_URL;
    const service = { total: [] as number[], register: [] as number[] };
    const baseline = { total: [] as number[], register: [] as number[] };
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      const keep = round >= WARM_UP;
      // Alternate who goes first, so drift on the machine hits both alike.
      const order = round % 2 === 0 ? ['service', 'bare'] : ['bare', 'service'];
      for (const who of order) {
        if (who === 'service') {
          const page = await openPage(browser, `${harnessUrl}/`, 'typeof window.sipHarness === "object"');
          const t = await page.evaluate(
            (c) => window.sipHarness.startAndTime(c),
            { server: rig.RIG_HOST, port: rig.APP_WSS_PORT, wsUrl, username: user.user, password: user.password },
          ) as RegisterTiming;
          await page.evaluate(() => window.sipHarness.stop());
          await page.context().close();
          if (keep) {
            service.total.push(t.totalMs);
            service.register.push(t.registerMs);
          }
        } else {
          const page = await openPage(browser, `${bareUrl}/`, 'typeof window.bare === "object"');
          const t = await page.evaluate(([u, p, url]) => window.bare.register(u, p, url), [user.user, user.password, wsUrl] as const) as BareTiming;
          await page.evaluate(() => window.bare.stop());
          await page.context().close();
          if (keep) {
            baseline.total.push(t.connectMs + t.registerMs);
            baseline.register.push(t.registerMs);
          }
        }
      }
    }

    const row = (label: string, ours: number[], theirs: number[]): string => {
      const a = median(ours);
      const b = median(theirs);
      return `${label.padEnd(36)} service ${a.toFixed(1).padStart(7)} ms   bare JsSIP ${b.toFixed(1).padStart(7)} ms   ratio ${(a / b).toFixed(2)}`;
    };
    console.log(`REGISTER to registered over ${wsUrl}, ${ROUNDS} rounds each (medians, fresh page each round)`);
    console.log(row('socket open -> registered (401 round)', service.register, baseline.register));
    // The service's clock starts at init(), before it builds its agent; the
    // bare page's at ua.start(), after it built its agent.
    console.log(row('start -> registered', service.total, baseline.total));
  });
}

runBench(import.meta.url, 'bench', main);
