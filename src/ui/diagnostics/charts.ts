// Geometry and colours of the diagnostics pictures: the MOS gauge, the health
// chart, the MOS sparkline and the trend arrow.
import type { NetworkSnapshot } from '../../diagnostics/network-snapshot.js';
import type { OverallStatus } from '../../diagnostics/types.js';

export const GREEN = '#10b981';
export const BLUE = '#3b82f6';
export const AMBER = '#f59e0b';
export const RED = '#ef4444';

/** Quality band of a MOS score. */
export function mosColour(mos: number): string {
  if (mos >= 4) return GREEN;
  if (mos >= 3.5) return BLUE;
  if (mos >= 3) return AMBER;
  return RED;
}

const SNAPSHOT_COLOURS: Record<string, string> = {
  excellent: GREEN,
  good: BLUE,
  fair: AMBER,
  poor: '#f97316',
  critical: RED,
};

export function snapshotColour(status: string): string {
  return SNAPSHOT_COLOURS[status] ?? '#6b7280';
}

/** Theme colour names for an overall status: pass green, warn yellow, anything else red. */
export function overallTone(status: OverallStatus | string): 'ok' | 'warn' | 'danger' {
  if (status === 'pass') return 'ok';
  if (status === 'warn') return 'warn';
  return 'danger';
}

export const GAUGE = { size: 64, radius: 28, stroke: 4, sweep: 270 } as const;

/** Lengths along the gauge ring: the circumference, the 270-degree track and the score's part of it. */
export function gaugeArcs(mos: number): { circumference: number; track: number; value: number } {
  const circumference = 2 * Math.PI * GAUGE.radius;
  const track = (circumference * GAUGE.sweep) / 360;
  const fraction = Math.min(1, Math.max(0, (mos - 1) / 4));
  return { circumference, track, value: track * fraction };
}

export interface Point {
  x: number;
  y: number;
}

export const HEALTH_CHART = { width: 280, height: 40, samples: 20 } as const;

/** The last 20 samples on the 280 × 40 chart, MOS 1 at the bottom and 5 at the top; none for fewer than 2. */
export function healthChartPoints(history: readonly Pick<NetworkSnapshot, 'mosEstimate'>[]): Point[] {
  const samples = history.slice(-HEALTH_CHART.samples);
  const n = samples.length;
  if (n < 2) return [];
  return samples.map((sample, i) => ({ x: 2 + (i / (n - 1)) * 276, y: 38 - ((sample.mosEstimate - 1) / 4) * 36 }));
}

/** Where the dashed guide line of a MOS level runs on the health chart. */
export const healthGuideY = (mos: number): number => 38 - ((mos - 1) / 4) * 36;

/** Sparkline of every value on 280 × 40, scaled between the lowest − 0.2 and the highest + 0.2. */
export function sparklinePoints(values: readonly number[]): Point[] {
  const n = values.length;
  if (n < 2) return [];
  const low = Math.min(...values) - 0.2;
  const high = Math.max(...values) + 0.2;
  return values.map((v, i) => ({ x: (i / (n - 1)) * 280, y: 40 - ((v - low) / (high - low)) * 40 }));
}

/** The sparkline has no amber band. */
export function sparklineColour(last: number): string {
  if (last >= 4) return GREEN;
  if (last >= 3) return BLUE;
  return RED;
}

export type Trend = 'up' | 'down' | 'flat';

/** Mean of the last five samples against the up to five before them; none below 3 samples or without a previous one. */
export function trendOf(values: readonly number[]): Trend | null {
  if (values.length < 3) return null;
  const recent = values.slice(-5);
  const previous = values.slice(-10, -5);
  if (previous.length === 0) return null;
  const difference = mean(recent) - mean(previous);
  if (Math.abs(difference) < 0.1) return 'flat';
  return difference > 0 ? 'up' : 'down';
}

function mean(values: readonly number[]): number {
  return values.reduce((sum, v) => sum + v, 0) / values.length;
}

export const polyline = (points: readonly Point[]): string => points.map((p) => `${round(p.x)},${round(p.y)}`).join(' ');
const round = (value: number) => Math.round(value * 100) / 100;
