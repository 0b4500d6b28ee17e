// A share under way: who is connected, the sharer's code, the viewer's video,
// the quality line and the button that ends it.
import { useEffect, useRef, useState } from 'react';
import { Activity, Check, Copy, Loader2, Maximize2, Wifi } from 'lucide-react';
import type { ScreenShare, ShareQuality } from '../../support/screenshare/index.js';
import { useShareState } from './screen-share-context.js';

/**
 * How long the check mark replaces the copy icon after a successful copy.
 */
const COPIED_MS = 2000;

/**
 * Serves both ends of a share: the role decides whether the code or the video is drawn and which
 * service call ends it.
 */
export function ActiveView({ screenShare }: { screenShare: ScreenShare }) {
  const { screenShareService: service, screenShareStore: store } = screenShare;
  const state = useShareState(screenShare, (s) => s.connectionState);
  const role = useShareState(screenShare, (s) => s.role);
  const session = useShareState(screenShare, (s) => s.session);
  const quality = useShareState(screenShare, (s) => s.quality);
  // A role of null also counts as the sharer here, since the test is for anything but 'viewer'.
  const sharer = role !== 'viewer';
  // The viewer's offer answered counts as connected even before the media path is up.
  const viewerJoined = sharer && session?.status === 'connected';
  // A joined viewer overrides the 'waiting' state, so the title already reads "Compartilhando"
  // when the session is 'connected' but the connection state still lags behind.
  const waiting = sharer && state === 'waiting' && !viewerJoined;

  const [title, line] = !sharer
    ? ['Conectado', 'Visualizando tela remota']
    : waiting
      ? ['Aguardando viewer', 'Compartilhe o codigo abaixo']
      : ['Compartilhando', 'Sua tela esta sendo compartilhada'];

  // The service is told first, then the store is reset. The reset brings the connection state back
  // to 'idle', which makes the tab swap this view for the setup view.
  const stop = () => {
    if (sharer) service.stopSharing();
    else service.disconnect();
    store.getState().reset();
  };

  return (
    <div className="screenshare-active" data-testid="screenshare-active">
      <div className="screenshare-status" data-testid="screenshare-status">
        <Wifi size={20} className="screenshare-pulse" aria-hidden />
        <div>
          <strong>{title}</strong>
          <p>{line}</p>
          {viewerJoined ? (
            <p className="screenshare-viewer-joined" data-testid="screenshare-viewer-joined">
              Viewer conectado
            </p>
          ) : null}
        </div>
      </div>

      {sharer && session?.code ? <SessionCode code={session.code} /> : null}
      {!sharer ? <RemoteVideo screenShare={screenShare} /> : null}
      {quality ? <QualityLine quality={quality} /> : null}

      <button type="button" className="button block screenshare-stop" onClick={stop}>
        {sharer ? 'Parar Compartilhamento' : 'Desconectar'}
      </button>
    </div>
  );
}

function SessionCode({ code }: { code: string }) {
  const [copied, setCopied] = useState(false);
  // Runs when copied changes. A second click within the two seconds sets true over true, so the
  // running timer is not restarted; unmounting clears it.
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);
  // Where the browser offers no clipboard object, the optional call cuts the whole chain short and
  // the icon stays as it is. The check mark appears only once the write has succeeded.
  const copy = () => {
    navigator.clipboard
      ?.writeText(code)
      .then(() => setCopied(true))
      .catch((error: unknown) => console.warn('[ScreenShare] could not copy the code:', error));
  };
  return (
    <div className="screenshare-code">
      <span>Codigo da sessao:</span>
      <div className="screenshare-code-row">
        <code className="screenshare-code-value" data-testid="screenshare-code">
          {code}
        </code>
        <button type="button" className="icon-button" onClick={copy} aria-label="Copiar codigo">
          {copied ? <Check size={16} aria-hidden /> : <Copy size={16} aria-hidden />}
        </button>
      </div>
      <p className="screenshare-hint">Compartilhe este codigo com quem deseja visualizar</p>
    </div>
  );
}

function RemoteVideo({ screenShare }: { screenShare: ScreenShare }) {
  const stream = useShareState(screenShare, (s) => s.remoteStream);
  const video = useRef<HTMLVideoElement>(null);
  // The video element stays mounted and merely hidden while there is no stream, so the ref is
  // already set when one arrives. The stream is an object and is assigned to the element directly;
  // a refused play() is ignored.
  useEffect(() => {
    const element = video.current;
    if (!element || !stream) return;
    element.srcObject = stream;
    element.play().catch(() => undefined);
  }, [stream]);
  return (
    <div className="screenshare-video">
      <video ref={video} autoPlay playsInline muted data-testid="screenshare-video" hidden={!stream} />
      {stream ? null : <Loader2 size={28} className="spin screenshare-video-wait" aria-hidden />}
      <button type="button" className="icon-button screenshare-expand" aria-label="Expandir">
        <Maximize2 size={14} aria-hidden />
      </button>
    </div>
  );
}

/**
 * A frame rate of 0 and a resolution of '0x0' are left out. With 24 fps and '0x0' the line reads
 * just "24 fps".
 */
function QualityLine({ quality }: { quality: ShareQuality }) {
  return (
    <p className="screenshare-quality" data-testid="screenshare-quality">
      <Activity size={14} aria-hidden />
      {quality.frameRate > 0 ? <span>{quality.frameRate} fps</span> : null}
      {quality.resolution !== '0x0' ? <span>{quality.resolution}</span> : null}
    </p>
  );
}
