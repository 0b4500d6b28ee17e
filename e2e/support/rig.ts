// The loopback SIP rig as the end-to-end tests see it: addresses, demo
// extensions and TURN credentials (read from rig/rig.env and rig/users.env,
// the same files rig/start.sh reads), and helpers that act on the running
// Kamailio through its control socket.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const RIG_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../../rig');

/** KEY=VALUE lines; blank lines and # comments are skipped. */
export function parseEnvFile(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.replace(/#.*/, '').trim();
    if (!line) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) throw new Error(`bad line: ${raw}`);
    out[line.slice(0, eq).trim()] = line.slice(eq + 1).trim();
  }
  return out;
}

const env = parseEnvFile(readFileSync(join(RIG_DIR, 'rig.env'), 'utf8'));

function setting(name: string): string {
  const value = env[name];
  if (value === undefined || value === '') throw new Error(`rig/rig.env has no ${name}`);
  return value;
}

function portSetting(name: string): number {
  const port = Number(setting(name));
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`rig/rig.env: ${name} is not a port`);
  return port;
}

export const RIG_HOST = setting('RIG_HOST');
/** The SIP domain of every extension: the loopback address itself. */
export const SIP_DOMAIN = RIG_HOST;
export const SIP_PORT = portSetting('RIG_SIP_PORT');
export const WS_PORT = portSetting('RIG_WS_PORT');
export const WSS_PORT = portSetting('RIG_WSS_PORT');
export const APP_WSS_PORT = portSetting('RIG_APP_WSS_PORT');
export const TURN_PORT = portSetting('RIG_TURN_PORT');

/** Plain WebSocket, for tests that need no TLS. */
export const WS_URL = `ws://${RIG_HOST}:${WS_PORT}`;
/** WSS with the rig's self-signed certificate (browser contexts need ignoreHTTPSErrors). */
export const WSS_URL = `wss://${RIG_HOST}:${WSS_PORT}`;
/** Where the application connects by default: host, port 8089, path /ws. */
export const APP_WSS_URL = `wss://${RIG_HOST}:${APP_WSS_PORT}/ws`;

/** coturn's relay port range, inclusive. */
export const TURN_RELAY_PORTS = [portSetting('RIG_TURN_MIN_PORT'), portSetting('RIG_TURN_MAX_PORT')] as const;

export const STUN_URL = `stun:${RIG_HOST}:${TURN_PORT}`;
export const TURN = {
  urls: `turn:${RIG_HOST}:${TURN_PORT}?transport=udp`,
  username: setting('RIG_TURN_USER'),
  credential: setting('RIG_TURN_PASSWORD'),
} as const;

export interface RigUser {
  user: string;
  password: string;
}

/** The demo extensions, in file order. */
export const RIG_USERS: readonly RigUser[] = Object.entries(
  parseEnvFile(readFileSync(join(RIG_DIR, 'users.env'), 'utf8')),
).map(([user, password]) => ({ user, password }));

export function passwordOf(user: string): string {
  const found = RIG_USERS.find((u) => u.user === user);
  if (!found) throw new Error(`${user} is not a rig extension`);
  return found.password;
}

/** Names the rig's state folders; scripts/e2e.sh sets it to its network namespace. */
export function rigInstance(): string {
  return process.env.BREVALD_RIG_INSTANCE || 'e2e';
}

export function controlSocket(): string {
  return join(RIG_DIR, 'run', rigInstance(), 'kamailio_ctl');
}

async function rigScript(script: 'start.sh' | 'stop.sh', what: 'all' | 'kamailio' | 'turn'): Promise<string> {
  try {
    const { stdout } = await run('bash', [join(RIG_DIR, script), what], {
      env: { ...process.env, BREVALD_RIG_INSTANCE: rigInstance() },
      timeout: 60_000,
    });
    return stdout;
  } catch (err) {
    const e = err as { stderr?: string; stdout?: string; message: string };
    throw new Error(`rig/${script} ${what} failed: ${e.stderr || e.stdout || e.message}`);
  }
}

export async function startRig(): Promise<void> {
  await rigScript('start.sh', 'all');
}

export async function stopRig(): Promise<void> {
  await rigScript('stop.sh', 'all');
}

/** Stops and starts Kamailio alone: every WebSocket drops and every registration is forgotten. */
export async function restartKamailio(): Promise<void> {
  await rigScript('stop.sh', 'kamailio');
  await rigScript('start.sh', 'kamailio');
}

/** One kamcmd command against this instance's control socket; the raw text answer. */
export async function kamcmd(...args: string[]): Promise<string> {
  const { stdout } = await run('kamcmd', ['-s', `unix:${controlSocket()}`, ...args], { timeout: 10_000 });
  return stdout;
}

export type KamValue = string | KamStruct;
export interface KamStruct {
  [key: string]: KamValue | KamValue[];
}

/**
 * Parses kamcmd's structure print ("{", "key: value", "key: {", "}") into
 * objects; a key seen twice in one structure becomes an array.
 */
