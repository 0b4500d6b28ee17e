// Start to registered, like for like: the product's SIP service against a
// bare JsSIP page that builds its agent with exactly the options the service
// gives JsSIP, both in Chromium against the project's Kamailio, in the same
// run, alternating who goes first. Same clock points on both sides: from
// just before the agent is built (the service's init) to the registered
// event, and from the WebSocket's connected event to the registered event.
// Fresh page each round. Starts the rig and the browser itself and stops
// them; as root it runs inside a network namespace that holds only "lo".
import type { LikeTiming } from '../e2e/pages/bare-jssip/api';
import type { RegisterTiming } from '../e2e/pages/sip-harness/api';
import { buildUserAgentConfig } from '../src/telephony/sip/registration';
import { openPage, pairedRatio, runBench, spread, withSipBench } from './support/harness';

const ROUNDS = Number(process.env.BREVALD_BENCH_ROUNDS ?? 20);
const WARM_UP = 2;
/** The service's default registerExpiry (seconds). */
const REGISTER_EXPIRY = 600;

function main(): Promise<void> {
  return withSipBench('bench', async ({ rig, browser, harnessUrl, bareUrl }) => {
    const user = rig.RIG_USERS[0];
    const wsUrl = rig.APP_WSS_URL;
    const credentials = { server: rig.RIG_HOST, port: rig.APP_WSS_PORT, wsUrl, username: user.user, password: user.password };
    // What the service hands JsSIP, less the socket (each page builds its own for the same URL).
    const { sockets: _sockets, ...agentOptions } = buildUserAgentConfig(credentials, { url: wsUrl }, REGISTER_EXPIRY);
    const service = { total: [] as number[], register: [] as number[], built: [] as number[] };
    const baseline = { total: [] as number[], register: [] as number[], built: [] as number[] };
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      const keep = round >= WARM_UP;
      // Alternate who goes first, so drift on the machine hits both alike.
      const order = round % 2 === 0 ? ['service', 'bare'] : ['bare', 'service'];
      for (const who of order) {
        if (who === 'service') {
          const page = await openPage(browser, `${harnessUrl}/`, 'typeof window.sipHarness === "object"');
          const t = (await page.evaluate((c) => window.sipHarness.startAndTime(c), credentials)) as RegisterTiming;
          await page.evaluate(() => window.sipHarness.stop());
          await page.context().close();
          if (keep) {
            service.total.push(t.totalMs);
            service.register.push(t.registerMs);
            service.built.push(t.builtMs);
          }
        } else {
          const page = await openPage(browser, `${bareUrl}/`, 'typeof window.bare === "object"');
          const t = (await page.evaluate(([o, url]) => window.bare.registerLike(o, url), [agentOptions, wsUrl] as const)) as LikeTiming;
          await page.evaluate(() => window.bare.stop());
          await page.context().close();
          if (keep) {
            baseline.total.push(t.totalMs);
            baseline.register.push(t.registerMs);
            baseline.built.push(t.builtMs);
          }
        }
      }
    }

    console.log(`Start to registered over ${wsUrl}, same agent options, ${ROUNDS} rounds each after ${WARM_UP} warm-up, fresh page each round`);
    for (const [label, ours, theirs] of [
      ['start -> registered', service.total, baseline.total],
      ['socket open -> registered (401 round)', service.register, baseline.register],
      // Where the rest goes: the service asks the connection allowlist before it builds the agent.
      ['start -> agent built and started', service.built, baseline.built],
    ] as const) {
      console.log(`${label}`);
      console.log(`  service     ${spread(ours)}`);
      console.log(`  bare JsSIP  ${spread(theirs)}`);
      console.log(`  ${pairedRatio(ours, theirs)}`);
    }
  });
}

runBench(import.meta.url, 'bench', main);
