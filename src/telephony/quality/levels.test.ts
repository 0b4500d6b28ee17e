/*
 * Pins the MOS bands to their level names and colours, including the cases without a usable MOS.
 */
import { describe, expect, it } from 'vitest';
import { getQualityColor, getQualityLevel, NO_SAMPLE_COLOR } from './levels';

describe('quality levels', () => {
  // Each band is tested at its lower bound, which belongs to it, and 0.01 below the bound, which
  // falls to the next band.
  it.each([
    [4.5, 'excellent', '#10b981'],
    [4.3, 'excellent', '#10b981'],
    [4.29, 'good', '#3b82f6'],
    [4.0, 'good', '#3b82f6'],
    [3.99, 'fair', '#f59e0b'],
    [3.6, 'fair', '#f59e0b'],
    [3.59, 'poor', '#f97316'],
    [3.1, 'poor', '#f97316'],
    [3.09, 'bad', '#ef4444'],
    [1, 'bad', '#ef4444'],
  ])('MOS %s is %s in %s', (mos, level, color) => {
    expect(getQualityLevel(mos)).toBe(level);
    expect(getQualityColor(mos)).toBe(color);
  });

  it('shows the neutral colour while there is no sample', () => {
    expect(NO_SAMPLE_COLOR).toBe('#6c7086');
    expect(getQualityColor(undefined)).toBe('#6c7086');
    expect(getQualityColor(null)).toBe('#6c7086');
  });

  it('treats a MOS that is not a number as bad', () => {
    // Every comparison with NaN is false, so no band matches and the fallback applies.
    expect(getQualityLevel(Number.NaN)).toBe('bad');
  });
});
