/*
 * Runs the update service on a memory host with a scripted engine in place of a real feed. makeRig
 * wires the three together; a test then sets a release or failure on the engine, sends channel
 * requests through the host, and reads what came out as updater events, opened addresses or
 * recorded installs. The order of requests matters, because a download acts on what an earlier
 * check found. The closing table calls manualInstallerUrl directly, without a host.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as C from '../../bridge/channels.js';
import { startMemoryHost, type HostFixture } from '../startup/testing/memory-host.js';
import { FIRST_UPDATE_CHECK_DELAY_MS } from '../startup/start-host.js';
import { MemoryUpdateEngine } from './testing/memory-update-engine.js';
import { createUpdateService, manualInstallerUrl, MANUAL_DOWNLOAD_MESSAGE, registerUpdaterHandlers, type UpdateService } from './update-service.js';

const BASE = 'https://releases.brevald.example/desktop';
const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined };

interface Rig {
  host: HostFixture;
  engine: MemoryUpdateEngine;
  updates: UpdateService;
  sent(): Array<{ channel: string; payload: unknown }>;
}

async function makeRig(platform = 'win32', arch = 'x64'): Promise<Rig> {
  const engine = new MemoryUpdateEngine('1.0.0');
  // Filled in by registerServiceHandlers while startMemoryHost runs, which is why the later uses
  // can assert that it is set.
  let updates: UpdateService | undefined;
  const host = await startMemoryHost({
    platform,
    isPackaged: true,
    extra: {
      registerServiceHandlers(server) {
        updates = createUpdateService({
          engine,
          shell: shellOf(),
          emit: (channel, ...payload) => server.emit(channel, ...payload),
          feedUrl: BASE,
          installerBaseUrl: BASE,
          arch,
          log: quiet,
          // A zero timer puts the deferred install step after the answer to the request; settle
          // below waits long enough for it.
          defer: (step) => void setTimeout(step, 0),
        });
        registerUpdaterHandlers(server, updates);
      },
      initUpdater: (win) => {
        updates!.init(win);
        return { check: () => void updates!.checkForUpdates() };
      },
    },
  });
  // The shell exists only once the fixture made it; the service reads it lazily.
  function shellOf() {
    return {
      // host is a const that is unset until startMemoryHost resolves, and reading it earlier would
      // throw. The getter and closures put the read off until the service uses them.
      get app() {
        return host.shell.app;
      },
      getAllWindows: () => host.shell.getAllWindows(),
      openExternal: (url: string) => host.shell.openExternal(url),
    };
  }
  const sent = () => host.events.filter((e) => e.channel.startsWith('updater:'));
  return { host, engine, updates: updates!, sent };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

afterEach(() => vi.useRealTimers());

describe('update service over the update engine', () => {
  it('applies its settings: no download of its own, install at quit, no downgrade, the https feed', async () => {
    const { engine } = await makeRig();
    // The memory engine starts with autoDownload true and disableWebInstaller false, so those two
    // prove that the service writes its settings; the other three flags already have the expected
    // values.
    expect(engine).toMatchObject({ autoDownload: false, autoInstallOnAppQuit: true, allowDowngrade: false, allowPrerelease: false, disableWebInstaller: true });
    expect(engine.feed).toEqual({ provider: 'generic', url: BASE });
    expect(engine.logger).not.toBeNull();
  });

  it('forwards available, progress rounded, downloaded; nothing downloads before it is asked', async () => {
    const rig = await makeRig();
    rig.engine.release = { version: '2.0.0', releaseDate: '2026-12-01T00:00:00.000Z' };
    await rig.host.ask(C.UPDATER_CHECK);
    expect(rig.sent()).toEqual([{ channel: C.UPDATER_UPDATE_AVAILABLE, payload: { version: '2.0.0', releaseDate: '2026-12-01T00:00:00.000Z' } }]);
    expect(rig.engine.downloads).toBe(0);
    expect(rig.updates.pendingVersion).toBe('2.0.0');

    await rig.host.ask(C.UPDATER_DOWNLOAD);
    // slice(1) drops the earlier available event. Percentages are rounded, 12.4 to 12 and 37.6 to
    // 38, but transferred comes from the exact value: 37.6 % of 80,000,000 is 30,080,000.
    expect(rig.sent().slice(1)).toEqual([
      { channel: C.UPDATER_DOWNLOAD_PROGRESS, payload: { percent: 12, bytesPerSecond: 2_000_000, transferred: 9_920_000, total: 80_000_000 } },
      { channel: C.UPDATER_DOWNLOAD_PROGRESS, payload: { percent: 38, bytesPerSecond: 2_000_000, transferred: 30_080_000, total: 80_000_000 } },
      { channel: C.UPDATER_DOWNLOAD_PROGRESS, payload: { percent: 100, bytesPerSecond: 2_000_000, transferred: 80_000_000, total: 80_000_000 } },
      { channel: C.UPDATER_UPDATE_DOWNLOADED, payload: undefined },
    ]);
  });

  it('sends nothing for no update, and an older release is no update', async () => {
    const rig = await makeRig();
    // 0 against 1 in the first part makes the release older, and with downgrades off the engine
    // reports no update.
    rig.engine.release = { version: '0.9.0', releaseDate: '' };
    expect(await rig.host.ask(C.UPDATER_CHECK)).toEqual({ ok: true, value: undefined });
    expect(rig.sent()).toEqual([]);
  });

  it('passes engine failures on once, as the error text, and answers the request', async () => {
    const rig = await makeRig();
    rig.engine.checkFailure = new Error('net::ERR_NAME_NOT_RESOLVED');
    expect(await rig.host.ask(C.UPDATER_CHECK)).toEqual({ ok: true, value: undefined });
    // A download before any update was found is the engine's own error.
    await rig.host.ask(C.UPDATER_DOWNLOAD);
    // The engine reports each failure twice, as an error event and as a rejected promise, so one
    // entry per failure shows that the service does not send it again.
    expect(rig.sent()).toEqual([
      { channel: C.UPDATER_ERROR, payload: 'net::ERR_NAME_NOT_RESOLVED' },
      { channel: C.UPDATER_ERROR, payload: 'Please check update first' },
    ]);
  });

  it('keeps a signature failure text unchanged on Windows', async () => {
    const rig = await makeRig('win32');
    rig.engine.release = { version: '2.0.0', releaseDate: '' };
    // The engine raises this only at 50 percent or more, so two progress events come first and the
    // error is read from the end of the list.
    rig.engine.downloadFailure = new Error('New version 2.0.0 is not signed by the application owner');
    await rig.host.ask(C.UPDATER_CHECK);
    await rig.host.ask(C.UPDATER_DOWNLOAD);
    expect(rig.sent().at(-1)).toEqual({ channel: C.UPDATER_ERROR, payload: 'New version 2.0.0 is not signed by the application owner' });
    expect(rig.host.shell.openedExternally).toEqual([]);
  });

  it('on macOS takes a known version to the disk image in the browser, on the download request only', async () => {
    const rig = await makeRig('darwin', 'arm64');
    rig.engine.release = { version: '2.0.0', releaseDate: '' };
    await rig.host.ask(C.UPDATER_CHECK);
    await rig.host.ask(C.UPDATER_DOWNLOAD);
    expect(rig.host.shell.openedExternally).toEqual([`${BASE}/Brevald%20Softphone-2.0.0-arm64.dmg`]);
    // Zero downloads shows the engine is bypassed; the page is told through the error channel
    // instead.
    expect(rig.engine.downloads).toBe(0);
    expect(rig.sent().at(-1)).toEqual({ channel: C.UPDATER_ERROR, payload: MANUAL_DOWNLOAD_MESSAGE });
  });

  it('on macOS a signature failure is reported and the browser is not opened by itself', async () => {
    const rig = await makeRig('darwin', 'x64');
    rig.engine.release = { version: '2.0.0', releaseDate: '' };
    await rig.host.ask(C.UPDATER_CHECK);
    // The first check leaves version 2.0.0 known, and the failed one must not clear it: the
    // download at the end still builds its address from it.
    rig.engine.checkFailure = new Error('Could not get code signature for running application');
    await rig.host.ask(C.UPDATER_CHECK);
    expect(rig.sent().at(-1)).toEqual({ channel: C.UPDATER_ERROR, payload: 'Could not get code signature for running application' });
    expect(rig.host.shell.openedExternally).toEqual([]);
    await rig.host.ask(C.UPDATER_DOWNLOAD);
    expect(rig.host.shell.openedExternally).toEqual([`${BASE}/Brevald%20Softphone-2.0.0-x64.dmg`]);
  });

  it('on macOS falls back to the engine download when the version cannot make a safe address', async () => {
    const rig = await makeRig('darwin');
    // A version with a path in it, as a hostile feed might send.
    rig.engine.release = { version: '3.0.0/../../evil', releaseDate: '' };
    // The engine still offers this version, since its first part, 3, already beats 1. The refusal
    // comes later, when no installer address can be made from it.
    await rig.host.ask(C.UPDATER_CHECK);
    await rig.host.ask(C.UPDATER_DOWNLOAD);
    expect(rig.host.shell.openedExternally).toEqual([]);
    expect(rig.engine.downloads).toBe(1);
    expect(rig.sent().at(-1)).toEqual({ channel: C.UPDATER_UPDATE_DOWNLOADED, payload: undefined });
  });

  it('installs on the next turn: every window closes though closing only hides, then quit-and-install silently with a restart', async () => {
    const rig = await makeRig('win32');
    const win = rig.host.win();
    // Shows the normal behaviour first: an ordinary close leaves the window alive, so its
    // destruction later is the install's doing.
    win.close();
    expect(win.isDestroyed()).toBe(false);
    expect(await rig.host.ask(C.UPDATER_INSTALL)).toEqual({ ok: true, value: undefined });
    expect(rig.engine.installs).toEqual([]);
    await settle();
    expect(win.isDestroyed()).toBe(true);
    // With no listener left, destroying the windows cannot set off the host's own handling of that
    // event before the install.
    expect(rig.host.shell.app.listenerCount('window-all-closed')).toBe(0);
    expect(rig.engine.installs).toEqual([{ isSilent: true, isForceRunAfter: true }]);
  });

  it('sends nothing once the main window is gone', async () => {
    const rig = await makeRig();
    rig.host.win().destroy();
    rig.engine.release = { version: '2.0.0', releaseDate: '' };
    await rig.host.ask(C.UPDATER_CHECK);
    expect(rig.sent()).toEqual([]);
    expect(rig.updates.pendingVersion).toBe('2.0.0');
  });

  it('checks 10 s after start in a packaged build', async () => {
    // Faked before the rig is made, so the start-up timer is set on the fake clock.
    vi.useFakeTimers();
    const rig = await makeRig();
    expect(rig.engine.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(FIRST_UPDATE_CHECK_DELAY_MS - 100);
    expect(rig.engine.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(rig.engine.checks).toBe(1);
  });
});

describe('manual installer address', () => {
  // A trailing slash on the base is not doubled, and an arch of ia32 gets the x64 file. A version
  // must be a string without path or query characters; the base must be https, point at the
  // desktop path and carry no login or query, or the result is null.
  it.each([
    [BASE, '2.0.0', 'arm64', `${BASE}/Brevald%20Softphone-2.0.0-arm64.dmg`],
    [`${BASE}/`, '2.10.3-beta.1', 'x64', `${BASE}/Brevald%20Softphone-2.10.3-beta.1-x64.dmg`],
    [BASE, '2.0.0', 'ia32', `${BASE}/Brevald%20Softphone-2.0.0-x64.dmg`],
    [BASE, '2.0.0/../../evil', 'x64', null],
    [BASE, '2.0.0?x=1', 'x64', null],
    [BASE, 2, 'x64', null],
    [BASE, null, 'x64', null],
    ['http://releases.brevald.example/desktop', '2.0.0', 'x64', null],
    ['https://releases.brevald.example/other', '2.0.0', 'x64', null],
    ['https://user:pw@releases.brevald.example/desktop', '2.0.0', 'x64', null],
    ['https://releases.brevald.example/desktop?x=1', '2.0.0', 'x64', null],
    ['javascript:alert(1)//desktop', '2.0.0', 'x64', null],
  ])('%s + %j + %s -> %s', (base, version, arch, expected) => {
    expect(manualInstallerUrl(base, version, arch)).toBe(expected);
  });
});
