// The support agent against a real PostgreSQL database with the project's
// schema, through the simulator's REST gateway.
import pg from 'pg';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSimulator, type Simulator } from '../../sim/server.js';
import { closePool, createPool, createSupportDatabase, startPgCluster, type PgCluster } from '../../sim/support-db/pg-cluster.js';
import { defaultSoftphoneSettings } from '../telephony/phone/types.js';
import { SupportAgent, type SupportActions, type SupportAgentOptions, type SupportPhoneView } from './support-agent.js';
import type { SupportReport } from './support-report.js';

let cluster: PgCluster;
let sim: Simulator;
let db: pg.Pool;

beforeAll(async () => {
  cluster = await startPgCluster();
  const owner = await createSupportDatabase(cluster);
  // The tests read and write as the database owner, while the agent goes through the simulator,
  // which connects as brevald_gateway. Checks made through this pool therefore don't depend on
  // what the gateway role may see.
  db = createPool(owner);
  sim = await startSimulator({ supportDb: { ...owner, user: 'brevald_gateway' } });
}, 60_000);

afterAll(async () => {
  // Users of the database go first and the cluster last. The guards matter when beforeAll failed
  // halfway and some of these were not assigned.
  await sim?.close();
  if (db) await closePool(db);
  await cluster?.stop();
});

beforeEach(async () => {
  // CASCADE also empties the tables that refer to these two by foreign key, so each test starts
  // without clients or tickets from the one before.
  await db.query('TRUNCATE desktop_clients, helpdesk_tickets CASCADE');
});

function phoneView(overrides: Partial<SupportPhoneView> = {}): SupportPhoneView {
  return { sipServer: 'pbx01.example.test', sipExtension: '1001', registrationState: 'registered', settings: defaultSoftphoneSettings(), ...overrides };
}

/**
 * checkForUpdates and confirmAutoAnswer are left out, so a test that needs them passes its own.
 * startDiagnostics answers null by default, which means that no run was started.
 */
function actions(overrides: Partial<SupportActions> = {}): SupportActions {
  return {
    reloadInterface: vi.fn(),
    setDoNotDisturb: vi.fn(),
    mergeSettings: vi.fn(),
    raiseEvent: vi.fn(),
    startDiagnostics: vi.fn(() => null),
    ...overrides,
  };
}

/**
 * Overrides replace whole options: a test that passes host must supply all three of its functions.
 * To look at the calls an action received, pass an actions object and keep a reference to it,
 * since the default one can't be reached from outside.
 */
function agentFor(deviceId: string, overrides: Partial<SupportAgentOptions> = {}): SupportAgent {
  const phone = phoneView();
  return new SupportAgent({
    connection: sim.supportDb!,
    host: { getAppVersion: async () => '2.3.4', getPlatform: async () => 'linux', getDeviceId: async () => deviceId },
    phone: () => phone,
    actions: actions(),
    warn: () => undefined,
    ...overrides,
  });
}

async function clientRows(machineId: string) {
  const { rows } = await db.query('SELECT * FROM desktop_clients WHERE machine_id = $1', [machineId]);
  return rows;
}

/**
 * Inserts one row at a time, so the rows are created in the order of the array and the ids come
 * back in that same order. A command without a payload is stored with SQL NULL.
 */
async function queue(clientId: unknown, commands: { command: string; payload?: unknown }[]): Promise<string[]> {
  const ids: string[] = [];
  for (const { command, payload } of commands) {
    const { rows } = await db.query('INSERT INTO desktop_remote_commands (client_id, command, payload) VALUES ($1, $2, $3) RETURNING id', [
      clientId,
      command,
      payload === undefined ? null : JSON.stringify(payload),
    ]);
    ids.push(rows[0].id);
  }
  return ids;
}

async function commandRows(ids: string[]) {
  const { rows } = await db.query('SELECT id, status, result, executed_at FROM desktop_remote_commands WHERE id = ANY ($1)', [ids]);
  // The query has no ORDER BY, so the rows are put back in the order of the ids. An id without a
  // row gives undefined.
  return ids.map((id) => rows.find((row) => row.id === id));
}

