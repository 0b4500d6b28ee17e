import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import type { RequestChannel } from '../../../bridge/channels.js';
import { createBridgeServer, type BridgeServer } from '../../bridge-server.js';
import { injectPageScript, startLoopbackHost, type LoopbackHost } from './loopback-server.js';
import { createLoopbackClient, type LoopbackClient, type SocketLike } from './page-client.js';
import { decodeFrame, encodeFrame } from './protocol.js';

let dir: string;
let bridge: BridgeServer;
let host: LoopbackHost;
const clients: LoopbackClient[] = [];

// The wire is checked with values of every kind, whatever each channel's contract declares.
type RawInvoke = (channel: string, ...args: unknown[]) => Promise<unknown>;
const wire = (client: LoopbackClient) => client.invoke as unknown as RawInvoke;
const registerRaw = (channel: RequestChannel, handler: (...args: any[]) => unknown) => bridge.register(channel, handler as never);

const INDEX = '<!doctype html><html><head><script type="module" crossorigin src="./assets/app.js"></script></head><body></body></html>';

/**
 * Replaces the shared host, so it must be awaited before launchToken, rawSocket, connect or get is
 * used. The options are spread last and can override the silent log; without a port the system
 * picks a free one.
 */
async function start(
  options: {
    maxPayload?: number;
    rewriteHeaders?: (url: string, headers: Record<string, string[]>) => Record<string, string[]>;
    log?: Pick<Console, 'log' | 'warn' | 'error'>;
  } = {},
) {
  host = await startLoopbackHost({
    bridge,
    uiDir: path.join(dir, 'ui'),
    pageScript: path.join(dir, 'page-bridge.js'),
    log: { log() {}, warn() {}, error() {} },
    ...options,
  });
  return host;
}

const launchToken = () => new URL(host.launchUrl).hash.replace('#launch=', '');

function rawSocket(token: string, headers: { origin?: string; host?: string } = {}, pathname = '/bridge') {
  // Tests for the key, not the value: an absent origin falls back to the host's own, while an
  // explicit undefined stays undefined and the handshake carries no Origin header.
  const origin = 'origin' in headers ? headers.origin : host.origin;
  return new WebSocket(`ws://127.0.0.1:${host.port}${pathname}?token=${encodeURIComponent(token)}`, {
    ...(origin === undefined ? {} : { origin }),
    headers: headers.host ? { host: headers.host } : {},
  });
}

/** Resolves with the HTTP status of a refused handshake, or "open". */
function outcome(socket: WebSocket): Promise<number | 'open'> {
  return new Promise((resolve) => {
    socket.on('open', () => resolve('open'));
    // With this listener present, ws hands over the refusing response instead of raising an error,
    // which makes the status, such as 403 or 409, readable.
    socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    socket.on('error', () => resolve(0));
  });
}

/**
 * Makes a single attempt by default, so a refused handshake fails at once; extra is spread last
 * and can raise that for a reload test.
 */
function connect(token: string, extra: Partial<Parameters<typeof createLoopbackClient>[0]> = {}) {
  const sessions: string[] = [];
  const client = createLoopbackClient({
    host: `127.0.0.1:${host.port}`,
    token,
    createSocket: (url) => new WebSocket(url, { origin: host.origin }) as unknown as SocketLike,
    onSession: (session) => sessions.push(session),
    connectAttempts: 1,
    log: { error() {} },
    ...extra,
  });
  clients.push(client);
  return { client, sessions };
}

/**
 * Node sends the path as written, so dot segments reach the host unresolved. Unless headers names
 * another, it also fills in a Host of address and port, which the host accepts.
 */
