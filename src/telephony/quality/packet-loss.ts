// Packet loss over the interval since the previous sample, from the
// cumulative counters of the statistics report.
import { roundHalfUp } from '../../diagnostics/mos';

/** One direction's cumulative counters: packets that arrived (or were sent) and packets lost. */
export interface PacketCounters {
  packets: number;
  lost: number;
}

/**
 * Whole percent lost between `previous` and `current`; without `previous`
 * over the totals so far. A counter that went down (a reset or a new stream)
 * says nothing about the interval and gives 0.
 */
export function intervalLossPercent(current: PacketCounters, previous?: PacketCounters): number {
  const packets = current.packets - (previous?.packets ?? 0);
  const lost = current.lost - (previous?.lost ?? 0);
  if (packets < 0 || lost < 0) return 0;
  const expected = packets + lost;
  if (!(expected > 0)) return 0;
  return roundHalfUp((lost * 100) / expected, 0);
}