describe('without a configured connection', () => {
  it('does nothing and answers no report identifiers', async () => {
    // The spy wraps the real fetch and is handed to the agent, so the final check covers every
    // call made through it, from register to destroy.
    const fetchSpy = vi.fn(fetch);
    const agent = agentFor('dev-none', { connection: null, fetch: fetchSpy });
    await agent.register();
    expect(agent.heartbeatInterval).toBeNull();
    expect(agent.commandPollInterval).toBeNull();
    await expect(agent.sendDiagnosticReport({ sipServer: 'x', mosScore: 4, overallStatus: 'pass', tests: [] }, true)).resolves.toEqual({
      reportId: null,
      ticketId: null,
    });
    await agent.destroy();
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

describe('registration and heartbeat', () => {
  it('keeps one client row per device across restarts, also before the SIP server is known', async () => {
    // Two passes with two starts each: first with a known server, then with an empty one. Each
    // start uses a new agent, as after a restart of the program.
    for (const sipServer of ['pbx01.example.test', '']) {
      const ids = [];
      for (let start = 0; start < 2; start++) {
        const agent = agentFor('dev-restart', { phone: () => phoneView({ sipServer }) });
        await agent.register();
        ids.push(agent.clientId);
        await agent.destroy();
      }
      expect(ids[0]).toMatch(/^[0-9a-f-]{36}$/);
      expect(ids[1]).toBe(ids[0]);
    }
    const rows = await clientRows('dev-restart');
    // Four registrations leave two rows, one per server value. The pass without a server is the
    // delicate one: an ordinary unique constraint in PostgreSQL treats nulls as distinct and would
    // let a second row in.
    expect(rows).toHaveLength(2);
    // The empty server name is stored as null. Sets are compared because the rows come in no fixed
    // order, and the columns checked next are equal in both rows.
    expect(new Set(rows.map((row) => row.sip_server))).toEqual(new Set(['pbx01.example.test', null]));
    expect(rows[0]).toMatchObject({ os_platform: 'linux', app_version: '2.3.4', sip_extension: '1001', sip_status: 'registered', hostname: null });
  });

  it('falls back to "1.0.0" and "unknown" when the host cannot answer', async () => {
    // The device id still resolves, because the row is looked up by it below.
    const agent = agentFor('dev-fallback', {
      host: { getAppVersion: () => Promise.reject(new Error('no')), getPlatform: () => Promise.reject(new Error('no')), getDeviceId: async () => 'dev-fallback' },
    });
    await agent.register();
    expect((await clientRows('dev-fallback'))[0]).toMatchObject({ app_version: '1.0.0', os_platform: 'unknown', is_online: true });
    await agent.destroy();
  });

  it('heartbeats refresh last_seen_at and the registration state; destroy marks the device offline', async () => {
    // The agent reads this clock through now, while its heartbeat timer runs on real time every 20
    // ms. Half a minute can thus pass in the data without the test waiting for it.
    let clock = Date.parse('2026-12-23T10:00:00Z');
    let phone = phoneView({ registrationState: 'registering' });
    const agent = agentFor('dev-beat', { now: () => new Date(clock), phone: () => phone, heartbeatInterval: 20, commandPollInterval: 60_000 });
    await agent.register();
    expect((await clientRows('dev-beat'))[0].last_seen_at.toISOString()).toBe('2026-12-23T10:00:00.000Z');

    clock += 30_000;
    phone = phoneView({ registrationState: 'registered', sipExtension: '' });
    // Retries until a heartbeat has written the new time. The phone view is replaced as a whole
    // above, so this also shows that the agent asks for it again instead of keeping the one from
    // registration. The emptied extension is stored as null.
    await vi.waitFor(async () => {
      const [row] = await clientRows('dev-beat');
      expect(row.last_seen_at.toISOString()).toBe('2026-12-23T10:00:30.000Z');
      expect(row).toMatchObject({ sip_status: 'registered', sip_extension: null, is_online: true });
    });

    // 10:00:30 plus 5 s gives the 10:00:35 expected below, so the row's last time comes from
    // around the shutdown and not from the earlier heartbeat.
    clock += 5_000;
    await agent.destroy();
    expect(agent.clientId).toBeNull();
    expect(agent.heartbeatInterval).toBeNull();
    expect(agent.commandPollInterval).toBeNull();
    const [row] = await clientRows('dev-beat');
    expect(row.is_online).toBe(false);
    expect(row.last_seen_at.toISOString()).toBe('2026-12-23T10:00:35.000Z');
  });

  it('a shutdown while registration is under way starts nothing and leaves the row offline', async () => {
    const agent = agentFor('dev-race', { heartbeatInterval: 20, commandPollInterval: 20 });
    // Deliberately not awaited: destroy has to begin while the registration is still pending.
    const registering = agent.register();
    await agent.destroy();
    await registering;
    expect(agent.clientId).toBeNull();
    expect(agent.heartbeatInterval).toBeNull();
    expect(agent.commandPollInterval).toBeNull();
    // Exactly one row, and offline. An empty list would fail too, so the registration did reach
    // the database and was then undone by the shutdown.
    expect((await clientRows('dev-race')).map((row) => row.is_online)).toEqual([false]);
  });

  it('a registration the database refuses leaves the agent unregistered with a warning', async () => {
    const warn = vi.fn();
    // The address is the working one and just the key is wrong, so the refusal comes from the
    // gateway's answer. register resolves all the same, and the failure shows in the warning and
    // the null fields.
    const agent = agentFor('dev-refused', { warn, connection: { url: sim.supportDb!.url, key: 'not-a-key' } });
    await agent.register();
    expect(agent.clientId).toBeNull();
    expect(agent.heartbeatInterval).toBeNull();
    expect(warn).toHaveBeenCalledWith('[Support] registration failed:', 'JWT invalid');
  });
});

describe('command queue', () => {
  it('takes six pending commands as five then one, in queue order, and completes each', async () => {
    const app = actions({ checkForUpdates: vi.fn(async () => undefined) });
    // Both intervals are a minute long, so the timers stay out of the way and the explicit
    // pollCommands calls decide what is taken and when.
    const agent = agentFor('dev-queue', { actions: app, heartbeatInterval: 60_000, commandPollInterval: 60_000 });
    await agent.register();
    const ids = await queue(agent.clientId, [
      { command: 'set_dnd' },
      { command: 'clear_dnd' },
      { command: 'force_update' },
      { command: 'set_config', payload: { settings: { doNotDisturb: true, autoAnswer: true }, note: 'x' } },
      { command: 'change_server', payload: { server: 'pbx02.example.test' } },
      { command: 'reboot_planet' },
    ]);
    // a command for another device is never taken
    const [other] = await queue((await db.query(`INSERT INTO desktop_clients (machine_id) VALUES ('dev-other') RETURNING id`)).rows[0].id, [
      { command: 'set_dnd' },
    ]);

    // One poll takes at most five commands, which leaves the sixth pending until the next call.
    await agent.pollCommands();
    let rows = await commandRows(ids);
    expect(rows.map((row) => row.status)).toEqual(['executed', 'executed', 'executed', 'executed', 'executed', 'pending']);

    await agent.pollCommands();
    rows = await commandRows(ids);
    // the queue keeps payloads as jsonb, which does not keep key order
    rows[3].result.keys.sort();
    // keys lists the top level of the payload, not the names of the settings. autoAnswer is
    // declined because this app has no confirmAutoAnswer to ask the user with. An unknown command
    // still ends as executed and names itself in the result.
    expect(rows.map((row) => row.result)).toEqual([
      { action: 'dnd_enabled' },
      { action: 'dnd_disabled' },
      { action: 'update_check_initiated' },
      { action: 'config_applied', keys: ['note', 'settings'], declined: ['autoAnswer'] },
      { action: 'change_server_initiated', server: 'pbx02.example.test' },
      { action: 'unknown_command', command: 'reboot_planet' },
    ]);
    // The pg driver turns timestamps into Date objects, so the instanceof check proves that
    // executed_at was filled.
    expect(rows.every((row) => row.status === 'executed' && row.executed_at instanceof Date)).toBe(true);
    expect((await commandRows([other]))[0].status).toBe('pending');

    expect(vi.mocked(app.setDoNotDisturb).mock.calls).toEqual([[true], [false]]);
    expect(app.checkForUpdates).toHaveBeenCalledOnce();
    // The declined autoAnswer is dropped and the other setting still goes through.
    expect(app.mergeSettings).toHaveBeenCalledWith({ doNotDisturb: true });
    expect(app.raiseEvent).toHaveBeenCalledWith('remote-change-server', { server: 'pbx02.example.test' });
    await agent.destroy();
  });

  it('the remaining commands report their outcome, a failing one ends "failed" with the error', async () => {
    // Replaces setTimeout and leaves the other timers and Date real. It has to happen before the
    // poll, so that the delayed reload of "restart" lands on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const app = actions({
      checkForUpdates: vi.fn(async () => {
        throw new Error('updater unavailable');
      }),
      confirmAutoAnswer: vi.fn(async () => true),
    });
    const agent = agentFor('dev-results', { actions: app, heartbeatInterval: 60_000, commandPollInterval: 60_000 });
    await agent.register();
    const ids = await queue(agent.clientId, [
      { command: 'restart' },
      { command: 'logout' },
      { command: 'collect_logs' },
      { command: 'force_update' },
      { command: 'set_config', payload: { settings: { autoAnswer: true, nosuch: 1 } } },
    ]);
    // The sixth command, so it falls to the second poll, after the refused set_config has been
    // dealt with.
    const ids2 = await queue(agent.clientId, [{ command: 'set_config', payload: { settings: { autoAnswer: true } } }]);
    await agent.pollCommands();
    await agent.pollCommands();
    const rows = await commandRows([...ids, ...ids2]);
    // One unknown name refuses the whole set_config: nosuch fails the command, and the autoAnswer
    // beside it is neither asked about nor merged. In the last row the user agreed, so the result
    // has no declined list.
    expect(rows.map((row) => [row.status, row.result])).toEqual([
      ['executed', { action: 'restart_scheduled' }],
      ['executed', { action: 'logout_initiated' }],
      ['executed', { action: 'logs_collected', message: 'Not yet implemented' }],
      ['failed', { error: 'updater unavailable' }],
      ['failed', { error: 'Invalid settings: nosuch' }],
      ['executed', { action: 'config_applied', keys: ['settings'] }],
    ]);
    expect(app.raiseEvent).toHaveBeenCalledWith('remote-logout');
    // auto-answer only after the user agreed, and nothing from the refused command
    expect(app.confirmAutoAnswer).toHaveBeenCalledOnce();
    expect(vi.mocked(app.mergeSettings).mock.calls).toEqual([[{ autoAnswer: true }]]);
    // The row already says restart_scheduled while the interface has not been reloaded: the result
    // is stored first, and the reload follows within the 2000 ms advanced below.
    expect(app.reloadInterface).not.toHaveBeenCalled();
    vi.advanceTimersByTime(2000);
    expect(app.reloadInterface).toHaveBeenCalledOnce();
    vi.useRealTimers();
    await agent.destroy();
  });

  it('the poll timer takes commands without being called', async () => {
    // The short poll interval does the work here: pollCommands is not called, and the row is read
    // again until its status changes.
    const agent = agentFor('dev-timer', { heartbeatInterval: 60_000, commandPollInterval: 20 });
    await agent.register();
    const ids = await queue(agent.clientId, [{ command: 'set_dnd' }]);
    await vi.waitFor(async () => expect((await commandRows(ids))[0].status).toBe('executed'));
    await agent.destroy();
  });
});

describe('diagnostic reports and tickets', () => {
  // The values are picked for their edges: 2.456 needs rounding for the ticket, and the packet
  // loss test failed without a result text.
  const report: SupportReport = {
    sipServer: 'pbx01.example.test',
    mosScore: 2.456,
    overallStatus: 'fail',
    tests: [
      { id: 'ping', category: 'connectivity', name: 'Ping', status: 'pass', result: '12 ms' },
      { id: 'jitter', category: 'quality', name: 'Jitter', status: 'fail', result: '80 ms' },
      { id: 'packet_loss', category: 'quality', name: 'Perda de pacotes', status: 'fail' },
    ],
  };

  it('files a report with a ticket', async () => {
    const agent = agentFor('dev-report', { heartbeatInterval: 60_000, commandPollInterval: 60_000 });
    await agent.register();
    // The second argument asks for a ticket next to the report.
    const ids = await agent.sendDiagnosticReport(report, true);
    expect(ids.reportId).toMatch(/^[0-9a-f-]{36}$/);
    expect(ids.ticketId).toMatch(/^[0-9a-f-]{36}$/);

    const { rows: reports } = await db.query('SELECT * FROM desktop_diagnostic_reports WHERE id = $1', [ids.reportId]);
    // The pg driver returns numeric columns as strings, hence '2.456', which also shows that the
    // score is stored unrounded. test_count is 3, one for each entry in tests, and ticket_id ties
    // the report to the new ticket.
    expect(reports[0]).toMatchObject({
      client_id: agent.clientId,
      sip_server: 'pbx01.example.test',
      mos_score: '2.456',
      overall_status: 'fail',
      test_count: 3,
      app_version: '2.3.4',
      os_platform: 'linux',
      machine_id: 'dev-report',
      ticket_id: ids.ticketId,
      tests: report.tests,
    });
    const { rows: tickets } = await db.query('SELECT * FROM helpdesk_tickets WHERE id = $1', [ids.ticketId]);
    // The subject carries the score with two decimals, 2.456 becoming 2.46, while the report row
    // keeps all three.
    expect(tickets[0]).toMatchObject({
      subject: '[Desktop Diagnóstico] Problemas detectados - MOS 2.46',
      status: 'open',
      priority: 'high',
      origin: 'desktop_diagnostic',
      ticket_type: 'incident',
      source_ref: 'dev-report',
      tags: ['desktop', 'diagnostico', 'automatico'],
    });
    // Two of the three tests failed, so two are listed. Jitter shows its result, and packet loss,
    // which has none, falls back to "Falha". The passed ping counts in the total but gets no line.
    expect(tickets[0].description).toBe(
      [
        'Relatório de diagnóstico de rede enviado automaticamente pelo Brevald Desktop.',
        '**Servidor SIP:** pbx01.example.test',
        '**MOS Score:** 2.46',
        '**Status Geral:** fail',
        '**Total de testes:** 3',
        '',
        '**Testes com falha (2):**',
        '- Jitter: 80 ms',
        '- Perda de pacotes: Falha',
        '',
        '**Machine ID:** dev-report',
        '**Versão:** 2.3.4',
        '**Plataforma:** linux',
      ].join('\n'),
    );
    await agent.destroy();
  });

  it('a "run_diagnostics" command files the finished run under the given ticket, and none while a run is going', async () => {
    // This ticket exists before the command, so the report must be linked to it by the id in the
    // payload.
    const { rows } = await db.query(`INSERT INTO helpdesk_tickets (subject) VALUES ('Chamado') RETURNING id`);
    const ticketId = rows[0].id;
    let finish: (value: SupportReport | null) => void = () => undefined;
    let running = false;
    // Behaves like the real starter: null while a run is going, otherwise a promise that stays
    // open until the test calls finish. The promise executor runs at once, so finish is set as
    // soon as this returns.
    const startDiagnostics = vi.fn((server: string) => {
      if (running) return null;
      running = true;
      return new Promise<SupportReport | null>((resolve) => {
        finish = (value) => {
          running = false;
          // A null outcome passes through as null. Otherwise the report takes the server the agent
          // asked for.
          resolve(value && { ...value, sipServer: server });
        };
      });
    });
    const agent = agentFor('dev-run', { actions: actions({ startDiagnostics }), heartbeatInterval: 60_000, commandPollInterval: 60_000 });
    await agent.register();
    const ids = await queue(agent.clientId, [
      { command: 'run_diagnostics', payload: { ticket_id: ticketId } },
      { command: 'run_diagnostics', payload: { ticket_id: ticketId } },
    ]);
    await agent.pollCommands();
    // Both commands finish while the run is still open, so the result speaks of the start and not
    // of the end. The second reads the same although its start call returned null.
    expect((await commandRows(ids)).map((row) => row.result)).toEqual([{ action: 'diagnostics_started' }, { action: 'diagnostics_started' }]);
    expect(startDiagnostics).toHaveBeenCalledTimes(2);

    finish({ ...report, overallStatus: 'warn' });
    const reportRows = async () =>
      (await db.query('SELECT ticket_id, overall_status FROM desktop_diagnostic_reports WHERE machine_id = $1', ['dev-run'])).rows;
    // The report is filed after the run resolves, outside any poll, so the test has to wait for
    // it. Exactly one row also shows that the command whose start returned null filed nothing.
    await vi.waitFor(async () => expect(await reportRows()).toEqual([{ ticket_id: ticketId, overall_status: 'warn' }]));

    // Without a SIP server there is nothing to test against: the command is answered as skipped,
    // and the count of start calls stays at two.
    const skipped = agentFor('dev-run-nosip', { phone: () => phoneView({ sipServer: '' }), actions: actions({ startDiagnostics }) });
    await skipped.register();
    const [id] = await queue(skipped.clientId, [{ command: 'run_diagnostics' }]);
    await skipped.pollCommands();
    expect((await commandRows([id]))[0].result).toEqual({ action: 'diagnostics_skipped', reason: 'no_sip_server' });
    expect(startDiagnostics).toHaveBeenCalledTimes(2);
    await Promise.all([agent.destroy(), skipped.destroy()]);
  });

  it('writes log rows with empty metadata by default', async () => {
    const agent = agentFor('dev-log', { heartbeatInterval: 60_000, commandPollInterval: 60_000 });
    await agent.register();
    await agent.sendLog('warn', 'sip', 'Registration lost');
    await agent.sendLog('info', 'call', 'Call ended', { duration: 42 });
    // Ordering by id returns the rows as they were written, which works because each sendLog above
    // is awaited before the next.
    const { rows } = await db.query('SELECT level, category, message, metadata FROM desktop_client_logs WHERE client_id = $1 ORDER BY id', [
      agent.clientId,
    ]);
    expect(rows).toEqual([
      { level: 'warn', category: 'sip', message: 'Registration lost', metadata: {} },
      { level: 'info', category: 'call', message: 'Call ended', metadata: { duration: 42 } },
    ]);
    await agent.destroy();
  });

  it('log rows carry the masked SIP output and no password, token or provisioning address', async () => {
    const agent = agentFor('dev-log-sip', {
      heartbeatInterval: 60_000,
      commandPollInterval: 60_000,
      // The agent adds these lines to the log entry as sipLog, though the caller passes no such
      // key.
      sipOutput: () => ['SIP/2.0 401 Unauthorized', 'Proxy-Authorization: Digest username="1001", response="f00d"'],
      redaction: () => ({ provisioningUrl: 'http://pabx.example:8888', secrets: () => ['s3cret-pw'] }),
    });
    await agent.register();
    // Covers several ways a secret can slip in: the known password in running text and inside an
    // address, a field named password whose value is not in the secrets list, and a bearer token
    // in a field with a harmless name.
    await agent.sendLog('error', 'sip', 'login s3cret-pw at http://pabx.example:8888/pabx/ramals/verifyOpenRamals/1001/s3cret-pw', {
      password: 'other',
      header: 'Bearer abc.def.ghi',
    });
    const { rows } = await db.query('SELECT message, metadata FROM desktop_client_logs WHERE client_id = $1', [agent.clientId]);
    // Scheme words such as Bearer and Digest stay and what follows them is masked, so the entry
    // still tells which kind of login was tried. The 401 line holds nothing to mask and passes
    // unchanged.
    expect(rows).toEqual([
      {
        message: 'login [redacted] at [redacted][redacted]',
        metadata: {
          password: '[redacted]',
          header: 'Bearer [redacted]',
          sipLog: ['SIP/2.0 401 Unauthorized', 'Proxy-Authorization: Digest [redacted]'],
        },
      },
    ]);
    await agent.destroy();
  });
});
