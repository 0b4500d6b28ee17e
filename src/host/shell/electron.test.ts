// The Electron adapter against the real runtime: the shell contract the
// memory shell keeps, run inside Electron's main process, and one launch of
// the application itself. Where Electron cannot run here (no binary, no
// display) every case is skipped and the reason printed.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAIN_FAILURE_LINES } from '../log-lines.js';
import { DEV_SERVER_PORT } from '../window/app-page.js';
import { findElectronRuntime } from './testing/electron-runtime.js';
import { CONTRACT_LINE_PREFIX, SHELL_CONTRACT, type ShellContractResult } from './testing/shell-contract.js';

/**
 * Checks Electron in two ways, both skipped when no runtime is found. The first suite bundles a
 * contract program, runs it once in Electron and collects the results it prints, which the single
 * cases then look up by name. The second serves the built interface over HTTP, launches the built
 * application and watches its requests, exit and output. Both start their process through
 * startElectron and share one scratch folder, which is created before either suite's hooks and
 * removed after the last test.
 */
const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const runtime = findElectronRuntime();
const skipReason = runtime.available ? null : runtime.reason;
const CONTRACT_RUN_MS = 60_000;

/**
 * Stays empty when the tests are skipped, which tells the cleanup that there is nothing to delete.
 */
let scratch = '';
beforeAll(() => {
  if (skipReason) console.log(`[electron shell] skipped: ${skipReason}`);
  else scratch = mkdtempSync(join(tmpdir(), 'brevald-electron-'));
});
afterAll(() => {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/** Starts Electron with these arguments, in a scratch profile and home of its own. */
function startElectron(args: string[], env: Record<string, string> = {}): { output: () => string; exited: Promise<number | null>; end: () => void } {
  if (!runtime.available) throw new Error('Electron is not available');
  const [command, ...prefix] = runtime.command;
  // The caller's variables are spread last, so they win over the inherited ones and over the
  // scratch folders.
  const childEnv: NodeJS.ProcessEnv = { ...process.env, HOME: scratch, XDG_CONFIG_HOME: join(scratch, 'config'), ...env };
  // If this were inherited, Electron would start as plain Node, without its app and window
  // modules.
  delete childEnv.ELECTRON_RUN_AS_NODE;
  // A group of its own, so that ending it also ends Electron under xvfb-run.
  const child = spawn(command, [...prefix, ...args], { cwd: ROOT, env: childEnv, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // The code is null when a signal ended the process, as happens after end().
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const end = () => {
    // A negative pid signals the whole process group, which exists because the child was spawned
    // detached. The exit checks matter because kill throws once the group is gone.
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) process.kill(-child.pid, 'SIGTERM');
  };
  return { output: () => output, exited, end };
}

describe('Electron shell keeps the shell contract', () => {
  const results = new Map<string, ShellContractResult>();
  let transcript = '';

  beforeAll(async () => {
    if (skipReason) return;
    const entry = join(scratch, 'electron-contract-main.cjs');
    await build({
      entryPoints: [fileURLToPath(new URL('./testing/electron-contract-main.ts', import.meta.url))],
      outfile: entry,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      external: ['electron'],
      logLevel: 'warning',
    });
    const run = startElectron([entry], { BREVALD_CONTRACT_ICON: join(ROOT, 'build', 'icon.png') });
    // A hung run is ended after 60 s, which lets the await below finish and the results printed so
    // far still be read. The hook's own limit is 30 s longer, leaving time for the bundling and
    // this ending.
    const timer = setTimeout(run.end, CONTRACT_RUN_MS);
    await run.exited;
    clearTimeout(timer);
    transcript = run.output();
    for (const line of transcript.split('\n')) {
      // Electron prints lines of its own between the results, and the closing "done" line is not
      // JSON, so parsing it would throw.
      if (!line.startsWith(CONTRACT_LINE_PREFIX) || line === `${CONTRACT_LINE_PREFIX}done`) continue;
      const result = JSON.parse(line.slice(CONTRACT_LINE_PREFIX.length)) as ShellContractResult;
      results.set(result.name, result);
    }
  }, CONTRACT_RUN_MS + 30_000);

  // The cases come from the contract list, not from the output, so one the run never reached fails
  // by itself instead of going missing.
  it.for(SHELL_CONTRACT.map((c) => c.name))('%s', (name, context) => {
    if (skipReason) return context.skip(skipReason);
    const result = results.get(name);
    expect(result, `the Electron run reported this case; it printed:\n${transcript}`).toBeDefined();
    // Compared before ok, so that a failure shows the reported message and not just false against
    // true.
    expect(result?.error ?? '').toBe('');
    expect(result?.ok).toBe(true);
  });

  it('the run went to its end and quit by itself', (context) => {
    if (skipReason) return context.skip(skipReason);
    expect(transcript).toContain(`${CONTRACT_LINE_PREFIX}done`);
    expect(results.get('runner')).toBeUndefined();
  });
});

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/** The built interface on the development server's loopback address, where an unpackaged host looks for it. */
function servePage(requested: string[]): Promise<Server> {
  const base = join(ROOT, 'dist', 'ui');
  const server = createServer((request, response) => {
    // request.url holds only path and query, so a base is needed to parse it; "/assets/a.js?v=1"
    // becomes "/assets/a.js".
    const pathname = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    requested.push(pathname);
    const file = normalize(join(base, pathname === '/' ? 'index.html' : decodeURIComponent(pathname)));
    if (!file.startsWith(base) || !existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  });
  return new Promise((resolve, reject) => {
    // Registered before listen, because a taken port is reported as an "error" event; the
    // rejection is what the launch test turns into a skip.
    server.once('error', reject);
    server.listen(DEV_SERVER_PORT, '127.0.0.1', () => resolve(server));
  });
}

describe('the application under Electron', () => {
  it('launches, loads its interface and keeps running until it is ended', async (context) => {
    if (skipReason) return context.skip(skipReason);
    if (!existsSync(join(ROOT, 'dist-host', 'main.cjs')) || !existsSync(join(ROOT, 'dist', 'ui', 'index.html'))) {
      const reason = 'the application is not built (run npm run build)';
      console.log(`[electron shell] launch skipped: ${reason}`);
      return context.skip(reason);
    }
    const requested: string[] = [];
    let server: Server;
    try {
      server = await servePage(requested);
    } catch (error) {
      const reason = `port ${DEV_SERVER_PORT} is taken (${(error as Error).message}); a development server may be running`;
      console.log(`[electron shell] launch skipped: ${reason}`);
      return context.skip(reason);
    }
    const app = startElectron([join(ROOT, 'dist-host', 'main.cjs')]);
    // A separate word for "not exited yet", since null already means ended by a signal.
    let exitCode: number | null | 'running' = 'running';
    void app.exited.then((code) => (exitCode = code));
    try {
      // The page and its script came from the server; the host is still up a few seconds later.
      await expect.poll(() => requested.some((p) => p.startsWith('/assets/') && p.endsWith('.js')), { timeout: 30_000 }).toBe(true);
      // Loading the script proves only that startup got that far; the pause gives a later crash
      // time to show up in exitCode.
      await new Promise((resolve) => setTimeout(resolve, 5000));
      expect(exitCode, app.output()).toBe('running');
      expect(requested).toContain('/');
      // Filtering down to the matching lines makes a failed check name the ones that were printed.
      expect(MAIN_FAILURE_LINES.filter((line) => app.output().includes(line)), app.output()).toEqual([]);
    } finally {
      // The order matters: server.close calls back only once open connections have ended, so the
      // application, which may hold some, has to be gone first.
      app.end();
      await app.exited;
      await new Promise((resolve) => server.close(resolve));
    }
  }, 60_000);
});
