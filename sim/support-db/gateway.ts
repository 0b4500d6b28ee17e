// The support database's REST interface: the PostgREST subset the desktop
// agent speaks (equality filters, order, limit, upserts on named columns,
// Prefer return/resolution, single-object answers), served over PostgreSQL.
// Each request runs in its own transaction as the role its key names, with
// the caller's device in request.device_id, so the database's row-level
// security decides what the request sees.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import pg from 'pg';
import { DEVICE_HEADER } from '../../src/support/support-db-client.js';
import { createJwtSigner, type JwtSigner } from '../jwt.js';
import { closePool, createPool } from './pg-cluster.js';
import { buildQuery, RestError, SUPPORT_TABLES, type Catalogue, type RestRequest } from './rest-query.js';

export { DEVICE_HEADER };
const OBJECT_MEDIA_TYPE = 'application/vnd.pgrst.object+json';

/** Roles a key may name, and the database role each one runs as. */
const KEY_ROLES: Readonly<Record<string, string>> = { brevald_device: 'brevald_device' };

export interface SupportDbGatewayOptions {
  /** How the gateway logs in (as brevald_gateway). */
  connection: pg.PoolConfig;
  /** Route prefix, e.g. "/support-db". */
  prefix: string;
  now: () => number;
}

export interface SupportDbGateway {
  /** A key for the application: the low-privilege device role. */
  deviceKey: string;
  close(): Promise<void>;
}

async function readCatalogue(pool: pg.Pool): Promise<Catalogue> {
  // pg_catalog is readable by any login, unlike information_schema which
  // hides what the gateway's own role holds no grants on.
  const { rows } = await pool.query<{ table_name: string; column_name: string; in_key: boolean }>(
    `SELECT c.relname AS table_name, a.attname AS column_name,
            coalesce(a.attnum = ANY (i.indkey::int2[]), false) AS in_key
       FROM pg_class c
       JOIN pg_attribute a ON a.attrelid = c.oid AND a.attnum > 0 AND NOT a.attisdropped
       LEFT JOIN pg_index i ON i.indrelid = c.oid AND i.indisprimary
      WHERE c.relnamespace = 'public'::regnamespace AND c.relname = ANY ($1)
      ORDER BY c.relname, a.attnum`,
    [SUPPORT_TABLES],
  );
  const catalogue: Catalogue = new Map();
  for (const row of rows) {
    let info = catalogue.get(row.table_name);
    if (!info) catalogue.set(row.table_name, (info = { columns: new Set(), primaryKey: [] }));
    info.columns.add(row.column_name);
    if (row.in_key) info.primaryKey.push(row.column_name);
  }
  return catalogue;
}

function preferences(request: FastifyRequest): Set<string> {
  const raw = request.headers.prefer;
  const joined = Array.isArray(raw) ? raw.join(',') : (raw ?? '');
  return new Set(
    joined
      .split(',')
      .map((token) => token.trim())
      .filter((token) => token !== ''),
  );
}

function keyOf(request: FastifyRequest): string | null {
  const apikey = request.headers.apikey;
  if (typeof apikey === 'string' && apikey !== '') return apikey;
  const auth = request.headers.authorization;
  return typeof auth === 'string' && auth.startsWith('Bearer ') ? auth.slice(7) : null;
}

function deviceOf(request: FastifyRequest): string {
  const device = request.headers[DEVICE_HEADER];
  return typeof device === 'string' ? device.slice(0, 256) : '';
}

/** PostgreSQL error classes as PostgREST answers them. */
function statusOfPgError(code: string | undefined): number {
  if (!code) return 500;
  if (code === '42501') return 403;
  if (code === '23505' || code === '23503') return 409;
  if (code.startsWith('22') || code.startsWith('23') || code === '42703') return 400;
  return 500;
}

async function sendError(reply: FastifyReply, error: unknown): Promise<void> {
  if (error instanceof RestError) {
    await reply.code(error.status).send({ code: error.code, message: error.message, details: error.details, hint: null });
    return;
  }
  const pgError = error as { code?: string; message?: string; detail?: string; hint?: string };
  await reply
    .code(statusOfPgError(pgError.code))
    .send({ code: pgError.code ?? 'PGRST000', message: pgError.message ?? String(error), details: pgError.detail ?? null, hint: pgError.hint ?? null });
}

export async function registerSupportDbGateway(app: FastifyInstance, options: SupportDbGatewayOptions): Promise<SupportDbGateway> {
  // An idle connection the server drops (restart, shutdown) is replaced on next use.
  const pool = createPool({ ...options.connection, max: 4 });
  const catalogue = await readCatalogue(pool);
  const signer: JwtSigner = createJwtSigner();
  const tenYears = 10 * 365 * 24 * 3600;
  const deviceKey = signer.sign({ role: 'brevald_device', iat: Math.floor(options.now() / 1000), exp: Math.floor(options.now() / 1000) + tenYears });

  const handle = async (request: FastifyRequest<{ Params: { table: string } }>, reply: FastifyReply) => {
    const key = keyOf(request);
    const claims = key ? signer.verify(key, options.now()) : null;
    const role = claims && typeof claims.role === 'string' ? KEY_ROLES[claims.role] : undefined;
    if (!role) {
      await reply.code(401).send({ code: 'PGRST301', message: 'JWT invalid', details: null, hint: null });
      return;
    }
    const singular = String(request.headers.accept ?? '').includes(OBJECT_MEDIA_TYPE);
    const restRequest: RestRequest = {
      method: request.method,
      table: request.params.table,
      params: new URL(request.url, 'http://gateway.invalid').searchParams,
      prefer: preferences(request),
      body: request.body,
    };
    let db: pg.PoolClient | undefined;
    try {
      const query = buildQuery(catalogue, restRequest);
      db = await pool.connect();
      await db.query('BEGIN');
      // role comes from the fixed table above, never from the request
      await db.query(`SET LOCAL ROLE ${role}`);
      await db.query(`SELECT set_config('request.device_id', $1, true)`, [deviceOf(request)]);
      let rows: unknown[] = [];
      if (query) {
        const result = await db.query(query.text, query.values);
        if (query.returnsRows) rows = (result.rows[0] as { coalesce: unknown[] }).coalesce;
      }
      const answersRows = request.method === 'GET' || restRequest.prefer.has('return=representation');
      if (singular && answersRows && rows.length !== 1) {
        await db.query('ROLLBACK');
        await reply.code(406).send({
          code: 'PGRST116',
          message: 'JSON object requested, multiple (or no) rows returned',
          details: `The result contains ${rows.length} rows`,
          hint: null,
        });
        return;
      }
      await db.query('COMMIT');
      const created = request.method === 'POST';
      if (!answersRows) {
        await reply.code(created ? 201 : 204).send();
        return;
      }
      reply.code(created ? 201 : 200);
      if (singular) await reply.type(`${OBJECT_MEDIA_TYPE}; charset=utf-8`).send(JSON.stringify(rows[0]));
      else await reply.type('application/json; charset=utf-8').send(JSON.stringify(rows));
    } catch (error) {
      if (db) await db.query('ROLLBACK').catch(() => undefined);
      await sendError(reply, error);
    } finally {
      db?.release();
    }
  };

  for (const method of ['GET', 'POST', 'PATCH', 'DELETE'] as const) {
    app.route<{ Params: { table: string } }>({ method, url: `${options.prefix}/:table`, handler: handle });
  }

  return { deviceKey, close: () => closePool(pool) };
}
