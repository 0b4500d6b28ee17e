/*
 * Checks how typed text becomes a redial count or interval, covering numbers in range, numbers
 * past a limit, and text that gives no usable number.
 */
import { describe, expect, it } from 'vitest';
import { redialAttemptsFrom, redialIntervalFrom } from './number-fields.js';

describe('redial number fields', () => {
  it.each([
    ['50', 10],
    ['', 2],
    ['0', 2],
    ['abc', 2],
    ['1', 2],
    ['-4', 2],
    ['7', 7],
    ['3.9', 3],
    [' 4 ', 4],
  ])('attempts from %j give %i', (text, expected) => expect(redialAttemptsFrom(text)).toBe(expected));

  // '3' is below the range and rises to 5, while '0' skips the clamp and gives the fallback 15.
  it.each([
    ['3', 5],
    ['90', 60],
    ['', 15],
    ['0', 15],
    ['x', 15],
    ['30', 30],
    ['60', 60],
  ])('interval from %j gives %i', (text, expected) => expect(redialIntervalFrom(text)).toBe(expected));
});
