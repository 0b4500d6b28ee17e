// What becomes of an incoming session: refused (do-not-disturb, a blocked
// caller, no room for it), or rung, holding the call in progress first when
// call waiting makes room for it.

import { isLiveCall, type CallRecord } from '../phone/types.js';

export interface IncomingCallSituation {
  doNotDisturb: boolean;
  callWaiting: boolean;
  /** Asked only once do-not-disturb has let the call through. */
  isCallerBlocked(): boolean;
  currentCall: CallRecord | null;
  /** Whether the current and the held session exist and have not ended. */
  currentSessionLive: boolean;
  secondSessionLive: boolean;
}

export type IncomingCallDecision =
  | { action: 'refuse'; statusCode: number; reason: string }
  | { action: 'ring'; holdCurrent: boolean };

const refuse = (statusCode: number, reason: string): IncomingCallDecision => ({ action: 'refuse', statusCode, reason });

/** Do-not-disturb first, then the blocked numbers, then call waiting. */
export function decideIncomingCall(situation: IncomingCallSituation): IncomingCallDecision {
  if (situation.doNotDisturb) return refuse(486, 'Do Not Disturb');
  if (situation.isCallerBlocked()) return refuse(403, 'Blocked');
  const current = situation.currentCall;
  if (!isLiveCall(current)) return { action: 'ring', holdCurrent: false };
  if (!situation.callWaiting) return refuse(486, 'Busy Here');
  // A record whose session is already gone leaves nothing to hold.
  if (!situation.currentSessionLive) return { action: 'ring', holdCurrent: false };
  // Only an established call can be held, and only one call waits on hold.
  if ((current.state !== 'connected' && current.state !== 'holding') || situation.secondSessionLive) {
    return refuse(486, 'Busy Here');
  }
  return { action: 'ring', holdCurrent: true };
}
