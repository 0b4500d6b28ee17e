// Turns one PostgREST-style request into parameterised SQL. Table and column
// names are only ever taken from the catalogue read at start and quoted;
// every value the caller sends travels as a bind parameter.

export const SUPPORT_TABLES = [
  'desktop_clients',
  'desktop_remote_commands',
  'desktop_client_logs',
  'helpdesk_tickets',
  'desktop_diagnostic_reports',
] as const;

/**
 * What the builder knows of one table. The column set is the list that caller-supplied column
 * names are checked against; the primary key is the conflict target of an upsert that names none.
 */
export interface TableInfo {
  columns: Set<string>;
  primaryKey: string[];
}

export type Catalogue = Map<string, TableInfo>;

/**
 * A refusal in PostgREST's error shape: HTTP status, then a PGRST code or a PostgreSQL one such as
 * 42703. buildQuery only assembles text, so a request refused here has run no SQL.
 */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
  ) {
    super(message);
  }
}

/**
 * The params mix filters with options such as limit. Preferences are matched as whole strings, for
 * example "return=representation".
 */
export interface RestRequest {
  method: string;
  table: string;
  params: URLSearchParams;
  prefer: Set<string>;
  body: unknown;
}

export interface SqlQuery {
  text: string;
  /**
   * Ordered by placeholder: values[0] belongs to $1.
   */
  values: unknown[];
  /** Rows come back as one JSON array in the first column. */
  returnsRows: boolean;
}

/**
 * Keys that steer the statement. whereClause takes any other key as a column filter, so a new
 * option must be added here or it is refused as an unknown column.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

/**
 * Does not escape the name, so it must have been found in the catalogue first.
 */
function quote(name: string): string {
  return `"${name}"`;
}

function tableOf(catalogue: Catalogue, table: string): TableInfo {
  const info = catalogue.get(table);
  if (!info) throw new RestError(404, 'PGRST205', `Could not find the table 'public.${table}' in the schema cache`);
  return info;
}

function column(info: TableInfo, table: string, name: string): string {
  if (!info.columns.has(name)) throw new RestError(400, '42703', `column ${table}.${name} does not exist`);
  return quote(name);
}

/**
 * Names are trimmed, stripped of one pair of quotes and checked: `id, "name",` gives two quoted
 * columns, as the empty last entry is dropped.
 */
function columnList(info: TableInfo, table: string, raw: string): string[] {
  return raw
    .split(',')
    .map((name) => name.trim().replace(/^"(.*)"$/, '$1'))
    .filter((name) => name !== '')
    .map((name) => column(info, table, name));
}

function selection(info: TableInfo, table: string, params: URLSearchParams): string {
  const raw = params.get('select');
  if (raw === null || raw.trim() === '*' || raw.trim() === '') return '*';
  return columnList(info, table, raw).join(', ');
}

