/*
 * Pins the numbers of the MOS formula and of the decimal rounding beneath it. Fixed examples hold
 * the exact scores, a sweep over many paths holds the range and precision, and separate cases feed
 * in readings that no real measurement gives. The rounding cases matter to the scores as well,
 * since estimateMos passes its result through roundHalfUp.
 */
import { describe, expect, it } from 'vitest';
import { estimateMos, roundHalfUp } from './mos';

describe('estimateMos', () => {
  it.each([
    // latency ms, jitter ms, loss %, MOS
    [50, 10, 0, 4.37],
    [50, 0, 0, 4.38],
    [50, 10, 5, 3.97],
    [300, 50, 10, 2.99],
    [0, 0, 20, 2.21],
    [0, 0, 0, 4.4],
    [999, 999, 100, 1],
  ])('latency %s, jitter %s, loss %s%% gives %s', (latency, jitter, loss, mos) => {
    // For 50 ms, 10 ms and no loss, R is 93.2 - 80 / 40 = 91.2, which the curve turns into 4.3673
    // and the rounding into 4.37.
    expect(estimateMos(latency, jitter, loss)).toBe(mos);
  });

  it.each([35, 36, 50, 100])('loss of %s%% gives 1 whatever the delay', (loss) => {
    // At 35 percent loss R is still 5.45, but the curve dips to about 0.994 there, so the lower
    // clamp on the MOS gives the 1.
    expect(estimateMos(0, 0, loss)).toBe(1);
    expect(estimateMos(400, 80, loss)).toBe(1);
  });

  it('stays within 1..4.5 with at most two decimals over a sweep of paths', () => {
    for (let latency = 0; latency <= 1000; latency += 37) {
      for (let jitter = 0; jitter <= 200; jitter += 13) {
        for (let loss = 0; loss <= 40; loss += 1.7) {
          const mos = estimateMos(latency, jitter, loss);
          expect(mos).toBeGreaterThanOrEqual(1);
          expect(mos).toBeLessThanOrEqual(4.5);
          // Holds only if the score already has two decimals or fewer.
          expect(Number(mos.toFixed(2))).toBe(mos);
        }
      }
    }
  });

  it('never reaches the upper clamp from real measurements, but clamps readings below zero', () => {
    expect(estimateMos(0, 0, 0)).toBeLessThan(4.5);
    // The negative latency lifts R far above 100; clamped to 100 it gives exactly 1 + 3.5 = 4.5.
    expect(estimateMos(-10_000, 0, 0)).toBe(4.5);
  });

  it('scores a figure that is not a number as the worst rather than returning NaN', () => {
    expect(estimateMos(Number.NaN, 0, 0)).toBe(1);
    // Infinite loss makes R minus infinity, not NaN, so the ordinary clamp to 0 handles it.
    expect(estimateMos(0, 0, Number.POSITIVE_INFINITY)).toBe(1);
  });
});

describe('roundHalfUp', () => {
  it.each([
    // Binary values just below the half they stand for.
    [1.005, 1.01],
    [2.675, 2.68],
    [1.255, 1.26],
    [4.375, 4.38],
    [8.345, 8.35],
    [0.125, 0.13],
    // Computed values carrying arithmetic noise.
    [0.1 + 0.2, 0.3],
    [4.374999999999999, 4.38],
    [1.0049999999999999, 1.01],
    // Plain cases.
    [4.3672791040000005, 4.37],
    [2.2108069933750008, 2.21],
    [4.404, 4.4],
    [4.4, 4.4],
    [0, 0],
    [-0.001, 0],
    [123456.785, 123456.79],
  ])('%s gives %s', (value, expected) => {
    // toBe tells 0 from -0, so the -0.001 case also requires the negative zero to be normalised.
    expect(roundHalfUp(value)).toBe(expected);
  });

  it('rounds to whole numbers with halves upward', () => {
    expect(roundHalfUp(0.5, 0)).toBe(1);
    expect(roundHalfUp(2.5, 0)).toBe(3);
    expect(roundHalfUp(2.4999, 0)).toBe(2);
    // Upward means toward positive infinity, so -2.5 becomes -2 and not -3.
    expect(roundHalfUp(-2.5, 0)).toBe(-2);
  });

  it('handles values whose text is in exponent form', () => {
    expect(roundHalfUp(1e-7)).toBe(0);
    expect(roundHalfUp(1.5e21, 0)).toBe(1.5e21);
    expect(roundHalfUp(0.000995, 5)).toBe(0.001);
  });
});
