// The two number fields of the redial settings: typed text held within range.

function wholeNumberWithin(text: string, min: number, max: number, fallback: number): number {
  const value = Number.parseInt(text.trim(), 10);
  if (!Number.isFinite(value) || value === 0) return fallback;
  return Math.min(max, Math.max(min, value));
}

export const REDIAL_ATTEMPTS_RANGE = { min: 2, max: 10 } as const;
export const REDIAL_INTERVAL_RANGE = { min: 5, max: 60 } as const;

/** Redial attempts, 2 to 10; no number (or 0) gives 2. */
export function redialAttemptsFrom(text: string): number {
  return wholeNumberWithin(text, REDIAL_ATTEMPTS_RANGE.min, REDIAL_ATTEMPTS_RANGE.max, 2);
}

/** Redial interval in seconds, 5 to 60; no number (or 0) gives 15. */
export function redialIntervalFrom(text: string): number {
  return wholeNumberWithin(text, REDIAL_INTERVAL_RANGE.min, REDIAL_INTERVAL_RANGE.max, 15);
}
