// Small readers that accept an outside or stored value only when it has the
// expected shape.

export type Reader<T> = (value: unknown) => T | undefined;

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const readString: Reader<string> = (value) => (typeof value === 'string' ? value : undefined);

export const readBoolean: Reader<boolean> = (value) => (typeof value === 'boolean' ? value : undefined);

/** A finite number that is not negative (counts, seconds). */
export const readCount: Reader<number> = (value) =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;

/** A list of texts; other elements are dropped, duplicates kept once. */
export const readStringSet: Reader<string[]> = (value) => {
  if (!Array.isArray(value)) return undefined;
  return Array.from(new Set(value.filter((item): item is string => typeof item === 'string')));
};

/** A list whose elements are read one by one; the unreadable ones are dropped. */
export function readList<T>(value: unknown, readItem: Reader<T>): T[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: T[] = [];
  for (const item of value) {
    const read = readItem(item);
    if (read !== undefined) out.push(read);
  }
  return out;
}

/** One of the given values. */
export function readOneOf<T extends string>(values: readonly T[]): Reader<T> {
  return (value) => (typeof value === 'string' && (values as readonly string[]).includes(value) ? (value as T) : undefined);
}

/**
 * The fields of a stored record that pass their reader, over the current
 * values. A field missing, or of the wrong kind, keeps the current value.
 */
export function mergeFields<T extends object>(stored: unknown, current: T, readers: { [K in keyof T]?: Reader<T[K]> }): T {
  if (!isRecord(stored)) return current;
  const out = { ...current };
  for (const key of Object.keys(readers) as (keyof T)[]) {
    const reader = readers[key] as Reader<T[keyof T]>;
    const read = reader(stored[key as string]);
    if (read !== undefined) out[key] = read;
  }
  return out;
}
