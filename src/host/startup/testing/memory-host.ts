// A desktop host started on the in-memory shell, for the host's tests.

import type { EventChannel } from '../../../bridge/channels.js';
import { createBridgeServer, type BridgeServer } from '../../bridge-server.js';
import type { AppPage } from '../../host-state.js';
import { createMemorySystem, type MemorySystem } from '../../shell/testing/memory-app.js';
import { createMemoryShell, type MemoryShell, type MemoryShellOptions } from '../../shell/testing/memory-shell.js';
import type { MemoryTray } from '../../shell/testing/memory-tray.js';
import type { MemoryWindow } from '../../shell/testing/memory-window.js';
import { MemorySettings } from '../../settings/testing/memory-settings.js';
import { startHost, type HostStartOptions, type StartedHost } from '../start-host.js';

/**
 * What a test gets back: the started host together with the in-memory parts it runs on, so the
 * test can drive the shell and then look at the host's state.
 */
export interface HostFixture {
  shell: MemoryShell;
  system: MemorySystem;
  server: BridgeServer;
  settings: MemorySettings;
  started: StartedHost;
  events: Array<{ channel: EventChannel; payload: unknown }>;
  /** The current main window. */
  win(): MemoryWindow;
  tray(): MemoryTray;
  ask(channel: string, ...args: unknown[]): ReturnType<BridgeServer['handle']>;
}

export interface FixtureOptions extends MemoryShellOptions {
  /**
   * The system behind the shell made here. A test that passes its own shell passes that shell's
   * system too, since otherwise the fixture returns a fresh one the shell does not use.
   */
  system?: MemorySystem;
  /** A shell made by the test; the shell options are then ignored. */
  shell?: MemoryShell;
  settings?: MemorySettings;
  page?: AppPage;
  /**
   * Spread last into the start options, so an entry here replaces the fixture's own value, such as
   * the device id or the preload path.
   */
  extra?: Partial<HostStartOptions>;
}

export const TEST_PAGE_URL = 'http://127.0.0.1:5173/';

export async function startMemoryHost(options: FixtureOptions = {}): Promise<HostFixture> {
  const system = options.system ?? createMemorySystem();
  const shell = options.shell ?? createMemoryShell(system, options);
  const server = createBridgeServer();
  const settings = options.settings ?? new MemorySettings();
  const events: HostFixture['events'] = [];
  // Subscribed before the host starts, so events emitted during start-up are recorded too.
  server.onEvent((channel, payload) => events.push({ channel, payload }));
  const started = startHost({
    shell,
    server,
    settings,
    getDeviceId: async () => 'test-machine-id',
    preloadPath: '/app/dist-host/preload.cjs',
    page: options.page,
    ...options.extra,
  });
  if (!started) throw new Error('the host did not get the single-instance lock');
  shell.app.emitReady();
  await started.ready;
  const live = () => {
    // Looked up on each call: with one destroyed window followed by a live one this gives the live
    // one, so a test need not hold on to a window that may be replaced.
    const win = shell.windows.filter((w) => !w.isDestroyed()).at(-1);
    if (!win) throw new Error('no main window');
    return win;
  };
  return {
    shell,
    system,
    server,
    settings,
    started,
    events,
    win: live,
    tray: () => {
      const tray = shell.trays.at(-1);
      if (!tray) throw new Error('no tray');
      return tray;
    },
    // Goes straight to the bridge server, without a transport and its sender check.
    ask: (channel, ...args) => server.handle(channel, args),
  };
}
