// Entry of the loopback host: the same bridge handlers as under Electron, for
// machines without Electron's binary. The interface is served on 127.0.0.1 and
// opened by the launcher (scripts/start.mjs) in a Chromium app window; the
// launch address, which carries the secret, goes only to the parent process.

import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getConfig } from '../config/deployment.js';
import { createBridgeServer } from './bridge-server.js';
import { createCspService, LOOPBACK_CONNECT_SOURCES, registerCspHandlers } from './csp/csp-service.js';
import { registerProbeHandlers } from './handlers/probe-handlers.js';
import { createProbeContext } from './probes/probe-context.js';
import { createRecordingFiles, registerRecordingHandlers } from './recordings/recording-files.js';
import { createSettingsStore, registerStorageHandlers } from './settings/settings-store.js';
import { createLoopbackShell } from './shell/loopback-shell.js';
import { startHost } from './startup/start-host.js';
import { createDeviceIdProvider } from './system/device-id.js';
import { loopbackPage } from './transport/loopback/loopback-page.js';
import { startLoopbackHost, type LoopbackHost } from './transport/loopback/loopback-server.js';

const hostDir = path.dirname(fileURLToPath(import.meta.url));
const appPath = path.resolve(hostDir, '..');

interface PackageInfo {
  name?: string;
  productName?: string;
  version?: string;
}

function readPackage(): PackageInfo {
  try {
    return JSON.parse(readFileSync(path.join(appPath, 'package.json'), 'utf8')) as PackageInfo;
  } catch {
    return {};
  }
}

/** Electron's userData rule (application data folder plus the product name), so both hosts share one settings file. */
export function defaultUserDataDir(appName: string, env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  const home = os.homedir();
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), appName);
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', appName);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), appName);
}

function portArgument(argv: string[], env: NodeJS.ProcessEnv): number {
  const flag = argv.indexOf('--port');
  const raw = flag !== -1 ? argv[flag + 1] : env.BREVALD_LOOPBACK_PORT;
  if (raw === undefined || raw === '') return 0;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Invalid port: ${raw}`);
  return port;
}

async function main(): Promise<void> {
  const env = process.env;
  const pkg = readPackage();
  const appName = pkg.productName || pkg.name || 'brevald';
  const userData = env.BREVALD_USER_DATA || defaultUserDataDir(appName);
  const homeDir = env.BREVALD_HOME || os.homedir();
  const uiDir = env.BREVALD_UI_DIR || path.join(appPath, 'dist', 'ui');

  const config = getConfig();
  const server = createBridgeServer();
  // No credential store in plain Node: the host-name key; a file sealed by the desktop app stays locked here.
  const settings = createSettingsStore({ directory: userData, keyProtection: { safeStorage: null, platform: process.platform } });
  const recordings = createRecordingFiles({ homeDir });

  // Set once listening; stop() may run before that (a quit during start-up).
  const running: { host?: LoopbackHost } = {};
  let stopping = false;
  const stop = async (code = 0) => {
    if (stopping) return;
    stopping = true;
    await running.host?.close().catch(() => undefined);
    process.exit(code);
  };

  const shell = createLoopbackShell({
    version: pkg.version ?? '0.0.0',
    hostDir,
    appPath,
    onQuit: () => void stop(0),
  });

  // The page's requests cannot be intercepted here: the policy it is served with
  // limits it, and the SIP service asks the allowlist before it connects.
  const csp = createCspService({ session: shell.session, config, servePolicy: true, extraConnectSources: LOOPBACK_CONNECT_SOURCES });
  csp.init();

  const host = await startLoopbackHost({
    bridge: server,
    uiDir,
    pageScript: path.join(hostDir, 'page-bridge.js'),
    port: portArgument(process.argv.slice(2), env),
    rewriteHeaders: (url, headers) => shell.rewriteResponseHeaders(url, headers),
  });
  running.host = host;

  const started = startHost({
    shell,
    server,
    settings,
    getDeviceId: createDeviceIdProvider(shell.app.platform),
    page: loopbackPage(host.origin),
    registerServiceHandlers(bridge) {
      registerStorageHandlers(bridge, settings);
      registerRecordingHandlers(bridge, recordings);
      registerProbeHandlers(bridge, createProbeContext(config));
      registerCspHandlers(bridge, csp);
    },
    initConnectionPolicy: () => csp.init(),
  });
  await started?.ready;

  console.log(`[Main] loopback host serving ${uiDir} on ${host.origin}`);
  console.log(`[Main] settings in ${userData}; recordings in ${recordings.directory()}`);

  if (process.send) {
    process.send({ type: 'ready', url: host.launchUrl, origin: host.origin, port: host.port });
    process.on('message', (message: { type?: string }) => {
      if (message?.type === 'quit') void stop(0);
    });
    // The launcher is gone: nobody can open the page any more.
    process.on('disconnect', () => void stop(0));
  } else if (process.argv.includes('--print-url')) {
    // Asked for explicitly: the address holds the one-time launch secret.
    process.stdout.write(`${host.launchUrl}\n`);
  } else {
    console.log('[Main] started without a launcher; run "npm start", or pass --print-url to get the address to open');
  }

  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
}

main().catch((error: unknown) => {
  console.error('[Main] loopback host failed to start:', error);
  process.exit(1);
});
