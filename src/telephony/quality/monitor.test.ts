/*
 * Drives CallQualityMonitor with recorded WebRTC reports whose counters and path figures are
 * overwritten per test. Each report is wrapped in a fake connection and passed to checkQuality,
 * which returns a sample and stores the counters the next sample is measured against. The tests
 * therefore often call it twice on one monitor, and the order of those calls decides the expected
 * loss. Others cover resets, unreadable statistics, rounding and how the worse direction sets the
 * MOS.
 */
import { describe, expect, it } from 'vitest';
import { recorded, statsReport, withStats, withoutStats, type StatsEntries } from './fixtures/reports';
import { CallQualityMonitor, QUALITY_CHECK_INTERVAL, type StatsSource } from './monitor';

const source = (entries: StatsEntries): StatsSource => ({ getStats: async () => statsReport(entries) });

/** The recorded Opus call with its counters set. */
function opusCall(counters: { sent: number; sentLost: number; received: number; receivedLost: number }): StatsEntries {
  // Loss on the sent stream is set on the remote-inbound entry, since only the far end can count
  // what did not arrive there.
  let entries = withStats(recorded.opusFirst, 'outbound-rtp', { packetsSent: counters.sent });
  entries = withStats(entries, 'remote-inbound-rtp', { packetsLost: counters.sentLost });
  return withStats(entries, 'inbound-rtp', { packetsReceived: counters.received, packetsLost: counters.receivedLost });
}

/** The recorded Opus call with its path figures set (seconds, as the report gives them). */
function opusPath(path: { rtt: number; sentJitter: number; receivedJitter: number }): StatsEntries {
  // Round trip and sent jitter come from the far end's report, received jitter from the local
  // inbound entry. The values are in seconds, while samples are in milliseconds.
  const entries = withStats(recorded.opusFirst, 'remote-inbound-rtp', { roundTripTime: path.rtt, jitter: path.sentJitter });
  return withStats(entries, 'inbound-rtp', { jitter: path.receivedJitter });
}

