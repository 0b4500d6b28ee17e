// The last "call-error" raised while the call screen is up (a hold the stack
// refused, a switch that could not be made, a transfer asked by the far end
// that failed), shown on that screen for a while.
import { useEffect, useState } from 'react';
import { CALL_ERROR_EVENT, type CallErrorDetail } from '../../telephony/sip/call-context.js';

export const CALL_NOTICE_SHOWN_MS = 8000;

export type CallErrorSource = Pick<Window, 'addEventListener' | 'removeEventListener'>;

export function useCallErrorNotice(events: CallErrorSource | undefined): string | null {
  const [message, setMessage] = useState<string | null>(null);
  useEffect(() => {
    if (!events) return undefined;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const onCallError = (event: Event) => {
      const text = (event as CustomEvent<Partial<CallErrorDetail> | null>).detail?.message;
      if (typeof text !== 'string' || text === '') return;
      if (timer !== null) clearTimeout(timer);
      setMessage(text);
      timer = setTimeout(() => {
        timer = null;
        setMessage(null);
      }, CALL_NOTICE_SHOWN_MS);
    };
    events.addEventListener(CALL_ERROR_EVENT, onCallError);
    return () => {
      if (timer !== null) clearTimeout(timer);
      events.removeEventListener(CALL_ERROR_EVENT, onCallError);
    };
  }, [events]);
  return message;
}