class Binder {
  readonly values: unknown[] = [];
  /**
   * The number is fixed when a value is bound, so the returned placeholder can go anywhere in the
   * final text.
   */
  bind(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/**
 * Filters are joined with AND: `status=eq.open` becomes `"status" = $1` with "open" bound. A
 * repeated key adds a further condition.
 */
function whereClause(info: TableInfo, table: string, params: URLSearchParams, binder: Binder): string {
  const conditions: string[] = [];
  for (const [key, raw] of params) {
    if (RESERVED.has(key)) continue;
    const target = column(info, table, key);
    // Only the first dot separates, so `eq.1.2.3` compares with "1.2.3".
    const dot = raw.indexOf('.');
    const operator = dot < 0 ? raw : raw.slice(0, dot);
    const operand = dot < 0 ? '' : raw.slice(dot + 1);
    // IS takes a keyword, not a bind parameter, so its operand is written into the text and has to
    // be one of three fixed words.
    if (operator === 'eq') conditions.push(`${target} = ${binder.bind(operand)}`);
    else if (operator === 'neq') conditions.push(`${target} <> ${binder.bind(operand)}`);
    else if (operator === 'is' && ['null', 'true', 'false'].includes(operand)) conditions.push(`${target} IS ${operand.toUpperCase()}`);
    else throw new RestError(400, 'PGRST100', `"failed to parse filter (${raw})" (line 1, column 1)`);
  }
  // Without filters the statement covers the whole table, for PATCH as well as GET.
  return conditions.length > 0 ? ` WHERE ${conditions.join(' AND ')}` : '';
}

/**
 * `created_at.desc.nullslast` becomes `"created_at" DESC NULLS LAST`. Modifiers keep the order
 * given, and SQL wants the direction before the null placement.
 */
function orderClause(info: TableInfo, table: string, params: URLSearchParams): string {
  const raw = params.get('order');
  if (raw === null || raw === '') return '';
  const terms = raw.split(',').map((term) => {
    const [name, ...modifiers] = term.split('.');
    let sql = column(info, table, name);
    for (const modifier of modifiers) {
      if (modifier === 'asc') sql += ' ASC';
      else if (modifier === 'desc') sql += ' DESC';
      else if (modifier === 'nullsfirst') sql += ' NULLS FIRST';
      else if (modifier === 'nullslast') sql += ' NULLS LAST';
      else throw new RestError(400, 'PGRST100', `"failed to parse order (${raw})" (line 1, column 1)`);
    }
    return sql;
  });
  return ` ORDER BY ${terms.join(', ')}`;
}

/**
 * The number goes straight into the text, so only one to nine digits pass: `limit=25` gives `
 * LIMIT 25`, while a sign, an empty value or ten digits give a 400.
 */
function countParam(params: URLSearchParams, name: string): string {
  const raw = params.get(name);
  if (raw === null) return '';
  if (!/^\d{1,9}$/.test(raw)) throw new RestError(400, 'PGRST100', `"failed to parse ${name} (${raw})" (line 1, column 1)`);
  return ` ${name.toUpperCase()} ${Number(raw)}`;
}

/**
 * A single object becomes a list of one. An empty array passes, so callers must cope with no rows;
 * a null body is refused.
 */
function bodyRows(body: unknown): Record<string, unknown>[] {
  const rows = Array.isArray(body) ? body : [body];
  if (!rows.every((row) => typeof row === 'object' && row !== null && !Array.isArray(row))) {
    throw new RestError(400, 'PGRST102', 'All object keys must match');
  }
  return rows as Record<string, unknown>[];
}

/**
 * An explicit `columns` parameter wins over the body. Otherwise the union of all keys counts: rows
 * {a} and {b} give columns a and b, and each row inserts NULL for the one it lacks.
 */
function payloadColumns(info: TableInfo, table: string, params: URLSearchParams, rows: Record<string, unknown>[]): string[] {
  const given = params.get('columns');
  if (given !== null) return columnList(info, table, given);
  const names = new Set<string>();
  for (const row of rows) for (const key of Object.keys(row)) names.add(key);
  return [...names].map((name) => column(info, table, name));
}

/** Rows of a data-changing statement, aggregated as JSON when asked for. */
function wrap(statement: string, returning: string | null): { text: string; returnsRows: boolean } {
  // RETURNING cannot be aggregated directly, hence the WITH. json_agg over no rows is NULL, which
  // coalesce turns into an empty array.
  if (returning === null) return { text: statement, returnsRows: false };
  return {
    text: `WITH _changed AS (${statement} RETURNING ${returning}) SELECT coalesce(json_agg(_changed), '[]'::json) FROM _changed`,
    returnsRows: true,
  };
}

/**
 * Returns null when a write has no columns to set or no rows to insert, so the caller must handle
 * having nothing to run. The table is checked before the method.
 */
export function buildQuery(catalogue: Catalogue, request: RestRequest): SqlQuery | null {
  const { table, params, prefer } = request;
  const info = tableOf(catalogue, table);
  const target = quote(table);
  const binder = new Binder();
  const returning = prefer.has('return=representation') ? selection(info, table, params) : null;

  switch (request.method) {
    case 'GET': {
      const where = whereClause(info, table, params, binder);
      const inner = `SELECT ${selection(info, table, params)} FROM ${target}${where}${orderClause(info, table, params)}${countParam(params, 'limit')}${countParam(params, 'offset')}`;
      // Order, limit and offset sit in the inner query so that they act on rows; outside, they
      // would act on the single aggregated one.
      return { text: `SELECT coalesce(json_agg(_rows), '[]'::json) FROM (${inner}) _rows`, values: binder.values, returnsRows: true };
    }
    case 'POST': {
      const rows = bodyRows(request.body);
      const columns = payloadColumns(info, table, params, rows);
      if (rows.length === 0 || columns.length === 0) return null;
      // The whole batch is one parameter however many rows it has, and the table's row type
      // converts each JSON field to its column's type.
      const source = `SELECT ${columns.join(', ')} FROM json_populate_recordset(NULL::${target}, ${binder.bind(JSON.stringify(rows))}::json)`;
      let conflict = '';
      if (prefer.has('resolution=merge-duplicates') || prefer.has('resolution=ignore-duplicates')) {
        const onConflict = params.get('on_conflict');
        const keys = onConflict ? columnList(info, table, onConflict) : info.primaryKey.map(quote);
        // When both resolutions are asked for, ignoring duplicates wins. Merging overwrites the
        // columns of this payload and leaves the others of the existing row alone.
        conflict = prefer.has('resolution=ignore-duplicates')
          ? ` ON CONFLICT (${keys.join(', ')}) DO NOTHING`
          : ` ON CONFLICT (${keys.join(', ')}) DO UPDATE SET ${columns.map((name) => `${name} = EXCLUDED.${name}`).join(', ')}`;
      }
      return { ...wrap(`INSERT INTO ${target} (${columns.join(', ')}) ${source}${conflict}`, returning), values: binder.values };
    }
    case 'PATCH': {
      const [row] = bodyRows(request.body);
      const columns = Object.keys(row ?? {}).map((name) => column(info, table, name));
      if (columns.length === 0) return null;
      // The body is bound before the filters, so it is $1 and the first filter is $2. Both column
      // lists come from the same array, which keeps each value with its column.
      const source = `(SELECT ${columns.join(', ')} FROM json_populate_record(NULL::${target}, ${binder.bind(JSON.stringify(row))}::json))`;
      const where = whereClause(info, table, params, binder);
      return { ...wrap(`UPDATE ${target} SET (${columns.join(', ')}) = ${source}${where}`, returning), values: binder.values };
    }
    default:
      throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${request.method}`);
  }
}
