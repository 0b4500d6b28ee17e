#!/usr/bin/env node
// `npm run sandbox`: everything a newcomer needs to try the softphone without
// a provider account, on loopback only. It starts the project's Kamailio and
// coturn (rig/), the provider simulator (sim/), builds the interface pointed
// at the simulator, and opens two windows of the application through two
// loopback hosts, so one demo extension can call the other at once. Without a
// display (or with --no-window) it prints the two addresses to open instead.
import { fork, spawn, spawnSync } from 'node:child_process';
import { X509Certificate, createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { displayAvailable, explainChromiumFailure, findChromium, openAppWindow, removeProfile } from './lib/chromium-window.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const NO_WINDOW = '--no-window';
// Separate rig state folders (rig/run/<instance>) for a sandbox run beside another rig.
const INSTANCE = process.env.BREVALD_SANDBOX_INSTANCE || 'sandbox';
const WINDOWS = 2;
const STOP_WAIT_MS = 5000;

const log = (message) => console.log(`[sandbox] ${message}`);
const logError = (message) => console.error(`[sandbox] ${message}`);

function parseEnvFile(file) {
  const out = {};
  for (const raw of readFileSync(file, 'utf8').split(/\r?\n/)) {
    const line = raw.replace(/#.*/, '').trim();
    const eq = line.indexOf('=');
    if (eq > 0) out[line.slice(0, eq).trim()] = line.slice(eq + 1).trim();
  }
  return out;
}

function run(command, args, env = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) throw new Error(`${path.basename(args[0] ?? command)} failed`);
}

/** base64 SHA-256 of the rig certificate's public key: Chromium trusts exactly that key, nothing else. */
function rigKeyPin() {
  const pem = readFileSync(path.join(root, 'rig', 'certs', 'cert.pem'), 'utf8');
  const spki = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

const args = process.argv.slice(2);
const noWindowReason = args.includes(NO_WINDOW)
  ? `${NO_WINDOW} was given`
  : displayAvailable()
    ? undefined
    : 'no display: DISPLAY and WAYLAND_DISPLAY are not set';

const scratch = mkdtempSync(path.join(os.tmpdir(), 'brevald-sandbox-'));
/** Child processes, in start order; hosts take a quit message, the rest a signal. */
const children = [];
const windows = [];
/** Chromium profile folders (inside the scratch folder), removed once their zygotes are gone. */
const profiles = [];
let rigStarted = false;
let stopping = false;

const ended = (child) => child.exitCode !== null || child.signalCode !== null;
const exitOf = (child) => (ended(child) ? Promise.resolve() : new Promise((resolve) => child.once('exit', () => resolve())));

async function stopAll(code, reason) {
  if (stopping) return;
  stopping = true;
  log(`stopping${reason ? `: ${reason}` : ''}`);
  await Promise.all(windows.map((window) => window.close().catch(() => undefined)));
  await Promise.all(
    [...children].reverse().map(async (child) => {
      if (ended(child)) return;
      const force = setTimeout(() => child.kill('SIGKILL'), STOP_WAIT_MS);
      if (child.connected) child.send({ type: 'quit' });
      else child.kill('SIGTERM');
      await exitOf(child);
      clearTimeout(force);
    }),
  );
  if (rigStarted) {
    spawnSync('bash', [path.join(root, 'rig', 'stop.sh'), 'all'], {
      cwd: root,
      stdio: 'ignore',
      env: { ...process.env, BREVALD_RIG_INSTANCE: INSTANCE },
    });
    // Pid files, control socket and rendered configuration; the logs stay in rig/logs/.
    rmSync(path.join(root, 'rig', 'run', INSTANCE), { recursive: true, force: true });
  }
  await Promise.all(profiles.map((profile) => removeProfile(profile)));
  rmSync(scratch, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  process.exit(code);
}
process.on('SIGINT', () => void stopAll(0));
process.on('SIGTERM', () => void stopAll(0));

/** Waits for a line matching the pattern on the child's output; resolves with the match. */
function waitForLine(child, pattern, what) {
  return new Promise((resolve, reject) => {
    let seen = '';
    const onData = (chunk) => {
      seen += chunk;
      const match = pattern.exec(seen);
      if (match) resolve(match);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk) => (seen += chunk));
    child.once('exit', (code) => reject(new Error(`${what} exited with ${code}:\n${seen}`)));
  });
}

function startHost(index, uiDir) {
  const child = fork(path.join(root, 'dist-host', 'loopback-main.mjs'), [], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: {
      ...process.env,
      BREVALD_UI_DIR: uiDir,
      BREVALD_USER_DATA: path.join(scratch, `user-data-${index}`),
      BREVALD_HOME: path.join(scratch, `home-${index}`),
    },
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    child.on('message', (message) => message?.type === 'ready' && resolve(message));
    child.once('exit', (code) => {
      reject(new Error(`loopback host ${index} exited with ${code}`));
      // A host that goes while the sandbox runs leaves a window without its host.
      if (!stopping) void stopAll(1, `loopback host ${index} stopped (status ${code})`);
    });
  });
}

/** What to open and how to sign in; without windows, the addresses and the certificate step too. */
function printAccess({ rig, users, simUrl, hosts, pin, noWindow }) {
  const lines = ['', '  Brevald sandbox (loopback only)', `  SIP server  ${rig.RIG_HOST}:${rig.RIG_APP_WSS_PORT} (wss)   simulator ${simUrl}`];
  if (noWindow) {
    lines.push(
      `  No window opens (${noWindow}); everything keeps running. In Chromium or Chrome on this machine:`,
      `  1. Once, accept the rig's self-signed certificate: open https://${rig.RIG_HOST}:${rig.RIG_APP_WSS_PORT}/ws and proceed`,
      `     (or start Chromium with --ignore-certificate-errors-spki-list=${pin} to trust exactly the rig's key).`,
      '  2. Open each address in a window of its own; each opens one page (a reload keeps working,',
      '     a closed page needs a new run):',
      ...hosts.map((host, i) => `     window ${i + 1}: ${host.url}`),
    );
  }
  lines.push('  In each window choose "Acessar sem login" and sign in with one extension:');
  users.forEach(([user, password], i) => {
    lines.push(`    window ${i + 1}: Host ${rig.RIG_HOST}   Ramal ${user}   Senha do ramal ${password}`);
  });
  lines.push(`  Then dial ${users[1]?.[0] ?? ''} from window 1. Ctrl+C here stops everything.`, '');
  console.log(lines.join('\n'));
}

async function main() {
  for (const bin of ['kamailio', 'turnserver']) {
    const found = spawnSync('sh', ['-c', `command -v ${bin}`], { stdio: 'ignore' }).status === 0;
    if (!found) throw new Error(`${bin} is not installed: install the packages listed in README.md (Set up)`);
  }
  const chromium = noWindowReason ? undefined : findChromium();
  if (!noWindowReason && !chromium) {
    throw new Error(`no Chromium found to open the windows: install chromium (or set BREVALD_CHROMIUM), or run "npm run sandbox -- ${NO_WINDOW}"`);
  }

  if (!['main.cjs', 'loopback-main.mjs', 'page-bridge.js'].every((file) => existsSync(path.join(root, 'dist-host', file)))) {
    log('building the host (dist-host)');
    run(process.execPath, [path.join(root, 'scripts', 'build-host.mjs')]);
  }

  log(`starting Kamailio and coturn on 127.0.0.1 (logs in rig/logs/${INSTANCE})`);
  rigStarted = true;
  run('bash', [path.join(root, 'rig', 'start.sh'), 'all'], { BREVALD_RIG_INSTANCE: INSTANCE });

  log('starting the provider simulator');
  // tsx as a loader, not its command line: no relay process, and no cache or
  // socket folders left behind in the temporary folder.
  const sim = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'sim', 'main.ts')], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, TSX_DISABLE_CACHE: '1', BREVALD_SIM_PORT: process.env.BREVALD_SIM_PORT ?? '4010' },
  });
  children.push(sim);
  const [, simUrl] = await waitForLine(sim, /listening on (http:\/\/127\.0\.0\.1:\d+)/, 'the simulator');
  sim.once('exit', (code) => !stopping && void stopAll(1, `the simulator stopped (status ${code})`));

  const uiDir = path.join(scratch, 'ui');
  log('building the interface against the simulator');
  run(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', uiDir, '--emptyOutDir', '--logLevel', 'error'], {
    BREVALD_BACKEND_URL: simUrl,
    BREVALD_PROVISIONING_URL: simUrl,
  });

  const hosts = [];
  for (let index = 1; index <= WINDOWS; index += 1) hosts.push(await startHost(index, uiDir));

  const rig = parseEnvFile(path.join(root, 'rig', 'rig.env'));
  const users = Object.entries(parseEnvFile(path.join(root, 'rig', 'users.env'))).slice(0, WINDOWS);
  const pin = rigKeyPin();
  printAccess({ rig, users, simUrl, hosts, pin, noWindow: noWindowReason });
  if (noWindowReason) return;

  for (const [i, host] of hosts.entries()) {
    const profileDir = path.join(scratch, `chromium-${i + 1}`);
    profiles.push(profileDir);
    try {
      const window = await openAppWindow({
        chromium,
        url: host.url,
        profileDir,
        args: [
          // Trust the rig's own self-signed key for wss, and no other certificate error.
          `--ignore-certificate-errors-spki-list=${pin}`,
          '--window-size=420,720',
          `--window-position=${40 + i * 460},40`,
        ],
      });
      windows.push(window);
      // closing every window ends the sandbox
      void window.exited.then(() => {
        if (windows.every((w) => ended(w.process))) void stopAll(0, 'every window was closed');
      });
    } catch (error) {
      const said = explainChromiumFailure(error.output);
      throw new Error(
        `window ${i + 1} could not open: ${error.message}${said ? `\n${said.replace(/^/gm, '    ')}` : ''}\n` +
          `[sandbox] To run without windows: npm run sandbox -- ${NO_WINDOW} (prints the addresses to open in a browser).`,
      );
    }
  }
}

main().catch((error) => {
  logError(error instanceof Error ? error.message : String(error));
  void stopAll(1);
});
