/*
 * Shows the redial that the watch holds as pending, with the seconds left until it is due. The
 * component keeps just a clock reading, refreshed while something is pending, and derives the
 * countdown from it, so late ticks do not add up to an error. Cancelling goes to the phone
 * actions; the notice leaves when the watch clears its pending entry.
 */
import { X } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useStore } from 'zustand';
import { phoneActions, type PhoneActions } from '../../telephony/phone';
import { appRedialWatch, secondsLeft, type RedialWatch } from './redial-watch.js';

export interface AutoRedialNoticeProps {
  watch?: RedialWatch;
  actions?: Pick<PhoneActions, 'cancelAutoRedial'>;
  now?: () => number;
}

/** A waiting automatic redial: its number, a countdown and a way to call it off. */
export function AutoRedialNotice({ watch = appRedialWatch(), actions = phoneActions, now = Date.now }: AutoRedialNoticeProps) {
  const pending = useStore(watch.store, (s) => s.pending);
  const [at, setAt] = useState(now);

  useEffect(() => {
    if (!pending) return;
    // The stored reading may date from the mount, long before this redial; without a fresh one the
    // countdown would start too high until the first tick.
    setAt(now());
    const timer = setInterval(() => setAt(now()), 250);
    return () => clearInterval(timer);
  }, [pending, now]);

  if (!pending) return null;
  const seconds = secondsLeft(pending, at);
  return (
    <div className="dialer-redial" role="status" data-testid="auto-redial">
      <span className="dialer-redial-text">
        Rediscagem automatica para <strong>{pending.number}</strong> em <span data-testid="auto-redial-seconds">{seconds}</span>s
        <span className="dialer-redial-left"> ({pending.remaining === 1 ? '1 tentativa restante' : `${pending.remaining} tentativas restantes`})</span>
      </span>
      <button type="button" className="dialer-redial-cancel" onClick={() => actions.cancelAutoRedial()}>
        <X size={14} aria-hidden="true" />
        Cancelar rediscagem
      </button>
    </div>
  );
}
