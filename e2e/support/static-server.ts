// A tiny static file server on 127.0.0.1 with a random free port, for test
// pages. Serves files under one root folder and/or fixed in-memory routes.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';

export interface StaticRoute {
  body: string | Buffer;
  /** Content type; guessed from the path when absent. */
  type?: string;
}

export interface StaticServerOptions {
  /** Folder whose files are served; nothing outside it is ever read. */
  root?: string;
  /** Exact paths ("/page.js") answered from memory, checked before root. */
  routes?: Record<string, StaticRoute>;
  /** Host to bind; loopback only. */
  host?: '127.0.0.1' | '::1';
  port?: number;
}

export interface StaticServer {
  /** "http://127.0.0.1:{port}" without a trailing slash. */
  url: string;
  port: number;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.wav': 'audio/wav',
  '.webm': 'audio/webm',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentTypeOf(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** The file under root that a URL path names, or null when it would leave root. */
export function resolveUnder(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const base = resolve(root);
  const target = resolve(base, '.' + (decoded.startsWith('/') ? decoded : '/' + decoded));
  if (target !== base && !target.startsWith(base + sep)) return null;
  return target;
}

function send(res: ServerResponse, status: number, body: string | Buffer, type: string): void {
  res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store', 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

export async function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  const host = options.host ?? '127.0.0.1';
  const routes = options.routes ?? {};

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      send(res, 405, 'method not allowed', 'text/plain');
      return;
    }
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    const route = routes[path];
    if (route) {
      send(res, 200, route.body, route.type ?? contentTypeOf(path));
      return;
    }
    if (!options.root) {
      send(res, 404, 'not found', 'text/plain');
      return;
    }
    let file = resolveUnder(options.root, path);
    if (!file) {
      send(res, 403, 'forbidden', 'text/plain');
      return;
    }
    try {
      if ((await stat(file)).isDirectory()) file = join(file, 'index.html');
      send(res, 200, await readFile(file), contentTypeOf(file));
    } catch {
      send(res, 404, 'not found', 'text/plain');
    }
  };

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) send(res, 500, 'internal error', 'text/plain');
      else res.destroy();
    });
  });
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolveListen());
  });
  const { port } = server.address() as AddressInfo;
  const url = host === '::1' ? `http://[::1]:${port}` : `http://${host}:${port}`;
  return {
    url,
    port,
    close: () =>
      new Promise<void>((resolveClose) => {
        server.closeAllConnections();
        server.close(() => resolveClose());
      }),
  };
}
