// An updater group whose host events the test raises; it counts subscriptions,
// which the host offers no way to end.
import { vi } from 'vitest';
import type { DownloadProgressInfo, UpdateAvailableInfo, UpdaterGroup } from '../../../bridge/platform.js';

/**
 * The three request methods are typed as mocks so that tests can count their calls; the raise
 * methods stand in for the host and call the registered callbacks synchronously.
 */
export interface FakeUpdater extends UpdaterGroup {
  subscriptions: number;
  raiseAvailable(info: UpdateAvailableInfo): void;
  raiseProgress(progress: Partial<DownloadProgressInfo> & { percent: number }): void;
  raiseDownloaded(): void;
  raiseError(message: string): void;
  checkForUpdates: ReturnType<typeof vi.fn<() => Promise<void>>>;
  downloadUpdate: ReturnType<typeof vi.fn<() => Promise<void>>>;
  installUpdate: ReturnType<typeof vi.fn<() => Promise<void>>>;
}

export function createFakeUpdater(): FakeUpdater {
  const available: Array<(info: UpdateAvailableInfo) => void> = [];
  const progress: Array<(p: DownloadProgressInfo) => void> = [];
  const downloaded: Array<() => void> = [];
  const errors: Array<(message: string) => void> = [];
  // The callbacks below refer to this constant by name, which works because they run only after it
  // has been assigned.
  const fake: FakeUpdater = {
    subscriptions: 0,
    checkForUpdates: vi.fn(async () => undefined),
    downloadUpdate: vi.fn(async () => undefined),
    installUpdate: vi.fn(async () => undefined),
    // The comma expression counts and stores the callback, and void drops the length that push
    // returns. Callbacks are never removed, and the same one registered twice would be called
    // twice.
    onUpdateAvailable: (cb) => void (fake.subscriptions++, available.push(cb)),
    onDownloadProgress: (cb) => void (fake.subscriptions++, progress.push(cb)),
    onUpdateDownloaded: (cb) => void (fake.subscriptions++, downloaded.push(cb)),
    onError: (cb) => void (fake.subscriptions++, errors.push(cb)),
    raiseAvailable: (info) => available.forEach((cb) => cb(info)),
    // The spread comes last so that given fields win over the zeros: { percent: 38 } arrives with
    // 38 and zero for the other three.
    raiseProgress: (p) => progress.forEach((cb) => cb({ bytesPerSecond: 0, transferred: 0, total: 0, ...p })),
    raiseDownloaded: () => downloaded.forEach((cb) => cb()),
    raiseError: (message) => errors.forEach((cb) => cb(message)),
  };
  return fake;
}
