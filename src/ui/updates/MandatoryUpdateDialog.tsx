import { LoaderCircle, TriangleAlert } from 'lucide-react';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { trapTab } from '../incall/focus-trap.js';
import type { UpdaterGroup } from '../../bridge/platform.js';
import { checkQuietly, listenToUpdates } from './update-events.js';

/** Raised by the remote "force_update" command: show the dialog, then check. */
export const FORCE_UPDATE_EVENT = 'brevald:force-update';
/** Shows the dialog without a check. */
export const FORCE_REQUIRED_EVENT = 'brevald:force-required';

interface UpdateInfo {
  version?: string;
  progress?: number;
  downloaded?: boolean;
  error?: string;
}

/** The full-window dialog of an update the back office made mandatory; it cannot be closed. */
export function MandatoryUpdateDialog({ updater }: { updater: UpdaterGroup | undefined }) {
  const [shown, setShown] = useState(false);
  const [info, setInfo] = useState<UpdateInfo>({});
  const [downloading, setDownloading] = useState(false);
  const card = useRef<HTMLDivElement>(null);

  // Focus moves into the dialog when it appears, so the keyboard cannot reach the window behind it.
  useEffect(() => {
    if (shown) card.current?.querySelector<HTMLElement>('button:not(:disabled)')?.focus();
  }, [shown]);

  useEffect(() => {
    const onForceUpdate = () => {
      setShown(true);
      if (updater) checkQuietly(updater);
    };
    const onForceRequired = () => setShown(true);
    window.addEventListener(FORCE_UPDATE_EVENT, onForceUpdate);
    window.addEventListener(FORCE_REQUIRED_EVENT, onForceRequired);
    const stop = updater
      ? listenToUpdates(updater, {
          available: (update) => setInfo((current) => ({ ...current, version: update.version })),
          progress: (progress) => setInfo((current) => ({ ...current, progress: progress.percent })),
          downloaded() {
            setInfo((current) => ({ ...current, downloaded: true, progress: 100 }));
            setDownloading(false);
          },
          error(message) {
            setInfo((current) => ({ ...current, error: message }));
            setDownloading(false);
          },
        })
      : () => {};
    return () => {
      window.removeEventListener(FORCE_UPDATE_EVENT, onForceUpdate);
      window.removeEventListener(FORCE_REQUIRED_EVENT, onForceRequired);
      stop();
    };
  }, [updater]);

  if (!shown) return null;

  const download = () => {
    setDownloading(true);
    setInfo((current) => ({ ...current, error: undefined, progress: 0 }));
    updater?.downloadUpdate().catch((error: unknown) => console.warn('[Update] download request failed:', error));
  };
  const install = () => updater?.installUpdate().catch((error: unknown) => console.warn('[Update] install request failed:', error));
  const progress = Math.min(100, Math.max(0, info.progress ?? 0));
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    trapTab(event);
    // The window's shortcuts stay off while the update is required.
    event.stopPropagation();
  };

  return (
    <div
      className="mandatory-update"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="mandatory-update-title"
      data-testid="mandatory-update"
      onKeyDown={onKeyDown}
    >
      <div className="mandatory-update-card" ref={card}>
        <TriangleAlert size={40} className="mandatory-update-icon" aria-hidden />
        <h2 id="mandatory-update-title">Atualizacao Obrigatoria</h2>
        <p>
          {info.version
            ? `A versao ${info.version} esta disponivel e e obrigatoria.`
            : 'Uma atualizacao obrigatoria esta disponivel. O aplicativo precisa ser atualizado para continuar.'}
        </p>
        {(downloading || info.downloaded) && (
          <div className="mandatory-update-progress">
            <div className="update-progress" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(progress)}>
              <div className="update-progress-fill" style={{ width: `${progress}%` }} />
            </div>
            <span>{info.downloaded ? 'Download completo!' : `${Math.round(info.progress ?? 0)}% baixado`}</span>
          </div>
        )}
        {info.error && (
          <div className="mandatory-update-error" role="alert">
            {info.error}
          </div>
        )}
        {info.downloaded ? (
          <button type="button" className="update-button primary large" onClick={install}>
            Instalar e Reiniciar
          </button>
        ) : (
          <button type="button" className="update-button primary large" onClick={download} disabled={downloading}>
            {downloading ? (
              <>
                <LoaderCircle size={16} className="update-spinner" aria-hidden /> Baixando...
              </>
            ) : (
              'Baixar Atualizacao'
            )}
          </button>
        )}
        {info.error && (
          <button type="button" className="update-button large" onClick={download}>
            Tentar novamente
          </button>
        )}
        <p className="mandatory-update-footer">Esta atualizacao e obrigatoria. O aplicativo nao pode ser usado sem atualizar.</p>
      </div>
    </div>
  );
}
