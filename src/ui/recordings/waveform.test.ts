/*
 * Pins the waveform helpers and the size text with numbers worked out by hand. The bar tests
 * recompute the id formula independently and feed sample arrays whose slices have known peaks, so
 * a changed constant or slice boundary shows up as a wrong height. The progress and size tables
 * sit on the edges where the answer flips, such as 1023 against 1024 bytes.
 */
import { describe, expect, it } from 'vitest';
import { formatSize, idBars, isPlayed, peakBars } from './waveform.js';

describe('waveform bars', () => {
  it('draws 60 bars from the id alone, capped at 95 % and never negative', () => {
    const id = 'rec_0f8fad5b';
    const bars = idBars(id);
    expect(bars).toHaveLength(60);
    const g0 = id.charCodeAt(0);
    expect(bars[0]).toBeCloseTo(Math.max(0, Math.min(95, 20 + 50 * Math.sin(0.1 * g0) + 20 * Math.sin(0.3 * g0))));
    // The id has 12 characters, so bar 13 wraps round to character 1, and 6.5 is 0.5 times the bar
    // number.
    const g13 = id.charCodeAt(13 % id.length) + 13;
    expect(bars[13]).toBeCloseTo(Math.max(0, Math.min(95, 20 + 50 * Math.sin(6.5 + 0.1 * g13) + 20 * Math.sin(0.3 * g13))));
    expect(bars.every((b) => b >= 0 && b <= 95)).toBe(true);
    expect(idBars(id)).toEqual(bars);
  });

  it('scales the loudest slice of the decoded audio to 95 % and leaves silence empty', () => {
    const samples = new Float32Array(600);
    samples.fill(0.25, 0, 10);
    // With 600 samples each bar covers 10, so sample 305 lands in bar 30. Its level of 0.5 is the
    // loudest, which puts the 0.25 of bar 0 at 47.5.
    samples[305] = -0.5;
    const bars = peakBars([samples], 60);
    expect(bars[0]).toBeCloseTo(47.5);
    expect(bars[30]).toBeCloseTo(95);
    expect(bars[59]).toBe(0);
    expect(peakBars([new Float32Array(100)], 60).every((b) => b === 0)).toBe(true);
    expect(peakBars([], 60)).toHaveLength(60);
    // Fewer samples than bars still gives one value per bar.
    expect(peakBars([new Float32Array([1, 0.5])], 60)).toHaveLength(60);
  });

  it.each([
    [0, 0, true],
    [1, 0, false],
    [30, 50, true],
    [31, 50, false],
    [59, 100, true],
  ])('bar %i at %i %% played: %s', (index, progress, played) => {
    expect(isPlayed(index, progress)).toBe(played);
  });
});

describe('readable size', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [5 * 1024 * 1024, '5.0 MB'],
    [3.25 * 1024 ** 3, '3.3 GB'],
    [NaN, '0 B'],
  ])('%d bytes → %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});
