/*
 * Pins down the numbers behind the diagnostics pictures: colour thresholds, gauge lengths, chart
 * coordinates and the trend rule. The functions are pure, so each case passes values in and
 * compares the result, with toBeCloseTo where fractions leave rounding noise.
 */
import { describe, expect, it } from 'vitest';
import { AMBER, BLUE, GREEN, RED, gaugeArcs, healthChartPoints, mosColour, snapshotColour, sparklineColour, sparklinePoints, trendOf } from './charts.js';

/**
 * Builds samples holding only `mosEstimate`, the one field healthChartPoints asks for.
 */
const samples = (...mos: number[]) => mos.map((mosEstimate) => ({ mosEstimate }));

describe('diagnostics pictures', () => {
  // Each threshold is tried at its exact value and just below the upper two and the lowest, which
  // fixes the lower bounds as inclusive.
  it.each([
    [4.4, GREEN],
    [4, GREEN],
    [3.99, BLUE],
    [3.5, BLUE],
    [3.2, AMBER],
    [3, AMBER],
    [2.99, RED],
    [1, RED],
  ])('MOS %f is drawn %s', (mos, colour) => expect(mosColour(mos)).toBe(colour));

  it('colours snapshot statuses, unknown ones grey; the sparkline has no amber band', () => {
    expect(['excellent', 'good', 'fair', 'poor', 'critical', 'odd'].map(snapshotColour)).toEqual([GREEN, BLUE, AMBER, '#f97316', RED, '#6b7280']);
    // The middle value shows the difference: 3.2 is amber in mosColour but blue here.
    expect([4, 3.2, 2.9].map(sparklineColour)).toEqual([GREEN, BLUE, RED]);
  });

  it('fills the gauge by (score − 1) ÷ 4 of its 270 degrees: 1 empty, 4.4 at 85 %, 5 full', () => {
    const { circumference, track } = gaugeArcs(1);
    expect(track).toBeCloseTo(circumference * 0.75);
    expect(gaugeArcs(1).value).toBe(0);
    expect(gaugeArcs(4.4).value / track).toBeCloseTo(0.85);
    expect(gaugeArcs(5).value).toBeCloseTo(track);
    // A score below the scale gives (0 − 1) ÷ 4 = −0.25, which is clamped to an empty arc.
    expect(gaugeArcs(0).value).toBe(0);
  });

  it('places the last 20 health samples from x 2 to 278, MOS 1 at y 38 and 5 at y 2; nothing for one sample', () => {
    expect(healthChartPoints(samples(3))).toEqual([]);
    expect(healthChartPoints(samples(1, 5))).toEqual([
      { x: 2, y: 38 },
      { x: 278, y: 2 },
    ]);
    // The first five of the 25 samples score 1 and must be dropped. The first point kept then
    // scores 3, at 38 − 0.5 × 36 = 20; a leftover 1 would sit at 38.
    const many = healthChartPoints(samples(...Array.from({ length: 25 }, (_, i) => (i < 5 ? 1 : 3))));
    expect(many).toHaveLength(20);
    expect(many[0]).toEqual({ x: 2, y: 20 });
  });

  it('scales the sparkline between the lowest − 0.2 and the highest + 0.2', () => {
    const points = sparklinePoints([4, 4.2]);
    // range 3.8 to 4.4: 4 sits a third up, 4.2 two thirds
    expect(points[0].x).toBe(0);
    expect(points[0].y).toBeCloseTo(80 / 3);
    expect(points[1].x).toBe(280);
    expect(points[1].y).toBeCloseTo(40 / 3);
    expect(sparklinePoints([4])).toEqual([]);
  });

  // Four values leave no earlier group, hence null. In the `flat` row the means differ by 0.05,
  // under the 0.1 limit; in the last row 2 is compared with 4.
  it.each([
    [[4, 4], null],
    [[4, 4, 4, 4], null],
    [[3, 4, 4, 4, 4, 4], 'up'],
    [[4.4, 3, 3, 3, 3, 3], 'down'],
    [[4, 4.05, 4.05, 4.05, 4.05, 4.05], 'flat'],
    [[1, 1, 1, 1, 1, 4, 4, 4, 4, 4, 2, 2, 2, 2, 2], 'down'],
  ])('trend of %j is %s', (values, trend) => expect(trendOf(values)).toBe(trend));
});
