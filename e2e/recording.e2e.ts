// Call recording in the application, for real: the interface (desktop
// platform through the loopback host) answers a call from the SIP harness
// through Kamailio, records it from Ctrl+R with Chromium capturing a known
// 440 Hz tone, and after the far end hangs up the recording is on the
// recordings tab, its audio and sidecar are in the month folder of the host's
// recordings directory, it plays and decodes as WebM/Opus, and deleting it
// removes both files.
//
// Chromium's voice processing (noise suppression above all) treats a steady
// sine as background noise and brings it down to about a tenth within two
// seconds, and the far end sending the same tone lets the two cancel by
// phase; either leaves a recording of a correct call nearly silent. So the
// application's microphone is captured without that processing, and the far
// end sends a tone of its own pitch: the recording must then hold both.
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RECORDING_LINES, recordingLog } from '../src/telephony/log-lines.js';
import type { Page } from 'playwright-core';
import type { LoopbackHostProcess } from './support/loopback-host.js';
import { recordConsole, startAppCall, type AppCall } from './support/app-page.js';
import { stateIs, until } from './support/sip-pages.js';

const SHOTS = process.env.BREVALD_E2E_SCREENSHOTS;
const APP_USER = '1001';
const FAR_USER = '1002';
const TONE_HZ = 440;
const FAR_TONE_HZ = 1000;

/** A mono 16-bit PCM WAV of a sine tone, for Chromium's fake microphone. */
function writeToneWav(file: string, hz: number, seconds: number, rate = 48_000): void {
  const samples = seconds * rate;
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i += 1) data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * 0.5 * 32767), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  writeFileSync(file, Buffer.concat([header, data]));
}

let session: AppCall;
let host: LoopbackHostProcess;
let app: Page;
let far: Page;
const appConsole: string[] = [];

function monthFolder(): string {
  const root = path.join(host.home, 'BrevaldRecordings');
  const months = existsSync(root) ? readdirSync(root) : [];
  expect(months).toHaveLength(1);
  return path.join(root, months[0]);
}

beforeAll(async () => {
  const toneDir = mkdtempSync(path.join(os.tmpdir(), 'brevald-tone-'));
  const tone = path.join(toneDir, 'tone-440.wav');
  writeToneWav(tone, TONE_HZ, 20);
  session = await startAppCall({
    appUser: APP_USER,
    farUser: FAR_USER,
    launch: { args: [`--use-file-for-fake-audio-capture=${tone}`, '--autoplay-policy=no-user-gesture-required'] },
    watchApp: (page) => {
      void page.addInitScript(() => {
        const media = navigator.mediaDevices;
        if (!media) return;
        const original = media.getUserMedia.bind(media);
        const raw = { echoCancellation: false, noiseSuppression: false, autoGainControl: false };
        media.getUserMedia = (constraints) =>
          original(constraints?.audio ? { ...constraints, audio: { ...(constraints.audio === true ? {} : constraints.audio), ...raw } } : constraints);
      });
      recordConsole(page, appConsole);
    },
  });
  ({ host, app, far } = session);
});

// What the application logged tells a failed recording apart from a failed call.
beforeEach(({ onTestFailed }) => {
  onTestFailed(() => console.error(`application console:\n${appConsole.join('\n')}`));
});

afterAll(async () => {
  await session?.close();
});

