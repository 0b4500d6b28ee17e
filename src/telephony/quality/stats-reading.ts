// Reads the figures the quality sample needs out of a WebRTC statistics
// report (W3C webrtc-stats). Times in the report are seconds; the reading
// gives milliseconds.

/** What one statistics report says about the call's audio. */
export interface CallStatsReading {
  /** Round-trip time from the far end's receiver report, ms. */
  latencyMs: number;
  /** Far end's jitter on the stream this side sends, ms. */
  outboundJitterMs: number;
  /** Packets the far end reports lost on the stream this side sends. */
  outboundPacketsLost: number;
  packetsSent: number;
  /** Jitter on the stream received, ms. */
  inboundJitterMs: number;
  packetsReceived: number;
  /** Packets lost on the stream received. */
  packetsLost: number;
  /** Audio codec name such as "opus" or "PCMA"; "unknown" without a codec report. */
  codec: string;
}

type Stats = Record<string, unknown>;

/** A member that is missing or not a number counts as 0. */
function num(stats: Stats, member: string): number {
  const value = stats[member];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function isAudio(stats: Stats): boolean {
  // `mediaType` is the older spelling some engines still send instead of `kind`.
  return (stats.kind ?? stats.mediaType) === 'audio';
}

/** "audio/PCMA" gives "PCMA"; nothing after the slash gives "unknown". */
export function codecName(mimeType: string): string {
  const slash = mimeType.indexOf('/');
  const name = slash >= 0 ? mimeType.slice(slash + 1) : '';
  return name === '' ? 'unknown' : name;
}

/** With several reports of one type the last one read wins. */
export function readCallStats(report: RTCStatsReport): CallStatsReading {
  const reading: CallStatsReading = {
    latencyMs: 0,
    outboundJitterMs: 0,
    outboundPacketsLost: 0,
    packetsSent: 0,
    inboundJitterMs: 0,
    packetsReceived: 0,
    packetsLost: 0,
    codec: 'unknown',
  };
  report.forEach((value: unknown) => {
    if (typeof value !== 'object' || value === null) return;
    const stats = value as Stats;
    switch (stats.type) {
      case 'remote-inbound-rtp':
        if (!isAudio(stats)) return;
        reading.latencyMs = num(stats, 'roundTripTime') * 1000;
        reading.outboundJitterMs = num(stats, 'jitter') * 1000;
        reading.outboundPacketsLost = num(stats, 'packetsLost');
        return;
      case 'outbound-rtp':
        if (!isAudio(stats)) return;
        reading.packetsSent = num(stats, 'packetsSent');
        return;
      case 'inbound-rtp':
        if (!isAudio(stats)) return;
        reading.inboundJitterMs = num(stats, 'jitter') * 1000;
        reading.packetsReceived = num(stats, 'packetsReceived');
        reading.packetsLost = num(stats, 'packetsLost');
        return;
      case 'codec':
        if (typeof stats.mimeType === 'string' && stats.mimeType.includes('audio')) {
          reading.codec = codecName(stats.mimeType);
        }
        return;
    }
  });
  return reading;
}
