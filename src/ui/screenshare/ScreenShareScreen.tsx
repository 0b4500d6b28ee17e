// The screen-share tab: the header, then the active view while a share waits
// or runs, the setup view otherwise. The share outlives the tab.
import type { ScreenShare } from '../../support/screenshare/index.js';
import { ActiveView } from './ActiveView.js';
import { SetupView } from './SetupView.js';
import { useScreenShare, useShareState } from './screen-share-context.js';
import './screenshare.css';

const TITLE = 'Compartilhamento de Tela';

/**
 * Split in two because the store hooks need a real share object. The null case returns here, and
 * the inner component can then call its hooks unconditionally.
 */
export function ScreenShareScreen() {
  const screenShare = useScreenShare();
  if (!screenShare) {
    return (
      <section className="screenshare-screen" data-testid="screenshare-screen" data-state="unavailable">
        <h1 className="screen-title">{TITLE}</h1>
      </section>
    );
  }
  return <ScreenShareTab screenShare={screenShare} />;
}

function ScreenShareTab({ screenShare }: { screenShare: ScreenShare }) {
  const state = useShareState(screenShare, (s) => s.connectionState);
  const role = useShareState(screenShare, (s) => s.role);
  // While waiting the subtitle keeps the invitation to start or join; it names the viewer's or the
  // sharer's side only once connected.
  const subtitle =
    state === 'connected'
      ? role === 'viewer'
        ? 'Visualizando tela remota'
        : 'Compartilhando sua tela'
      : 'Inicie ou entre em uma sessao';
  // 'connecting' is not counted as active, so the setup view stays on screen and shows its spinner
  // until the state becomes 'waiting' or 'connected'.
  const active = state === 'waiting' || state === 'connected';
  return (
    <section className="screenshare-screen" data-testid="screenshare-screen" data-state={state}>
      <header className="screenshare-header">
        <h1 className="screen-title">{TITLE}</h1>
        <p className="screenshare-subtitle">{subtitle}</p>
      </header>
      {active ? <ActiveView screenShare={screenShare} /> : <SetupView screenShare={screenShare} />}
    </section>
  );
}
