// In-memory settings for tests: what the host's settings store offers start at
// login, with a switch to make writes fail.

import type { SettingsAccess } from '../../system/auto-start.js';

export class MemorySettings implements SettingsAccess {
  readonly values: Map<string, unknown>;
  failOnSet: Error | null = null;
  constructor(initial: Record<string, unknown> = {}) {
    this.values = new Map(Object.entries(initial));
  }
  get(key: string): unknown {
    return this.values.get(key);
  }
  set(key: string, value: unknown): void {
    if (this.failOnSet) throw this.failOnSet;
    this.values.set(key, value);
  }
}
