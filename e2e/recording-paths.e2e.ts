// Recordings that survive the way their call leaves, in the application for
// real (desktop platform through the loopback host, calls through Kamailio):
// a recorded call transferred away from the in-call screen, and a recorded
// call put on hold by a waiting call and then hung up by its far end. Each
// leaves a playable WebM with its sidecar in the month folder, listed on the
// recordings tab.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LoopbackHostProcess } from './support/loopback-host.js';
import { recordConsole, startAppCall, type AppCall } from './support/app-page.js';
import { STUN_URL } from './support/rig.js';
import { NO_CALL, hangUpAndClose, harnessCredentials, stateIs, until } from './support/sip-pages.js';

const APP_USER = '1001';
const FAR_USER = '1002';
const THIRD_USER = '1003';

let session: AppCall;
let host: LoopbackHostProcess;
let app: Page;
let far: Page;
const appConsole: string[] = [];

beforeAll(async () => {
  session = await startAppCall({
    appUser: APP_USER,
    farUser: FAR_USER,
    launch: { args: ['--autoplay-policy=no-user-gesture-required'] },
    watchApp: (page) => {
      recordConsole(page, appConsole);
    },
  });
  ({ host, app, far } = session);
});

beforeEach(({ onTestFailed }) => {
  onTestFailed(() => console.error(`application console:\n${appConsole.join('\n')}`));
});

afterAll(async () => {
  await session?.close();
});

const inCall = (page: Page) =>
  page.waitForFunction(() => document.querySelector('main.content')?.getAttribute('data-tab') === 'in-call', null, { timeout: 10_000 });

/** The far end calls the application, which answers from the keyboard. */
async function farCallsApp(): Promise<void> {
  await far.evaluate((n) => window.sipHarness.call(n), APP_USER);
  await inCall(app);
  await app.keyboard.press('Control+Enter');
  await until(far, stateIs('connected'), 15_000);
  await app.getByTestId('incall-screen').and(app.locator('[data-state="connected"]')).waitFor({ timeout: 10_000 });
}

async function startRecording(): Promise<void> {
  const started = appConsole.filter((l) => l.includes('[Recording] started')).length;
  await app.getByTestId('control-record').click();
  await expect.poll(() => appConsole.filter((l) => l.includes('[Recording] started')).length, { timeout: 5000 }).toBe(started + 1);
  await app.getByTestId('incall-rec').waitFor();
}

/** Waits for the next "[Recording] saved" line and answers the saved file's name. */
async function nextSaved(before: number): Promise<string> {
  await expect.poll(() => appConsole.filter((l) => l.includes('[Recording] saved ')).length, { timeout: 20_000 }).toBe(before + 1);
  const line = appConsole.filter((l) => l.includes('[Recording] saved '))[before];
  const name = /saved (\S+\.webm)/.exec(line)?.[1];
  if (!name) throw new Error(`no file name in "${line}"`);
  return name;
}

const savedCount = () => appConsole.filter((l) => l.includes('[Recording] saved ')).length;

/** The saved audio and its sidecar in the month folder; the audio decodes as WebM/Opus of at least `seconds`. */
async function expectPlayableWithSidecar(name: string, seconds: number): Promise<void> {
  const root = path.join(host.home, 'BrevaldRecordings');
  const [month] = existsSync(root) ? readdirSync(root) : [];
  const folder = path.join(root, month ?? '');
  const audioPath = path.join(folder, name);
  const sidecarPath = audioPath.replace(/\.webm$/, '.json');
  expect(existsSync(audioPath)).toBe(true);
  const sidecar = JSON.parse(readFileSync(sidecarPath, 'utf8'));
  expect(sidecar).toMatchObject({ filename: name, remoteNumber: FAR_USER, direction: 'inbound', filepath: audioPath });
  expect(sidecar.duration).toBeGreaterThanOrEqual(seconds);
  const bytes = readFileSync(audioPath);
  expect(bytes.subarray(0, 4).toString('hex')).toBe('1a45dfa3');
  expect(bytes.includes(Buffer.from('A_OPUS'))).toBe(true);
  const duration = await app.evaluate(async (b64) => {
    const data = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)).buffer;
    return (await new OfflineAudioContext(1, 1, 48000).decodeAudioData(data)).duration;
  }, bytes.toString('base64'));
  expect(duration).toBeGreaterThan(seconds - 1);
}