function get(pathname: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; type: string | undefined; body: string }>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: host.port, path: pathname, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevald-loopback-'));
  fs.mkdirSync(path.join(dir, 'ui', 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'ui', 'index.html'), INDEX);
  fs.writeFileSync(path.join(dir, 'ui', 'assets', 'app.js'), 'console.log(1)');
  fs.writeFileSync(path.join(dir, 'ui', 'assets', 'style.css'), 'body{}');
  fs.writeFileSync(path.join(dir, 'page-bridge.js'), '/* bridge */');
  // Lies beside the ui folder, not in it, so an answer containing this text means a request left
  // the served root.
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'secret');
  bridge = createBridgeServer();
  registerRaw('storage:get', (key: string) => ({ key, bytes: new Uint8Array([1, 2, 3]) }));
  registerRaw('fs:save-recording', (data: Uint8Array, name: string) => ({ name, length: data.byteLength, reversed: new Uint8Array([...data].reverse()), isBytes: data instanceof Uint8Array }));
  registerRaw('diag:ping', async (hostName: string) => hostName);
  registerRaw('fs:read-recording', async (ms: number) => {
    await new Promise((resolve) => setTimeout(resolve, ms));
    return ms;
  });
  registerRaw('fs:get-recordings-dir', () => new Uint8Array(4096));
  registerRaw('storage:set', () => () => 'not a plain value');
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its clients. They close before the host
  // does, or its shutdown would be logged as a lost connection.
  for (const client of clients.splice(0)) client.close();
  await host?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('files', () => {
  it('serves the interface with the page script ahead of its module script', async () => {
    await start();
    const index = await get('/', { host: `127.0.0.1:${host.port}` });
    expect(index.status).toBe(200);
    expect(index.type).toBe('text/html; charset=utf-8');
    expect(index.body.indexOf('<script src="/page-bridge.js"></script>')).toBeGreaterThan(-1);
    // Depends on the check above: a missing tag would give -1, which is also less than the module
    // script's position.
    expect(index.body.indexOf('/page-bridge.js')).toBeLessThan(index.body.indexOf('type="module"'));
    expect(await get('/page-bridge.js')).toMatchObject({ status: 200, type: 'text/javascript; charset=utf-8', body: '/* bridge */' });
    expect(await get('/assets/style.css')).toMatchObject({ status: 200, type: 'text/css; charset=utf-8' });
  });

  // The cases fail at different steps. Plain and %2e dot segments are resolved by URL parsing,
  // leaving /secret.txt, which ui lacks. With %2f the dots survive parsing and decode to
  // /assets/../../secret.txt, outside the root. %5c decodes to a backslash, refused outright. A
  // missing file fails in realpath, and /assets is a folder, not a file.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/assets%5c..%5c..%5csecret.txt', '/missing.js', '/assets'])(
    'answers 404 for %s',
    async (pathname) => {
      await start();
      const answer = await get(pathname);
      expect(answer.status).toBe(404);
      expect(answer.body).not.toContain('secret');
    },
  );

  it('refuses a foreign Host name and other methods', async () => {
    await start();
    expect((await get('/', { host: 'attacker.example:80' })).status).toBe(421);
    const post = await new Promise<number>((resolve) => {
      http.request({ host: '127.0.0.1', port: host.port, path: '/', method: 'POST' }, (res) => resolve(res.statusCode ?? 0)).end();
    });
    expect(post).toBe(405);
  });

  it('lets the host policy rewrite response headers, and serves nothing when the policy fails', async () => {
    const seen: string[] = [];
    await start({
      rewriteHeaders: (url, headers) => {
        seen.push(url);
        if (url.endsWith('/assets/app.js')) throw new Error('policy broken');
        return { ...headers, 'Content-Security-Policy': ["default-src 'self'"] };
      },
    });
    const index = await new Promise<http.IncomingMessage>((resolve) => http.get({ host: '127.0.0.1', port: host.port, path: '/' }, resolve));
    expect(index.headers['content-security-policy']).toBe("default-src 'self'");
    expect(index.headers['x-content-type-options']).toBe('nosniff');
    index.resume();
    expect(await get('/assets/app.js')).toMatchObject({ status: 500, body: '' });
    expect(seen[0]).toBe(`${host.origin}/`);
  });

  it('injects before </head> when the page has no script', () => {
    expect(injectPageScript('<html><head></head></html>')).toBe('<html><head><script src="/page-bridge.js"></script></head></html>');
  });
});

