// Stopping the throwaway cluster while a session is still closing: the
// session ends normally, instead of receiving "terminating connection due
// to administrator command" as an error nobody listens for.
import pg from 'pg';
import { expect, it } from 'vitest';
import { closePool, createPool, startPgCluster } from './pg-cluster.js';

it('a stop waits for open sessions to end, and closePool waits for every connection', async () => {
  const cluster = await startPgCluster();
  const client = new pg.Client(cluster.connection());
  const errors: unknown[] = [];
  client.on('error', (error) => errors.push(error));
  await client.connect();
  const pool = createPool({ ...cluster.connection(), max: 3 });
  await Promise.all([1, 2, 3].map(() => pool.query('SELECT pg_sleep(0.01)')));
  await closePool(pool);
  expect(pool.totalCount).toBe(0);

  let stopped = false;
  const stopping = cluster.stop().then(() => (stopped = true));
  // the session is still open: the server waits for it
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(stopped).toBe(false);
  await client.end();
  await stopping;
  expect(errors).toEqual([]);
}, 30_000);
