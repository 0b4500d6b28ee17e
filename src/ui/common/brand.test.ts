/*
 * Checks the path of a brand setting from raw text to what the page gets. Colours go through
 * hexToHsl alone and then through applyBrandColors, which writes to a fake style that can be read
 * back. Logo addresses and names go through isSafeLogoUrl and effectiveBrand. The store tests run
 * on a memory storage, so saved text can be inspected, prepared by hand or opened by a second
 * store.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryStorage } from '../../common/json-storage.js';
import { BRAND_STORAGE_KEY, createBrandStore, DEFAULT_BRAND } from '../stores/brand-store.js';
import { applyBrandColors, effectiveBrand, hexToHsl, isSafeLogoUrl } from './brand.js';

/**
 * Keeps the variables in a Map, so a test can compare the end state as well as the calls made. The
 * initial entries play the part of colours set earlier.
 */
function fakeStyle(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    values,
    setProperty: vi.fn((name: string, value: string | null) => void values.set(name, String(value))),
    removeProperty: vi.fn((name: string) => {
      // Like the DOM method, removal returns the old value, or an empty string when the variable
      // was not set.
      const old = values.get(name) ?? '';
      values.delete(name);
      return old;
    }),
  };
}

describe('brand colours', () => {
  // Worked case #6366f1: the channels 99, 102 and 241 give a lightness of (241 + 99) / 510, so 67.
  // The spread of 142 / 255 over 2 - 340 / 255 gives a saturation of 84. Blue is largest, so the
  // hue is 60 * (4 - 3 / 142), rounded to 239.
  it.each([
    ['#ff0000', { h: 0, s: 100, l: 50 }],
    ['00ff00', { h: 120, s: 100, l: 50 }],
    ['#0000FF', { h: 240, s: 100, l: 50 }],
    ['#6366f1', { h: 239, s: 84, l: 67 }],
    ['#808080', { h: 0, s: 0, l: 50 }],
    // red and green tie for largest: red decides the hue
    ['#ffff00', { h: 60, s: 100, l: 50 }],
    ['#10b981', { h: 160, s: 84, l: 39 }],
  ])('%s converts to %o', (hex, hsl) => {
    expect(hexToHsl(hex)).toEqual(hsl);
  });

  // The pattern is anchored at both ends, so a valid colour followed by more text is refused as a
  // whole, not cut down to its first six digits.
  it.each(['#fff', 'fff', '#ff00000', 'red', '#gg0000', '', 'url(x)', '#ff0000;background:url(http://x)'])(
    'refuses %j as a colour',
    (value) => expect(hexToHsl(value)).toBeNull(),
  );

  it('writes the five variables through setProperty while enabled, removes them when disabled', () => {
    const style = fakeStyle();
    // One colour lacks the "#" and both have capitals, yet the variables come out as lower-case
    // "#rrggbb".
    applyBrandColors(style, { enabled: true, primaryColor: 'FF0000', secondaryColor: '#10B981' });
    expect(Object.fromEntries(style.values)).toEqual({
      '--wl-primary': '#ff0000',
      '--wl-primary-h': '0',
      '--wl-primary-s': '100%',
      '--wl-primary-l': '50%',
      '--wl-secondary': '#10b981',
    });
    // The colours are still valid here, so the removal depends on the enabled flag alone.
    applyBrandColors(style, { enabled: false, primaryColor: 'FF0000', secondaryColor: '#10B981' });
    expect(style.values.size).toBe(0);
  });

  it('never writes a colour that is not six hex digits: the variables keep what they had', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const before = { '--wl-primary': '#ff0000', '--wl-primary-h': '0', '--wl-primary-s': '100%', '--wl-primary-l': '50%' };
    const style = fakeStyle(before);
    applyBrandColors(style, { enabled: true, primaryColor: 'red;--x:url(https://evil)', secondaryColor: '#abc' });
    expect(style.setProperty).not.toHaveBeenCalled();
    expect(Object.fromEntries(style.values)).toEqual(before);

    // The two colours are checked separately: a refused primary does not hold back a valid
    // secondary.
    const fresh = fakeStyle();
    applyBrandColors(fresh, { enabled: true, primaryColor: '#12', secondaryColor: '#00ff00' });
    expect(Object.fromEntries(fresh.values)).toEqual({ '--wl-secondary': '#00ff00' });
  });
});

describe('brand logo and name', () => {
  it.each([
    ['https://cdn.example.test/logo.png', true],
    ['HTTPS://cdn.example.test/logo.png', true],
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['data:image/svg+xml,%3Csvg%3E', true],
    ['./assets/logo.png', true],
    ['assets/logo.png', true],
    ['/assets/logo.png', true],
    ['http://cdn.example.test/logo.png', false],
    ['javascript:alert(1)', false],
    ['JaVaScRiPt:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['//evil.example/logo.png', false],
    ['\\\\evil.example\\logo.png', false],
    ['https://', false],
    ['', false],
  ])('%j may be used as a logo: %s', (url, safe) => {
    expect(isSafeLogoUrl(url)).toBe(safe);
  });

  it('shows the configured brand only while enabled, and the built-in logo for an unsafe address', () => {
    const configured = { enabled: true, appName: 'Acme Voz', logoUrl: 'https://acme.test/l.png', trayLabel: 'Acme' };
    expect(effectiveBrand(configured)).toEqual({ appName: 'Acme Voz', logoUrl: 'https://acme.test/l.png', trayLabel: 'Acme' });
    expect(effectiveBrand({ ...configured, enabled: false })).toEqual({
      appName: 'Brevald',
      logoUrl: './assets/logo-brevald.png',
      trayLabel: 'Brevald Softphone',
    });
    // A refused address replaces the logo only; it does not switch the whole brand off.
    expect(effectiveBrand({ ...configured, logoUrl: 'javascript:alert(1)' }).logoUrl).toBe(DEFAULT_BRAND.logoUrl);
  });
});

describe('brand store', () => {
  it('merges fields, persists the whole configuration under its key and reads it back', () => {
    const storage = createMemoryStorage();
    const store = createBrandStore(storage);
    store.getState().setConfig({ enabled: true, appName: 'Acme' });
    expect(store.getState()).toMatchObject({ ...DEFAULT_BRAND, enabled: true, appName: 'Acme' });
    const saved = JSON.parse(storage.getItem(BRAND_STORAGE_KEY)!).state;
    expect(saved).toEqual({ ...DEFAULT_BRAND, enabled: true, appName: 'Acme' });
    expect(createBrandStore(storage).getState().appName).toBe('Acme');
  });

  it('ignores fields of the wrong kind, from a setter or from storage', () => {
    // Storage holds the fields under "state" beside a version number. Each field is judged by
    // itself, so the good colour survives its two bad neighbours.
    const storage = createMemoryStorage({
      [BRAND_STORAGE_KEY]: JSON.stringify({ state: { enabled: 'yes', appName: 42, primaryColor: '#ff0000' }, version: 0 }),
    });
    const store = createBrandStore(storage);
    expect(store.getState()).toMatchObject({ enabled: false, appName: 'Brevald', primaryColor: '#ff0000' });
    store.getState().setConfig({ enabled: 1, logoUrl: null, trayLabel: 'T' } as never);
    expect(store.getState()).toMatchObject({ enabled: false, logoUrl: DEFAULT_BRAND.logoUrl, trayLabel: 'T' });
  });
});
