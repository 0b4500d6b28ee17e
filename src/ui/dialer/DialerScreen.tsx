// The "dialer" tab: number field, keypad, call buttons, registration line,
// then presence, speed dials and voicemails. The typed number lives in the
// phone state so it survives switching tabs.
import { BellOff, BellRing, Delete, Phone, RotateCcw } from 'lucide-react';
import type { KeyboardEvent, MouseEvent } from 'react';
import { phoneActions, phoneStore, usePhoneStore, type PhoneActions } from '../../telephony/phone';
import { VoicemailList } from '../history/VoicemailList.js';
import { useTexts } from '../i18n/use-texts.js';
import { PresencePanel } from '../presence/PresencePanel.js';
import { SpeedDials } from '../presence/SpeedDials.js';
import { AutoRedialNotice } from './AutoRedialNotice.js';
import type { CallFailureWatch } from './call-failure.js';
import { CallFailureLine } from './CallFailureLine.js';
import { KeyGrid } from './KeyGrid.js';
import { DIALER_KEYS, isTextEntry, padKeyOf } from './keys.js';
import type { RedialWatch } from './redial-watch.js';
import './dialer.css';

/**
 * Turns four values of the phone store into one dialling surface: the text field, the keypad and
 * loose key presses all edit the same dialerInput, and the call and redial buttons pass on to the
 * actions prop. Store edits go through phone() when an event happens, and the next render shows
 * the result. Registration gates both calling and redialling, while the number can be edited at
 * any time. Key presses rely on bubbling: the field and the erase button handle their own keys
 * first, then the section's handler sees the same event and takes only keypad keys.
 */
export const DIALER_INPUT_ID = 'dialer-input';

/**
 * True once any non-space character is present: "  " gives false and " 12" gives true. The text
 * itself is not trimmed, so makeCall receives it as typed.
 */
const hasNonBlank = (text: string) => /\S/.test(text);

/**
 * The two watches are handed down as they come, undefined included, to AutoRedialNotice and
 * CallFailureLine. The actions object serves the buttons here and is also shared with
 * AutoRedialNotice.
 */
export interface DialerScreenProps {
  actions?: Pick<PhoneActions, 'makeCall' | 'redial' | 'cancelAutoRedial'>;
  redialWatch?: RedialWatch;
  failureWatch?: CallFailureWatch;
  /** The lower area; the presence panel, speed dials and voicemail list by default. */
  lower?: boolean;
}

