// Simplified E-model (ITU-T G.107): a transmission rating R from delay,
// jitter and loss, converted to the MOS scale. Every quality figure the
// softphone shows or reports comes from this one function.

const MOS_MIN = 1;
const MOS_MAX = 4.5;

/**
 * Rounds to `decimals` places, halves upward, as a person would on the
 * decimal value: 1.005 gives 1.01 although its binary value is 1.00499…
 * Arithmetic noise below twelve significant digits is dropped first so a
 * computed 4.374999999999999 counts as the half it stands for.
 */
export function roundHalfUp(value: number, decimals = 2): number {
  if (!Number.isFinite(value)) return value;
  const cleaned = Number(value.toPrecision(12));
  const [mantissa, exponent] = cleaned.toExponential().split('e');
  // Shift the decimal point in the text, not by multiplying the binary value.
  const shifted = Math.round(Number(`${mantissa}e${Number(exponent) + decimals}`));
  const [m2, e2] = shifted.toExponential().split('e');
  const result = Number(`${m2}e${Number(e2) - decimals}`);
  return result === 0 ? 0 : result;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/**
 * Predicted call quality for a network path: latency and jitter in
 * milliseconds, loss in percent. Result 1 to 4.5 with at most two decimals.
 */
export function estimateMos(latencyMs: number, jitterMs: number, lossPercent: number): number {
  let r = 93.2 - (latencyMs + 2 * jitterMs + 10) / 40 - 2.5 * lossPercent;
  // A figure that is not a number cannot vouch for the path: score it as the worst.
  if (Number.isNaN(r)) r = 0;
  r = clamp(r, 0, 100);
  const mos = 1 + 0.035 * r + r * (r - 60) * (100 - r) * 0.000007;
  return roundHalfUp(clamp(mos, MOS_MIN, MOS_MAX), 2);
}
