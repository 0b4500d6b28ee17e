// The loopback transport: the built interface over HTTP on 127.0.0.1 and the
// host bridge over one WebSocket. Only a page of this exact origin holding the
// launch's secret gets the bridge, and only one at a time, so neither another
// web page in the user's browser nor another local user can drive the host.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import type { BridgeServer } from '../../bridge-server.js';
import {
  BRIDGE_PATH,
  CLOSE_MALFORMED,
  LAUNCH_PARAMETER,
  MAX_PAYLOAD_BYTES,
  PAGE_SCRIPT_PATH,
  TOKEN_PARAMETER,
  decodeFrame,
  encodeFrame,
  isClientMessage,
  type ServerMessage,
} from './protocol.js';

export const LOOPBACK_ADDRESS = '127.0.0.1';

export interface LoopbackHostOptions {
  bridge: BridgeServer;
  /** Folder of the built interface (dist/ui). */
  uiDir: string;
  /** The bundled page script (dist-host/page-bridge.js). */
  pageScript: string;
  /** 0 or absent: a free port chosen by the system. */
  port?: number;
  maxPayload?: number;
  /** Last say over every response's headers (the host's content policy). */
  rewriteHeaders?: (url: string, headers: Record<string, string[]>) => Record<string, string[]>;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

export interface LoopbackHost {
  readonly port: number;
  /** "http://127.0.0.1:{port}" */
  readonly origin: string;
  /** The address to open once: it carries the launch secret in its fragment. */
  readonly launchUrl: string;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.webm': 'audio/webm',
  '.ogg': 'audio/ogg',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** Puts the page script ahead of the interface's own scripts, so the bridge exists when they run. */
export function injectPageScript(html: string): string {
  const tag = `<script src="${PAGE_SCRIPT_PATH}"></script>`;
  const firstScript = html.search(/<script\b/i);
  if (firstScript !== -1) return html.slice(0, firstScript) + tag + html.slice(firstScript);
  const headEnd = html.search(/<\/head>/i);
  if (headEnd !== -1) return html.slice(0, headEnd) + tag + html.slice(headEnd);
  return tag + html;
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** Constant-time comparison; hashing first gives both sides the same length. */
export function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

const newSecret = () => randomBytes(32).toString('base64url');

const BASE_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export async function startLoopbackHost(options: LoopbackHostOptions): Promise<LoopbackHost> {
  const log = options.log ?? console;
  const maxPayload = options.maxPayload ?? MAX_PAYLOAD_BYTES;
  const uiRoot = path.resolve(options.uiDir);
  let launchSecret: string | undefined = newSecret();
  let spentLaunchSecret: string | undefined;
  const sessionSecret = newSecret();
  let client: WebSocket | undefined;
  let port = 0;
  let origin = '';
  let expectedHost = '';

  const wss = new WebSocketServer({ noServer: true, maxPayload, perMessageDeflate: false });

  const send = (socket: WebSocket, message: ServerMessage) => {
    let frame: Uint8Array;
    try {
      frame = encodeFrame(message);
    } catch (error) {
      // A handler answered something that is no plain value: the caller still gets one answer.
      if (message.type !== 'answer') {
        log.warn(`[Main] loopback bridge: could not send ${message.type}:`, (error as Error).message);
        return;
      }
      frame = encodeFrame({ type: 'answer', id: message.id, answer: { ok: false, message: (error as Error).message } });
    }
    if (frame.byteLength > maxPayload && message.type === 'answer') {
      frame = encodeFrame({ type: 'answer', id: message.id, answer: { ok: false, message: 'Answer too large' } });
    }
    if (frame.byteLength > maxPayload) {
      log.warn(`[Main] loopback bridge: dropped an oversized ${message.type}`);
      return;
    }
    if (socket.readyState === socket.OPEN) socket.send(frame);
  };

  const stopEvents = options.bridge.onEvent((channel, payload) => {
    if (client) send(client, { type: 'event', channel, payload });
  });

  /** Writes the status and headers and, unless the header policy failed, the body. */
  const respond = (res: ServerResponse, url: string, status: number, headers: Record<string, string | number>, body?: Buffer | string) => {
    let lists: Record<string, string[]> = {};
    for (const [name, value] of Object.entries({ ...BASE_HEADERS, ...headers })) lists[name] = [String(value)];
    try {
      if (options.rewriteHeaders) lists = options.rewriteHeaders(url, lists);
    } catch (error) {
      // Never serve the page without the policy it was meant to carry.
      log.error('[Main] loopback host: response header policy failed', error);
      res.writeHead(500, BASE_HEADERS);
      res.end();
      return;
    }
    res.writeHead(status, lists);
    res.end(body);
  };

  const serveFile = async (file: string, url: string, res: ServerResponse, head: boolean, inject: boolean) => {
    let body: Buffer | string = await fs.readFile(file);
    if (inject) body = injectPageScript(body.toString('utf8'));
    respond(res, url, 200, { 'Content-Type': contentTypeOf(file), 'Content-Length': Buffer.byteLength(body) }, head ? undefined : body);
  };

  /** A file under the interface folder, by real path; undefined when there is none. */
  const resolveUiFile = async (pathname: string): Promise<string | undefined> => {
    const relative = pathname === '/' ? 'index.html' : pathname.slice(1);
    const candidate = path.resolve(uiRoot, relative);
    if (!candidate.startsWith(uiRoot + path.sep)) return undefined;
    try {
      const [realRoot, real] = await Promise.all([fs.realpath(uiRoot), fs.realpath(candidate)]);
      if (!real.startsWith(realRoot + path.sep)) return undefined;
      return (await fs.stat(real)).isFile() ? real : undefined;
    } catch {
      return undefined;
    }
  };

  const onRequest = async (req: IncomingMessage, res: ServerResponse) => {
    const url = origin + (req.url ?? '/');
    const plain = (status: number, text: string, extra: Record<string, string> = {}) => {
      respond(res, url, status, { 'Content-Type': 'text/plain; charset=utf-8', ...extra }, text);
    };
    // A foreign name for this address (DNS rebinding) never gets the interface.
    if (req.headers.host !== expectedHost) return plain(421, 'Misdirected request');
    if (req.method !== 'GET' && req.method !== 'HEAD') return plain(405, 'Method not allowed', { Allow: 'GET, HEAD' });
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', origin).pathname);
    } catch {
      return plain(400, 'Bad request');
    }
    if (pathname.includes('\0') || pathname.includes('\\')) return plain(404, 'Not found');
    const head = req.method === 'HEAD';
    try {
      if (pathname === PAGE_SCRIPT_PATH) return await serveFile(options.pageScript, url, res, head, false);
      const file = await resolveUiFile(pathname);
      if (!file) return plain(404, 'Not found');
      await serveFile(file, url, res, head, path.basename(file) === 'index.html');
    } catch (error) {
      log.error('[Main] loopback host: could not serve', pathname, error);
      if (!res.headersSent) plain(500, 'Internal error');
      else res.destroy();
    }
  };

  const httpServer = http.createServer((req, res) => void onRequest(req, res));

  httpServer.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', origin);
    } catch {
      return refuseUpgrade(socket, 400, 'Bad Request');
    }
    if (url.pathname !== BRIDGE_PATH) return refuseUpgrade(socket, 404, 'Not Found');
    if (req.headers.host !== expectedHost || req.headers.origin !== origin) return refuseUpgrade(socket, 403, 'Forbidden');
    const token = url.searchParams.get(TOKEN_PARAMETER) ?? '';
    const byLaunch = launchSecret !== undefined && sameSecret(token, launchSecret);
    const bySession = sameSecret(token, sessionSecret);
    if (!byLaunch && !bySession) {
      // Said out loud: a page that lost the race for the secret, or someone guessing, is worth knowing about.
      const spent = spentLaunchSecret !== undefined && sameSecret(token, spentLaunchSecret);
      log.warn(
        spent
          ? '[Main] loopback bridge: refused a connection with a spent launch secret (the address opens one page only)'
          : '[Main] loopback bridge: refused a connection with a wrong or missing secret',
      );
      return refuseUpgrade(socket, 403, 'Forbidden');
    }
    if (client) {
      log.warn('[Main] loopback bridge: refused a second page while one is connected');
      return refuseUpgrade(socket, 409, 'Conflict');
    }