export function DialerScreen({ actions = phoneActions, redialWatch, failureWatch, lower = true }: DialerScreenProps) {
  const dialerInput = usePhoneStore((s) => s.dialerInput);
  const lastDialedNumber = usePhoneStore((s) => s.lastDialedNumber);
  const registrationState = usePhoneStore((s) => s.registrationState);
  const doNotDisturb = usePhoneStore((s) => s.settings.doNotDisturb);

  const t = useTexts();
  // Only the exact state 'registered' counts. While 'registering', the call and redial buttons
  // stay disabled and the connection line is shown.
  const registered = registrationState === 'registered';
  const canDial = registered && hasNonBlank(dialerInput);
  // Fetches the state at the moment of the event instead of using values captured by a render. The
  // do-not-disturb button depends on this: it negates the setting as it is now.
  const phone = () => phoneStore.getState();

  const dial = () => {
    // Enter in the field reaches this without passing through the call button, so the button's
    // disabled state alone would not stop a blank or unregistered call.
    if (canDial) actions.makeCall(dialerInput);
  };

  const onFieldKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // Ctrl+Enter and Meta+Enter are left alone; Shift+Enter and Alt+Enter still dial.
    if (event.key !== 'Enter' || event.ctrlKey || event.metaKey) return;
    event.preventDefault();
    dial();
  };

  // Digits, "*" and "#" typed anywhere on the screen but in a text field press the keypad.
  const onScreenKey = (event: KeyboardEvent<HTMLElement>) => {
    // A digit typed in the field must be left to the browser and onChange. Without this return it
    // would be cancelled below and sent to appendDialerInput, ignoring the caret position.
    if (isTextEntry(event.target)) return;
    const key = padKeyOf(event);
    // padKeyOf gives null for other keys and for Ctrl, Alt or Meta combinations, so Tab, Enter and
    // Space still work the buttons and Ctrl+1 stays a browser shortcut.
    if (!key) return;
    event.preventDefault();
    phone().appendDialerInput(key);
  };

  const onEraseContext = (event: MouseEvent<HTMLButtonElement>) => {
    // Keeps the browser's context menu from opening over the button.
    event.preventDefault();
    phone().clearDialerInput();
  };

  const onEraseKey = (event: KeyboardEvent<HTMLButtonElement>) => {
    // Delete clears the field, like the secondary click.
    if (event.key === 'Delete') {
      // Delete is not a keypad key, so the section's handler ignores the same event when it
      // bubbles up. Digits pressed while this button has focus do reach that handler and are
      // appended.
      event.preventDefault();
      phone().clearDialerInput();
    }
  };

  return (
    <section className="dialer" data-testid="dialer-screen" aria-labelledby="dialer-title" onKeyDown={onScreenKey}>
      {/* The tab's name for screen readers; the field itself is the visible head of the screen. */}
      <h1 id="dialer-title" className="sr-only">
        {t('nav.dialer')}
      </h1>
      <div className="dialer-main">
        <div className="dialer-field">
          <input
            id={DIALER_INPUT_ID}
            className="dialer-input"
            type="text"
            inputMode="tel"
            autoComplete="off"
            spellCheck={false}
            aria-label="Numero"
            placeholder="Digite o numero..."
            value={dialerInput}
            onChange={(event) => phone().setDialerInput(event.target.value)}
            onKeyDown={onFieldKey}
          />
          {dialerInput !== '' && (
            <button
              type="button"
              className="dialer-erase"
              aria-label="Apagar"
              title="Apagar (clique direito limpa tudo)"
              onClick={() => phone().backspaceDialerInput()}
              onContextMenu={onEraseContext}
              onKeyDown={onEraseKey}
            >
              <Delete size={18} aria-hidden="true" />
            </button>
          )}
        </div>

        <KeyGrid keys={DIALER_KEYS} label="Teclado" className="dialer-keypad" onPress={(key) => phone().appendDialerInput(key)} />

        <div className="dialer-actions">
          {lastDialedNumber !== '' && (
            <button
              type="button"
              className="dialer-round dialer-redial-button"
              aria-label="Rediscar"
              title={`Rediscar ${lastDialedNumber}`}
              disabled={!registered}
              onClick={() => actions.redial()}
            >
              <RotateCcw size={18} aria-hidden="true" />
            </button>
          )}
          <button type="button" className="dialer-round dialer-call" aria-label="Discar" title="Discar" disabled={!canDial} onClick={dial}>
            <Phone size={22} aria-hidden="true" />
          </button>
          <button
            type="button"
            className={`dialer-round dialer-dnd ${doNotDisturb ? 'on' : 'off'}`}
            aria-label="Nao perturbe"
            aria-pressed={doNotDisturb}
            title={doNotDisturb ? 'Nao perturbe ativado' : 'Nao perturbe desativado'}
            onClick={() => phone().updateSettings({ doNotDisturb: !phone().settings.doNotDisturb })}
          >
            {doNotDisturb ? <BellOff size={18} aria-hidden="true" /> : <BellRing size={18} aria-hidden="true" />}
          </button>
        </div>

        {!registered && (
          <p className="dialer-connection" role="status" data-testid="dialer-connection" data-registration={registrationState}>
            {registrationState === 'registering' ? 'Conectando ao servidor...' : 'SIP desconectado'}
          </p>
        )}
        <CallFailureLine watch={failureWatch} />
        <AutoRedialNotice watch={redialWatch} actions={actions} />
      </div>

      {lower && (
        <div className="dialer-lower">
          <PresencePanel />
          <SpeedDials />
          <VoicemailList />
        </div>
      )}
    </section>
  );
}
