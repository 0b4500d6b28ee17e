/*
 * Shows one corner notice at a time, driven by the host's update events through the listener hub
 * in update-events. Mounting starts a delayed check and adds a listener; each event replaces the
 * notice, and the render picks the matching block by its kind. The user moves things on with the
 * buttons, which ask the updater to download or install, while progress, completion and errors
 * come back as events. Dismissal is kept apart from the notice, so events go on updating a hidden
 * banner.
 */
import { Download, RotateCw, TriangleAlert, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { UpdaterGroup } from '../../bridge/platform.js';
import { checkQuietly, listenToUpdates } from './update-events.js';

export const BANNER_CHECK_DELAY_MS = 10_000;

export type BannerNotice =
  | { kind: 'none' }
  | { kind: 'available'; version: string }
  | { kind: 'downloading'; percent: number }
  | { kind: 'downloaded' }
  | { kind: 'error'; message: string };

/**
 * Keeps the bar's width and aria value within 0 to 100: 140 becomes 100, -5 becomes 0, and NaN or
 * an infinite value becomes 0.
 */
const clampPercent = (percent: number) => Math.min(100, Math.max(0, Number.isFinite(percent) ? percent : 0));

/** The small corner notice of ordinary updates. */
export function UpdateBanner({ updater, checkDelayMs = BANNER_CHECK_DELAY_MS }: { updater: UpdaterGroup; checkDelayMs?: number }) {
  const [notice, setNotice] = useState<BannerNotice>({ kind: 'none' });
  // Only an available report clears this flag; progress, completion and error events leave a
  // dismissed banner hidden.
  const [dismissed, setDismissed] = useState(false);

  // A new updater or delay runs the cleanup first, then restarts the timer and moves the listener
  // to the current updater's hub.
  useEffect(() => {
    const timer = setTimeout(() => checkQuietly(updater), checkDelayMs);
    const stop = listenToUpdates(updater, {
      available(info) {
        console.log('[Update] available:', info.version);
        setNotice({ kind: 'available', version: info.version });
        setDismissed(false);
      },
      progress: (progress) => setNotice({ kind: 'downloading', percent: progress.percent }),
      downloaded() {
        console.log('[Update] downloaded, ready to install');
        setNotice({ kind: 'downloaded' });
      },
      error(message) {
        console.log('[Update] error:', message);
        setNotice({ kind: 'error', message });
      },
    });
    // Clearing the timer keeps a banner that goes before the delay is over from checking at all;
    // stop removes its listener from the hub, while the host's subscriptions stay.
    return () => {
      clearTimeout(timer);
      stop();
    };
  }, [updater, checkDelayMs]);

  // This return has to stay below the hooks, since React needs the same hooks to run on every
  // render.
  if (notice.kind === 'none' || dismissed) return null;

  const close = (
    <button type="button" className="update-banner-close" aria-label="Fechar" onClick={() => setDismissed(true)}>
      <X size={14} aria-hidden />
    </button>
  );

  // Switches to 0% at once, before the first progress event, which also takes the download button
  // away so it can't be clicked twice. A rejected request is only logged; the error notice is set
  // by the host's error event.
  const startDownload = () => {
    setNotice({ kind: 'downloading', percent: 0 });
    updater.downloadUpdate().catch((error: unknown) => console.warn('[Update] download request failed:', error));
  };

  return (
    <div className={`update-banner update-banner-${notice.kind}`} role="status" data-testid="update-banner" data-notice={notice.kind}>
      {notice.kind === 'available' && (
        <>
          <Download size={18} className="update-banner-icon" aria-hidden />
          <div className="update-banner-text">
            <strong>{`Versao ${notice.version} disponivel`}</strong>
            <span>Atualize quando puder</span>
          </div>
          <button type="button" className="update-button primary" onClick={startDownload}>
            Atualizar
          </button>
          {close}
        </>
      )}
      {notice.kind === 'downloading' && (
        <div className="update-banner-text wide">
          <strong>Baixando atualizacao...</strong>
          <div className="update-progress" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(clampPercent(notice.percent))}>
            <div className="update-progress-fill" style={{ width: `${clampPercent(notice.percent)}%` }} />
          </div>
          <span className="update-percent">{`${Math.round(notice.percent)}%`}</span>
        </div>
      )}
      {notice.kind === 'downloaded' && (
        <>
          <RotateCw size={18} className="update-banner-icon" aria-hidden />
          <div className="update-banner-text">
            <strong>Atualizacao pronta</strong>
            <span>Reinicie para aplicar</span>
          </div>
          <button
            type="button"
            className="update-button primary"
            onClick={() => updater.installUpdate().catch((error: unknown) => console.warn('[Update] install request failed:', error))}
          >
            Reiniciar
          </button>
          {close}
        </>
      )}
      {notice.kind === 'error' && (
        <>
          <TriangleAlert size={18} className="update-banner-icon danger" aria-hidden />
          <div className="update-banner-text">
            <strong>Falha ao atualizar</strong>
            <span className="update-banner-error" title={notice.message}>
              {notice.message}
            </span>
          </div>
          {close}
        </>
      )}
    </div>
  );
}
