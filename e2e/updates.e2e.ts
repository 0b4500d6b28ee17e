// Updates through the whole chain in real Chromium: the interface behind a
// loopback host built in this process, whose update service runs over the
// in-memory update engine. The banner's own check 10 s after the main layout
// appears finds a release, "Atualizar" downloads it with progress, "Reiniciar"
// asks for quit-and-install; "brevald:force-required" brings the mandatory
// dialog. Screenshots land in BREVALD_E2E_SCREENSHOTS when it is set.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startSimulator, type Simulator } from '../sim/server.js';
import { getConfig } from '../src/config/deployment.js';
import { createBridgeServer } from '../src/host/bridge-server.js';
import { createCspService, LOOPBACK_CONNECT_SOURCES, registerCspHandlers } from '../src/host/csp/csp-service.js';
import { createSettingsStore, registerStorageHandlers } from '../src/host/settings/settings-store.js';
import { createLoopbackShell } from '../src/host/shell/loopback-shell.js';
import { startHost } from '../src/host/startup/start-host.js';
import { loopbackPage } from '../src/host/transport/loopback/loopback-page.js';
import { startLoopbackHost, type LoopbackHost } from '../src/host/transport/loopback/loopback-server.js';
import { createUpdateService, registerUpdaterHandlers } from '../src/host/updater/update-service.js';
import { MemoryUpdateEngine } from '../src/host/updater/testing/memory-update-engine.js';
import { newAppContext, signInWithoutAccount } from './support/app-page.js';
import { launchChromium } from './support/browser.js';

/**
 * One level above this file's folder. The interface is taken from dist/ui and the page script from
 * dist-host below it, so both need to be built before these tests run.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SHOTS = process.env.BREVALD_E2E_SCREENSHOTS;
// The application's own window size and a wide one.
const shot = async (page: Page, name: string) => {
  // Without a folder the viewport is left alone too. With one, each call writes two files, such as
  // update-banner-available-420.png and update-banner-available-1000.png, and the page stays at
  // 1000x680 for the steps that follow.
  if (!SHOTS) return;
  for (const [width, height] of [
    [420, 720],
    [1000, 680],
  ]) {
    await page.setViewportSize({ width, height });
    await page.screenshot({ path: path.join(SHOTS, `${name}-${width}.png`) });
  }
};

let sim: Simulator;
let browser: Browser;
let loopback: LoopbackHost;
let app: Page;
/**
 * Shared by both tests and living in this process, so a test can set its fields directly and read
 * its counters. The counts carry over from the first test to the second.
 */
const engine = new MemoryUpdateEngine('0.1.0');
const folder = mkdtempSync(path.join(os.tmpdir(), 'brevald-updates-'));

