// The support database's REST gateway over PostgreSQL: row-level security per
// device under the application's key, and requests that name anything but
// the known tables and columns.
import { PostgrestClient } from '@supabase/postgrest-js';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator, type Simulator } from '../server.js';
import { DEVICE_HEADER } from './gateway.js';
import { closePool, createPool, createSupportDatabase, startPgCluster, type PgCluster } from './pg-cluster.js';

let cluster: PgCluster;
let sim: Simulator;
let db: pg.Pool;
let clientA: string;
let clientB: string;
let commandB: string;

/**
 * Poses as one device. Devices share the application's key and differ in the header alone. The
 * default key is read at call time, since sim is not set until beforeAll has run.
 */
function device(id: string, key = sim.supportDb!.key): PostgrestClient {
  return new PostgrestClient(sim.supportDb!.url, { headers: { apikey: key, Authorization: `Bearer ${key}`, [DEVICE_HEADER]: id } });
}

// Order matters: the gateway reads the table catalogue while it starts, so the schema must exist
// before the simulator. The longer time limit leaves room for starting a PostgreSQL cluster.
beforeAll(async () => {
  cluster = await startPgCluster();
  const owner = await createSupportDatabase(cluster);
  db = createPool(owner);
  sim = await startSimulator({ supportDb: { ...owner, user: 'brevald_gateway' } });
  const insert = async (machine: string) =>
    (await db.query('INSERT INTO desktop_clients (machine_id, sip_server) VALUES ($1, $2) RETURNING id', [machine, 'pbx'])).rows[0].id as string;
  clientA = await insert('dev-a');
  clientB = await insert('dev-b');
  commandB = (await db.query(`INSERT INTO desktop_remote_commands (client_id, command) VALUES ($1, 'set_dnd') RETURNING id`, [clientB])).rows[0].id;
  await db.query(`INSERT INTO helpdesk_tickets (subject, source_ref) VALUES ('Chamado de B', 'dev-b')`);
}, 60_000);

// Optional calls let the teardown finish after a setup that failed halfway. The simulator goes
// first, as closing it also closes the gateway's connections to the cluster.
afterAll(async () => {
  await sim?.close();
  if (db) await closePool(db);
  await cluster?.stop();
});

describe('row-level security per device', () => {
  it('a device sees and changes only its own client and command rows', async () => {
    const a = device('dev-a');
    // No filter is sent, yet one of the two seeded rows comes back: the policies cut the result to
    // the caller's device.
    expect((await a.from('desktop_clients').select('id')).data).toEqual([{ id: clientA }]);
    expect((await a.from('desktop_clients').select('id').eq('id', clientB)).data).toEqual([]);
    expect((await a.from('desktop_remote_commands').select('id').eq('client_id', clientB)).data).toEqual([]);

    // Asking for the changed rows shows none was touched; a hidden row counts as no match, not as
    // an error.
    const update = await a.from('desktop_remote_commands').update({ status: 'executed' }).eq('id', commandB).select('id');
    expect(update.data).toEqual([]);
    await a.from('desktop_clients').update({ is_online: true }).eq('id', clientB);
    // The update above asks for no rows back, so its effect is read through the owner's
    // connection.
    const { rows } = await db.query('SELECT c.is_online, r.status FROM desktop_clients c JOIN desktop_remote_commands r ON r.client_id = c.id');
    expect(rows).toEqual([{ is_online: false, status: 'pending' }]);

    // nor can it take over another device's row by upserting onto it
    const takeOver = await a.from('desktop_clients').upsert({ machine_id: 'dev-b', sip_server: 'pbx', is_online: true }, { onConflict: 'machine_id,sip_server' });
    // PostgreSQL's code for insufficient privilege. The conflict target matches the seeded dev-b
    // and pbx pair, so the upsert aims at B's row.
    expect(takeOver.error?.code).toBe('42501');
  });

  it('a device inserts logs and reports only for its own client row, and reads no tickets', async () => {
    const a = device('dev-a');
    expect((await a.from('desktop_client_logs').insert({ client_id: clientA, level: 'info', category: 'x', message: 'ok' })).error).toBeNull();
    const foreignLog = await a.from('desktop_client_logs').insert({ client_id: clientB, level: 'info', category: 'x', message: 'no' });
    expect(foreignLog.status).toBe(403);
    // The machine_id is the caller's own; the foreign client_id is enough for the refusal.
    const foreignReport = await a.from('desktop_diagnostic_reports').insert({ client_id: clientB, machine_id: 'dev-a' });
    expect(foreignReport.status).toBe(403);
    expect((await a.from('desktop_client_logs').select('message')).status).toBe(403);

    // Two separate limits: reading subject is refused outright, while id may be read but B's
    // ticket is filtered away.
    expect((await a.from('helpdesk_tickets').select('subject')).error?.code).toBe('42501');
    expect((await a.from('helpdesk_tickets').select('id')).data).toEqual([]);
    const forged = await a.from('helpdesk_tickets').insert({ subject: 'as B', source_ref: 'dev-b' });
    expect(forged.status).toBe(403);
  });

  it('without a valid key nothing is answered', async () => {
    for (const key of ['', 'not-a-key', `${sim.supportDb!.key}x`]) {
      const answer = await device('dev-a', key).from('desktop_clients').select('id');
      expect(answer.status).toBe(401);
    }
  });
});

describe('requests the gateway refuses', () => {
  // Label, path and expected status. Percent-encoded quotes, spaces and equals signs reach the
  // gateway's query parsing decoded.
  const cases: [string, string, number][] = [
    ['unknown table', '/pg_authid?select=*', 404],
    ['unknown column in select', '/desktop_clients?select=id,rolpassword', 400],
    ['quoted identifier trick', '/desktop_clients?select=id%22%20from%20pg_authid--', 400],
    ['unknown filter column', '/desktop_clients?select=id&1%3D1%20or%20id=eq.x', 400],
    ['unsupported operator', '/desktop_clients?select=id&id=like.*', 400],
    ['order on unknown column', '/desktop_clients?select=id&order=random()', 400],
    ['limit that is no number', '/desktop_clients?select=id&limit=1;drop', 400],
    ['filter value of the wrong type', '/desktop_clients?select=id&id=eq.1%27%20or%20%271%27=%271', 400],
  ];
  it.each(cases)('%s', async (_label, path, status) => {
    const key = sim.supportDb!.key;
    // Plain fetch sends these query strings as written. Key and device are valid, so a 401 cannot
    // mask the case under test.
    const response = await fetch(`${sim.supportDb!.url}${path}`, { headers: { apikey: key, [DEVICE_HEADER]: 'dev-a' } });
    expect(response.status).toBe(status);
    expect(await response.json()).toHaveProperty('message');
  });

  it('a single-object request that matches no row answers 406 and changes nothing', async () => {
    // B's row is hidden from A, so the update returns 0 rows; single() demands exactly one, and
    // the gateway rolls back before answering.
    const answer = await device('dev-a').from('desktop_clients').update({ sip_status: 'x' }).eq('id', clientB).select('id').single();
    expect(answer.status).toBe(406);
    expect(answer.error?.code).toBe('PGRST116');
  });
});