// The token column holds functions because the table is built before any host exists; each is
// called after start. The wrong secret has the real length, as 32 random bytes make 43 base64url
// characters, so it differs only in content.
describe('handshake', () => {
  it.each([
    ['no secret', () => '', {}],
    ['a wrong secret', () => 'x'.repeat(43), {}],
    ['a foreign Origin', launchToken, { origin: 'http://evil.example' }],
    ['a look-alike Origin', launchToken, { origin: 'http://127.0.0.1:1' }],
    ['no Origin', launchToken, { origin: undefined }],
    ['a foreign Host', launchToken, { host: 'evil.example' }],
  ])('refuses %s', async (_label, token, headers) => {
    await start();
    expect(await outcome(rawSocket(token(), headers))).toBe(403);
    // The refused attempt did not spend the launch secret.
    const ok = rawSocket(launchToken());
    expect(await outcome(ok)).toBe('open');
    ok.close();
  });

  it('takes one client at a time; the launch secret works once, the session secret after a reload', async () => {
    const warnings: string[] = [];
    await start({ log: { log() {}, warn: (line: string) => warnings.push(line), error() {} } });
    const token = launchToken();
    const first = connect(token);
    expect(await wire(first.client)('diag:ping', 'a.example')).toBe('a.example');
    expect(first.sessions).toHaveLength(1);

    // The session secret is valid, so this passes the 403 checks and is refused only because the
    // slot is taken.
    expect(await outcome(rawSocket(first.sessions[0]))).toBe(409);
    expect(warnings.pop()).toBe('[Main] loopback bridge: refused a second page while one is connected');

    first.client.close();
    // The host frees its slot when its own side of the socket closes, a little after this call.
    // The reconnect below tries only once and could otherwise meet 409.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await outcome(rawSocket(token))).toBe(403);
    expect(warnings.pop()).toBe('[Main] loopback bridge: refused a connection with a spent launch secret (the address opens one page only)');
    expect(await outcome(rawSocket('x'.repeat(43)))).toBe(403);
    expect(warnings.pop()).toBe('[Main] loopback bridge: refused a connection with a wrong or missing secret');
    const reloaded = connect(first.sessions[0]);
    expect(await wire(reloaded.client)('diag:ping', 'b.example')).toBe('b.example');
    expect(warnings).toEqual([]);
  });

  it('a reloaded page waits for the previous connection to go, then connects', async () => {
    await start();
    const first = connect(launchToken());
    await wire(first.client)('diag:ping', 'a.example');
    // Twenty attempts with 19 waits of 20 ms last at least 380 ms, well past the close at 60 ms.
    const second = connect(first.sessions[0], { connectAttempts: 20, retryDelayMs: 20 });
    const answer = wire(second.client)('diag:ping', 'b.example');
    setTimeout(() => first.client.close(), 60);
    expect(await answer).toBe('b.example');
  });
});

