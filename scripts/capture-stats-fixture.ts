// Records real Chromium WebRTC statistics for the call quality tests: two peer
// connections in one headless page, connected over loopback, each sending the
// fake microphone to the other. Run: npx tsx scripts/capture-stats-fixture.ts
// The same helpers drive the loopback end-to-end check.
import { createServer, type Server } from 'node:http';
import { writeFile, mkdir } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/browser';

/** A statistics report as JSON: the report's entries, id → statistics object. */
export type StatsEntries = Array<[string, Record<string, unknown>]>;

export interface LoopbackCall {
  page: Page;
  /** Statistics of the calling side. */
  stats(): Promise<StatsEntries>;
  /** Waits until the far end has reported a round-trip time; false after `timeoutMs`. */
  waitForRoundTrip(timeoutMs: number): Promise<boolean>;
  close(): Promise<void>;
}

interface PageApi {
  openLoopback(codec: string | null): Promise<void>;
  callerStats(): Promise<StatsEntries>;
  waitForRoundTrip(timeoutMs: number): Promise<boolean>;
  closeLoopback(): void;
}

// Plain JavaScript for the page: kept as text so the TypeScript loader's
// helpers never leak into code that runs in the browser.
const PAGE_SCRIPT = `
(() => {
  let pcs = [];
  window.openLoopback = async (onlyCodec) => {
    const caller = new RTCPeerConnection();
    const callee = new RTCPeerConnection();
    pcs = [caller, callee];
    // Only loopback candidates cross over, so media never leaves 127.0.0.1 / ::1.
    const loopback = (c) => c && (c.address === '127.0.0.1' || c.address === '::1');
    caller.onicecandidate = (e) => { if (loopback(e.candidate)) callee.addIceCandidate(e.candidate); };
    callee.onicecandidate = (e) => { if (loopback(e.candidate)) caller.addIceCandidate(e.candidate); };
    for (const pc of pcs) {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) pc.addTrack(track, stream);
    }
    if (onlyCodec) {
      const wanted = ((RTCRtpSender.getCapabilities('audio') || {}).codecs || [])
        .filter((c) => c.mimeType.toLowerCase() === 'audio/' + onlyCodec.toLowerCase());
      if (wanted.length === 0) throw new Error('codec ' + onlyCodec + ' not offered by this browser');
      for (const t of caller.getTransceivers()) t.setCodecPreferences(wanted);
    }
    await caller.setLocalDescription(await caller.createOffer());
    await callee.setRemoteDescription(caller.localDescription);
    await callee.setLocalDescription(await callee.createAnswer());
    await caller.setRemoteDescription(callee.localDescription);
    await new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no connection: ' + caller.connectionState)), 15000);
      const check = () => {
        if (caller.connectionState === 'connected' && callee.connectionState === 'connected') {
          clearTimeout(timer);
          resolve();
        } else if (caller.connectionState === 'failed' || callee.connectionState === 'failed') {
          clearTimeout(timer);
          reject(new Error('connection failed'));
        }
      };
      caller.onconnectionstatechange = check;
      callee.onconnectionstatechange = check;
      check();
    });
  };
  window.callerStats = async () => {
    const report = await pcs[0].getStats();
    const entries = [];
    report.forEach((value, id) => entries.push([id, Object.assign({}, value)]));
    return entries;
  };
  // Resolves once the far end's receiver report carries a round-trip time.
  window.waitForRoundTrip = async (timeoutMs) => {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      const report = await pcs[0].getStats();
      let measured = false;
      report.forEach((s) => { if (s.type === 'remote-inbound-rtp' && s.roundTripTime !== undefined) measured = true; });
      if (measured) return true;
      await new Promise((r) => setTimeout(r, 250));
    }
    return false;
  };
  window.closeLoopback = () => { for (const pc of pcs) pc.close(); pcs = []; };
})();
`;

/** Serves an empty page on loopback: media capture needs a secure context, which 127.0.0.1 is. */
async function startBlankPageServer(): Promise<{ server: Server; url: string }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>loopback</title>');
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return { server, url: `http://127.0.0.1:${port}/` };
}

/**
 * Opens two connected peer connections in one page. With `codec` the calling
 * side offers only that audio codec (e.g. "PCMA").
 */
export async function openLoopbackCall(browser: Browser, codec?: string): Promise<LoopbackCall> {
  const { server, url } = await startBlankPageServer();
  const page = await browser.newPage();
  try {
    await page.goto(url);
    await page.addScriptTag({ content: PAGE_SCRIPT });
    await page.evaluate((onlyCodec) => (window as unknown as PageApi).openLoopback(onlyCodec), codec ?? null);
  } catch (error) {
    await page.close().catch(() => undefined);
    server.close();
    throw error;
  }

  return {
    page,
    stats: () => page.evaluate(() => (window as unknown as PageApi).callerStats()),
    waitForRoundTrip: (timeoutMs) => page.evaluate((t) => (window as unknown as PageApi).waitForRoundTrip(t), timeoutMs),
    close: async () => {
      await page.evaluate(() => (window as unknown as PageApi).closeLoopback()).catch(() => undefined);
      await page.close().catch(() => undefined);
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const outDir = path.resolve(here, '../src/telephony/quality/fixtures');
  await mkdir(outDir, { recursive: true });
  const write = (name: string, entries: StatsEntries) =>
    writeFile(path.join(outDir, name), `${JSON.stringify(entries, null, 2)}\n`);

  const browser = await launchChromium();
  try {
    const opus = await openLoopbackCall(browser);
    // Right after connecting the far end has sent no receiver report yet.
    await write('chromium-opus-connected.json', await opus.stats());
    // Receiver reports come every few seconds; the round-trip time needs one
    // that answers a sender report of ours.
    if (!(await opus.waitForRoundTrip(20_000))) throw new Error('no round-trip time reported');
    await write('chromium-opus-first.json', await opus.stats());
    await sleep(2000);
    await write('chromium-opus-2s-later.json', await opus.stats());
    await opus.close();

    const pcma = await openLoopbackCall(browser, 'PCMA');
    if (!(await pcma.waitForRoundTrip(20_000))) throw new Error('no round-trip time reported');
    await write('chromium-pcma.json', await pcma.stats());
    await pcma.close();
    console.log(`Statistics fixtures written to ${outDir} (${browser.version()})`);
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
