// Call set-up: the product's SIP service against a bare JsSIP page placing
// the same call, in the same run, alternating who goes first, both answered
// by one bare JsSIP callee through the project's Kamailio with the same STUN
// server. Two intervals, with the same clock points on both sides: the
// INVITE leaving (the session's sending event) to the session's confirmed
// event, which is the SIP work; and call() to confirmed, which adds the
// microphone and ICE gathering both sides share. Starts the rig and the
// browser itself and stops them. As root it runs inside a network namespace
// of its own that holds only "lo".
import type { CallTiming } from '../e2e/pages/bare-jssip/api';
import type { CallMilestones } from '../e2e/pages/sip-harness/api';
import { openPage, pairedRatio, runBench, spread, withSipBench } from './support/harness';

const ROUNDS = Number(process.env.BREVALD_BENCH_ROUNDS ?? 20);
const WARM_UP = 2;

function main(): Promise<void> {
  return withSipBench('callbench', async ({ rig, browser, harnessUrl, bareUrl }) => {
    const [caller, bareCaller, callee] = rig.RIG_USERS;
    const wsUrl = rig.APP_WSS_URL;
    const iceServers = [{ urls: rig.STUN_URL }];

    const service = await openPage(browser, `${harnessUrl}/`, 'typeof window.sipHarness === "object"');
    await service.evaluate(
      (c) => window.sipHarness.startAndTime(c),
      { server: rig.RIG_HOST, port: rig.APP_WSS_PORT, wsUrl, username: caller.user, password: caller.password, stunServers: [rig.STUN_URL] },
    );
    const baseline = await openPage(browser, `${bareUrl}/`, 'typeof window.bare === "object"');
    await baseline.evaluate(([u, p, url]) => window.bare.register(u, p, url), [bareCaller.user, bareCaller.password, wsUrl] as const);
    const answerer = await openPage(browser, `${bareUrl}/`, 'typeof window.bare === "object"');
    await answerer.evaluate(([u, p, url]) => window.bare.register(u, p, url), [callee.user, callee.password, wsUrl] as const);

    const ours = { call: [] as number[], invite: [] as number[] };
    const theirs = { call: [] as number[], invite: [] as number[] };
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      const keep = round >= WARM_UP;
      // Alternate who goes first, so drift on the machine hits both alike.
      const order = round % 2 === 0 ? ['service', 'bare'] : ['bare', 'service'];
      for (const who of order) {
        const answered = answerer.evaluate((servers) => window.bare.answer(10_000, { iceServers: servers }), iceServers);
        if (who === 'service') {
          const m = (await service.evaluate((n) => window.sipHarness.callAndTime(n), callee.user)) as CallMilestones;
          await answered;
          if (keep) {
            ours.call.push((m.confirmed ?? NaN) - m.start);
            ours.invite.push((m.confirmed ?? NaN) - (m.invite ?? NaN));
          }
          await service.evaluate(() => window.sipHarness.hangup());
          await service.waitForFunction(() => window.sipHarness.currentCall() === null);
        } else {
          const t = (await baseline.evaluate(
            ([n, servers]) => window.bare.call(n, { iceServers: servers }),
            [callee.user, iceServers] as const,
          )) as CallTiming;
          await answered;
          if (keep) {
            theirs.call.push(t.confirmedMs);
            theirs.invite.push(t.confirmedMs - t.inviteMs);
          }
          await baseline.evaluate(() => window.bare.hangup());
        }
        // The callee's side of the dialog closes before the next round.
        await new Promise((r) => setTimeout(r, 100));
      }
    }

    console.log(`Call set-up through ${wsUrl}, ${ROUNDS} rounds each after ${WARM_UP} warm-up, answered by one bare JsSIP callee`);
    for (const [label, a, b] of [
      ['INVITE sent -> confirmed', ours.invite, theirs.invite],
      ['call() -> confirmed', ours.call, theirs.call],
    ] as const) {
      console.log(label);
      console.log(`  service     ${spread(a)}`);
      console.log(`  bare JsSIP  ${spread(b)}`);
      console.log(`  ${pairedRatio(a, b)}`);
    }
    await service.evaluate(() => window.sipHarness.stop());
    await baseline.evaluate(() => window.bare.stop());
    await answerer.evaluate(() => window.bare.stop());
  });
}

runBench(import.meta.url, 'callbench', main);
