// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { webStorage } from './storage.js';

// The tests share one localStorage and reuse the key "k", so a leftover value would leak into the
// next case.
beforeEach(() => localStorage.clear());

describe('web storage', () => {
  // false and null matter here: they are stored as the non-empty texts "false" and "null", so get
  // must not mistake them for nothing stored.
  it.each([
    ['a record', { accessToken: 'x', expiresAt: 123, scopes: ['a'] }],
    ['a text', 'user@example.com'],
    ['a number', 42],
    ['a boolean', false],
    ['null', null],
  ])('round-trips %s as JSON', async (_label, value) => {
    await webStorage.set('k', value);
    expect(localStorage.getItem('k')).toBe(JSON.stringify(value));
    await expect(webStorage.get('k')).resolves.toEqual(value);
  });

  it.each([
    ['a missing key', undefined],
    ['an empty text', ''],
    ['text that is not JSON', '{not json'],
  ])('gives nothing for %s', async (_label, stored) => {
    // The undefined row leaves the key unset, since setItem would store the text "undefined"
    // instead.
    if (stored !== undefined) localStorage.setItem('k', stored);
    await expect(webStorage.get('k')).resolves.toBeUndefined();
  });

  it('deletes one key and clears the whole store', async () => {
    await webStorage.set('a', 1);
    await webStorage.set('b', 2);
    // Written past webStorage on purpose: clear is expected to remove keys it did not set as well.
    localStorage.setItem('brevald-ui', '{}');
    await webStorage.delete('a');
    expect(localStorage.getItem('a')).toBeNull();
    await expect(webStorage.get('b')).resolves.toBe(2);
    await webStorage.clear();
    expect(localStorage.length).toBe(0);
  });

  it('fails the set for a value JSON cannot write, keeping the old value', async () => {
    await webStorage.set('k', 'old');
    const cyclic: Record<string, unknown> = {};
    // JSON.stringify throws on the cycle before setItem is reached, which is why "old" survives.
    cyclic.self = cyclic;
    await expect(webStorage.set('k', cyclic)).rejects.toThrow(TypeError);
    await expect(webStorage.get('k')).resolves.toBe('old');
  });
});
