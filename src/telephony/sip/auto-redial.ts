// Automatic redial of a failed outgoing call: a counter set by each call the
// user places, and one pending timer.

import type { SoftphoneSettings } from '../phone/types.js';
import type { CallContext } from './call-context.js';
import { sipLog } from '../log-lines.js';

const DEFAULT_REDIAL_INTERVAL_SECONDS = 15;

/** Seconds between a failure and its redial: the setting, or 15 when it is not a positive number. */
export function redialIntervalSeconds(settings: Pick<SoftphoneSettings, 'autoRedialIntervalSeconds'>): number {
  const seconds = settings.autoRedialIntervalSeconds;
  return Number.isFinite(seconds) && seconds > 0 ? seconds : DEFAULT_REDIAL_INTERVAL_SECONDS;
}

function storeCounter(cc: CallContext, value: number): void {
  cc.autoRedialRemaining = value;
  cc.sip.deps.store.getState().setAutoRedialRemaining(value);
}

/** A call the user started: attempts − 1 redials are allowed with auto-redial on, none otherwise. */
export function armAutoRedial(cc: CallContext): void {
  const { autoRedial, autoRedialAttempts } = cc.sip.deps.store.getState().settings;
  const attempts = Number.isFinite(autoRedialAttempts) ? Math.floor(autoRedialAttempts) : 0;
  storeCounter(cc, autoRedial ? Math.max(0, attempts - 1) : 0);
}

function clearRedialTimer(cc: CallContext): void {
  if (cc.autoRedialTimer !== null) clearTimeout(cc.autoRedialTimer);
  cc.autoRedialTimer = null;
}

/** Cancels the pending redial; the counter goes to 0. */
export function cancelAutoRedial(cc: CallContext): void {
  clearRedialTimer(cc);
  storeCounter(cc, 0);
}

/** Counter to 0 without touching a pending redial (a failure that does not qualify). */
export function resetAutoRedialCounter(cc: CallContext): void {
  storeCounter(cc, 0);
}

/**
 * After a failure of the current outgoing call: schedules a redial of the
 * last number when the counter allows one, else sets the counter to 0.
 * `dial` places the call as an automatic redial.
 */
export function decideAutoRedial(
  cc: CallContext,
  qualifies: boolean,
  dial: (number: string) => void,
): void {
  const state = cc.sip.deps.store.getState();
  const number = state.lastDialedNumber;
  if (!qualifies || !state.settings.autoRedial || cc.autoRedialRemaining <= 0 || !number) {
    resetAutoRedialCounter(cc);
    return;
  }
  storeCounter(cc, cc.autoRedialRemaining);
  const interval = redialIntervalSeconds(state.settings);
  // The redial belongs to the account that placed the call.
  const credentials = cc.sip.currentCredentials;
  clearRedialTimer(cc);
  sipLog.log(`Auto-redial of ${number} in ${interval}s (${cc.autoRedialRemaining} left)`);
  cc.autoRedialTimer = setTimeout(() => {
    cc.autoRedialTimer = null;
    if (cc.sip.currentCredentials !== credentials) {
      sipLog.warn('Auto-redial dropped: the account changed');
      storeCounter(cc, 0);
      return;
    }
    storeCounter(cc, Math.max(0, cc.autoRedialRemaining - 1));
    dial(number);
  }, interval * 1000);
}
