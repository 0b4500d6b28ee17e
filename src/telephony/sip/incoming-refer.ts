// A REFER from the far end of the call in front (this phone is the one being
// transferred): the call is placed to the Refer-To target while the old one
// waits on hold, JsSIP reports the new call's progress to the transferor in
// NOTIFYs, and the old call is ended once the new one is up. When the new call
// fails the old one comes back, and the user is told why.

import { newCallRecord } from '../phone/types.js';
import { sipLog } from '../log-lines.js';
import {
  describeError,
  isLive,
  raiseCallError,
  roleOf,
  secondSession,
  type CallContext,
  type CallSession,
  type OutgoingCallOptions,
} from './call-context.js';
import { stopQualitySampling } from './call-timer.js';
import { holdAnswer, resumeHeld } from './front-call.js';
import { setupOutgoingEvents } from './session-handlers.js';

/** "call-error" text when a transfer the far end asked for cannot be followed. */
export const REFER_NOT_FOLLOWED_TEXT = 'Não foi possível seguir a transferência pedida pelo outro lado';

/** "call-error" text when the call placed for the far end's transfer fails; the old call is kept. */
export function referFailedText(number: string, reason: string): string {
  return `Transferência para ${number} falhou: ${reason}`;
}

/** What JsSIP raises as 'refer' on a session (RTCSession's ReferEvent). */
export interface ReferEventLike {
  request?: { refer_to?: { uri?: { user?: string | null; host?: string | null; toString(): string } } | null };
  accept?(initCallback?: (session: CallSession) => void, options?: OutgoingCallOptions): unknown;
  reject?(): unknown;
}

export interface ReferPlacing {
  options(): OutgoingCallOptions;
  /** The media set-up rules of an outgoing call. */
  mediaSetup(session: CallSession): void;
}

function refuse(cc: CallContext, event: ReferEventLike, why: string): void {
  sipLog.warn(`transfer asked by the far end not followed: ${why}`);
  try {
    event.reject?.();
  } catch (error) {
    sipLog.debug('REFER not refused:', describeError(error));
  }
  raiseCallError(cc, { message: REFER_NOT_FOLLOWED_TEXT, cause: why, statusCode: 0 });
}

/** Follows a REFER that arrived on `session`. */
export function followRefer(cc: CallContext, session: CallSession, event: ReferEventLike, placing: ReferPlacing): void {
  const store = cc.sip.deps.store;
  const uri = event?.request?.refer_to?.uri;
  const target = uri ? String(uri) : '';
  const number = uri?.user ?? target;
  sipLog.log(`REFER received: transfer to ${target || '?'}`);
  if (typeof event?.accept !== 'function' || !target) return refuse(cc, event, 'no Refer-To target');
  // Only a target on this account's server (or the asking party's own domain): a far end must not
  // make this phone call anywhere else.
  const allowed = new Set(
    [cc.sip.currentCredentials?.server, (session as { remote_identity?: { uri?: { host?: string } } }).remote_identity?.uri?.host]
      .filter((host): host is string => typeof host === 'string' && host !== '')
      .map((host) => host.toLowerCase()),
  );
  if (!allowed.has((uri?.host ?? '').toLowerCase())) return refuse(cc, event, `Refer-To ${target} is not on ${[...allowed].join(' or ') || 'a known server'}`);
  if (roleOf(cc, session) !== 'current' || !isLive(session)) return refuse(cc, event, 'the call is not the one in front');
  if (isLive(secondSession(cc))) return refuse(cc, event, 'another call is already waiting on hold');
  const record = store.getState().currentCall;
  if (!record) return refuse(cc, event, 'the call has no record');

  // The old call waits on hold while the new one rings; it is ended once the new one is up.
  const hold = holdAnswer('Hold for the transfer', () => session.hold());
  if (!hold.done) sipLog.warn(`the transferred call stays off hold while its new call rings (${hold.cause})`);
  stopQualitySampling(cc);
  cc.sip.secondSession = session;
  store.getState().setSecondCall(hold.done || record.isOnHold ? { ...record, state: 'holding', isOnHold: true } : { ...record });

  let placed: CallSession | null = null;
  try {
    event.accept((next: CallSession) => {
      placed = next;
      cc.referred.add(next);
    }, placing.options());
  } catch (error) {
    sipLog.error('call for the transfer not placed:', describeError(error));
  }
  const next = placed as CallSession | null;
  if (!next) {
    // Nothing was placed: the old call comes straight back.
    cc.sip.currentSession = null;
    resumeHeld(cc);
    return refuse(cc, event, 'the call to the transfer target could not be placed');
  }

  cc.placing = null;
  cc.sip.currentSession = next;
  store.getState().setCurrentCall(newCallRecord({ id: next.id, direction: 'outbound', state: 'connecting', remoteNumber: number }));
  placing.mediaSetup(next);
  setupOutgoingEvents(cc, next);
  cc.sip.deps.tones.playRingback(true);
  next.on('confirmed', () => {
    sipLog.log(`transfer to ${target} connected — ending the transferred call`);
    if (!isLive(session)) return;
    try {
      session.terminate();
    } catch (error) {
      sipLog.warn('transferred call not ended:', describeError(error));
    }
  });
}
