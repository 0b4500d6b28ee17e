// Why the last outgoing call did not go through: the text of the "call-error"
// raised while it was being placed, kept until the next call or a while later.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { isLiveCall, phoneStore, type PhoneState } from '../../telephony/phone';
import { CALL_ERROR_EVENT, type CallErrorDetail } from '../../telephony/sip/call-context.js';

export const CALL_FAILURE_SHOWN_MS = 15_000;

export interface CallFailureState {
  /** The failure text, or null when there is nothing to say. */
  message: string | null;
  number: string;
}

type PhoneSource = Pick<StoreApi<PhoneState>, 'getState' | 'subscribe'>;
type EventSource = Pick<Window, 'addEventListener' | 'removeEventListener'>;

export interface CallFailureWatch {
  store: StoreApi<CallFailureState>;
  dismiss(): void;
  stop(): void;
}

export function createCallFailureWatch(phone: PhoneSource = phoneStore, events: EventSource = window): CallFailureWatch {
  const store = createStore<CallFailureState>(() => ({ message: null, number: '' }));
  let timer: ReturnType<typeof setTimeout> | null = null;
  let failedCallId: string | null = null;

  const dismiss = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    failedCallId = null;
    if (store.getState().message !== null) store.setState({ message: null, number: '' });
  };

  const onCallError = (event: Event) => {
    const message = (event as CustomEvent<Partial<CallErrorDetail> | null>).detail?.message;
    const call = phone.getState().currentCall;
    // Only a call this side was still placing: refusals of incoming calls and
    // failures of a held call are not news on the dialer.
    if (typeof message !== 'string' || message === '' || !call || call.direction !== 'outbound' || call.state !== 'connecting') return;
    dismiss();
    failedCallId = call.id;
    store.setState({ message, number: call.remoteNumber });
    timer = setTimeout(dismiss, CALL_FAILURE_SHOWN_MS);
  };

  // The next call makes the old failure stale; so does the same call connecting
  // (the error was about something else raised while it rang, such as a refused switch).
  const unsubscribe = phone.subscribe((state) => {
    if (failedCallId === null || !isLiveCall(state.currentCall)) return;
    if (state.currentCall.id !== failedCallId || state.currentCall.state === 'connected') dismiss();
  });
  events.addEventListener(CALL_ERROR_EVENT, onCallError);

  return {
    store,
    dismiss,
    stop() {
      dismiss();
      unsubscribe();
      events.removeEventListener(CALL_ERROR_EVENT, onCallError);
    },
  };
}

let appWatch: CallFailureWatch | null = null;

/** The watch over the application's calls, started on first use and kept for the program's life. */
export function appCallFailureWatch(): CallFailureWatch {
  appWatch ??= createCallFailureWatch();
  return appWatch;
}