describe('CallQualityMonitor.checkQuality', () => {
  it('samples a recorded loopback call as near-perfect Opus', async () => {
    const monitor = new CallQualityMonitor();
    expect(await monitor.checkQuality(source(recorded.opusFirst))).toEqual({
      jitter: 0.33,
      packetLoss: 0,
      latency: 1,
      mos: 4.4,
      codec: 'opus',
      inboundJitter: 0,
      inboundPacketLoss: 0,
    });
    const later = await monitor.checkQuality(source(recorded.opusLater));
    expect(later).toMatchObject({ packetLoss: 0, inboundPacketLoss: 0, codec: 'opus', mos: 4.4 });
  });

  it('measures the first sample over the totals and later ones over the interval', async () => {
    // An injected clock makes the snapshot's timestamp predictable; moving it has no effect on the
    // loss figures.
    let time = 1_000;
    const monitor = new CallQualityMonitor(() => time);
    const first = await monitor.checkQuality(source(opusCall({ sent: 1000, sentLost: 10, received: 950, receivedLost: 50 })));
    // Loss is the lost share of received plus lost, or sent plus lost: 10 of 1010 rounds to 1
    // percent, and 50 of 1000 is 5.
    expect(first).toMatchObject({ packetLoss: 1, inboundPacketLoss: 5 });
    expect(monitor.getSnapshot()).toEqual({
      packetsSent: 1000,
      outboundPacketsLost: 10,
      packetsReceived: 950,
      packetsLost: 50,
      timestamp: 1_000,
    });

    time += QUALITY_CHECK_INTERVAL;
    const second = await monitor.checkQuality(source(opusCall({ sent: 1090, sentLost: 20, received: 1050, receivedLost: 50 })));
    // Only the differences count: 90 more sent and 10 more lost give 10 of 100. Inbound, the lost
    // counter stayed at 50, so the interval has no loss although the totals do.
    expect(second).toMatchObject({ packetLoss: 10, inboundPacketLoss: 0 });
    expect(monitor.getSnapshot()).toMatchObject({ packetsSent: 1090, outboundPacketsLost: 20, timestamp: 3_000 });
  });

  it('gives 0 percent for a direction whose lost counter went down', async () => {
    const monitor = new CallQualityMonitor();
    await monitor.checkQuality(source(opusCall({ sent: 1000, sentLost: 40, received: 1000, receivedLost: 40 })));
    const sample = await monitor.checkQuality(source(opusCall({ sent: 1100, sentLost: 5, received: 1100, receivedLost: 60 })));
    // Sent loss fell from 40 to 5, which gives 0. The other direction is still measured normally:
    // 20 lost beside 100 received is 16.7, rounded to 17.
    expect(sample).toMatchObject({ packetLoss: 0, inboundPacketLoss: 17 });
  });

  it('measures over the totals again after resetSnapshot', async () => {
    const monitor = new CallQualityMonitor();
    await monitor.checkQuality(source(opusCall({ sent: 1000, sentLost: 0, received: 1000, receivedLost: 0 })));
    monitor.resetSnapshot();
    expect(monitor.getSnapshot()).toBeNull();
    // A new call's counters start low; against the old snapshot they would read as no loss.
    const sample = await monitor.checkQuality(source(opusCall({ sent: 90, sentLost: 10, received: 100, receivedLost: 0 })));
    // Measured from zero: 10 lost of 90 + 10.
    expect(sample).toMatchObject({ packetLoss: 10 });
  });

  it('keeps a sample that was under way at a reset from bringing back the old counters', async () => {
    const monitor = new CallQualityMonitor();
    let release: (report: RTCStatsReport) => void = () => undefined;
    // checkQuality runs up to its await before returning, so by the next line it has noted the
    // current generation and `release` holds the real resolver. Resetting before this call would
    // not test the race.
    const pending = monitor.checkQuality({ getStats: () => new Promise((resolve) => { release = resolve; }) });
    monitor.resetSnapshot();
    release(statsReport(opusCall({ sent: 5000, sentLost: 0, received: 5000, receivedLost: 0 })));
    // The late sample is still handed to its caller; only storing its counters is skipped.
    expect(await pending).not.toBeNull();
    expect(monitor.getSnapshot()).toBeNull();
  });

  // Latency, sent jitter and sent loss all depend on the far end's report, which may not be there.
  // The codec is still found without it.
  it('reads latency, jitter and loss as zero without a far-end report', async () => {
    const monitor = new CallQualityMonitor();
    const sample = await monitor.checkQuality(source(withoutStats(recorded.opusFirst, 'remote-inbound-rtp')));
    expect(sample).toMatchObject({ latency: 0, jitter: 0, packetLoss: 0, codec: 'opus' });
  });

  it('names the PCMA codec', async () => {
    expect((await new CallQualityMonitor().checkQuality(source(recorded.pcma)))?.codec).toBe('PCMA');
  });

  it.each([
    // round-trip s, sent jitter s, received jitter s, MOS: the worse jitter counts, whichever direction
    [0.05, 0.01, 0, 4.37],
    [0.05, 0, 0.01, 4.37],
    [0.05, 0.002, 0.01, 4.37],
    [0.05, 0, 0, 4.38],
    [0.3, 0.05, 0.001, 4.13],
  ])('round trip %s s, jitter %s s / %s s gives MOS %s', async (rtt, sentJitter, receivedJitter, mos) => {
    const sample = await new CallQualityMonitor().checkQuality(source(opusPath({ rtt, sentJitter, receivedJitter })));
    // Rows two and three differ only in the smaller jitter, 0 against 2 ms, and score the same
    // because 10 ms is the larger in both.
    expect(sample?.mos).toBe(mos);
  });

  it('scores the worse direction of loss', async () => {
    const entries = withStats(opusPath({ rtt: 0.05, sentJitter: 0.01, receivedJitter: 0 }), 'inbound-rtp', {
      packetsReceived: 950,
      packetsLost: 50,
    });
    const sample = await new CallQualityMonitor().checkQuality(source(entries));
    // The same path without loss scores 4.37 in the table above, so the drop to 3.97 comes from
    // the 5 percent inbound loss alone.
    expect(sample).toMatchObject({ packetLoss: 0, inboundPacketLoss: 5, mos: 3.97 });
  });

  it('rounds latency and jitter to two decimals with halves upward', async () => {
    // 0.032005 s × 1000 is 32.004999… in binary; as a decimal it is the half 32.005.
    const sample = await new CallQualityMonitor().checkQuality(
      source(opusPath({ rtt: 0.032005, sentJitter: 0.040005, receivedJitter: 0.000125 })),
    );
    // The other two are halves as well: 40.005 ms becomes 40.01 and 0.125 ms becomes 0.13.
    expect(sample).toMatchObject({ latency: 32.01, jitter: 40.01, inboundJitter: 0.13 });
  });

  it('yields null and keeps the snapshot when the statistics cannot be read', async () => {
    const monitor = new CallQualityMonitor(() => 42);
    await monitor.checkQuality(source(opusCall({ sent: 1000, sentLost: 10, received: 1000, receivedLost: 0 })));
    const before = monitor.getSnapshot();

    expect(await monitor.checkQuality({ getStats: () => Promise.reject(new Error('closed')) })).toBeNull();
    // Here the promise resolves, and the failure comes when the missing report is read. That step
    // sits in the same try block, so the result is null again.
    expect(await monitor.checkQuality({ getStats: async () => undefined as unknown as RTCStatsReport })).toBeNull();
    // This one throws before any promise exists. It is caught because getStats is called inside
    // the try, not only awaited there.
    expect(await monitor.checkQuality({ getStats: () => { throw new TypeError('not a connection'); } })).toBeNull();
    expect(monitor.getSnapshot()).toEqual(before);

    // The next good sample is still measured against the last good one.
    const sample = await monitor.checkQuality(source(opusCall({ sent: 1090, sentLost: 20, received: 1000, receivedLost: 0 })));
    // 90 sent and 10 lost since the last good sample. Over the totals it would be 20 of 1110,
    // about 2 percent, so 10 proves the snapshot survived the three failures.
    expect(sample?.packetLoss).toBe(10);
  });

  // The monitor's own methods pass straight through to the level functions, so one value per
  // method is enough here.
  it('maps MOS to level and colour', () => {
    const monitor = new CallQualityMonitor();
    expect(monitor.getQualityLevel(4.3)).toBe('excellent');
    expect(monitor.getQualityColor(3.09)).toBe('#ef4444');
    expect(monitor.getQualityColor(undefined)).toBe('#6c7086');
  });
});