describe('requests', () => {
  it('carry bytes both ways, run the argument checks and report handler errors', async () => {
    await start();
    const { client } = connect(launchToken());
    // More than 65,535 bytes, so the WebSocket frame needs its longest length form. The pattern
    // repeats every 251 bytes, so data shifted by 256 would not match.
    const sent = new Uint8Array(70_000).map((_, i) => i % 251);
    const saved = (await wire(client)('fs:save-recording', sent, 'a.webm')) as { name: string; length: number; reversed: Uint8Array; isBytes: boolean };
    expect(saved).toMatchObject({ name: 'a.webm', length: 70_000, isBytes: true });
    expect(saved.reversed).toEqual(sent.slice().reverse());
    expect(await wire(client)('storage:get', { $b: 0, nested: [undefined, { $o: 1 }] })).toEqual({
      key: { $b: 0, nested: [undefined, { $o: 1 }] },
      bytes: new Uint8Array([1, 2, 3]),
    });
    // The stub handler would echo this name, so the refusal comes from a check ahead of it. The
    // anchored patterns rule out added prefixes.
    await expect(wire(client)('diag:ping', 'bad host')).rejects.toThrow(/^Invalid hostname$/);
    await expect(wire(client)('diag:dns', 'a.example')).rejects.toThrow(/^diag:dns is not implemented$/);
    await expect(wire(client)('no:such')).rejects.toThrow(/^Unknown channel$/);
    // Fails on the host, whose send turns the encoding error into an answer; the next line fails
    // in the page client before anything is sent.
    await expect(wire(client)('storage:set')).rejects.toThrow(/^Value cannot be sent to the host$/);
    await expect(wire(client)('diag:ping', () => 1)).rejects.toThrow(/^Value cannot be sent to the host$/);
  });

  it('answers outstanding requests by id, in the order they finish', async () => {
    await start();
    const { client } = connect(launchToken());
    const finished: number[] = [];
    const requests = [120, 10, 60].map((ms) => wire(client)('fs:read-recording', ms).then((value) => finished.push(value as number)));
    await Promise.all(requests);
    expect(finished).toEqual([10, 60, 120]);
  });

  it('pushes events to the client until it unsubscribes', async () => {
    await start();
    const { client } = connect(launchToken());
    // The host drops events while no page is connected, so this round trip makes sure the socket
    // is up first.
    await wire(client)('diag:ping', 'a.example');
    const seen: unknown[] = [];
    const stop = client.subscribe('window-miniature-change', (payload) => seen.push(payload));
    bridge.emit('window-miniature-change', true);
    bridge.emit('window-maximize-change', true);
    // Must finish before stop: the answer follows the event on the same socket, so its arrival
    // means the event was delivered.
    await wire(client)('diag:ping', 'a.example');
    stop();
    bridge.emit('window-miniature-change', false);
    await wire(client)('diag:ping', 'a.example');
    expect(seen).toEqual([true]);
  });

  it('caps frames both ways', async () => {
    await start({ maxPayload: 1024 });
    const { client } = connect(launchToken(), { maxPayload: 1024 });
    // Refused in the page client, so the host's own limit, which would close the socket, is not
    // reached.
    await expect(wire(client)('fs:save-recording', new Uint8Array(2048), 'a.webm')).rejects.toThrow('Request too large');
    await expect(wire(client)('fs:get-recordings-dir')).rejects.toThrow('Answer too large');
    expect(await wire(client)('diag:ping', 'still.works')).toBe('still.works');
  });

  it('closes a connection that sends an oversized, malformed or text frame', async () => {
    await start({ maxPayload: 1024 });
    const codes: number[] = [];
    let token = launchToken();
    const frames = [
      encodeFrame({ type: 'request', id: 1, channel: 'diag:ping', args: [new Uint8Array(4096)] }),
      new Uint8Array([0, 0, 0, 9, 1]),
      encodeFrame({ type: 'request', id: 1.5, channel: 'diag:ping', args: [] } as never),
      'text',
    ];
    for (const payload of frames) {
      const socket = rawSocket(token);
      // Listens before the handshake is awaited, because the host sends the session frame as soon
      // as the socket opens.
      const session = new Promise<string>((resolve) =>
        socket.once('message', (data: Buffer) => resolve((decodeFrame(new Uint8Array(data)) as { token: string }).token)),
      );
      expect(await outcome(socket)).toBe('open');
      token = await session;
      const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
      socket.send(payload);
      codes.push(await closed);
      // Lets the host notice the close and free its slot; otherwise the next handshake could be
      // refused with 409.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // 1009 comes from ws, which enforces maxPayload before the host's message handler runs; the
    // other three are closes made by that handler.
    expect(codes).toEqual([1009, 1008, 1008, 1008]);
  });
});

