// An in-memory stand-in for the platform in tests: a storage group that keeps
// structured copies like the host's settings file, with failures on demand.

import { setPlatform } from '../../bridge/platform-access.js';
import type { Platform, PlatformType } from '../../bridge/platform.js';

/**
 * What a test holds after installation: the platform itself plus live handles on its storage.
 * Entries may be put into values or failing at any time and count from the next operation on.
 */
export interface MemoryPlatform {
  platform: Platform;
  values: Map<string, unknown>;
  /** Keys whose get, set or delete fails. */
  failing: { get: Set<string>; set: Set<string>; delete: Set<string> };
  calls: { op: 'get' | 'set' | 'delete'; key: string }[];
}

export function installMemoryPlatform(
  options: { type?: PlatformType; os?: string; initial?: Record<string, unknown> } = {},
): MemoryPlatform {
  // Seeds are copied on the way in, so a test that later changes its own object does not change
  // what is stored.
  const values = new Map<string, unknown>(Object.entries(options.initial ?? {}).map(([k, v]) => [k, structuredClone(v)]));
  const failing = { get: new Set<string>(), set: new Set<string>(), delete: new Set<string>() };
  const calls: MemoryPlatform['calls'] = [];
  // Records the call before it may throw, so a failed attempt still shows up in calls. The storage
  // methods are async, so their callers see a rejected promise, not a synchronous exception.
  const check = (op: 'get' | 'set' | 'delete', key: string) => {
    calls.push({ op, key });
    if (failing[op].has(key)) throw new Error(`storage ${op} failed`);
  };
  const platform = {
    type: options.type ?? 'desktop',
    system: {
      getAppVersion: async () => '0.0.0-test',
      getPlatform: async () => options.os ?? 'linux',
      getDeviceId: async () => 'test-device',
    },
    storage: {
      async get(key: string) {
        check('get', key);
        return values.has(key) ? structuredClone(values.get(key)) : undefined;
      },
      async set(key: string, value: unknown) {
        check('set', key);
        // structuredClone throws on values it cannot copy, such as functions, so storing one
        // rejects and leaves the old value in place.
        values.set(key, structuredClone(value));
      },
      async delete(key: string) {
        check('delete', key);
        values.delete(key);
      },
      // Neither recorded in calls nor open to a forced failure.
      async clear() {
        values.clear();
      },
    },
  } as unknown as Platform;
  setPlatform(platform);
  return { platform, values, failing, calls };
}