    wss.handleUpgrade(req, socket, head, (ws) => {
      if (client) {
        ws.close(1013, 'Busy');
        return;
      }
      // The launch secret is spent by its first use; a reload reconnects with the session secret.
      if (byLaunch) {
        spentLaunchSecret = launchSecret;
        launchSecret = undefined;
      }
      client = ws;
      log.log(`[Main] loopback bridge: page connected (${byLaunch ? 'launch' : 'session'} secret)`);
      send(ws, { type: 'session', token: sessionSecret });
      ws.on('message', (data, isBinary) => {
        if (!isBinary) return ws.close(CLOSE_MALFORMED, 'Binary frames only');
        const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
        let message: unknown;
        try {
          message = decodeFrame(bytes);
        } catch {
          return ws.close(CLOSE_MALFORMED, 'Malformed frame');
        }
        if (!isClientMessage(message)) return ws.close(CLOSE_MALFORMED, 'Malformed request');
        const { id, channel, args } = message;
        void options.bridge.handle(channel, args).then((answer) => send(ws, { type: 'answer', id, answer }));
      });
      ws.on('close', () => {
        if (client === ws) client = undefined;
      });
      ws.on('error', (error) => log.warn('[Main] loopback bridge connection error:', error.message));
    });
  });

  await new Promise<void>((resolve, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(options.port ?? 0, LOOPBACK_ADDRESS, () => {
      httpServer.off('error', reject);
      resolve();
    });
  });
  port = (httpServer.address() as AddressInfo).port;
  origin = `http://${LOOPBACK_ADDRESS}:${port}`;
  expectedHost = `${LOOPBACK_ADDRESS}:${port}`;
  const launchUrl = `${origin}/#${LAUNCH_PARAMETER}=${launchSecret}`;

  return {
    port,
    origin,
    launchUrl,
    async close() {
      stopEvents();
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      httpServer.closeAllConnections();
      await new Promise<void>((resolve) => httpServer.close(() => resolve()));
    },
  };
}