export function parseKamcmd(text: string): KamValue[] {
  const top: KamValue[] = [];
  const stack: Array<{ obj: KamStruct; key: string | null }> = [];
  const put = (obj: KamStruct, key: string, value: KamValue): void => {
    const prev = obj[key];
    if (prev === undefined) obj[key] = value;
    else if (Array.isArray(prev)) prev.push(value);
    else obj[key] = [prev, value];
  };
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line) continue;
    if (line === '}') {
      const done = stack.pop();
      if (!done) throw new Error('unbalanced kamcmd output');
      const parent = stack[stack.length - 1];
      if (!parent) top.push(done.obj);
      else if (done.key !== null) put(parent.obj, done.key, done.obj);
      continue;
    }
    const opened = /^(?:(.+?):\s*)?\{$/.exec(line);
    if (opened) {
      stack.push({ obj: {}, key: opened[1] ?? null });
      continue;
    }
    const pair = /^(.+?):\s?(.*)$/.exec(line);
    const parent = stack[stack.length - 1];
    if (pair && parent) put(parent.obj, pair[1], pair[2]);
    else if (!parent) top.push(line);
  }
  if (stack.length) throw new Error('unbalanced kamcmd output');
  return top;
}

function asList(v: KamValue | KamValue[] | undefined): KamValue[] {
  if (v === undefined) return [];
  return Array.isArray(v) ? v : [v];
}

function field(v: KamValue | undefined, key: string): KamValue | KamValue[] | undefined {
  return v !== undefined && typeof v !== 'string' ? v[key] : undefined;
}

function text(v: KamValue | KamValue[] | undefined): string {
  return typeof v === 'string' ? v : '';
}

export interface RegisteredContact {
  /** The Contact URI as registered. */
  address: string;
  /** Where the registration really came from: "sip:127.0.0.1:PORT;transport=ws". */
  received: string;
  /** The listener it came in on: "tls:127.0.0.1:8089", "tcp:127.0.0.1:8080". */
  socket: string;
  expires: string;
  userAgent: string;
}

/** The registrar's contacts for an extension (empty when it has none). */
export async function registeredContacts(user: string): Promise<RegisteredContact[]> {
  const dump = parseKamcmd(await kamcmd('ul.dump'));
  const out: RegisteredContact[] = [];
  for (const root of dump) {
    for (const domain of asList(field(field(root, 'Domains') as KamValue, 'Domain'))) {
      for (const aor of asList(field(field(domain as KamValue, 'AoRs') as KamValue, 'Info'))) {
        const aorName = text(field(aor as KamValue, 'AoR'));
        if (aorName !== user && !aorName.startsWith(`${user}@`)) continue;
        for (const c of asList(field(field(aor as KamValue, 'Contacts') as KamValue, 'Contact'))) {
          out.push({
            address: text(field(c as KamValue, 'Address')),
            received: text(field(c as KamValue, 'Received')),
            socket: text(field(c as KamValue, 'Socket')),
            expires: text(field(c as KamValue, 'Expires')),
            userAgent: text(field(c as KamValue, 'User-Agent')),
          });
        }
      }
    }
  }
  return out;
}

export interface WebSocketConnection {
  id: string;
  /** The client's address, "127.0.0.1:PORT". */
  remote: string;
  /** The listener it came in on, "127.0.0.1:8089". */
  local: string;
}

/** Open WebSocket connections as Kamailio's websocket module lists them. */
export async function webSockets(): Promise<WebSocketConnection[]> {
  const dump = parseKamcmd(await kamcmd('ws.dump'));
  const out: WebSocketConnection[] = [];
  for (const root of dump) {
    const conns = field(root, 'connections');
    if (!conns || typeof conns === 'string' || Array.isArray(conns)) continue;
    for (const [id, line] of Object.entries(conns)) {
      // "1: ws:127.0.0.1:41234 -> ws:127.0.0.1:8080 (state: OPEN, ...)"
      for (const entry of asList(line)) {
        const m = /^(?:wss?:)?(\S+)\s*->\s*(?:wss?:)?(\S+)/.exec(text(entry));
        if (/^\d+$/.test(id) && m) out.push({ id, remote: m[1], local: m[2] });
      }
    }
  }
  return out;
}

/**
 * Closes, from the server side, every WebSocket an extension is registered
 * over (Kamailio's ws.close). Returns how many were closed.
 */
export async function closeWebSocketsOf(user: string): Promise<number> {
  const sources = new Set(
    (await registeredContacts(user))
      .map((c) => /^sips?:([^;>]+)/.exec(c.received)?.[1])
      .filter((s): s is string => Boolean(s)),
  );
  if (sources.size === 0) return 0;
  let closed = 0;
  for (const conn of await webSockets()) {
    if (!sources.has(conn.remote)) continue;
    await kamcmd('ws.close', conn.id);
    closed += 1;
  }
  return closed;
}
