// Hooks the call tests share: a fake clock from one fixed moment, and the
// service's console lines kept out of the test output.
import { afterEach, beforeEach, vi } from 'vitest';

export const CALL_TEST_START = new Date('2026-03-01T10:00:00Z');

/** Registers the hooks for every test of the calling file. */
export function withQuietFakeClock(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(CALL_TEST_START);
    for (const level of ['log', 'warn', 'error', 'debug'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}
