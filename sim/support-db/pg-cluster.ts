// A throwaway PostgreSQL cluster for tests and the sandbox: initdb into a
// temporary directory, a server that listens only on a unix socket inside it,
// and removal of the whole directory when stopped. PostgreSQL refuses to run
// as root, so under root the server runs as the system's "postgres" user.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

export const SUPPORT_SCHEMA_FILE = fileURLToPath(new URL('./schema.sql', import.meta.url));
const PORT = 5432;
// Well inside a test hook's time limit.
const SMART_SHUTDOWN_MS = 5000;

export interface PgCluster {
  /** Directory of the server's socket (the "host" for a client). */
  socketDir: string;
  port: number;
  /** Connection settings for a role of this cluster. */
  connection(user?: string, database?: string): pg.PoolConfig;
  stop(): Promise<void>;
}

function binDir(): string {
  const fromEnv = process.env.BREVALD_PG_BIN;
  if (fromEnv) return fromEnv;
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((name) => existsSync(join(root, name, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(root, versions[0], 'bin');
  }
  throw new Error('PostgreSQL server binaries not found (install postgresql or set BREVALD_PG_BIN)');
}

function serverUser(): { uid: number; gid: number } | undefined {
  if (userInfo().uid !== 0) return undefined;
  const id = (flag: string) => Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout.trim());
  const uid = id('-u');
  const gid = id('-g');
  if (!Number.isInteger(uid) || uid <= 0) throw new Error('running as root needs the "postgres" system user');
  return { uid, gid };
}

async function waitForServer(config: pg.ClientConfig, server: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (server.exitCode !== null) throw new Error(`postgres exited with ${server.exitCode}: ${log()}`);
    const client = new pg.Client(config);
    try {
      await client.connect();
      await client.end();
      return;
    } catch (error) {
      await client.end().catch(() => undefined);
      if (Date.now() > deadline) throw new Error(`postgres did not start: ${(error as Error).message}: ${log()}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

const poolConnections = new WeakMap<pg.Pool, Set<Promise<void>>>();

/**
 * A pool whose closing can be awaited to the end (closePool). Errors of idle
 * connections the server drops are ignored; the next query reconnects.
 */
export function createPool(config: pg.PoolConfig): pg.Pool {
  const pool = new pg.Pool(config);
  const open = new Set<Promise<void>>();
  poolConnections.set(pool, open);
  pool.on('error', () => undefined);
  pool.on('connect', (client) => {
    const ended: Promise<void> = new Promise((resolve) => client.once('end', () => resolve()));
    open.add(ended);
    void ended.then(() => open.delete(ended));
  });
  return pool;
}

/**
 * Ends a pool and waits until every connection it made has closed: the
 * pool's own end() resolves once its clients are told to end, before their
 * sockets are gone, and a server stopped in between answers them with an
 * error.
 */
export async function closePool(pool: pg.Pool): Promise<void> {
  await pool.end();
  await Promise.all([...(poolConnections.get(pool) ?? [])]);
}

export async function startPgCluster(): Promise<PgCluster> {
  const bin = binDir();
  const owner = serverUser();
  const dir = mkdtempSync(join(tmpdir(), 'brevald-pg-'));
  const data = join(dir, 'data');
  if (owner) chownSync(dir, owner.uid, owner.gid);
  const asOwner = owner ? { uid: owner.uid, gid: owner.gid } : {};
  const env = { ...process.env, LC_ALL: 'C', HOME: dir };

  const init = spawnSync(
    join(bin, 'initdb'),
    ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync', '--no-instructions'],
    { ...asOwner, env, encoding: 'utf8', cwd: dir },
  );
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.stderr || init.stdout}`);
  }

  let output = '';
  const server = spawn(
    join(bin, 'postgres'),
    ['-D', data, '-k', dir, '-p', String(PORT), '-c', 'listen_addresses=', '-c', 'fsync=off', '-c', 'full_page_writes=off'],
    { ...asOwner, env, cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const collect = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4000);
  };
  server.stdout?.on('data', collect);
  server.stderr?.on('data', collect);
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));

  const connection = (user = 'postgres', database = 'postgres'): pg.PoolConfig => ({ host: dir, port: PORT, user, database });
  const stop = async () => {
    if (server.exitCode === null) {
      // Smart shutdown first: it waits for sessions still closing instead of
      // sending them "terminating connection due to administrator command",
      // which a client that is mid-release would raise as an unhandled error.
      // A session left open by a fault gets the fast shutdown after a while.
      server.kill('SIGTERM');
      const fast = setTimeout(() => server.kill('SIGINT'), SMART_SHUTDOWN_MS);
      await exited;
      clearTimeout(fast);
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitForServer(connection(), server, () => output);
  } catch (error) {
    await stop();
    throw error;
  }
  return { socketDir: dir, port: PORT, connection, stop };
}

/** Creates the support database in the cluster and applies the project's schema file to it. */
export async function createSupportDatabase(cluster: PgCluster, name = 'support'): Promise<pg.PoolConfig> {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`bad database name ${name}`);
  const admin = new pg.Client(cluster.connection());
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const owner = new pg.Client(cluster.connection('postgres', name));
  await owner.connect();
  try {
    await owner.query(readFileSync(SUPPORT_SCHEMA_FILE, 'utf8'));
  } finally {
    await owner.end();
  }
  return cluster.connection('postgres', name);
}
