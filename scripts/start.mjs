#!/usr/bin/env node
// `npm start`: builds what is missing, then runs the desktop host under
// Electron when its binary is installed. Without it (machines that cannot
// download it) the loopback host serves the same interface and bridge on
// 127.0.0.1 and the interface opens in a Chromium app window.
import { execFileSync, fork, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

const UNAVAILABLE_WITHOUT_ELECTRON = [
  'tray icon and its menu',
  'always-on-top miniature window',
  'start at login',
  'native notifications',
  'window minimise, maximise and compact sizes',
];

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`[start] ${path.basename(args[0] ?? command)} failed`);
    process.exit(result.status ?? 1);
  }
}

function buildMissing() {
  if (!existsSync(path.join(root, 'dist', 'ui', 'index.html'))) {
    console.log('[start] building the interface (dist/ui)');
    run(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build']);
  }
  const hostFiles = ['main.cjs', 'preload.cjs', 'loopback-main.mjs', 'page-bridge.js'];
  if (hostFiles.some((file) => !existsSync(path.join(root, 'dist-host', file)))) {
    console.log('[start] building the host (dist-host)');
    run(process.execPath, [path.join(root, 'scripts', 'build-host.mjs')]);
  }
}

/** The Electron binary's path when it is installed, else undefined. */
function electronBinary() {
  try {
    const binary = require('electron');
    return typeof binary === 'string' && existsSync(binary) ? binary : undefined;
  } catch {
    return undefined;
  }
}

function findChromium() {
  const configured = process.env.BREVALD_CHROMIUM;
  if (configured) return configured;
  const names = process.platform === 'win32' ? ['chrome.exe', 'chromium.exe'] : ['chromium', 'chromium-browser', 'google-chrome'];
  for (const name of names) {
    try {
      const lookup = process.platform === 'win32' ? 'where' : 'which';
      const found = execFileSync(lookup, [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).split(/\r?\n/)[0].trim();
      if (found) return found;
    } catch {
      // next name
    }
  }
  return undefined;
}

function startElectron(binary) {
  const child = spawn(binary, [path.join(root, 'dist-host', 'main.cjs'), ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
  child.on('exit', (code) => process.exit(code ?? 0));
}

function startLoopback() {
  const chromium = findChromium();
  if (!chromium) {
    console.error('[start] Electron is not installed and no Chromium was found: install chromium or set BREVALD_CHROMIUM');
    process.exit(1);
  }
  console.log('[start] Electron is not installed: starting the loopback host with a Chromium app window.');
  console.log(`[start] Not available in this mode: ${UNAVAILABLE_WITHOUT_ELECTRON.join('; ')}.`);

  const host = fork(path.join(root, 'dist-host', 'loopback-main.mjs'), process.argv.slice(2), { cwd: root, stdio: 'inherit' });
  let browser;
  const profile = mkdtempSync(path.join(os.tmpdir(), 'brevald-chromium-'));
  const cleanUp = () => {
    try {
      rmSync(profile, { recursive: true, force: true });
    } catch {
      // Chromium may still hold a file for a moment; the OS temp folder is cleaned anyway.
    }
  };

  host.on('message', (message) => {
    if (message?.type !== 'ready' || browser) return;
    const args = [
      `--app=${message.url}`,
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--window-size=420,720',
    ];
    // Chromium refuses to start as root with its sandbox; ordinary users keep it.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    browser = spawn(chromium, args, { stdio: 'ignore' });
    browser.on('exit', () => {
      // The window was closed: the application quits.
      if (host.connected) host.send({ type: 'quit' });
      cleanUp();
    });
  });
  host.on('exit', (code) => {
    if (browser && browser.exitCode === null) browser.kill();
    cleanUp();
    process.exit(code ?? 0);
  });
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      if (browser && browser.exitCode === null) browser.kill();
      if (host.connected) host.send({ type: 'quit' });
    });
  }
}

buildMissing();
const binary = electronBinary();
if (binary) startElectron(binary);
else startLoopback();
