// The host's update service over the application update engine (electron-updater
// in the packaged application). It checks when asked, downloads only when asked,
// installs a downloaded update when the application quits, and forwards the
// engine's reports to the interface. On macOS a known version is fetched as a
// disk image in the system browser, from an address built only from a checked
// version and an https base.

import {
  UPDATER_DOWNLOAD_PROGRESS,
  UPDATER_ERROR,
  UPDATER_UPDATE_AVAILABLE,
  UPDATER_UPDATE_DOWNLOADED,
  type EmitEvent,
} from '../../bridge/channels.js';
import * as C from '../../bridge/channels.js';
import type { BridgeServer } from '../bridge-server.js';
import type { Shell, ShellWindow } from '../shell/shell.js';

/** The engine's documented reports, with the payloads the host reads. */
export interface UpdateEngineEvents {
  'checking-for-update': () => void;
  'update-available': (info: { version: string; releaseDate?: string }) => void;
  'update-not-available': (info: { version?: string }) => void;
  'download-progress': (progress: { percent: number; bytesPerSecond: number; transferred: number; total: number }) => void;
  'update-downloaded': (info: { version?: string }) => void;
  error: (error: unknown, message?: string) => void;
}

export interface UpdateEngineLogger {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
  debug?(message: string): void;
}

/** What the host uses of electron-updater's AppUpdater. */
export interface UpdateEngine {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  allowPrerelease: boolean;
  disableWebInstaller: boolean;
  logger: UpdateEngineLogger | null;
  setFeedURL(options: { provider: 'generic'; url: string }): void;
  on<K extends keyof UpdateEngineEvents>(event: K, listener: UpdateEngineEvents[K]): unknown;
  /** Reports come as events; the promise also rejects on failure, after the error event. */
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}

export const MANUAL_DOWNLOAD_MESSAGE = 'Atualizacao baixada no navegador. Abra o DMG para instalar.';
const SIGNATURE_MARKERS = ['code signature', 'signature at url', 'not signed', 'sha512 checksum'];

const VERSION_PATTERN = /^\d{1,9}\.\d{1,9}\.\d{1,9}(?:-[0-9A-Za-z]+(?:\.[0-9A-Za-z]+)*)?$/;

/**
 * "{base}/Brevald%20Softphone-{version}-{arch}.dmg", or null when the version is
 * not a plain release version or the base is not an https address ending in
 * "/desktop" (with no query, fragment or credentials).
 */
export function manualInstallerUrl(baseAddress: string, version: unknown, arch: string): string | null {
  if (typeof version !== 'string' || !VERSION_PATTERN.test(version)) return null;
  let base: URL;
  try {
    base = new URL(baseAddress);
  } catch {
    return null;
  }
  if (base.protocol !== 'https:' || base.username !== '' || base.password !== '' || base.search !== '' || base.hash !== '') return null;
  const path = base.pathname.replace(/\/+$/, '');
  if (!path.endsWith('/desktop')) return null;
  const processor = arch === 'arm64' ? 'arm64' : 'x64';
  return `${base.origin}${path}/Brevald%20Softphone-${version}-${processor}.dmg`;
}

export function isSignatureProblem(message: string): boolean {
  const lower = message.toLowerCase();
  return SIGNATURE_MARKERS.some((marker) => lower.includes(marker));
}

export interface UpdateServiceOptions {
  engine: UpdateEngine;
  shell: Pick<Shell, 'app' | 'getAllWindows' | 'openExternal'>;
  emit: EmitEvent;
  feedUrl: string;
  installerBaseUrl: string;
  /** process.arch of the host. */
  arch: string;
  log?: Pick<Console, 'log' | 'warn' | 'error' | 'debug'>;
  /** Runs a step on the next turn of the event loop. */
  defer?: (step: () => void) => void;
}

export interface UpdateService {
  init(win: ShellWindow): void;
  checkForUpdates(): Promise<void>;
  downloadUpdate(): Promise<void>;
  installUpdate(): Promise<void>;
  /** The version of the last update-available report. */
  readonly pendingVersion: string | null;
}

// The engine passes the error and its stack as text; the interface gets the message.
const messageOf = (error: unknown, message?: string): string => {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (typeof message === 'string' && message !== '') return message;
  return String(error);
};

