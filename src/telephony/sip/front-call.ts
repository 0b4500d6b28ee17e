// The call in front: only its far end plays, its timer counts, its connection
// is sampled. Hold and unhold answers are read here, since JsSIP answers false
// (without acting) when it cannot re-offer the session now.

import type { CallRecord } from '../phone/types.js';
import { describeError, raiseCallError, secondSession, type CallContext, type CallSession } from './call-context.js';
import { startCallTimer, startQualitySampling, stopQualitySampling } from './call-timer.js';
import { applySpeaker } from './speaker-routing.js';
import { sipLog } from '../log-lines.js';

/** "call-error" texts of a hold or unhold the stack refused. */
export const HOLD_REFUSED_TEXT = 'Não foi possível colocar a chamada em espera';
export const UNHOLD_REFUSED_TEXT = 'Não foi possível retomar a chamada';
export const SWITCH_REFUSED_TEXT = 'Não foi possível alternar as chamadas';
export const WAITING_REFUSED_TEXT = 'Chamada recebida recusada: a chamada atual não pôde ser colocada em espera';

/** How the stack answered a hold or unhold: false, or an error, means nothing was done. */
export function holdAnswer(label: string, action: () => unknown): { done: boolean; cause: string } {
  try {
    if (action() === false) return { done: false, cause: `${label} refused: the call cannot be re-offered now` };
    return { done: true, cause: '' };
  } catch (error) {
    sipLog.warn(`${label} error:`, describeError(error));
    return { done: false, cause: describeError(error) };
  }
}

interface ReofferingSession {
  isReadyToReOffer?(): boolean;
  isOnHold?(): { local?: boolean; remote?: boolean };
  isEstablished?(): boolean;
}

/** Whether this side holds the session: true, false, or null when the stack cannot tell. */
export function heldHere(session: CallSession): boolean | null {
  const s = session as CallSession & ReofferingSession;
  try {
    const held = typeof s.isOnHold === 'function' ? s.isOnHold() : null;
    return held && typeof held === 'object' ? Boolean(held.local) : null;
  } catch {
    return null;
  }
}

/** Whether the far end holds the session. */
export function heldThere(session: CallSession): boolean {
  const s = session as CallSession & ReofferingSession;
  try {
    return Boolean(typeof s.isOnHold === 'function' && s.isOnHold()?.remote);
  } catch {
    return false;
  }
}

/**
 * Whether the stack could re-offer this session now (to hold or unhold it),
 * asked before anything is changed; a stack that cannot tell is trusted and
 * its answer read.
 */
export function canReOffer(session: CallSession): boolean {
  const s = session as CallSession & ReofferingSession;
  try {
    if (typeof s.isEstablished === 'function' && !s.isEstablished()) return false;
    if (typeof s.isReadyToReOffer === 'function' && !s.isReadyToReOffer()) return false;
    return true;
  } catch {
    return false;
  }
}

export function refused(cc: CallContext, message: string, cause: string): void {
  sipLog.warn(`${message} (${cause})`);
  raiseCallError(cc, { message, cause, statusCode: 0 });
}

/** Plays the far end of this session: a new stream of its receivers' tracks. Errors keep the old stream. */
export function routeFarEndAudio(cc: CallContext, session: CallSession): void {
  try {
    const pc = session.connection;
    if (!pc || typeof pc.getReceivers !== 'function') return;
    const tracks = pc
      .getReceivers()
      .map((receiver) => receiver.track)
      .filter((track): track is MediaStreamTrack => !!track);
    if (tracks.length === 0) return;
    const element = cc.sip.audioElement as { srcObject: MediaProvider | null; play?: () => Promise<void> | void };
    element.srcObject = new MediaStream(tracks);
    const started = element.play?.();
    if (started && typeof started.catch === 'function') started.catch(() => undefined);
    void applySpeaker(cc.sip, cc.sip.deps.store.getState().selectedSpeaker);
  } catch (error) {
    sipLog.debug('far-end audio not re-routed:', describeError(error));
  }
}

/**
 * The session has just come in front: its far end plays, the timer counts
 * from its record's connect time, and the quality sampling reads its own
 * connection from a fresh snapshot.
 */
export function bringToFront(cc: CallContext, session: CallSession, connectTime: CallRecord['connectTime']): void {
  routeFarEndAudio(cc, session);
  const connectedAt = connectTime ? new Date(connectTime).getTime() : NaN;
  cc.callStartTime = Number.isFinite(connectedAt) ? connectedAt : Date.now();
  startCallTimer(cc);
  stopQualitySampling(cc);
  try {
    cc.deps.quality.resetSnapshot();
  } catch (error) {
    sipLog.debug('quality snapshot not reset:', describeError(error));
  }
  if (session.connection) startQualitySampling(cc, session);
}

/**
 * The held session is left alone: it comes in front. After the call in front
 * ended or failed it is taken off hold at once; after that call was
 * transferred away (`unhold` false) it stays on hold, shown in front for the
 * user to resume. When the stack refuses the unhold it is shown on hold too.
 */
export function resumeHeld(cc: CallContext, options: { unhold: boolean } = { unhold: true }): boolean {
  const store = cc.sip.deps.store;
  const held = secondSession(cc);
  if (!held) return false;
  const record = store.getState().secondCall;
  cc.sip.currentSession = held;
  cc.sip.secondSession = null;
  store.getState().setSecondCall(null);
  if (!options.unhold) {
    store.getState().setCurrentCall(record ? { ...record, state: 'holding', isOnHold: true } : null);
    sipLog.log('the held call is in front, still on hold');
  } else if (heldHere(held) === false) {
    // Never held here (its hold was refused): nothing to take back, the far end's hold still shows.
    const remote = heldThere(held);
    store.getState().setCurrentCall(record ? { ...record, state: remote ? 'holding' : 'connected', isOnHold: remote } : null);
  } else {
    store.getState().setCurrentCall(record ? { ...record, state: 'connected', isOnHold: false } : null);
    const answer = holdAnswer('Unhold', () => held.unhold());
    if (!answer.done) {
      if (record) store.getState().updateCurrentCall({ state: 'holding', isOnHold: true });
      refused(cc, UNHOLD_REFUSED_TEXT, answer.cause);
    }
  }
  bringToFront(cc, held, record?.connectTime);
  return true;
}
