// In-memory stand-in for electron-updater's AppUpdater, with its documented
// reports: checkForUpdates raises checking-for-update, then update-available or
// update-not-available (a lower version counts only when downgrades are
// allowed); downloadUpdate raises download-progress, then update-downloaded,
// and refuses with "Please check update first" before an update was found;
// every failure raises error and also rejects the call's promise.

import { EventEmitter } from 'node:events';
import type { UpdateEngine, UpdateEngineEvents, UpdateEngineLogger } from '../update-service.js';

export interface FeedRelease {
  version: string;
  releaseDate: string;
}

const parts = (version: string) => version.split(/[.-]/).slice(0, 3).map(Number);
function newer(candidate: string, current: string): number {
  const [a, b] = [parts(candidate), parts(current)];
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] - b[i];
  return 0;
}

export class MemoryUpdateEngine implements UpdateEngine {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowDowngrade = false;
  allowPrerelease = false;
  disableWebInstaller = false;
  logger: UpdateEngineLogger | null = null;
  feed: { provider: 'generic'; url: string } | null = null;
  /** What the feed offers; null when it offers nothing. */
  release: FeedRelease | null = null;
  /** Set to make the next check or download fail with it. */
  checkFailure: Error | null = null;
  downloadFailure: Error | null = null;
  /** Percentages the download reports, in order. */
  progressSteps = [12.4, 37.6, 100];
  total = 80_000_000;
  readonly installs: Array<{ isSilent?: boolean; isForceRunAfter?: boolean }> = [];
  checks = 0;
  downloads = 0;
  private found: FeedRelease | null = null;
  private readonly events = new EventEmitter();

  constructor(readonly currentVersion = '1.0.0') {}

  setFeedURL(options: { provider: 'generic'; url: string }): void {
    this.feed = options;
  }
  on<K extends keyof UpdateEngineEvents>(event: K, listener: UpdateEngineEvents[K]): this {
    this.events.on(event, listener as (...args: unknown[]) => void);
    return this;
  }
  private emit(event: keyof UpdateEngineEvents, ...args: unknown[]): void {
    this.events.emit(event, ...args);
  }
  private fail(error: Error): Promise<never> {
    this.emit('error', error, error.stack ?? error.message);
    return Promise.reject(error);
  }

  async checkForUpdates(): Promise<unknown> {
    this.checks += 1;
    await Promise.resolve();
    this.emit('checking-for-update');
    if (this.checkFailure) return this.fail(this.checkFailure);
    const release = this.release;
    const acceptable = release !== null && (newer(release.version, this.currentVersion) > 0 || (this.allowDowngrade && newer(release.version, this.currentVersion) < 0));
    if (!acceptable) {
      this.emit('update-not-available', { version: this.currentVersion });
      return { isUpdateAvailable: false };
    }
    this.found = release;
    this.emit('update-available', { ...release, files: [], path: '', sha512: '' });
    return { isUpdateAvailable: true, updateInfo: release };
  }

  async downloadUpdate(): Promise<unknown> {
    this.downloads += 1;
    await Promise.resolve();
    if (!this.found) return this.fail(new Error('Please check update first'));
    for (const percent of this.progressSteps) {
      if (this.downloadFailure && percent >= 50) return this.fail(this.downloadFailure);
      const transferred = Math.round((this.total * percent) / 100);
      this.emit('download-progress', { total: this.total, delta: 1, transferred, percent, bytesPerSecond: 2_000_000 });
      await Promise.resolve();
    }
    this.emit('update-downloaded', { ...this.found, downloadedFile: '/tmp/update' });
    return ['/tmp/update'];
  }

  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    this.installs.push({ isSilent, isForceRunAfter });
  }

  listenerCount(event: keyof UpdateEngineEvents): number {
    return this.events.listenerCount(event);
  }
}
