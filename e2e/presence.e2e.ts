// Presence lamps of the product's SIP service in real Chromium, driven by
// Kamailio's dialog-info presence: A (the product) watches B and C while D
// calls B; then the same through a Kamailio that grants subscriptions only
// 20 s, which the subscription's own refresh has to outlive.
import { describe, expect, it } from 'vitest';
import { BLF_LINES, blfLog } from '../src/telephony/log-lines.js';
import { execFile, spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { APP_WSS_PORT, RIG_DIR, RIG_HOST, restartKamailio, rigInstance } from './support/rig';
import { hangUpAndClose, harnessCredentials, sleep, sipPagesForFile } from './support/sip-pages';
import type { BlfChange } from './pages/sip-harness/api';

const run = promisify(execFile);

const pages = sipPagesForFile({ harness: true, bare: true });

/** The product: the real SIP service registered as this extension on the default wss address. */
function product(user: string): Promise<Page> {
  return pages.harness(harnessCredentials(user, { port: APP_WSS_PORT }));
}

function lampOf(page: Page, extension: string): Promise<string | undefined> {
  return page.evaluate((ext) => window.sipHarness.blfEntries().find((e) => e.extension === ext)?.state, extension);
}

async function waitForLamp(page: Page, extension: string, state: string, timeoutMs = 10_000): Promise<void> {
  await page
    .waitForFunction(
      ([ext, s]) => window.sipHarness.blfEntries().some((e) => e.extension === ext && e.state === s),
      [extension, state] as const,
      { timeout: timeoutMs, polling: 50 },
    )
    .catch(async (error: Error) => {
      throw new Error(`lamp ${extension} never became "${state}" (is "${await lampOf(page, extension)}"): ${error.message}`);
    });
}

/** The lamp states one extension went through, repeats folded. */
async function historyOf(page: Page, extension: string): Promise<string[]> {
  const changes: BlfChange[] = await page.evaluate(() => window.sipHarness.blfChanges.slice());
  const out: string[] = [];
  for (const c of changes) if (c.extension === extension && out[out.length - 1] !== c.state) out.push(c.state);
  return out;
}

/** D calls B; B's lamp rings, B answers, the lamp is busy, D hangs up, the lamp is idle again. */
async function callWatchedExtension(a: Page, b: Page, d: Page, callee: string): Promise<void> {
  const calling = d.evaluate((target) => window.bare.call(target), callee);
  calling.catch(() => undefined);
  await waitForLamp(a, callee, 'ringing');
  await b.evaluate(() => window.bare.answer());
  await calling;
  await waitForLamp(a, callee, 'busy');
  await d.evaluate(() => window.bare.hangup());
  await waitForLamp(a, callee, 'idle');
}

function waitForPort(port: number, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = (): void => {
      const socket = connect({ host: RIG_HOST, port });
      socket.once('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > deadline) reject(new Error(`nothing listens on ${RIG_HOST}:${port}`));
        else setTimeout(attempt, 100);
      });
    };
    attempt();
  });
}

/**
 * Restarts this run's Kamailio from the configuration the rig rendered, with
 * the presence server granting subscriptions at most maxExpires seconds. The
 * process is recorded where rig/stop.sh looks, so the rig's own restart at
 * the end of the test replaces it with the usual configuration.
 */
async function restartKamailioWithPresenceMaxExpires(maxExpires: number): Promise<void> {
  const env = { ...process.env, BREVALD_RIG_INSTANCE: rigInstance() };
  await run('bash', [join(RIG_DIR, 'stop.sh'), 'kamailio'], { env, timeout: 30_000 });
  const runDir = join(RIG_DIR, 'run', rigInstance());
  const logDir = join(RIG_DIR, 'logs', rigInstance());
  const rendered = readFileSync(join(runDir, 'kamailio.cfg'), 'utf8');
  const marker = '####### Routing logic';
  if (!rendered.includes(marker)) throw new Error('the rendered Kamailio configuration has no routing section');
  const config = rendered.replace(marker, `modparam("presence", "max_expires", ${maxExpires})\n\n${marker}`);
  const configFile = join(runDir, 'kamailio-presence-expiry.cfg');
  writeFileSync(configFile, config);
  // Fresh presence tables, as every start of the rig has.
  const tables = process.env.KAMAILIO_DBTEXT || '/usr/share/kamailio/dbtext/kamailio';
  mkdirSync(join(runDir, 'dbtext'), { recursive: true });
  for (const t of ['version', 'presentity', 'active_watchers', 'watchers', 'pua', 'xcap']) {
    copyFileSync(join(tables, t), join(runDir, 'dbtext', t));
  }
  mkdirSync(logDir, { recursive: true });
  const log = openSync(join(logDir, 'kamailio.log'), 'a');
  const child = spawn('kamailio', ['-f', configFile, '-P', join(runDir, 'kamailio.pid'), '-DD', '-E'], {
    stdio: ['ignore', log, log],
    detached: false,
  });
  child.unref();
  writeFileSync(join(runDir, 'kamailio.main'), `${child.pid}\n`);
  await waitForPort(APP_WSS_PORT);
  for (let i = 0; i < 50 && !existsSync(join(runDir, 'kamailio_ctl')); i++) await sleep(100);
}

