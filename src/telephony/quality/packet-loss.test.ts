/*
 * Pins the whole-percent loss figure worked out from two cumulative counter samples, or from one
 * sample when there is no earlier one. Both tables pass plain counters straight to the function
 * and compare exact integers.
 */
import { describe, expect, it } from 'vitest';
import { intervalLossPercent } from './packet-loss';

describe('intervalLossPercent', () => {
  // The last two rows sit on either side of one half: 1 lost of 200 expected is 0.5 and gives 1, 1
  // lost of 202 is about 0.495 and gives 0.
  it.each([
    // current, previous, percent
    ['loss over the interval only', { packets: 1090, lost: 20 }, { packets: 1000, lost: 10 }, 10],
    ['no new packets and no new losses', { packets: 1000, lost: 10 }, { packets: 1000, lost: 10 }, 0],
    ['every packet of the interval lost', { packets: 1000, lost: 60 }, { packets: 1000, lost: 10 }, 100],
    ['lost counter went down (reset)', { packets: 1100, lost: 2 }, { packets: 1000, lost: 10 }, 0],
    ['packet counter went down (new stream)', { packets: 40, lost: 30 }, { packets: 1000, lost: 10 }, 0],
    ['half a percent rounds up', { packets: 1199, lost: 11 }, { packets: 1000, lost: 10 }, 1],
    ['just under half a percent rounds down', { packets: 1201, lost: 11 }, { packets: 1000, lost: 10 }, 0],
  ])('%s', (_name, current, previous, percent) => {
    expect(intervalLossPercent(current, previous)).toBe(percent);
  });

  // Here the counters themselves are the interval: 10 lost of 990 + 10 gives 1.
  it.each([
    [{ packets: 990, lost: 10 }, 1],
    [{ packets: 0, lost: 0 }, 0],
    [{ packets: 150, lost: 0 }, 0],
    [{ packets: 0, lost: 5 }, 100],
    // The receiver's cumulative count can go below zero with duplicated packets.
    [{ packets: 100, lost: -2 }, 0],
  ])('without a previous sample uses the totals: %o gives %s', (current, percent) => {
    expect(intervalLossPercent(current)).toBe(percent);
  });
});
