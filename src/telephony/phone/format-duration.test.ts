/*
 * Pins the MM:SS and HH:MM:SS text formatDuration gives, including its fallback for bad input.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration } from './format-duration';

describe('formatDuration', () => {
  // Fractions round down, hours pass 24 without wrapping, and numeric strings count as invalid.
  it.each<[unknown, string]>([
    [0, '00:00'],
    [59.9, '00:59'],
    [61, '01:01'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [90061, '25:01:01'],
    [360000, '100:00:00'],
    [-5, '00:00'],
    [Number.NaN, '00:00'],
    [Number.POSITIVE_INFINITY, '00:00'],
    ['90', '00:00'],
    [undefined, '00:00'],
  ])('%s gives %s', (value, text) => {
    expect(formatDuration(value)).toBe(text);
  });
});