describe('recording a call in the application', () => {
  let audioPath = '';
  let sidecarPath = '';

  it('records from Ctrl+R and, once the far end hangs up, lists the recording with its files in the month folder', async () => {
    // The far end's microphone: a tone of its own, told apart from the local one in the recording.
    await far.evaluate((hz) => {
      navigator.mediaDevices.getUserMedia = async () => {
        const context = new AudioContext();
        const tone = context.createOscillator();
        const level = context.createGain();
        tone.frequency.value = hz;
        level.gain.value = 0.5;
        const out = context.createMediaStreamDestination();
        tone.connect(level).connect(out);
        tone.start();
        await context.resume();
        return out.stream;
      };
    }, FAR_TONE_HZ);
    await far.evaluate((n) => window.sipHarness.call(n), APP_USER);
    await app.waitForFunction(() => document.querySelector('main.content')?.getAttribute('data-tab') === 'in-call', null, { timeout: 10_000 });
    await app.keyboard.press('Control+Enter');
    await until(far, stateIs('connected'), 15_000);
    await app.waitForTimeout(1000);

    await app.keyboard.press('Control+r');
    await app.getByTestId('incall-rec').waitFor({ timeout: 5000 });
    await app.waitForTimeout(3500);
    await far.evaluate(() => window.sipHarness.hangup());

    // Saved once both the audio and its sidecar are in the month's folder.
    const recordingsRoot = path.join(host.home, 'BrevaldRecordings');
    const savedFiles = () =>
      existsSync(recordingsRoot) ? readdirSync(recordingsRoot).flatMap((month) => readdirSync(path.join(recordingsRoot, month))) : [];
    await expect.poll(() => savedFiles().filter((f) => /_1002\.(webm|json)$/.test(f)).length, { timeout: 15_000 }).toBe(2);
    expect(appConsole.includes(`log: ${recordingLog.line(RECORDING_LINES.started('audio/webm;codecs=opus'))}`)).toBe(true);
    await app.keyboard.press('Control+Digit4');
    await app.getByTestId('recording-row').first().waitFor({ timeout: 10_000 });
    expect(await app.getByTestId('recording-row').count()).toBe(1);
    expect(await app.getByTestId('recordings-count').textContent()).toBe('1 gravacoes');
    await expect(app.getByTestId('recording-row').textContent()).resolves.toContain(FAR_USER);

    const folder = monthFolder();
    const now = new Date();
    expect(path.basename(folder)).toBe(`${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`);
    const files = readdirSync(folder).sort();
    expect(files).toHaveLength(2);
    const [audioName, sidecarName] = [files.find((f) => f.endsWith('.webm'))!, files.find((f) => f.endsWith('.json'))!];
    expect(audioName).toMatch(/^\d{4}-\d{2}-\d{2}_\d{2}-\d{2}-\d{2}_1002\.webm$/);
    expect(sidecarName).toBe(audioName.replace('.webm', '.json'));
    // Name and folder on the same local clock.
    expect(audioName.slice(0, 7)).toBe(path.basename(folder));
    audioPath = path.join(folder, audioName);
    sidecarPath = path.join(folder, sidecarName);

    const sidecarText = readFileSync(sidecarPath, 'utf8');
    const sidecar = JSON.parse(sidecarText);
    expect(sidecarText).toBe(JSON.stringify(sidecar, null, 2));
    const expectedKeys = ['id', 'filename', 'remoteNumber', ...('remoteName' in sidecar ? ['remoteName'] : []), 'direction', 'startTime', 'duration', 'size', 'filepath'];
    expect(Object.keys(sidecar)).toEqual(expectedKeys);
    expect(sidecar).toMatchObject({ filename: audioName, remoteNumber: FAR_USER, direction: 'inbound', size: statSync(audioPath).size, filepath: audioPath });
    expect(sidecar.id).toMatch(/^rec_[0-9a-f-]{36}$/);
    expect(sidecar.duration).toBeGreaterThanOrEqual(3);
    expect(new Date(sidecar.startTime).toISOString()).toBe(sidecar.startTime);

    // WebM (EBML header) carrying Opus.
    const bytes = readFileSync(audioPath);
    expect(bytes.subarray(0, 4).toString('hex')).toBe('1a45dfa3');
    expect(bytes.includes(Buffer.from('A_OPUS'))).toBe(true);
  });

  it('plays back and decodes to the captured tone, and the waveform comes from the decoded audio', async () => {
    const row = app.getByTestId('recording-row');
    await app.waitForFunction(() => document.querySelector('[data-testid="recording-row"]')?.getAttribute('data-loaded') === 'true');
    await app.waitForFunction(() => document.querySelector('[data-testid="recording-wave"]')?.getAttribute('data-source') === 'audio', null, {
      timeout: 10_000,
    });

    const decoded = await app.evaluate(async (freqs) => {
      const src = document.querySelector<HTMLAudioElement>('[data-testid="recording-row"] audio')?.src ?? '';
      const data = await (await fetch(src)).arrayBuffer();
      const buffer = await new OfflineAudioContext(1, 1, 48000).decodeAudioData(data);
      const samples = buffer.getChannelData(0);
      const from = Math.max(0, Math.floor(samples.length / 2 - buffer.sampleRate / 2));
      const to = Math.min(samples.length, from + buffer.sampleRate);
      let peak = 0;
      for (let i = from; i < to; i += 1) peak = Math.max(peak, Math.abs(samples[i]));
      // Amplitude of one frequency over the middle second (one bin of a DFT).
      const amplitude = (hz: number) => {
        let re = 0;
        let im = 0;
        for (let i = from; i < to; i += 1) {
          const phase = (2 * Math.PI * hz * i) / buffer.sampleRate;
          re += samples[i] * Math.cos(phase);
          im += samples[i] * Math.sin(phase);
        }
        return (2 * Math.hypot(re, im)) / (to - from);
      };
      return { duration: buffer.duration, peak, ...Object.fromEntries(freqs.map((hz) => [`at${hz}`, amplitude(hz)])) } as Record<string, number>;
    }, [TONE_HZ, FAR_TONE_HZ, 700]);
    expect(decoded.duration).toBeGreaterThan(2.5);
    expect(decoded.peak).toBeGreaterThan(0.05);
    // Both sides of the call, each at its own pitch, and nothing much between them.
    expect(decoded[`at${TONE_HZ}`]).toBeGreaterThan(0.05);
    expect(decoded[`at${FAR_TONE_HZ}`]).toBeGreaterThan(0.05);
    expect(decoded.at700).toBeLessThan(decoded[`at${TONE_HZ}`] / 5);

    await row.getByRole('button', { name: 'Reproduzir' }).click();
    await app.waitForFunction(() => (document.querySelector<HTMLAudioElement>('[data-testid="recording-row"] audio')?.currentTime ?? 0) > 0.3, null, {
      timeout: 10_000,
    });
    expect(await row.getByRole('button', { name: 'Pausar' }).isVisible()).toBe(true);
    if (SHOTS) await app.screenshot({ path: `${SHOTS}/recordings-playing.png` });
    await row.getByRole('button', { name: 'Pausar' }).click();
    expect(await row.getByRole('button', { name: 'Reproduzir' }).isVisible()).toBe(true);
    // the round play and delete buttons are as tall as they are wide
    const sizes = await app.evaluate(() =>
      ['.recording-play', '.recording-delete'].map((selector) => {
        const box = document.querySelector(selector)!.getBoundingClientRect();
        return [Math.round(box.width), Math.round(box.height)];
      }),
    );
    for (const [width, height] of sizes) expect(height).toBe(width);
  });

  it('deleting it removes the row, the audio and the sidecar', async () => {
    await app.getByRole('button', { name: 'Excluir gravacao' }).click();
    await app.getByText('Nenhuma gravacao').waitFor();
    expect(existsSync(audioPath)).toBe(false);
    expect(existsSync(sidecarPath)).toBe(false);
    expect(appConsole.filter((l) => l.startsWith('error:') && /Recording|recording/.test(l))).toEqual([]);
  });
});
