// Quality level and colour for a MOS value, as the call screens show them.

export type QualityLevel = 'excellent' | 'good' | 'fair' | 'poor' | 'bad';

const LEVELS: ReadonlyArray<{ level: QualityLevel; minMos: number; color: string }> = [
  { level: 'excellent', minMos: 4.3, color: '#10b981' },
  { level: 'good', minMos: 4.0, color: '#3b82f6' },
  { level: 'fair', minMos: 3.6, color: '#f59e0b' },
  { level: 'poor', minMos: 3.1, color: '#f97316' },
];

const BAD = { level: 'bad' as const, color: '#ef4444' };

/** Shown while a call has no quality sample yet. */
export const NO_SAMPLE_COLOR = '#6c7086';

function band(mos: number): { level: QualityLevel; color: string } {
  return LEVELS.find((entry) => mos >= entry.minMos) ?? BAD;
}

export function getQualityLevel(mos: number): QualityLevel {
  return band(mos).level;
}

/** Colour of the level; the no-sample colour when there is no MOS. */
export function getQualityColor(mos: number | null | undefined): string {
  if (mos === null || mos === undefined) return NO_SAMPLE_COLOR;
  return band(mos).color;
}
