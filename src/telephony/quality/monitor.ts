// Call quality monitor: turns a peer connection's statistics into the call's
// quality sample. One instance serves all calls; the caller samples every
// QUALITY_CHECK_INTERVAL while a call is connected and resets the snapshot
// when a session is confirmed, so loss is measured per interval, not per call.
import { estimateMos, roundHalfUp } from '../../diagnostics/mos';
import type { CallQualitySample } from '../phone/types';
import { getQualityColor, getQualityLevel, type QualityLevel } from './levels';
import { intervalLossPercent } from './packet-loss';
import { readCallStats, type CallStatsReading } from './stats-reading';

/** Sampling period while a call is connected, ms. */
export const QUALITY_CHECK_INTERVAL = 2000;

/** Anything that can report WebRTC statistics, such as an RTCPeerConnection. */
export interface StatsSource {
  getStats(): Promise<RTCStatsReport>;
}

/** The counters of the previous sample. */
export interface QualitySnapshot {
  packetsReceived: number;
  /** Lost on the stream received. */
  packetsLost: number;
  packetsSent: number;
  /** Lost on the stream sent, as the far end reports it. */
  outboundPacketsLost: number;
  /** Epoch ms. */
  timestamp: number;
}

/** The sample for one reading, measured against `previous` when there is one. */
export function sampleFromReading(reading: CallStatsReading, previous: QualitySnapshot | null): CallQualitySample {
  const packetLoss = intervalLossPercent(
    { packets: reading.packetsSent, lost: reading.outboundPacketsLost },
    previous ? { packets: previous.packetsSent, lost: previous.outboundPacketsLost } : undefined,
  );
  const inboundPacketLoss = intervalLossPercent(
    { packets: reading.packetsReceived, lost: reading.packetsLost },
    previous ? { packets: previous.packetsReceived, lost: previous.packetsLost } : undefined,
  );
  // The worse direction decides what the user hears.
  const mos = estimateMos(
    reading.latencyMs,
    Math.max(reading.outboundJitterMs, reading.inboundJitterMs),
    Math.max(packetLoss, inboundPacketLoss),
  );
  return {
    jitter: roundHalfUp(reading.outboundJitterMs, 2),
    packetLoss,
    latency: roundHalfUp(reading.latencyMs, 2),
    mos,
    codec: reading.codec,
    inboundJitter: roundHalfUp(reading.inboundJitterMs, 2),
    inboundPacketLoss,
  };
}

export class CallQualityMonitor {
  private previousSnapshot: QualitySnapshot | null = null;
  /** Bumped by each reset so a sample already under way cannot bring back the old call's counters. */
  private generation = 0;

  constructor(private readonly now: () => number = Date.now) {}

  /** The sample for the connection's current statistics, or null when they cannot be read. */
  async checkQuality(connection: StatsSource): Promise<CallQualitySample | null> {
    const generation = this.generation;
    let reading: CallStatsReading;
    try {
      reading = readCallStats(await connection.getStats());
    } catch {
      // The connection may be closing; the call keeps its last sample.
      return null;
    }
    const sample = sampleFromReading(reading, this.previousSnapshot);
    if (generation === this.generation) {
      this.previousSnapshot = {
        packetsReceived: reading.packetsReceived,
        packetsLost: reading.packetsLost,
        packetsSent: reading.packetsSent,
        outboundPacketsLost: reading.outboundPacketsLost,
        timestamp: this.now(),
      };
    }
    return sample;
  }

  /** Forget the previous counters: the next sample measures the new session from its start. */
  resetSnapshot(): void {
    this.previousSnapshot = null;
    this.generation += 1;
  }

  /** The counters the next sample is measured against, if any. */
  getSnapshot(): Readonly<QualitySnapshot> | null {
    return this.previousSnapshot;
  }

  getQualityLevel(mos: number): QualityLevel {
    return getQualityLevel(mos);
  }

  getQualityColor(mos: number | null | undefined): string {
    return getQualityColor(mos);
  }
}

/** The monitor shared by all calls. */
export const callQualityMonitor = new CallQualityMonitor();
