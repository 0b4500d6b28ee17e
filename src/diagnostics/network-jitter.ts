// Network jitter from a series of round-trip times: the mean absolute
// difference between each answered time and the one before it.

/** 0 for fewer than two times. */
export function meanConsecutiveDifference(times: readonly number[]): number {
  if (times.length < 2) return 0;
  let sum = 0;
  for (let i = 1; i < times.length; i++) sum += Math.abs(times[i] - times[i - 1]);
  return sum / (times.length - 1);
}

export function mean(values: readonly number[]): number {
  return values.length === 0 ? 0 : values.reduce((a, b) => a + b, 0) / values.length;
}
