// Row identifiers that the agent puts into filters or foreign keys: the
// database's uuids, or whole numbers for tables keyed that way. Anything else
// came from somewhere it should not have and is not used.
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const WHOLE = /^[1-9][0-9]{0,18}$/;

export type RowId = string | number;

export function isRowId(value: unknown): value is RowId {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0;
  return typeof value === 'string' && (UUID.test(value) || WHOLE.test(value));
}

/** The value as an identifier, or null. */
export function rowIdOrNull(value: unknown): RowId | null {
  return isRowId(value) ? value : null;
}
