// When an automatic redial is waiting: the SIP service keeps only the timer,
// so the moment it fires is noted here when the wait begins, whichever screen
// is shown then, for the dialer's countdown.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { isLiveCall, phoneStore, type PhoneState } from '../../telephony/phone';
import { redialIntervalSeconds } from '../../telephony/sip/auto-redial.js';

export interface PendingRedial {
  number: string;
  /** Epoch milliseconds at which the redial is placed. */
  dueAt: number;
  /** Redials still allowed, this one included. */
  remaining: number;
}

export interface RedialWatchState {
  pending: PendingRedial | null;
}

type PhoneSource = Pick<StoreApi<PhoneState>, 'getState' | 'subscribe'>;

/** The counter allows a redial and no call is live. */
function waiting(state: PhoneState): boolean {
  return state.settings.autoRedial && state.autoRedialRemaining > 0 && state.lastDialedNumber !== '' && !isLiveCall(state.currentCall);
}

export interface RedialWatch {
  store: StoreApi<RedialWatchState>;
  stop(): void;
}

export function createRedialWatch(phone: PhoneSource = phoneStore, now: () => number = Date.now): RedialWatch {
  const store = createStore<RedialWatchState>(() => ({ pending: null }));
  let wasLive = isLiveCall(phone.getState().currentCall);
  const follow = (state: PhoneState) => {
    const live = isLiveCall(state.currentCall);
    const current = store.getState().pending;
    if (!waiting(state)) {
      if (current) store.setState({ pending: null });
    } else if (wasLive && !live) {
      // The failed call has just gone: the service has armed its timer.
      store.setState({ pending: { number: state.lastDialedNumber, dueAt: now() + redialIntervalSeconds(state.settings) * 1000, remaining: state.autoRedialRemaining } });
    } else if (current && current.remaining !== state.autoRedialRemaining) {
      // The timer fired (a redial the call operation refused leaves no new wait).
      store.setState({ pending: null });
    }
    wasLive = live;
  };
  const unsubscribe = phone.subscribe(follow);
  return { store, stop: unsubscribe };
}

let appWatch: RedialWatch | null = null;

/** The watch over the application's phone state, started on first use and kept for the program's life. */
export function appRedialWatch(): RedialWatch {
  appWatch ??= createRedialWatch();
  return appWatch;
}

/** Whole seconds until the redial, never below 0. */
export function secondsLeft(pending: PendingRedial, at: number): number {
  return Math.max(0, Math.ceil((pending.dueAt - at) / 1000));
}
