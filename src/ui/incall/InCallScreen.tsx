// The call screen the main layout shows while there is a live call. Its
// transfer panel, transfer text and DTMF digit line start empty each time it
// opens; the DTMF overlay's visibility lives in the phone state.
import { ArrowLeftRight, Circle, Grid3x3, Mic, MicOff, Pause, PhoneForwarded, PhoneOff, Play, Square, UserPlus, Users } from 'lucide-react';
import { useRef, useState, type ReactNode, type RefObject } from 'react';
import { formatDuration, phoneActions, phoneStore, usePhoneStore, type PhoneActions } from '../../telephony/phone';
import { getQualityColor } from '../../telephony/quality/levels.js';
import { toggleRecording as recorderToggle } from '../../telephony/recording/recording-toggle.js';
import { useTexts } from '../i18n/use-texts.js';
import { contactsStore } from '../../contacts/contacts-store.js';
import { appendDtmfLine, badgeLetterOf, contactFromCall, displayNameOf, qualityText, stateLabel } from './call-view.js';
import { DtmfOverlay } from './DtmfOverlay.js';
import { TransferPanel } from './TransferPanel.js';
import { useCallErrorNotice, type CallErrorSource } from './call-notice.js';
import './incall.css';

/**
 * Only the phone actions this screen calls, so a caller can pass a small object with these eight
 * methods instead of the whole phone action set.
 */
export type InCallActions = Pick<
  PhoneActions,
  'hangupCall' | 'toggleMute' | 'toggleHold' | 'sendDTMF' | 'transferCall' | 'switchCalls' | 'mergeConference' | 'addToConference'
>;

/**
 * Every field is optional: left out, the screen works on the shared phone actions, the real
 * recorder toggle and the browser window. Passing them replaces those dependencies without
 * touching the rendering.
 */
export interface InCallScreenProps {
  actions?: InCallActions;
  /** The Record button: starts or stops the recorder for the current call. */
  toggleRecording?: () => unknown;
  /** Where "call-error" is raised (the window); its last message is shown on this screen. */
  callErrors?: CallErrorSource;
}

interface ControlProps {
  label: string;
  icon: ReactNode;
  /** A toggle's state: lit and pressed when on. One-shot actions leave it out. */
  on?: boolean;
  /**
   * Picks the colour class of a lit button. It has no effect while the button is off, and a lit
   * button without a tone gets "accent".
   */
  tone?: 'red' | 'yellow';
  onClick(): void;
  testId: string;
  /**
   * Lets the screen keep hold of the button element, so it can focus it again once the panel or
   * overlay it opened is closed.
   */
  buttonRef?: RefObject<HTMLButtonElement | null>;
  disabled?: boolean;
}

/**
 * One button of the control row. When "on" is undefined React leaves aria-pressed out altogether,
 * so a one-shot action such as "Trocar" is not announced as a toggle, while false still marks a
 * toggle that is off.
 */
function Control({ label, icon, on, tone, onClick, testId, buttonRef, disabled }: ControlProps) {
  return (
    <button
      ref={buttonRef}
      type="button"
      disabled={disabled}
      className={`incall-control ${on ? `active ${tone ?? 'accent'}` : ''}`}
      aria-pressed={on}
      data-testid={testId}
      onClick={onClick}
    >
      <span className="incall-control-icon" aria-hidden="true">
        {icon}
      </span>
      <span className="incall-control-label">{label}</span>
    </button>
  );
}

/** A toggle of the call: its label and icon while off and while on. */
interface CallToggle {
  /**
   * Serves as the React key and as the end of the test id: "mute" becomes "control-mute".
   */
  id: string;
  on: boolean;
  tone: 'red' | 'yellow';
  off: [label: string, icon: ReactNode];
  lit: [label: string, icon: ReactNode];
  onClick(): void;
  disabled?: boolean;
}

/**
 * The typeof check lets the module load where no window exists, since naming an undeclared global
 * directly would throw. With undefined the notice hook attaches no listener and no notice appears.
 */
