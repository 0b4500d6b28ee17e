/*
 * Renders the compact phone view from the shared stores and sends its button presses back out.
 * Registration state and current call are read by subscription, so a store change redraws the
 * view; with no call an idle text takes the place of the party, timer and controls. Mute, hold and
 * hang-up go straight to the phone actions, and the buttons change their look only when the call
 * record does. Leaving the mode touches both the interface store and the platform window.
 */
import { Maximize2, Mic, MicOff, Pause, Phone, PhoneOff, Play } from 'lucide-react';
import { usePlatform } from '../../bridge/PlatformProvider.js';
import { phoneActions, usePhoneStore } from '../../telephony/phone';
import type { RegistrationState } from '../../telephony/phone';
import { useEffectiveBrand } from '../common/use-brand.js';
import { VERSION_TEXT } from '../common/version.js';
import { registrationOf } from '../shell/registration.js';
import { RegistrationDot } from '../shell/RegistrationDot.js';
import { uiStore } from '../stores/ui-store.js';
import './miniature.css';

/**
 * Typed as a full record, so a new registration state without a text here fails to compile.
 */
export const MINIATURE_STATUS: Readonly<Record<RegistrationState, string>> = {
  registered: 'Online',
  registering: 'Conectando...',
  unregistered: 'Offline',
  failed: 'Erro',
};

/**
 * Pads short values only: 5 becomes "05", while 102 stays "102".
 */
const pad2 = (value: number) => String(value).padStart(2, '0');

/** "{minutes}:{seconds}", both at least two digits; minutes do not wrap at 60. */
export function miniatureDuration(seconds: number): string {
  // NaN, infinite, zero and negative input all count as 0, which reads "00:00". Fractions are cut,
  // not rounded: 75.9 reads as 75.
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  // For 6125 the division gives 102 and the remainder 5, so the result is "102:05".
  return `${pad2(Math.floor(whole / 60))}:${pad2(whole % 60)}`;
}

/** The always-on-top miniature window: registration, the current call and its three controls. */
export function MiniatureView() {
  const platform = usePlatform();
  const { appName } = useEffectiveBrand();
  // The result is used as the key into the status texts and as the data-registration attribute, so
  // the text and the attribute always agree.
  const state = registrationOf(usePhoneStore((s) => s.registrationState));
  const call = usePhoneStore((s) => s.currentCall);

  // The stored mode changes first and does not wait for the window. If the window request is
  // rejected, the store has already left miniature mode and is not set back.
  const leave = () => {
    uiStore.getState().setMiniatureMode(false);
    // The click handler does not await this promise, so a rejection is caught here and logged as a
    // warning.
    void platform.window.setMiniature(false).catch((error: unknown) => console.warn('[Main] leaving miniature mode failed:', error));
  };

  return (
    <div className="miniature drag" data-testid="miniature">
      <div className="miniature-top">
        <RegistrationDot />
        <span className="miniature-name">{appName}</span>
        <button type="button" className="icon-button no-drag" title="Modo normal" aria-label="Modo normal" onClick={leave}>
          <Maximize2 size={14} aria-hidden="true" />
        </button>
      </div>
      <div className="miniature-status" data-registration={state}>
        {MINIATURE_STATUS[state]}
      </div>
      {call ? (
        <div className="miniature-call">
          <div className="miniature-party">
            <span className="miniature-remote">{call.remoteName || call.remoteNumber}</span>
            {call.remoteName && <span className="miniature-number">{call.remoteNumber}</span>}
          </div>
          <div className="miniature-timer" data-testid="miniature-duration">
            {miniatureDuration(call.duration)}
          </div>
          {call.isOnHold && <div className="miniature-hold">Em espera</div>}
          <div className="miniature-controls no-drag">
            <button
              type="button"
              className={`round-button ${call.isMuted ? 'on' : ''}`}
              title={call.isMuted ? 'Desmutar' : 'Mutar'}
              aria-label={call.isMuted ? 'Desmutar' : 'Mutar'}
              aria-pressed={call.isMuted}
              onClick={() => phoneActions.toggleMute()}
            >
              {call.isMuted ? <MicOff size={16} aria-hidden="true" /> : <Mic size={16} aria-hidden="true" />}
            </button>
            <button
              type="button"
              className={`round-button ${call.isOnHold ? 'on' : ''}`}
              title={call.isOnHold ? 'Retomar' : 'Espera'}
              aria-label={call.isOnHold ? 'Retomar' : 'Espera'}
              aria-pressed={call.isOnHold}
              onClick={() => phoneActions.toggleHold()}
            >
              {call.isOnHold ? <Play size={16} aria-hidden="true" /> : <Pause size={16} aria-hidden="true" />}
            </button>
            <button type="button" className="round-button danger" title="Desligar" aria-label="Desligar" onClick={() => phoneActions.hangupCall()}>
              <PhoneOff size={16} aria-hidden="true" />
            </button>
          </div>
        </div>
      ) : (
        <div className="miniature-idle">
          <Phone size={22} aria-hidden="true" />
          <span>Sem chamada ativa</span>
        </div>
      )}
      <div className="miniature-footer">{VERSION_TEXT}</div>
    </div>
  );
}
