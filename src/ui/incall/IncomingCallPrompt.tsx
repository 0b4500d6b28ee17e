// The prompt over the whole window while a call is offered; shown and hidden
// by the SIP service through the interface state.
import { Phone, PhoneOff } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { phoneActions, type PhoneActions } from '../../telephony/phone';
import { formatPhoneNumber } from '../history/format.js';
import { useTexts } from '../i18n/use-texts.js';
import { useUiStore } from '../stores/ui-store.js';
import { trapTab } from './focus-trap.js';
import './incall.css';

export interface IncomingCallPromptProps {
  actions?: Pick<PhoneActions, 'answerCall' | 'rejectCall'>;
}

/**
 * The buttons only run their action; the prompt does not hide itself. It goes away when the
 * interface state drops the call, so that state must be updated after either answer.
 */
export function IncomingCallPrompt({ actions = phoneActions }: IncomingCallPromptProps) {
  const t = useTexts();
  const visible = useUiStore((s) => s.showIncomingCallModal);
  const data = useUiStore((s) => s.incomingCallData);
  const answer = useRef<HTMLButtonElement>(null);
  // Both conditions are needed: the flag alone could leave nothing to display, and the null check
  // also lets the code after the early return read data without a further test.
  const shown = visible && data !== null;

  // The answer button takes the focus, so Enter or Space answers at once.
  useEffect(() => {
    // Runs when the prompt goes from hidden to shown, not on each render, so a change in the
    // caller data while it is open does not pull the focus back from the reject button.
    if (shown) answer.current?.focus();
  }, [shown]);

  if (!shown) return null;
  // Serves as the headline for a nameless caller and as a comparison value: a name equal to the
  // raw or the formatted number gets no second line.
  const formatted = formatPhoneNumber(data.number);
  return (
    <div className="incoming-overlay" data-testid="incoming-call">
      <div className="incoming-card" role="alertdialog" onKeyDown={trapTab} aria-modal="true" aria-labelledby="incoming-title" aria-describedby="incoming-caller">
        <p className="incoming-title" id="incoming-title">
          {t('softphone.ringing')}
        </p>
        <div className="incoming-caller" id="incoming-caller">
          <div className="incall-badge state-ringing" aria-hidden="true">
            {Array.from(data.name || data.number)[0]?.toUpperCase() ?? ''}
          </div>
          <p className="incoming-name" data-testid="incoming-caller">
            {data.name || formatted}
          </p>
          {data.name && data.name !== data.number && data.name !== formatted && <p className="incoming-number">{formatted}</p>}
        </div>
        <div className="incoming-buttons">
          <button type="button" className="incoming-reject" aria-label={t('softphone.reject')} title={t('softphone.reject')} onClick={() => actions.rejectCall()}>
            <PhoneOff size={24} aria-hidden="true" />
          </button>
          <button
            ref={answer}
            type="button"
            className="incoming-answer"
            aria-label={t('softphone.answer')}
            title={t('softphone.answer')}
            onClick={() => actions.answerCall()}
          >
            <Phone size={24} aria-hidden="true" />
          </button>
        </div>
      </div>
    </div>
  );
}
