// Bar heights of a recording's waveform strip, in percent of the strip.

export const BAR_COUNT = 60;

/** Stand-in bars drawn from the recording's id until (or unless) its audio is decoded. */
export function idBars(id: string, count = BAR_COUNT): number[] {
  const bars: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const g = id.length > 0 ? id.charCodeAt(i % id.length) + i : i;
    const height = Math.min(95, 20 + 50 * Math.sin(0.5 * i + 0.1 * g) + 20 * Math.sin(0.3 * g));
    bars.push(height > 0 ? height : 0);
  }
  return bars;
}

/**
 * Peak level of each of `count` equal slices of the samples (all channels),
 * scaled so the loudest slice fills 95 % of the strip. Silence gives no bars.
 */
export function peakBars(channels: readonly Float32Array[], count = BAR_COUNT): number[] {
  const length = channels.reduce((n, c) => Math.max(n, c.length), 0);
  const peaks = new Array<number>(count).fill(0);
  if (length === 0) return peaks;
  for (let bar = 0; bar < count; bar += 1) {
    const start = Math.floor((bar * length) / count);
    const end = Math.max(start + 1, Math.floor(((bar + 1) * length) / count));
    let peak = 0;
    for (const channel of channels) {
      for (let i = start; i < end && i < channel.length; i += 1) {
        const v = Math.abs(channel[i]);
        if (v > peak) peak = v;
      }
    }
    peaks[bar] = peak;
  }
  const loudest = Math.max(...peaks);
  if (loudest === 0) return peaks;
  return peaks.map((p) => (p / loudest) * 95);
}

/** Whether bar i is highlighted at a playback progress in percent. */
export function isPlayed(index: number, progressPercent: number, count = BAR_COUNT): boolean {
  return (index / count) * 100 <= progressPercent;
}

/** Readable size: bytes, then KB, MB and GB with one decimal. */
export function formatSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return '0 B';
  if (bytes < 1024) return `${Math.round(bytes)} B`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toFixed(1)} ${units[unit]}`;
}
