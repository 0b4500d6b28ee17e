// The call quality monitor over real WebRTC statistics: two peer connections
// in one headless Chromium page, connected over loopback with the fake
// microphone, sampled twice one sampling period apart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from './support/browser';
import { openLoopbackCall, type LoopbackCall, type StatsEntries } from '../scripts/capture-stats-fixture';
import { CallQualityMonitor, QUALITY_CHECK_INTERVAL, type StatsSource } from '../src/telephony/quality';

const report = (entries: StatsEntries) => new Map(entries) as unknown as RTCStatsReport;

describe('call quality on a loopback call', () => {
  let browser: Browser;
  let call: LoopbackCall;

  beforeAll(async () => {
    browser = await launchChromium();
    call = await openLoopbackCall(browser);
  });

  afterAll(async () => {
    await call?.close();
    await browser?.close();
  });

  it('samples a real codec and a MOS of at least 4, twice 2 s apart', async () => {
    // The page's statistics are read in Node through the same monitor the SIP service uses.
    const connection: StatsSource = { getStats: async () => report(await call.stats()) };
    expect(await call.waitForRoundTrip(20_000)).toBe(true);

    const monitor = new CallQualityMonitor();
    monitor.resetSnapshot();
    const first = await monitor.checkQuality(connection);
    await new Promise((resolve) => setTimeout(resolve, QUALITY_CHECK_INTERVAL));
    const second = await monitor.checkQuality(connection);

    for (const sample of [first, second]) {
      expect(sample).not.toBeNull();
      expect(sample!.codec).toBe('opus');
      expect(sample!.mos).toBeGreaterThanOrEqual(4);
      expect(sample!.latency).toBeGreaterThanOrEqual(0);
      expect(sample!.latency).toBeLessThan(50);
      expect(sample!.packetLoss).toBe(0);
      expect(sample!.inboundPacketLoss).toBe(0);
    }
    // The second sample is measured against the first one's counters.
    const snapshot = monitor.getSnapshot();
    expect(snapshot).not.toBeNull();
    expect(snapshot!.packetsSent).toBeGreaterThan(50);
    expect(snapshot!.packetsReceived).toBeGreaterThan(50);
  });

  it('names the negotiated codec when only PCMA is offered', async () => {
    const pcma = await openLoopbackCall(browser, 'PCMA');
    try {
      expect(await pcma.waitForRoundTrip(20_000)).toBe(true);
      const sample = await new CallQualityMonitor().checkQuality({ getStats: async () => report(await pcma.stats()) });
      expect(sample?.codec).toBe('PCMA');
      expect(sample!.mos).toBeGreaterThanOrEqual(4);
    } finally {
      await pcma.close();
    }
  });
});
