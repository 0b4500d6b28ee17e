// Links the running softphone to the provider's support database: a client
// row kept alive by a heartbeat, a queue of commands for this device, log
// rows, and diagnostic reports with an optional helpdesk ticket. Without a
// configured connection every operation returns at once.
import type { SoftphoneSettings } from '../telephony/phone/types.js';
import { redactText, redactValue, type RedactionContext } from './remote/redaction.js';
import { recentSipOutput } from './remote/sip-output.js';
import { checkRemoteSettings } from './remote-settings.js';
import { isRowId, rowIdOrNull, type RowId } from './row-id.js';
import { createSupportDbClient, type SupportDbClient, type SupportDbConnection } from './support-db-client.js';
import type { SupportReport } from './support-report.js';
import { buildTicket } from './support-ticket.js';

/**
 * Milliseconds, like the poll interval below; the options may replace either.
 */
export const HEARTBEAT_INTERVAL = 30_000;
export const COMMAND_POLL_INTERVAL = 15_000;
/** Pending commands taken by one poll. */
export const COMMAND_BATCH = 5;
export const RESTART_DELAY_MS = 2000;

export const REMOTE_LOGOUT_EVENT = 'remote-logout';
export const REMOTE_CHANGE_SERVER_EVENT = 'remote-change-server';

/**
 * Any of these may reject or answer an empty string: the agent reads them through hostValue, which
 * puts a fallback in place.
 */
export interface SupportHost {
  getAppVersion(): Promise<string>;
  getPlatform(): Promise<string>;
  getDeviceId(): Promise<string>;
}

export interface SupportPhoneView {
  sipServer: string;
  sipExtension: string;
  registrationState: string;
  settings: SoftphoneSettings;
}

/** How the commands reach the rest of the application; the boot wires them. */
export interface SupportActions {
  /** Absent when the platform has no updater. */
  checkForUpdates?: () => Promise<void>;
  reloadInterface(): void;
  setDoNotDisturb(on: boolean): void;
  mergeSettings(fields: Partial<SoftphoneSettings>): void;
  raiseEvent(name: typeof REMOTE_LOGOUT_EVENT | typeof REMOTE_CHANGE_SERVER_EVENT, detail?: unknown): void;
  /**
   * Starts a diagnostic run on the host and answers its report (null when the
   * run gave none), or answers null at once when a run is already going. The
   * store bookkeeping (running flag, progress, report, history) is its own.
   */
  startDiagnostics?: (sipServer: string) => Promise<SupportReport | null> | null;
  /** Asks the user before the queue may switch auto-answer on; absent means no. */
  confirmAutoAnswer?: () => Promise<boolean>;
}

export interface SupportAgentOptions {
  connection: SupportDbConnection | null;
  host: SupportHost;
  /**
   * Called afresh at each use, so a heartbeat reports the registration state of that moment.
   */
  phone: () => SupportPhoneView;
  actions: SupportActions;
  heartbeatInterval?: number;
  commandPollInterval?: number;
  fetch?: typeof fetch;
  warn?: (...args: unknown[]) => void;
  now?: () => Date;
  /** The SIP stack's recent output, attached to every log row. */
  sipOutput?: () => readonly string[];
  /** What log rows never carry (tokens, passwords, the provisioning address). */
  redaction?: () => RedactionContext;
}

/**
 * The two are independent: a ticket can exist although its report was not stored, and a stored
 * report may have no ticket.
 */
export interface ReportIds {
  reportId: RowId | null;
  ticketId: RowId | null;
}

export type CommandResult = Record<string, unknown>;

interface CommandRow {
  id: RowId;
  command: string;
  payload: Record<string, unknown> | null;
  status: string;
}

