#!/usr/bin/env node
// `npm run sandbox`: everything a newcomer needs to try the softphone without
// a provider account, on loopback only. It starts the project's Kamailio and
// coturn (rig/), the provider simulator (sim/), builds the interface pointed
// at the simulator, and opens two windows of the application through two
// loopback hosts, so one demo extension can call the other at once.
import { execFileSync, fork, spawn, spawnSync } from 'node:child_process';
import { X509Certificate, createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const INSTANCE = 'sandbox';
const WINDOWS = 2;

const log = (message) => console.log(`[sandbox] ${message}`);
const fail = (message) => {
  console.error(`[sandbox] ${message}`);
  process.exit(1);
};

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
  if (result.status !== 0) fail(`${path.basename(args[0] ?? command)} failed`);
}

function findChromium() {
  if (process.env.BREVALD_CHROMIUM) return process.env.BREVALD_CHROMIUM;
  const names = process.platform === 'win32' ? ['chrome.exe', 'chromium.exe'] : ['chromium', 'chromium-browser', 'google-chrome'];
  for (const name of names) {
    try {
      const found = execFileSync(process.platform === 'win32' ? 'where' : 'which', [name], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      })
        .split(/\r?\n/)[0]
        .trim();
      if (found) return found;
    } catch {
      // next name
    }
  }
  return undefined;
}

/** base64 SHA-256 of the rig certificate's public key: Chromium trusts exactly that key, nothing else. */
function rigKeyPin() {
  const pem = readFileSync(path.join(root, 'rig', 'certs', 'cert.pem'), 'utf8');
  const spki = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

const scratch = mkdtempSync(path.join(os.tmpdir(), 'brevald-sandbox-'));
const children = [];
let stopping = false;

function stopAll(code = 0) {
  if (stopping) return;
  stopping = true;
  log('stopping');
  for (const child of children.reverse()) {
    if (child.exitCode !== null) continue;
    if (child.connected) child.send({ type: 'quit' });
    else child.kill('SIGTERM');
  }
  spawnSync('bash', [path.join(root, 'rig', 'stop.sh'), 'all'], {
    cwd: root,
    stdio: 'ignore',
    env: { ...process.env, BREVALD_RIG_INSTANCE: INSTANCE },
  });
  setTimeout(() => {
    rmSync(scratch, { recursive: true, force: true });
    process.exit(code);
  }, 500);
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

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
    child.once('exit', (code) => reject(new Error(`loopback host ${index} exited with ${code}`)));
  });
}

async function main() {
  for (const bin of ['kamailio', 'turnserver']) {
    const found = spawnSync('sh', ['-c', `command -v ${bin}`], { stdio: 'ignore' }).status === 0;
    if (!found) fail(`${bin} is not installed: install the packages listed in README.md (Commands)`);
  }

  if (!['main.cjs', 'loopback-main.mjs', 'page-bridge.js'].every((file) => existsSync(path.join(root, 'dist-host', file)))) {
    log('building the host (dist-host)');
    run(process.execPath, [path.join(root, 'scripts', 'build-host.mjs')]);
  }

  log('starting Kamailio and coturn on 127.0.0.1');
  run('bash', [path.join(root, 'rig', 'start.sh'), 'all'], { BREVALD_RIG_INSTANCE: INSTANCE });

  log('starting the provider simulator');
  const sim = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), [path.join(root, 'sim', 'main.ts')], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, BREVALD_SIM_PORT: process.env.BREVALD_SIM_PORT ?? '4010' },
  });
  children.push(sim);
  const [, simUrl] = await waitForLine(sim, /listening on (http:\/\/127\.0\.0\.1:\d+)/, 'the simulator');

  const uiDir = path.join(scratch, 'ui');
  log('building the interface against the simulator');
  run(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', uiDir, '--emptyOutDir', '--logLevel', 'warn'], {
    BREVALD_BACKEND_URL: simUrl,
    BREVALD_PROVISIONING_URL: simUrl,
  });

  const hosts = [];
  for (let index = 1; index <= WINDOWS; index += 1) hosts.push(await startHost(index, uiDir));

  const rig = parseEnvFile(path.join(root, 'rig', 'rig.env'));
  const users = Object.entries(parseEnvFile(path.join(root, 'rig', 'users.env'))).slice(0, WINDOWS);
  const chromium = findChromium();

  console.log('');
  console.log('  Brevald sandbox (loopback only)');
  console.log(`  SIP server  ${rig.RIG_HOST}:${rig.RIG_APP_WSS_PORT} (wss)   simulator ${simUrl}`);
  console.log('  In each window choose "Acessar sem login" and sign in with one extension:');
  users.forEach(([user, password], i) => {
    console.log(`    window ${i + 1}: Host ${rig.RIG_HOST}   Ramal ${user}   Senha do ramal ${password}`);
  });
  console.log(`  Then dial ${users[1]?.[0] ?? ''} from window 1. Ctrl+C here stops everything.`);
  console.log('');

  if (!chromium) {
    log('no Chromium found (install chromium or set BREVALD_CHROMIUM); open these one-time addresses in a browser:');
    hosts.forEach((host, i) => console.log(`    window ${i + 1}: ${host.url}`));
    log(`the browser must accept the rig's self-signed certificate once: open https://${rig.RIG_HOST}:${rig.RIG_APP_WSS_PORT}/ws`);
    return;
  }

  const pin = rigKeyPin();
  hosts.forEach((host, i) => {
    const args = [
      `--app=${host.url}`,
      `--user-data-dir=${path.join(scratch, `chromium-${i + 1}`)}`,
      // Trust the rig's own self-signed key for wss, and no other certificate error.
      `--ignore-certificate-errors-spki-list=${pin}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--window-size=420,720',
      `--window-position=${40 + i * 460},40`,
    ];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const browser = spawn(chromium, args, { stdio: 'ignore' });
    children.push(browser);
    browser.on('exit', () => {
      // closing every window ends the sandbox
      if (children.filter((c) => c.spawnfile === chromium && c.exitCode === null).length === 0) stopAll(0);
    });
  });
}

main().catch((error) => {
  console.error('[sandbox]', error instanceof Error ? error.message : error);
  stopAll(1);
});
