/*
 * Checks which rows are drawn, and how much padding replaces the others, for several scroll
 * positions of a list with 52 px rows.
 */
import { describe, expect, it } from 'vitest';
import { rowWindow } from './virtual-rows.js';

describe('row window', () => {
  // With the top at -500 * 52, rows 500 to 510 are in view, and eight extra either side give 492
  // to 518. A height of 0 uses the 900 px fallback: 18 rows plus eight is 26.
  it.each([
    ['list at the top of a 520 px view', 1000, 0, 520, { start: 0, end: 18, paddingTop: 0, paddingBottom: 982 * 52 }],
    ['scrolled 500 rows down', 1000, -500 * 52, 520, { start: 492, end: 518, paddingTop: 492 * 52, paddingBottom: 482 * 52 }],
    ['list starting below the view', 1000, 600, 520, { start: 0, end: 8, paddingTop: 0, paddingBottom: 992 * 52 }],
    ['scrolled past the end', 10, -5000, 520, { start: 10, end: 10, paddingTop: 520, paddingBottom: 0 }],
    ['a short list', 7, 0, 520, { start: 0, end: 7, paddingTop: 0, paddingBottom: 0 }],
    ['no layout measured yet', 1000, 0, 0, { start: 0, end: 26, paddingTop: 0, paddingBottom: 974 * 52 }],
  ])('%s', (_label, count, top, height, expected) => {
    const window = rowWindow(count, 52, top, height);
    expect(window).toEqual(expected);
    // Drawn rows and padding always add up to the whole list.
    expect(window.paddingTop + (window.end - window.start) * 52 + window.paddingBottom).toBe(count * 52);
  });
});
