export {
  CallQualityMonitor,
  callQualityMonitor,
  QUALITY_CHECK_INTERVAL,
  sampleFromReading,
  type QualitySnapshot,
  type StatsSource,
} from './monitor';
export { getQualityColor, getQualityLevel, NO_SAMPLE_COLOR, type QualityLevel } from './levels';
export { intervalLossPercent, type PacketCounters } from './packet-loss';
export { codecName, readCallStats, type CallStatsReading } from './stats-reading';