/** The recordings tab lists this many recordings, each of the far end, all loaded and playable. */
async function expectListed(count: number): Promise<void> {
  await app.keyboard.press('Control+Digit4');
  await expect.poll(() => app.getByTestId('recording-row').count(), { timeout: 10_000 }).toBe(count);
  expect(await app.getByTestId('recordings-count').textContent()).toBe(`${count} gravacoes`);
  await app.waitForFunction(
    (n) => [...document.querySelectorAll('[data-testid="recording-row"]')].filter((r) => r.getAttribute('data-loaded') === 'true').length === n,
    count,
    { timeout: 10_000 },
  );
  for (const row of await app.getByTestId('recording-row').all()) expect(await row.textContent()).toContain(FAR_USER);
  await app.keyboard.press('Control+Digit1');
}

describe('a recorded call that leaves this phone', () => {
  it('transferred away from the in-call screen: its recording is saved once the transfer connects', async () => {
    const third = await session.pages.harness(harnessCredentials(THIRD_USER, { stunServers: [STUN_URL] }));
    try {
      await farCallsApp();
      await startRecording();
      await app.waitForTimeout(3000);
      const before = savedCount();

      await app.getByTestId('control-transfer').click();
      await app.getByLabel('Ramal destino').fill(THIRD_USER);
      await app.getByRole('button', { name: 'OK' }).click();
      // the far end follows the REFER and calls the third phone
      await until(third, stateIs('ringing'), 15_000);
      await third.evaluate(() => window.sipHarness.answer());
      await until(third, stateIs('connected'));

      const name = await nextSaved(before);
      expect(name).toMatch(/_1002\.webm$/);
      await app.getByTestId('incall-screen').waitFor({ state: 'detached', timeout: 10_000 });
      await expectPlayableWithSidecar(name, 3);
      await expectListed(1);
      await until(far, `window.sipHarness.currentCall()?.remoteNumber === ${JSON.stringify(THIRD_USER)}`);
    } finally {
      await far.evaluate(() => window.sipHarness.hangup());
      await hangUpAndClose(third);
    }
  });

  it('held by a waiting call and then hung up by its far end: its recording is saved, the waiting call goes on', async () => {
    await until(far, NO_CALL);
    const third = await session.pages.harness(harnessCredentials(THIRD_USER, { stunServers: [STUN_URL] }));
    try {
      await farCallsApp();
      await startRecording();
      await app.waitForTimeout(3000);
      const before = savedCount();

      await third.evaluate((n) => window.sipHarness.call(n), APP_USER);
      await until(far, stateIs('holding'), 10_000);
      await app.getByTestId('incall-screen').and(app.locator('[data-state="ringing"]')).waitFor({ timeout: 10_000 });
      await app.keyboard.press('Control+Enter');
      await until(third, stateIs('connected'), 15_000);
      // the recorded call, held, is hung up by its far end
      await far.evaluate(() => window.sipHarness.hangup());

      const name = await nextSaved(before);
      expect(name).toMatch(/_1002\.webm$/);
      await expectPlayableWithSidecar(name, 3);
      // the waiting call is in front, connected and not recorded
      await expect.poll(() => app.getByTestId('incall-screen').getAttribute('data-state')).toBe('connected');
      expect(await app.getByTestId('incall-rec').count()).toBe(0);
      expect(await app.getByTestId('incall-remote').textContent()).toContain(THIRD_USER);
      // the tabs are reached again once no call is live
      await third.evaluate(() => window.sipHarness.hangup());
      await app.getByTestId('incall-screen').waitFor({ state: 'detached', timeout: 10_000 });
      await expectListed(2);
    } finally {
      await hangUpAndClose(third);
    }
  });
});
