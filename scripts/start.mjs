#!/usr/bin/env node
// `npm start`: builds what is missing, then runs the desktop host under
// Electron when its binary is installed. Without it (machines that cannot
// download it) the loopback host serves the same interface and bridge on
// 127.0.0.1 and the interface opens in a Chromium app window. Without a
// display (or with --no-window) no window is opened: the host keeps running
// and the address to open is printed here.
import { fork, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { displayAvailable, explainChromiumFailure, findChromium, openAppWindow, removeProfile } from './lib/chromium-window.mjs';

/**
 * The script splits its arguments, makes any missing build output, and then hands over to one of
 * two launchers. The Electron launcher gives the child this terminal and ends with its exit
 * status. The loopback launcher forks a host, waits for its ready message, and ties host, browser
 * window and temporary profile together, so that the end of the host or window, or a signal, leads
 * to one shared shutdown. Paths start from the parent of this script's folder, so the caller's
 * working directory does not matter.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const NO_WINDOW = '--no-window';

const log = (message) => console.log(`[start] ${message}`);
const logError = (message) => console.error(`[start] ${message}`);

/**
 * Blocks until the command ends, so later steps find its output complete. The status is null when
 * the command could not start or a signal killed it, and 1 stands in for it then.
 */
function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    logError(`${path.basename(args[0] ?? command)} failed`);
    process.exit(result.status ?? 1);
  }
}

/**
 * Only existence is tested: output that is present but older than its sources is not rebuilt.
 */
function buildMissing() {
  if (!existsSync(path.join(root, 'dist', 'ui', 'index.html'))) {
    log('building the interface (dist/ui)');
    run(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn']);
  }
  const hostFiles = ['main.cjs', 'preload.cjs', 'loopback-main.mjs', 'page-bridge.js'];
  if (hostFiles.some((file) => !existsSync(path.join(root, 'dist-host', file)))) {
    log('building the host (dist-host)');
    run(process.execPath, [path.join(root, 'scripts', 'build-host.mjs')]);
  }
}

/** The Electron binary's path when it is installed, else undefined. */
function electronBinary() {
  try {
    // Under plain Node the electron package exports the path of its binary as a string. The
    // require throws when the package is absent, which the catch turns into the loopback fallback.
    const binary = require('electron');
    return typeof binary === 'string' && existsSync(binary) ? binary : undefined;
  } catch {
    return undefined;
  }
}

function startElectron(binary, args) {
  const child = spawn(binary, [path.join(root, 'dist-host', 'main.cjs'), ...args], { cwd: root, stdio: 'inherit' });
  // A child killed by a signal reports a null code, which becomes 1 here.
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

function printAddress(url, reason) {
  const port = new URL(url).port;
  console.log('');
  console.log(`  No window opens (${reason}); the host keeps running.`);
  console.log('  Open this address once, in Chromium or Chrome on this machine:');
  console.log('');
  console.log(`    ${url}`);
  console.log('');
  console.log('  It opens one page: reloading that page keeps working, a second page is refused;');
  console.log('  after closing the page, stop here and start again for a new address.');
  console.log('  Keep it to yourself: the page it opens reads and writes your stored sign-in.');
  console.log(`  From another machine: ssh -L ${port}:127.0.0.1:${port} <this machine>, then open the same address there.`);
  console.log('  A SIP server with a self-signed certificate (the project\'s rig: npm run rig:start) must be');
  console.log('  accepted once in that browser: open https://127.0.0.1:8089/ws and proceed.');
  console.log('  Ctrl+C stops the host.');
  console.log('');
}

function startLoopback(args, noWindowReason) {
  const chromium = noWindowReason ? undefined : findChromium();
  if (!noWindowReason && !chromium) {
    logError('no Chromium found to open the window: install chromium (or set BREVALD_CHROMIUM),');
    logError(`or run "npm start -- ${NO_WINDOW}" and open the printed address in a browser.`);
    process.exit(1);
  }
  log(chromium ? 'Electron is not installed: starting the loopback host with a Chromium app window.' : 'starting the loopback host without a window.');

  const host = fork(path.join(root, 'dist-host', 'loopback-main.mjs'), args, { cwd: root, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  // Created right after the fork so that an early exit is not missed; both the shutdown and the
  // crash handler below wait on it.
  const hostExited = new Promise((resolve) => host.once('exit', (code, signal) => resolve({ code, signal })));
  let profile;
  let window;
  let stopping = false;

  // Several events can ask for a shutdown, and the shutdown itself causes some of them, such as
  // the host's exit. The flag lets the first caller through, so its exit code wins.
  const stop = async (code) => {
    if (stopping) return;
    stopping = true;
    await window?.close().catch(() => undefined);
    // Both fields are null while the host still runs. It is asked to quit over IPC, or by SIGTERM
    // if the channel is gone, and killed after 5 seconds without an exit.
    if (host.exitCode === null && host.signalCode === null) {
      const force = setTimeout(() => host.kill('SIGKILL'), 5000);
      if (host.connected) host.send({ type: 'quit' });
      else host.kill('SIGTERM');
      await hostExited;
      clearTimeout(force);
    }
    if (profile) await removeProfile(profile);
    process.exit(code);
  };

  host.on('message', (message) => {
    // A ready message that arrives during shutdown is ignored, since a window opened then would
    // miss the close above.
    if (message?.type !== 'ready' || typeof message.url !== 'string' || stopping) return;
    if (noWindowReason) {
      printAddress(message.url, noWindowReason);
      return;
    }
    profile = mkdtempSync(path.join(os.tmpdir(), 'brevald-chromium-'));
    openAppWindow({ chromium, url: message.url, profileDir: profile, args: ['--window-size=420,720'] }).then(
      (opened) => {
        window = opened;
        // The window was closed: the application quits.
        void opened.exited.then(() => stop(0));
      },
      (error) => {
        logError(`the window could not open: ${error.message}`);
        const said = explainChromiumFailure(error.output);
        if (said) console.error(said.replace(/^/gm, '    '));
        logError(`To run without a window: npm start -- ${NO_WINDOW} (prints the address to open in a browser).`);
        void stop(1);
      },
    );
  });
  void hostExited.then(({ code, signal }) => {
    if (!stopping && code !== 0) logError(`the loopback host stopped (${signal ?? `status ${code}`})`);
    void stop(code ?? (signal ? 1 : 0));
  });
  // Handling these signals replaces Node's immediate termination and leaves time for the
  // asynchronous cleanup.
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => void stop(0));
}

const args = process.argv.slice(2);
const hostArgs = args.filter((arg) => arg !== NO_WINDOW);
/**
 * Serves as both flag and printed text: undefined means a window is wanted.
 */
const noWindowReason = args.includes(NO_WINDOW)
  ? `${NO_WINDOW} was given`
  : displayAvailable()
    ? undefined
    : 'no display: DISPLAY and WAYLAND_DISPLAY are not set';

buildMissing();
const binary = noWindowReason ? undefined : electronBinary();
if (binary) startElectron(binary, hostArgs);
else startLoopback(hostArgs, noWindowReason);
