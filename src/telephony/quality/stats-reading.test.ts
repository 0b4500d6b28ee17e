/*
 * Checks how a WebRTC statistics report is folded into one flat reading of the call's audio. The
 * first group reads recorded reports as they are; the second starts from the recorded Opus call,
 * changes, removes or appends single statistics, and looks at the figures that should react. Codec
 * name parsing is also tested on its own, without a report.
 */
import { describe, expect, it } from 'vitest';
import { recorded, statsReport, withStats, withoutStats, type StatsEntries } from './fixtures/reports';
import { codecName, readCallStats } from './stats-reading';

describe('readCallStats on recorded Chromium reports', () => {
  it('maps an Opus call: far-end report for the sent stream, local inbound stream, codec', () => {
    expect(readCallStats(statsReport(recorded.opusFirst))).toEqual({
      latencyMs: 1,
      outboundJitterMs: expect.closeTo(0.333, 9),
      outboundPacketsLost: 0,
      packetsSent: 126,
      inboundJitterMs: 0,
      packetsReceived: 126,
      packetsLost: 0,
      codec: 'opus',
    });
  });

  it('names the PCMA codec and reads the inbound jitter in milliseconds', () => {
    const reading = readCallStats(statsReport(recorded.pcma));
    expect(reading.codec).toBe('PCMA');
    expect(reading.inboundJitterMs).toBe(1);
    expect(reading.outboundJitterMs).toBe(0.5);
  });

  it('reads zeros before the far end has sent any report or media', () => {
    // The codec is already "opus" here while the counters are zero: it comes from the codec
    // statistic, not from media that has arrived.
    expect(readCallStats(statsReport(recorded.connected))).toEqual({
      latencyMs: 0,
      outboundJitterMs: 0,
      outboundPacketsLost: 0,
      packetsSent: 0,
      inboundJitterMs: 0,
      packetsReceived: 0,
      packetsLost: 0,
      codec: 'opus',
    });
  });
});

describe('readCallStats rules', () => {
  const base = recorded.opusFirst;

  it('counts a missing or non-numeric member as 0', () => {
    // Three ways to be unusable: absent, a string, null. packetsSent stays 126 because it is read
    // from the outbound-rtp statistic, which is left untouched.
    const entries = withStats(base, 'remote-inbound-rtp', { roundTripTime: undefined, jitter: 'n/a', packetsLost: null });
    const reading = readCallStats(statsReport(entries));
    expect(reading).toMatchObject({ latencyMs: 0, outboundJitterMs: 0, outboundPacketsLost: 0, packetsSent: 126 });
  });

  it('ignores video streams, also when they come after the audio ones', () => {
    // Placed after the audio entries on purpose: later statistics overwrite earlier ones, so a
    // missing audio check would show up as 9999 packets. The codec entry has no kind and is told
    // apart by its MIME type.
    const video: StatsEntries = [
      ['IT-video', { type: 'inbound-rtp', kind: 'video', jitter: 0.5, packetsReceived: 9999, packetsLost: 500 }],
      ['OT-video', { type: 'outbound-rtp', kind: 'video', packetsSent: 9999 }],
      ['RI-video', { type: 'remote-inbound-rtp', kind: 'video', roundTripTime: 2, jitter: 1, packetsLost: 700 }],
      ['C-video', { type: 'codec', mimeType: 'video/VP8' }],
    ];
    expect(readCallStats(statsReport([...base, ...video]))).toEqual(readCallStats(statsReport(base)));
  });

  it('takes the last of several audio statistics of one type', () => {
    const extra: StatsEntries = [
      ['IT-second', { type: 'inbound-rtp', kind: 'audio', jitter: 0.004, packetsReceived: 40, packetsLost: 2 }],
      ['C-second', { type: 'codec', mimeType: 'audio/PCMU' }],
    ];
    // The second stream's 0.004 s of jitter reads as 4 ms. Figures are replaced, not summed.
    const reading = readCallStats(statsReport([...base, ...extra]));
    expect(reading).toMatchObject({ inboundJitterMs: 4, packetsReceived: 40, packetsLost: 2, codec: 'PCMU' });
  });

  it('accepts the older mediaType spelling of the stream kind', () => {
    // kind has to be cleared, since mediaType is consulted just when kind is null or undefined.
    const entries = withStats(base, 'outbound-rtp', { kind: undefined, mediaType: 'audio', packetsSent: 77 });
    expect(readCallStats(statsReport(entries)).packetsSent).toBe(77);
  });

  it('gives "unknown" without any audio codec statistic', () => {
    expect(readCallStats(statsReport(withoutStats(base, 'codec'))).codec).toBe('unknown');
    // A video codec statistic must not supply the name, so the initial "unknown" remains.
    const videoOnly = [...withoutStats(base, 'codec'), ['C-v', { type: 'codec', mimeType: 'video/H264' }]] as StatsEntries;
    expect(readCallStats(statsReport(videoOnly)).codec).toBe('unknown');
  });

  it.each([
    ['audio/PCMA', 'PCMA'],
    ['audio/opus', 'opus'],
    ['audio/G722', 'G722'],
    ['audio/telephone-event', 'telephone-event'],
    ['audio/', 'unknown'],
    ['audio', 'unknown'],
  ])('codec name of %s is %s', (mimeType, name) => {
    expect(codecName(mimeType)).toBe(name);
  });
});
