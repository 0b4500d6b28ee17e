// Entry of the desktop host under Electron. The order of start-up is in
// startHost; this file only composes the real shell, the IPC transport and
// the host services.

import { homedir } from 'node:os';
import { join } from 'node:path';
import { getConfig } from '../config/deployment.js';
import { createBridgeServer } from './bridge-server.js';
import { registerProbeHandlers } from './handlers/probe-handlers.js';
import { createProbeContext } from './probes/probe-context.js';
import { createRecordingFiles, registerRecordingHandlers } from './recordings/recording-files.js';
import { createSettingsStore, registerStorageHandlers } from './settings/settings-store.js';
import { createCspService, registerCspHandlers, webSocketPageOrigin } from './csp/csp-service.js';
import { createElectronIpc, createElectronShell, createElectronUpdateEngine, electronUserDataPath } from './shell/electron.js';
import { createUpdateService, registerUpdaterHandlers } from './updater/update-service.js';
import { appPageFor } from './window/app-page.js';
import type { ShellWindow } from './shell/shell.js';
import { startHost } from './startup/start-host.js';
import { createDeviceIdProvider } from './system/device-id.js';
import { attachElectronIpc } from './transport/electron-ipc.js';
import { liveWindow } from './host-state.js';
import { MAIN_LINES, mainLog } from './log-lines.js';

const shell = createElectronShell();
const server = createBridgeServer();
const config = getConfig();
const page = appPageFor(shell.app);

const csp = createCspService({
  session: shell.session,
  config,
  servePolicy: shell.app.isPackaged,
  // The development server's reload socket belongs to the page itself.
  isOwnPageSocket: (address) => page.isAppOrigin(webSocketPageOrigin(address)),
});

const updates = createUpdateService({
  engine: createElectronUpdateEngine(),
  shell,
  // Update events go out through the bridge server, called as its method so that "this" is kept.
  emit: (channel, ...payload) => server.emit(channel, ...payload),
  feedUrl: config.updateFeedUrl,
  installerBaseUrl: config.installerBaseUrl,
  arch: process.arch,
});

// Opened on first use, once the app is ready: only then does safeStorage answer.
const settings = createSettingsStore({
  directory: electronUserDataPath(),
  keyProtection: { safeStorage: shell.safeStorage, platform: shell.app.platform },
});

/**
 * The functions passed here run when startHost calls them, not while this object is built. The
 * result may be undefined, which is why ready is reached with ?. below.
 */
const started = startHost({
  shell,
  server,
  settings,
  getDeviceId: createDeviceIdProvider(shell.app.platform),
  preloadPath: join(shell.app.hostDir, 'preload.cjs'),
  // Registers on the bridge handed in. The updater channels belong to this host only; the loopback
  // entry registers the other four groups.
  registerServiceHandlers(bridge) {
    registerStorageHandlers(bridge, settings);
    registerRecordingHandlers(bridge, createRecordingFiles({ homeDir: homedir() }));
    registerProbeHandlers(bridge, createProbeContext(config));
    registerCspHandlers(bridge, csp);
    registerUpdaterHandlers(bridge, updates);
  },
  attachTransport(bridge, ctx) {
    // Both lookups go through ctx at each call, so the transport follows a change of main window
    // and gets null once it is destroyed.
    attachElectronIpc(createElectronIpc(), bridge, {
      isAppUrl: (url) => ctx.page.isAppUrl(url),
      getWindow: () => liveWindow(ctx.state),
    });
  },
  page,
  // A repeated call does no harm: init() returns early once it has run.
  initConnectionPolicy: () => csp.init(),
  // The update service receives its window before the caller gets check. check discards the
  // promise, so nobody waits for the result.
  initUpdater: (win: ShellWindow) => {
    updates.init(win);
    return { check: () => void updates.checkForUpdates() };
  },
});

// Logs the failure without ending the process. The text is one of MAIN_FAILURE_LINES, so changing
// it also changes what the launch check looks for.
started?.ready.catch((error: unknown) => {
  mainLog.error(MAIN_LINES.startupFailed, error);
});
