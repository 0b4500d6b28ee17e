// Start a share, or join one with the six-digit code.
import { useEffect } from 'react';
import { Eye, Loader2, MonitorUp } from 'lucide-react';
import { JOIN_CODE_LENGTH } from '../../support/screenshare/screen-share-store.js';
import type { ScreenShare } from '../../support/screenshare/index.js';
import { useShareState } from './screen-share-context.js';

/** The store's setters as the service's callbacks. */
export function bindServiceToStore(screenShare: ScreenShare): void {
  // The setters are read once and handed over as plain functions, so this relies on the store
  // keeping the same setters for its whole life.
  const store = screenShare.screenShareStore.getState();
  screenShare.screenShareService.setCallbacks({
    onStateChange: store.setConnectionState,
    onSessionUpdate: store.setSession,
    onError: store.setError,
    onQualityChange: store.setQuality,
    onStream: store.setRemoteStream,
  });
}

/**
 * Buttons write the role and the error to the store and call the service; the progress comes back
 * through the bound callbacks and redraws this view from the store.
 */
export function SetupView({ screenShare }: { screenShare: ScreenShare }) {
  const { screenShareService: service, screenShareStore: store } = screenShare;
  const state = useShareState(screenShare, (s) => s.connectionState);
  const role = useShareState(screenShare, (s) => s.role);
  const joinCode = useShareState(screenShare, (s) => s.joinCode);
  const error = useShareState(screenShare, (s) => s.error);

  // Binds on mount and again if the share object changes. No cleanup is returned, so reports still
  // reach the store after the active view has replaced this one or the user has left the tab.
  useEffect(() => bindServiceToStore(screenShare), [screenShare]);

  // One connection state covers both directions, so the role tells which button spins. Both are
  // disabled meanwhile, which prevents a second attempt from overlapping the first.
  const connecting = state === 'connecting';
  const starting = connecting && role === 'sharer';
  const joining = connecting && role === 'viewer';
  // Only the length is checked here; the field passes its raw text to setJoinCode and shows what
  // the store kept.
  const canJoin = joinCode.length === JOIN_CODE_LENGTH && !connecting;

  // The role is stored before the service is called, so a 'connecting' report already finds it and
  // the right button spins. Clearing the error removes the message of an earlier attempt.
  const start = () => {
    const { setRole, setError } = store.getState();
    setRole('sharer');
    setError(null);
    // The service has already reported the failure.
    service.startSharing().catch(() => undefined);
  };

  // Unlike start, this writes a failure to the store itself. A rejection that is not an Error, or
  // has an empty message, becomes 'Connection failed', so the error box never appears blank. The
  // code is read from the store at the moment of the click.
  const join = () => {
    const { setRole, setError } = store.getState();
    setRole('viewer');
    setError(null);
    service.connectAsViewer(store.getState().joinCode).catch((failure: unknown) => {
      setError(failure instanceof Error && failure.message ? failure.message : 'Connection failed');
    });
  };

  return (
    <div className="screenshare-setup" data-testid="screenshare-setup">
      <section className="screenshare-card">
        <h2 className="screenshare-section-title">
          <MonitorUp size={18} aria-hidden /> Compartilhar Tela
        </h2>
        <button type="button" className="button primary block screenshare-start" onClick={start} disabled={connecting}>
          {starting ? (
            <>
              <Loader2 size={16} className="spin" aria-hidden /> Iniciando...
            </>
          ) : (
            'Iniciar Compartilhamento'
          )}
        </button>
        <p className="screenshare-hint">Um codigo sera gerado para o viewer</p>
      </section>

      <div className="screenshare-separator" role="separator">
        <span>ou</span>
      </div>

      <section className="screenshare-card">
        <h2 className="screenshare-section-title">
          <Eye size={18} aria-hidden /> Visualizar Tela
        </h2>
        <div className="screenshare-join">
          <input
            className="screenshare-code-input"
            aria-label="Codigo da sessao"
            inputMode="numeric"
            autoComplete="off"
            placeholder="000000"
            maxLength={JOIN_CODE_LENGTH}
            value={joinCode}
            onChange={(event) => store.getState().setJoinCode(event.target.value)}
          />
          <button type="button" className="button primary" onClick={join} disabled={!canJoin} aria-label="Conectar">
            {joining ? <Loader2 size={16} className="spin" aria-hidden /> : 'Conectar'}
          </button>
        </div>
        <p className="screenshare-hint">Insira o codigo de 6 digitos fornecido por quem esta compartilhando</p>
      </section>

      {error ? <ShareError text={error} /> : null}
    </div>
  );
}

/**
 * Chooses the box by the wording: a text containing "backend" in any letter case gets the calm "em
 * breve" card, and the rest, such as "Permission denied", is shown as it is in an alert. Rewording
 * the service's message could therefore change which box appears.
 */
function ShareError({ text }: { text: string }) {
  if (/backend/i.test(text)) {
    return (
      <div className="screenshare-soon" role="status" data-testid="screenshare-soon">
        <strong>Funcionalidade em breve</strong>
        <p>O compartilhamento de tela esta sendo preparado e sera liberado em breve.</p>
      </div>
    );
  }
  return (
    <div className="error-box" role="alert" data-testid="screenshare-error">
      {text}
    </div>
  );
}