describe('presence lamps through Kamailio', () => {
  it('A watches B and C: B rings when D calls it, is busy once answered and idle after hang-up; C stays idle', async () => {
    const a = await product('1001');
    const [b, c, d] = await Promise.all([pages.bare('1002'), pages.bare('1003'), pages.bare('1004')]);
    try {
      await a.evaluate(() => window.sipHarness.subscribeBLF(['1002', '1003', 'bad ext']));
      expect(await a.evaluate(() => window.sipHarness.watchedExtensions())).toEqual(['1002', '1003']);
      // Both lamps start offline until their first NOTIFY.
      await waitForLamp(a, '1002', 'idle');
      await waitForLamp(a, '1003', 'idle');

      await callWatchedExtension(a, b, d, '1002');

      const b1002 = await historyOf(a, '1002');
      expect(b1002[0]).toBe('unavailable');
      const ringing = b1002.indexOf('ringing');
      const busy = b1002.indexOf('busy');
      expect(ringing, JSON.stringify(b1002)).toBeGreaterThan(0);
      expect(busy).toBeGreaterThan(ringing);
      expect(b1002[b1002.length - 1]).toBe('idle');
      expect(await historyOf(a, '1003')).toEqual(['unavailable', 'idle']);

      const lines = pages.consoleOf(a);
      expect(lines.some((l) => l.startsWith(blfLog.line(BLF_LINES.invalidExtension('bad ext'))))).toBe(true);
      expect(lines.filter((l) => l.startsWith(blfLog.line('Subscription for')))).toEqual([]);
    } finally {
      await hangUpAndClose(a, b, c, d);
    }
  });

  it('keeps the lamps alive past a 20 s server expiry: the subscription refreshes itself', { timeout: 120_000 }, async () => {
    await restartKamailioWithPresenceMaxExpires(20);
    try {
      const a = await product('1001');
      const [b, d] = await Promise.all([pages.bare('1002'), pages.bare('1004')]);
      try {
        await a.evaluate(() => window.sipHarness.subscribeBLF(['1002']));
        await waitForLamp(a, '1002', 'idle');
        // The SIP stack's debug lines, as support reports get them.
        const stackLines = () => a.evaluate(() => window.sipHarness.sipDebug());
        // The server granted 20 s, not the 300 asked for.
        expect((await stackLines()).some((l) => /SIP\/2\.0 200 OK[\s\S]*CSeq: \d+ SUBSCRIBE[\s\S]*Expires: 20\b/.test(l))).toBe(true);

        await sleep(30_000);
        // Initial SUBSCRIBE and at least one refresh within its dialog (same Call-ID, higher CSeq).
        const lines = pages.consoleOf(a);
        const sent = (await stackLines())
          .filter((l) => /sending message[\s\S]*\nSUBSCRIBE sip:/.test(l))
          .map((l) => ({ callId: /\nCall-ID: *(\S+)/i.exec(l)?.[1], cseq: Number(/\nCSeq: *(\d+) SUBSCRIBE/i.exec(l)?.[1]) }));
        expect(new Set(sent.map((m) => m.callId)).size, JSON.stringify(sent)).toBe(1);
        expect(new Set(sent.map((m) => m.cseq)).size, JSON.stringify(sent)).toBeGreaterThanOrEqual(2);
        expect(lines.filter((l) => l.startsWith(blfLog.line('Subscription for')))).toEqual([]);

        await callWatchedExtension(a, b, d, '1002');
      } finally {
        await hangUpAndClose(a, b, d);
      }
    } finally {
      await restartKamailio();
    }
  });
});