interface DbAnswer {
  error: { message: string } | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The database client answers a refused request with an error field instead of throwing. Raising
 * it here lets executeCommand treat refused writes and failed actions in one catch.
 */
function raiseOnError<T extends DbAnswer>(answer: T): T {
  if (answer.error) throw new Error(answer.error.message);
  return answer;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class SupportAgent {
  /**
   * Made by the first registration and kept after destroy, so a later register goes on with the
   * same device header.
   */
  client: SupportDbClient | null = null;
  /**
   * Null until a registration yields a usable id, and again after destroy. Heartbeats, polls, logs
   * and reports do nothing while it is null.
   */
  clientId: RowId | null = null;
  heartbeatInterval: ReturnType<typeof setInterval> | null = null;
  commandPollInterval: ReturnType<typeof setInterval> | null = null;

  /**
   * Stays empty when the host gives no identifier: the client row then says 'unknown', while
   * reports store null and tickets show N/A.
   */
  private deviceId = '';
  /** Counts shutdowns, so a registration still under way when one comes does not start anything. */
  private generation = 0;
  private readonly options: SupportAgentOptions;
  private readonly warn: (...args: unknown[]) => void;
  private readonly now: () => Date;

  constructor(options: SupportAgentOptions) {
    this.options = options;
    this.warn = options.warn ?? ((...args) => console.warn(...args));
    this.now = options.now ?? (() => new Date());
  }

  get configured(): boolean {
    return this.options.connection !== null;
  }

  private stamp(): string {
    return this.now().toISOString();
  }

  /**
   * Takes a function rather than a promise, so a read that throws at once is caught like one that
   * rejects.
   */
  private async hostValue(read: () => Promise<string>, fallback: string): Promise<string> {
    try {
      const value = await read();
      return typeof value === 'string' && value !== '' ? value : fallback;
    } catch {
      return fallback;
    }
  }

  /**
   * Promise.all cannot reject here, because each hostValue settles on its fallback.
   */
  private versionAndPlatform(): Promise<[string, string]> {
    const { host } = this.options;
    return Promise.all([this.hostValue(() => host.getAppVersion(), '1.0.0'), this.hostValue(() => host.getPlatform(), 'unknown')]);
  }

  /**
   * Writes the client row, keeps its id and only then starts the two timers, whose callbacks need
   * both client and clientId. A failure is warned about, not thrown, and no retry is scheduled.
   */
  async register(): Promise<void> {
    const connection = this.options.connection;
    if (!connection) return;
    // Taken before the first await. A destroy during any wait raises the counter, say from 0 to 1,
    // and the comparison after the upsert then sees 0 against 1.
    const generation = this.generation;
    try {
      this.deviceId = await this.hostValue(() => this.options.host.getDeviceId(), '');
      this.client ??= createSupportDbClient(connection, this.deviceId || 'unknown', this.options.fetch);
      const [appVersion, platform] = await this.versionAndPlatform();
      const phone = this.options.phone();
      // The conflict key is the machine with its server: registering again on the same server
      // updates that row, while another server gets a row of its own.
      const { data, error } = await this.client
        .from('desktop_clients')
        .upsert(
          {
            machine_id: this.deviceId || 'unknown',
            hostname: null,
            os_platform: platform,
            app_version: appVersion,
            sip_server: phone.sipServer || null,
            sip_extension: phone.sipExtension || null,
            sip_status: phone.registrationState,
            is_online: true,
            last_seen_at: this.stamp(),
          },
          { onConflict: 'machine_id,sip_server' },
        )
        .select('id')
        .single();
      if (error) {
        this.warn('[Support] registration failed:', error.message);
        return;
      }
      const id = (data as { id?: unknown } | null)?.id;
      this.clientId = rowIdOrNull(id);
      if (id !== undefined && id !== null && this.clientId === null) this.warn('[Support] registration answered an unusable id');
      // During a first registration destroy finds clientId still null and marks nothing, so the id
      // just received has to be used here. Returning before the timers start keeps a stopped agent
      // silent.
      if (generation !== this.generation) {
        // shut down while registering: the row just written goes offline again
        await this.markOffline();
        this.clientId = null;
        return;
      }
      this.startHeartbeat();
      this.startCommandPolling();
    } catch (error) {
      this.warn('[Support] registration failed:', error);
    }
  }

  /**
   * Clears an earlier timer first, so registering twice leaves one heartbeat running. The first
   * beat comes a full interval later, as the registration has just written last_seen_at.
   */
  startHeartbeat(): void {
    this.stopHeartbeat();
    this.heartbeatInterval = setInterval(() => void this.sendHeartbeat(), this.options.heartbeatInterval ?? HEARTBEAT_INTERVAL);
  }

  stopHeartbeat(): void {
    if (this.heartbeatInterval !== null) clearInterval(this.heartbeatInterval);
    this.heartbeatInterval = null;
  }

  /**
   * Repeats the extension and registration state, so a change reaches the row with the next beat.
   * The server is left alone, being part of the key the row was upserted on.
   */
  async sendHeartbeat(): Promise<void> {
    const { client, clientId } = this;
    if (!client || clientId === null) return;
    try {
      const phone = this.options.phone();
      await client
        .from('desktop_clients')
        .update({ sip_status: phone.registrationState, sip_extension: phone.sipExtension || null, is_online: true, last_seen_at: this.stamp() })
        .eq('id', clientId);
    } catch {
      // the next beat tries again
    }
  }

  startCommandPolling(): void {
    this.stopCommandPolling();
    this.commandPollInterval = setInterval(() => void this.pollCommands(), this.options.commandPollInterval ?? COMMAND_POLL_INTERVAL);
  }

  stopCommandPolling(): void {
    if (this.commandPollInterval !== null) clearInterval(this.commandPollInterval);
    this.commandPollInterval = null;
  }

  /**
   * Takes the oldest pending commands first. With 7 waiting, one poll fetches 5 and a later one
   * the other 2.
   */
  async pollCommands(): Promise<void> {
    const { client, clientId } = this;
    if (!client || clientId === null) return;
    try {
      const { data, error } = await client
        .from('desktop_remote_commands')
        .select('id, command, payload, status')
        .eq('client_id', clientId)
        .eq('status', 'pending')
        .order('created_at', { ascending: true })
        .limit(COMMAND_BATCH);
      if (error || !Array.isArray(data)) return;
      for (const row of data as unknown[]) {
        if (!isRecord(row) || !isRowId(row.id) || typeof row.command !== 'string') continue;
        // Awaited one at a time, so a batch runs in order of creation. executeCommand catches its
        // own failures, so a failed command does not hold back those after it.
        await this.executeCommand({
          id: row.id,
          command: row.command,
          payload: isRecord(row.payload) ? row.payload : null,
          status: String(row.status),
        });
      }
    } catch {
      // the next poll tries again
    }
  }

  /**
   * Moves a row from pending to delivered, runs the action, then writes executed with the result
   * or failed with the error text.
   */
  async executeCommand(row: CommandRow): Promise<void> {
    const client = this.client;
    if (!client || !isRowId(row.id)) return;
    // A function, so each request starts from a fresh query builder.
    const table = () => client.from('desktop_remote_commands');
    try {
      // Only a row still pending is taken, so a poll that overlaps a slow one
      // never runs the same command twice.
      const claimed = raiseOnError(await table().update({ status: 'delivered' }).eq('id', row.id).eq('status', 'pending').select('id'));
      // No row came back, so this call did not get the claim and must not act.
      if (!Array.isArray(claimed.data) || claimed.data.length === 0) return;
      const result = await this.actOn(row);
      raiseOnError(await table().update({ status: 'executed', result, executed_at: this.stamp() }).eq('id', row.id));
    } catch (error) {
      try {
        await table()
          .update({ status: 'failed', result: { error: errorText(error) }, executed_at: this.stamp() })
          .eq('id', row.id);
      } catch {
        // the row stays as the database has it
      }
    }
  }

  /**
   * The returned object becomes the row's result, and a throw marks the row failed. An unknown
   * command does not throw, so it ends as executed with 'unknown_command' in its result.
   */
  private async actOn(row: CommandRow): Promise<CommandResult> {
    const { actions } = this.options;
    const payload = row.payload ?? {};
    switch (row.command) {
      case 'force_update':
        if (actions.checkForUpdates) await actions.checkForUpdates();
        return { action: 'update_check_initiated' };
      case 'restart':
        // Scheduled rather than called: an immediate reload could cut off executeCommand before it
        // writes this command's result.
        setTimeout(() => actions.reloadInterface(), RESTART_DELAY_MS);
        return { action: 'restart_scheduled' };
      case 'set_dnd':
        actions.setDoNotDisturb(true);
        return { action: 'dnd_enabled' };
      case 'clear_dnd':
        actions.setDoNotDisturb(false);
        return { action: 'dnd_disabled' };
      case 'logout':
        actions.raiseEvent(REMOTE_LOGOUT_EVENT);
        return { action: 'logout_initiated' };
      case 'set_config':
        return this.applyConfig(payload);
      case 'change_server':
        if (typeof payload.server === 'string' && payload.server !== '') actions.raiseEvent(REMOTE_CHANGE_SERVER_EVENT, payload);
        return { action: 'change_server_initiated', server: payload.server };
      case 'collect_logs':
        return { action: 'logs_collected', message: 'Not yet implemented' };
      case 'run_diagnostics':
        return this.runDiagnostics(payload);
      default:
        return { action: 'unknown_command', command: row.command };
    }
  }

  /**
   * One invalid field rejects the whole payload before anything is merged. A payload without a
   * settings key changes nothing and just answers its keys.
   */
  private async applyConfig(payload: Record<string, unknown>): Promise<CommandResult> {
    const result: CommandResult = { action: 'config_applied', keys: Object.keys(payload) };
    if (!('settings' in payload)) return result;
    const { actions } = this.options;
    const check = checkRemoteSettings(payload.settings, this.options.phone().settings);
    if (!isRecord(payload.settings) || check.invalid.length > 0) {
      throw new Error(`Invalid settings: ${check.invalid.join(', ') || 'settings is not an object'}`);
    }
    // Copied, so adding autoAnswer below leaves the check's own object as it was.
    const fields = { ...check.accepted };
    if (check.wantsAutoAnswer) {
      // Auto-answer needs an explicit yes: a missing or rejected prompt counts as no. A refusal is
      // listed under declined, and the other accepted fields are still merged.
      const consent = actions.confirmAutoAnswer ? await actions.confirmAutoAnswer().catch(() => false) : false;
      if (consent) fields.autoAnswer = true;
      else result.declined = ['autoAnswer'];
    }
    if (Object.keys(fields).length > 0) actions.mergeSettings(fields);
    return result;
  }

  /**
   * Answers while the run is still going, so the command row closes first and the report follows
   * later. A ticket_id in the payload links the report to that ticket; no new one is filed.
   */
  private runDiagnostics(payload: Record<string, unknown>): CommandResult {
    const ticketId = rowIdOrNull(payload.ticket_id);
    const sipServer = this.options.phone().sipServer;
    if (!sipServer) return { action: 'diagnostics_skipped', reason: 'no_sip_server' };
    const start = this.options.actions.startDiagnostics;
    // Thrown so that the command ends as failed, unlike a missing SIP server, which is an ordinary
    // result.
    if (!start) throw new Error('Diagnostics are not available');
    const run = start(sipServer);
    if (run) {
      // Nothing waits for this chain, so the final catch keeps a failed run from becoming an
      // unhandled rejection.
      void run
        .then((report) => (report ? this.sendDiagnosticReport(report, false, ticketId) : undefined))
        .catch(() => undefined);
    }
    return { action: 'diagnostics_started' };
  }

  /**
   * The message, metadata and SIP lines all pass through redaction with one context before the
   * insert; level and category go as given.
   */
  async sendLog(level: string, category: string, message: string, metadata?: Record<string, unknown>): Promise<void> {
    const { client, clientId } = this;
    if (!client || clientId === null) return;
    try {
      let context: RedactionContext = {};
      try {
        context = this.options.redaction?.() ?? {};
      } catch {
        // the fixed patterns still apply
      }
      const sipLog = (this.options.sipOutput ?? recentSipOutput)().map((line) => redactText(line, context));
      // sipLog is spread last, so it replaces a metadata entry of that name, and it is left out
      // when there is no output.
      const fields = { ...(metadata ? (redactValue(metadata, context) as Record<string, unknown>) : {}), ...(sipLog.length > 0 ? { sipLog } : {}) };
      await client
        .from('desktop_client_logs')
        .insert({ client_id: clientId, level, category, message: redactText(message, context), metadata: fields });
    } catch {
      // logging never gets in the way
    }
  }

  /**
   * The ticket is filed first because the report row carries its id. A usable ticket id from the
   * caller wins over createTicket, so no second ticket is opened.
   */
  async sendDiagnosticReport(report: SupportReport, createTicket: boolean, ticketId?: RowId | null): Promise<ReportIds> {
    const { client, clientId } = this;
    if (!client || clientId === null) return { reportId: null, ticketId: null };
    try {
      const [appVersion, platform] = await this.versionAndPlatform();
      let ticket = rowIdOrNull(ticketId);
      if (createTicket && ticket === null) {
        const row = buildTicket(report, { deviceId: this.deviceId, appVersion, platform });
        const { data, error } = await client.from('helpdesk_tickets').insert(row).select('id').single();
        // A refused ticket does not stop the report, which is then inserted with a null ticket_id.
        if (error) this.warn('[Support] ticket not filed:', error.message);
        ticket = rowIdOrNull((data as { id?: unknown } | null)?.id);
      }
      const { data, error } = await client
        .from('desktop_diagnostic_reports')
        .insert({
          client_id: clientId,
          sip_server: report.sipServer,
          mos_score: report.mosScore,
          overall_status: report.overallStatus,
          tests: report.tests,
          test_count: report.tests.length,
          app_version: appVersion,
          os_platform: platform,
          machine_id: this.deviceId || null,
          ticket_id: ticket,
        })
        .select('id')
        .single();
      if (error) {
        this.warn('[Support] diagnostic report not stored:', error.message);
        // The ticket id is still handed back, since the ticket may exist without its report.
        return { reportId: null, ticketId: ticket };
      }
      return { reportId: rowIdOrNull((data as { id?: unknown } | null)?.id), ticketId: ticket };
    } catch (error) {
      this.warn('[Support] diagnostic report not stored:', error);
      return { reportId: null, ticketId: null };
    }
  }

  /**
   * Needs clientId, so destroy and register clear that only afterwards.
   */
  async markOffline(): Promise<void> {
    const { client, clientId } = this;
    if (!client || clientId === null) return;
    try {
      await client.from('desktop_clients').update({ is_online: false, last_seen_at: this.stamp() }).eq('id', clientId);
    } catch {
      // the row goes stale on its own
    }
  }

  /**
   * The counter rises before the first await, so a pending register notices. The timers stop
   * before the row is marked, so no later beat starts and sets is_online back to true.
   */
  async destroy(): Promise<void> {
    this.generation += 1;
    this.stopHeartbeat();
    this.stopCommandPolling();
    await this.markOffline();
    this.clientId = null;
  }
}