const windowEvents: CallErrorSource | undefined = typeof window === 'undefined' ? undefined : window;

export function InCallScreen({ actions = phoneActions, toggleRecording = recorderToggle, callErrors = windowEvents }: InCallScreenProps) {
  const t = useTexts();
  const notice = useCallErrorNotice(callErrors);
  const call = usePhoneStore((s) => s.currentCall);
  // The second call decides which pair of buttons follows the toggles: switch and conference when
  // there is one, transfer and DTMF otherwise. Its name is also shown among the indicators.
  const heldCall = usePhoneStore((s) => s.secondCall);
  const hasSecondCall = heldCall !== null;
  const dtmfVisible = usePhoneStore((s) => s.isDTMFPadVisible);
  const [transferOpen, setTransferOpen] = useState(false);
  const [transferTarget, setTransferTarget] = useState('');
  // Kept here rather than in the overlay, so hiding and showing the overlay during the same mount
  // keeps the digits already pressed.
  const [dtmfLine, setDtmfLine] = useState('');
  // Closing the panel or the overlay gives the focus back to the button that opened it.
  const transferButton = useRef<HTMLButtonElement>(null);
  const dtmfButton = useRef<HTMLButtonElement>(null);

  // Must stay below all the hooks above: React needs the same hooks in the same order on each
  // render, whether or not there is a call. Below this point the call is known to exist.
  if (!call) return null;

  const name = displayNameOf(call);
  // May be absent, in which case the quality indicator is left out.
  const quality = call.callQuality;
  // Shared by the panel's own close, both of its actions and a second press on the transfer
  // button, so each way out also clears the typed target.
  const closeTransfer = () => {
    setTransferOpen(false);
    setTransferTarget('');
    // The ref is empty while a second call has replaced the transfer button with the switch and
    // conference pair; the optional call then skips the focus.
    transferButton.current?.focus();
  };
  // Writes through the store because the visibility lives there; the subscription above then
  // renders the screen again.
  const setDtmfVisible = (visible: boolean) => phoneStore.getState().setDTMFPadVisible(visible);
  // Used when the overlay closes itself. The DTMF button toggles the visibility directly instead,
  // without this focus step.
  const closeDtmf = () => {
    setDtmfVisible(false);
    dtmfButton.current?.focus();
  };
  // Sends the tone and then adds the key to the line on display. The line is only an echo: it is
  // not read back when sending.
  const pressDtmf = (key: string) => {
    actions.sendDTMF(key);
    // The updater form appends to the latest line, so keys pressed before the next render are not
    // lost. The line holds 20 characters at most: a 21st key pushes the oldest one out.
    setDtmfLine((line) => appendDtmfLine(line, key));
  };
  // The call's own switches: each button names what a press does next.
  const callToggles: CallToggle[] = [
    { id: 'mute', on: call.isMuted, tone: 'red', off: ['Mudo', <Mic size={20} />], lit: ['Desmutar', <MicOff size={20} />], onClick: () => actions.toggleMute() },
    { id: 'hold', on: call.isOnHold, tone: 'yellow', off: ['Espera', <Pause size={20} />], lit: ['Retomar', <Play size={20} />], onClick: () => actions.toggleHold() },
    {
      id: 'record',
      on: call.isRecording,
      tone: 'red',
      off: ['Gravar', <Circle size={20} />],
      lit: ['Parar', <Square size={18} />],
      // Recording starts only on an established call; a running one can always be stopped.
      disabled: !call.isRecording && call.state !== 'connected',
      // The toggle may return a plain value or a promise, and Promise.resolve accepts both. A
      // rejection is logged here instead of surfacing as an unhandled one, and the button's look
      // still follows call.isRecording, not this result.
      onClick: () => void Promise.resolve(toggleRecording()).catch((error: unknown) => console.error('[Recording] toggle failed:', error)),
    },
  ];

  return (
    <section className="incall" data-testid="incall-screen" data-state={call.state} aria-label={t('softphone.inCall')}>
      <div className="incall-head">
        <div className={`incall-badge state-${call.state}`} aria-hidden="true" data-testid="incall-badge">
          {badgeLetterOf(call)}
        </div>
        <h1 className="incall-title" data-testid="incall-remote">
          {name}
        </h1>
        {/* A name that only repeats the number (an extension's default display name) is not shown twice. */}
        {call.remoteName && call.remoteName !== call.remoteNumber && <p className="incall-number">{call.remoteNumber}</p>}
        {call.remoteNumber !== '' && (
          <button type="button" className="incall-save" onClick={() => contactsStore.getState().addContact(contactFromCall(call))}>
            <UserPlus size={14} aria-hidden="true" />
            Salvar contato
          </button>
        )}
      </div>

      <p className="incall-state" role="status" data-testid="incall-state">
        <span className="incall-state-label">{stateLabel(call.state, t)}</span>
        {call.state === 'connected' && (
          <span className="incall-duration" data-testid="incall-duration">
            {formatDuration(call.duration)}
          </span>
        )}
      </p>

      <div className="incall-indicators">
        {quality && (
          <span className="incall-quality" data-testid="incall-quality">
            <span className="incall-quality-dot" style={{ background: getQualityColor(quality.mos) }} aria-hidden="true" />
            {qualityText(quality.mos, quality.codec)}
          </span>
        )}
        {heldCall && (
          <span className="incall-held" data-testid="incall-held">
            {t('softphone.hold')}: {displayNameOf(heldCall)}
          </span>
        )}
        {call.isRecording && (
          <span className="incall-rec" data-testid="incall-rec">
            REC
          </span>
        )}
      </div>

      {notice && (
        <p className="incall-notice" role="alert" data-testid="incall-notice">
          {notice}
        </p>
      )}

      {transferOpen && (
        <TransferPanel
          target={transferTarget}
          onTargetChange={setTransferTarget}
          onTransfer={(target) => {
            // The target arrives as an argument, so clearing the field in closeTransfer right
            // after does not affect the transfer already requested.
            actions.transferCall(target);
            closeTransfer();
          }}
          onConsult={(target) => {
            // The consultation goes through addToConference, not transferCall, and closes the
            // panel in the same way as a blind transfer.
            actions.addToConference(target);
            closeTransfer();
          }}
          onClose={closeTransfer}
        />
      )}

      <div className="incall-controls" role="group" aria-label="Controles da chamada">
        {callToggles.map(({ id, on, tone, off, lit, onClick, disabled }) => {
          // Label and icon are chosen together as one pair. For mute, off gives "Mudo" with the
          // open microphone and on gives "Desmutar" with the crossed one.
          const [label, icon] = on ? lit : off;
          return <Control key={id} testId={`control-${id}`} label={label} icon={icon} on={on} tone={tone} onClick={onClick} disabled={disabled} />;
        })}
        {hasSecondCall ? (
          <>
            <Control testId="control-switch" label="Trocar" icon={<ArrowLeftRight size={20} />} onClick={() => actions.switchCalls()} />
            <Control testId="control-conference" label="Conferência" icon={<Users size={20} />} onClick={() => actions.mergeConference()} />
          </>
        ) : (
          <>
            <Control
              testId="control-transfer"
              buttonRef={transferButton}
              label="Transferir"
              icon={<PhoneForwarded size={20} />}
              on={transferOpen}
              onClick={() => (transferOpen ? closeTransfer() : setTransferOpen(true))}
            />
            <Control
              testId="control-dtmf"
              buttonRef={dtmfButton}
              label="DTMF"
              icon={<Grid3x3 size={20} />}
              on={dtmfVisible}
              onClick={() => setDtmfVisible(!dtmfVisible)}
            />
          </>
        )}
      </div>

      <button type="button" className="incall-hangup" aria-label={t('softphone.hangup')} title={t('softphone.hangup')} onClick={() => actions.hangupCall()}>
        <PhoneOff size={24} aria-hidden="true" />
      </button>

      {dtmfVisible && <DtmfOverlay digits={dtmfLine} onPress={pressDtmf} onClose={closeDtmf} />}
    </section>
  );
}