export function createUpdateService(options: UpdateServiceOptions): UpdateService {
  const { engine, shell, emit } = options;
  const log = options.log ?? console;
  const defer = options.defer ?? ((step) => void setImmediate(step));
  const isMac = () => shell.app.platform === 'darwin';
  let pendingVersion: string | null = null;
  let mainWindow: ShellWindow | null = null;
  let initialised = false;

  const windowAlive = () => mainWindow !== null && !mainWindow.isDestroyed();

  /** The manual installer address for the pending version, or null (logged) when it cannot be built safely. */
  const installerAddress = (): string | null => {
    const address = manualInstallerUrl(options.installerBaseUrl, pendingVersion, options.arch);
    if (address === null) log.warn('[Updater] no safe manual installer address for version', JSON.stringify(pendingVersion));
    return address;
  };

  const openInBrowser = (address: string) => {
    log.log('[Updater] opening the manual installer download:', address);
    shell.openExternal(address).catch((error: unknown) => log.warn('[Updater] could not open the browser:', error));
  };

  // Failures also arrive as the engine's error event, which the interface gets.
  const quietly = (what: string, run: () => Promise<unknown>) =>
    run().then(
      () => undefined,
      (error: unknown) => log.debug(`[Updater] ${what} ended with an error (reported as an event):`, messageOf(error)),
    );

  return {
    get pendingVersion() {
      return pendingVersion;
    },

    init(win) {
      mainWindow = win;
      if (initialised) return;
      initialised = true;
      engine.autoDownload = false;
      engine.autoInstallOnAppQuit = true;
      // Only newer, signed releases of the stable line.
      engine.allowDowngrade = false;
      engine.allowPrerelease = false;
      engine.disableWebInstaller = true;
      engine.logger = {
        info: (message) => log.log('[Updater]', message),
        warn: (message) => log.warn('[Updater]', message),
        error: (message) => log.error('[Updater]', message),
        debug: (message) => log.debug('[Updater]', message),
      };
      if (/^https:\/\//i.test(options.feedUrl)) engine.setFeedURL({ provider: 'generic', url: options.feedUrl });
      else log.warn('[Updater] update feed is not an https address; using the packaged feed settings');

      engine.on('checking-for-update', () => log.log('[Updater] checking for updates'));
      engine.on('update-not-available', () => log.log('[Updater] no update available'));
      engine.on('update-available', (info) => {
        pendingVersion = typeof info?.version === 'string' ? info.version : null;
        if (!windowAlive()) return;
        emit(UPDATER_UPDATE_AVAILABLE, { version: String(info?.version ?? ''), releaseDate: String(info?.releaseDate ?? '') });
      });
      engine.on('download-progress', (progress) => {
        if (!windowAlive()) return;
        emit(UPDATER_DOWNLOAD_PROGRESS, {
          percent: Math.round(Number(progress?.percent) || 0),
          bytesPerSecond: Number(progress?.bytesPerSecond) || 0,
          transferred: Number(progress?.transferred) || 0,
          total: Number(progress?.total) || 0,
        });
      });
      engine.on('update-downloaded', () => {
        if (windowAlive()) emit(UPDATER_UPDATE_DOWNLOADED);
      });
      engine.on('error', (error, message) => {
        const text = messageOf(error, message);
        log.error('[Updater] error:', text);
        // The disk image is offered, never opened without the user's click:
        // "Atualizar" or "Tentar novamente" goes through downloadUpdate below.
        if (isMac() && pendingVersion !== null && isSignatureProblem(text)) {
          const address = installerAddress();
          if (address) log.log('[Updater] the manual installer is offered at', address);
        }
        if (windowAlive()) emit(UPDATER_ERROR, text);
      });
    },

    async checkForUpdates() {
      await quietly('check', () => engine.checkForUpdates());
    },

    async downloadUpdate() {
      if (isMac() && pendingVersion !== null) {
        const address = installerAddress();
        if (address) {
          openInBrowser(address);
          // Without this the interface would wait at 0 % for a download that happens in the browser.
          if (windowAlive()) emit(UPDATER_ERROR, MANUAL_DOWNLOAD_MESSAGE);
          return;
        }
        // No safe address: the engine's own download, with its signature checks.
      }
      await quietly('download', () => engine.downloadUpdate());
    },

    async installUpdate() {
      defer(() => {
        shell.app.removeAllListeners('window-all-closed');
        for (const win of shell.getAllWindows()) {
          try {
            win.removeAllListeners('close');
            win.close();
          } catch {
            // a window that is already going does not stop the install
          }
        }
        engine.quitAndInstall(true, true);
      });
    },
  };
}

/** The update channels of the host bridge. */
export function registerUpdaterHandlers(server: BridgeServer, updates: UpdateService): void {
  server.register(C.UPDATER_CHECK, () => updates.checkForUpdates());
  server.register(C.UPDATER_DOWNLOAD, () => updates.downloadUpdate());
  server.register(C.UPDATER_INSTALL, () => updates.installUpdate());
}
