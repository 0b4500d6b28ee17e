// One subscription per updater group to the host's four update events, fanned
// out to listeners that can leave: the host's subscriptions cannot be ended,
// so banners and dialogs created again and again never pile up there.
import type { DownloadProgressInfo, UpdateAvailableInfo, UpdaterGroup } from '../../bridge/platform.js';

export interface UpdateListener {
  available?(info: UpdateAvailableInfo): void;
  progress?(progress: DownloadProgressInfo): void;
  downloaded?(): void;
  error?(message: string): void;
}

const hubs = new WeakMap<UpdaterGroup, Set<UpdateListener>>();

function hubOf(updater: UpdaterGroup): Set<UpdateListener> {
  const known = hubs.get(updater);
  if (known) return known;
  const listeners = new Set<UpdateListener>();
  hubs.set(updater, listeners);
  const each = (call: (listener: UpdateListener) => void) => {
    for (const listener of [...listeners]) call(listener);
  };
  // A host that cannot deliver one event costs that event only.
  const follow = (what: string, subscribe: () => void) => {
    try {
      subscribe();
    } catch (error) {
      console.warn(`[Update] cannot follow ${what}:`, error);
    }
  };
  follow('update reports', () => updater.onUpdateAvailable((info) => each((l) => l.available?.(info))));
  follow('update progress', () => updater.onDownloadProgress((progress) => each((l) => l.progress?.(progress))));
  follow('finished updates', () => updater.onUpdateDownloaded(() => each((l) => l.downloaded?.())));
  follow('update errors', () => updater.onError((message) => each((l) => l.error?.(String(message)))));
  return listeners;
}

/** Listens to the update events until the returned function is called. */
export function listenToUpdates(updater: UpdaterGroup, listener: UpdateListener): () => void {
  const listeners = hubOf(updater);
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** Asks for a check; a failure is logged, never thrown at a screen. */
export function checkQuietly(updater: UpdaterGroup): void {
  updater.checkForUpdates().catch((error: unknown) => console.warn('[Update] check failed:', error));
}
