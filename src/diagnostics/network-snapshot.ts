// One sample of the network health monitor.

export type NetworkStatus = 'excellent' | 'good' | 'fair' | 'poor' | 'critical';

export interface NetworkSnapshot {
  /** Milliseconds since the epoch. */
  timestamp: number;
  /** Mean round-trip time of the answered pings, ms. */
  latency: number;
  /** Mean absolute difference between consecutive answered round-trip times, ms. */
  jitter: number;
  /** Percent of the pings without an answer. */
  packetLoss: number;
  mosEstimate: number;
  status: NetworkStatus;
}
