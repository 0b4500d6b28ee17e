/*
 * Checks both accessor states in one test: the platform is kept in module state, so the refusal
 * must be checked before setPlatform runs.
 */
import { describe, expect, it } from 'vitest';
import { getPlatform, setPlatform } from './platform-access.js';
import { webPlatform } from './web/index.js';

describe('platform accessor', () => {
  it('refuses before boot, then answers the installed platform', () => {
    expect(() => getPlatform()).toThrow('Platform not initialized. Call setPlatform() before using getPlatform().');
    setPlatform(webPlatform);
    expect(getPlatform()).toBe(webPlatform);
  });
});
