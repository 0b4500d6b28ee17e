// The application's agent as the signed-in layout runs it: registration on
// start, commands that change the phone state, offline on sign-out.
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startSimulator, type Simulator } from '../../sim/server.js';
import { closePool, createPool, createSupportDatabase, startPgCluster, type PgCluster } from '../../sim/support-db/pg-cluster.js';
import { setPlatform } from '../bridge/platform-access.js';
import type { Platform } from '../bridge/platform.js';
import { setConfig } from '../config/deployment.js';
import { createPhoneStore } from '../telephony/phone';
import { createAppSupportAgent, startSupportAgent } from './app-support-agent.js';

let cluster: PgCluster;
let sim: Simulator;
let db: pg.Pool;

beforeAll(async () => {
  cluster = await startPgCluster();
  const owner = await createSupportDatabase(cluster);
  db = createPool(owner);
  sim = await startSimulator({ supportDb: { ...owner, user: 'brevald_gateway' } });
}, 60_000);

afterAll(async () => {
  await sim?.close();
  if (db) await closePool(db);
  await cluster?.stop();
});

function memoryStorage(): Storage {
  const map = new Map<string, string>();
  return {
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    getItem: (key) => map.get(key) ?? null,
    key: (index) => [...map.keys()][index] ?? null,
    removeItem: (key) => void map.delete(key),
    setItem: (key, value) => void map.set(key, value),
  };
}

it('registers from the platform and phone state, acts on commands and goes offline when stopped', async () => {
  setConfig({ supportDbUrl: sim.supportDb!.url, supportDbKey: sim.supportDb!.key });
  setPlatform({
    system: { getAppVersion: async () => '3.0.0', getPlatform: async () => 'win32', getDeviceId: async () => 'machine-42' },
  } as unknown as Platform);
  const phone = createPhoneStore(memoryStorage());
  phone.getState().setSipServer('pbx01.example.test');
  phone.getState().setRegistrationState('registered');
  const agent = createAppSupportAgent({ phone, overrides: { commandPollInterval: 20 } });

  const stop = startSupportAgent(agent);
  await expect.poll(() => agent.clientId).not.toBeNull();
  const { rows } = await db.query('SELECT * FROM desktop_clients');
  expect(rows).toMatchObject([{ machine_id: 'machine-42', app_version: '3.0.0', os_platform: 'win32', sip_server: 'pbx01.example.test', is_online: true }]);

  await db.query(`INSERT INTO desktop_remote_commands (client_id, command) VALUES ($1, 'set_dnd')`, [agent.clientId]);
  await expect.poll(() => phone.getState().settings.doNotDisturb).toBe(true);

  await stop();
  expect((await db.query('SELECT is_online FROM desktop_clients')).rows).toEqual([{ is_online: false }]);
});