beforeAll(async () => {
  sim = await startSimulator();
  browser = await launchChromium();
  // Created first because the update service emits its events through it and the loopback host and
  // startHost are both handed the same instance.
  const server = createBridgeServer();
  const shell = createLoopbackShell({ version: '0.1.0', hostDir: path.join(root, 'dist-host'), appPath: root, log: { log: () => undefined } });
  const settings = createSettingsStore({ directory: folder, env: { BREVALD_STORAGE_KEY: 'e2e-updates-key' } });
  const updates = createUpdateService({
    engine,
    shell,
    emit: (channel, ...payload) => server.emit(channel, ...payload),
    feedUrl: 'https://releases.brevald.example/desktop',
    installerBaseUrl: 'https://releases.brevald.example/desktop',
    arch: 'x64',
    log: { log: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined },
  });
  // Served under the same policy as the loopback host's.
  const csp = createCspService({ session: shell.session, config: getConfig(), servePolicy: true, extraConnectSources: LOOPBACK_CONNECT_SOURCES });
  // Comes before the loopback host starts listening, so no page is served ahead of it.
  csp.init();
  // Has to be up before startHost, which needs the origin it listens on to build the page address.
  loopback = await startLoopbackHost({
    bridge: server,
    rewriteHeaders: (url, headers) => shell.rewriteResponseHeaders(url, headers),
    uiDir: path.join(root, 'dist', 'ui'),
    pageScript: path.join(root, 'dist-host', 'page-bridge.js'),
    log: { log: () => undefined, warn: () => undefined, error: console.error },
  });
  const started = startHost({
    shell,
    server,
    settings,
    getDeviceId: async () => 'e2e-updates-device',
    page: loopbackPage(loopback.origin),
    registerServiceHandlers(bridge) {
      registerStorageHandlers(bridge, settings);
      registerUpdaterHandlers(bridge, updates);
      registerCspHandlers(bridge, csp);
    },
  });
  // The main window is read from the state only after this resolves; the update service is then
  // initialised with it.
  await started!.ready;
  updates.init(started!.state.mainWindow!);

  // Set before signing in, because the banner's timed check starts counting once the main layout
  // appears and must find this release. 2.0.0 is newer than the running 0.1.0.
  engine.release = { version: '2.0.0', releaseDate: '2026-12-20T10:00:00.000Z' };
  // Slow enough for the progress to be seen.
  engine.progressSteps = [8, 23, 37.6, 61, 84, 100];
  const context = await newAppContext(browser, sim.url);
  app = await context.newPage();
  await signInWithoutAccount(app, loopback.launchUrl, '1001');
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed part way: whatever it had not reached is still
  // undefined here, despite the declared types.
  await browser?.close();
  await loopback?.close();
  await sim?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('update banner and mandatory dialog', () => {
  it('checks by itself after 10 s, downloads with progress on "Atualizar", and asks to install on "Reiniciar"', async () => {
    const banner = app.getByTestId('update-banner');
    // The 20 s limit has to cover the 10 s delay before the banner's own check.
    await banner.waitFor({ timeout: 20_000 });
    expect(engine.checks).toBe(1);
    expect(await banner.textContent()).toContain('Versao 2.0.0 disponivel');
    await shot(app, 'update-banner-available');

    await app.getByRole('button', { name: 'Atualizar' }).click();
    // The notice reaches "downloaded" only after the progress steps have run. The optional
    // chaining keeps the wait polling if the banner is absent for a moment.
    await app.waitForFunction(() => document.querySelector('[data-testid="update-banner"]')?.getAttribute('data-notice') === 'downloaded');
    expect(await banner.textContent()).toContain('Atualizacao pronta');
    expect(engine.downloads).toBe(1);
    await shot(app, 'update-banner-downloaded');

    await app.getByRole('button', { name: 'Reiniciar' }).click();
    // Polled because the click returns before the request has crossed the bridge to the engine.
    // The exact array also proves that only one install was asked for.
    await expect.poll(() => engine.installs).toEqual([{ isSilent: true, isForceRunAfter: true }]);
  });

  it('shows the mandatory dialog afresh: "force-required" without a check, "force-update" with one, then downloads from it', async () => {
    // A main layout shown again starts the banner and the dialog afresh.
    await app.reload();
    await app.getByTestId('main-layout').waitFor({ timeout: 20_000 });
    // A baseline, since the first test already raised the counter. The reloaded banner will make
    // its own check after 10 s, so the comparisons against this number have to finish before then.
    const checks = engine.checks;
    await app.evaluate(() => window.dispatchEvent(new Event('brevald:force-required')));
    const dialog = app.getByTestId('mandatory-update');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('Uma atualizacao obrigatoria esta disponivel. O aplicativo precisa ser atualizado para continuar.');
    // The event alone opened the dialog: with a baseline of 1 the count is still 1, and the text
    // asserted above names no version.
    expect(engine.checks).toBe(checks);

    await app.evaluate(() => window.dispatchEvent(new Event('brevald:force-update')));
    await app.getByText('A versao 2.0.0 esta disponivel e e obrigatoria.').waitFor();
    // Read after the version text is visible, as that text depends on the check's result. A
    // baseline of 1 gives 2 here.
    expect(engine.checks).toBe(checks + 1);
    await shot(app, 'mandatory-update');

    // Must be set before the click, so that this download fails. The dialog is expected to show
    // the message word for word.
    engine.downloadFailure = new Error('sha512 checksum mismatch, expected abc, got def');
    await app.getByRole('button', { name: 'Baixar Atualizacao' }).click();
    await app.getByRole('button', { name: 'Tentar novamente' }).waitFor();
    expect(await dialog.getByRole('alert').textContent()).toBe('sha512 checksum mismatch, expected abc, got def');
    await shot(app, 'mandatory-update-error');

    // Cleared before the retry, which then runs the download to its end within the same dialog.
    engine.downloadFailure = null;
    await app.getByRole('button', { name: 'Tentar novamente' }).click();
    await app.getByRole('button', { name: 'Instalar e Reiniciar' }).waitFor();
    expect(await dialog.textContent()).toContain('Download completo!');
    await shot(app, 'mandatory-update-downloaded');
  });
});
