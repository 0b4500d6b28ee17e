// Call sessions: placing a call, taking an incoming one, answer, reject,
// hang-up, mute, hold and DTMF. Every session event is handled in
// session-handlers, the incoming-call decision in incoming-decision, the end
// of a call in call-end, the redial in auto-redial.

import { newCallRecord, isLiveCall } from '../phone/types.js';
import { armAutoRedial, cancelAutoRedial } from './auto-redial.js';
import {
  cancelAnswerFallback,
  cancelAutoAnswer,
  createCallContext,
  currentSession,
  describeError,
  isLive,
  raiseCallError,
  secondSession,
  sipUriOf,
  type CallContext,
  type CallDeps,
  type CallSession,
  type CallingUserAgent,
} from './call-context.js';
import { startCallTimer, stopCallTimer, stopQualitySampling } from './call-timer.js';
import { isAgentRegistered, type SipContext, type SipModule, type SipUserAgent } from './context.js';
import { buildIceConfiguration, buildMediaConstraints, forceIceCompleteOnPc } from './media-rules.js';
import { closeCallsForStop } from './call-end.js';
import { HOLD_REFUSED_TEXT, UNHOLD_REFUSED_TEXT, WAITING_REFUSED_TEXT, heldHere, heldThere, holdAnswer, refused } from './front-call.js';
import { decideIncomingCall } from './incoming-decision.js';
import { followRefer, type ReferEventLike } from './incoming-refer.js';
import {
  MAX_INVITE_HEADER_CHARS,
  OVERSIZED_INVITE_REASON,
  OVERSIZED_INVITE_STATUS,
  displayNameForScreens,
  inviteHeaderLength,
} from './incoming-limits.js';
import { cancelAtSessionEnd, setupOutgoingEvents, setupSessionEvents } from './session-handlers.js';
import { SIP_LINES, sipLog } from '../log-lines.js';

/**
 * Milliseconds a successfully answered call may stay 'connecting' before the timer set in answer()
 * marks it 'connected' itself.
 */
export const ANSWER_FALLBACK_MS = 3000;
/**
 * In seconds, used when the configured delay is zero, negative or not a finite number.
 */
const DEFAULT_AUTO_ANSWER_SECONDS = 2;

export const NOTIFICATION_TITLE = 'Brevald - Nova Chamada';
/** "call-error" text when the stack refuses the dialled number itself. */
export const INVALID_NUMBER_TEXT = 'Número inválido';
/** "call-error" text when the current session cannot be answered. */
export const ANSWER_REFUSED_TEXT = 'Não foi possível atender a chamada';

/**
 * The parts of the INVITE read directly here. All are optional, and handleIncomingCall copes with
 * a missing user or display name, so an incomplete request still rings.
 */
interface IncomingRequest {
  from?: { uri?: { user?: string | null }; display_name?: string | null };
  data?: unknown;
}

/**
 * originator chooses the branch in onNewSession: 'local' for sessions this phone starts, 'remote'
 * for incoming ones. An event without a session is ignored.
 */
interface NewSessionEvent {
  originator?: string;
  session?: CallSession;
  request?: IncomingRequest;
}

/**
 * Logs whatever the action throws, so the steps after it still run. It covers synchronous throws
 * only; a promise rejected inside the action would not be caught here.
 */
function quietly(label: string, action: () => void): void {
  try {
    action();
  } catch (error) {
    sipLog.error(label, error);
  }
}

/** The call half of the SIP service. */
export class CallEngine {
  readonly cc: CallContext;

  constructor(sip: SipContext, deps: CallDeps) {
    this.cc = createCallContext(sip, deps);
  }

  /** Lifecycle hooks joined to the service's start and stop. */
  readonly module: SipModule = {
    // These hooks are created before the constructor body assigns cc. That works because each
    // arrow reads this.cc when it is called, not when it is created.
    onNewSession: (event, ua) => this.onNewSession(event as NewSessionEvent, ua),
    stopTimers: () => {
      stopCallTimer(this.cc);
      stopQualitySampling(this.cc);
    },
    cancelPending: () => {
      const cc = this.cc;
      cancelAutoAnswer(cc);
      cancelAnswerFallback(cc);
      // Loops over a copy, so a cancel that takes itself out of iceBounds while running cannot
      // disturb the iteration.
      for (const cancel of [...cc.iceBounds]) cancel();
      // A stop means sign-out or another account: a redial must never dial from it.
      cancelAutoRedial(cc);
      cc.sip.deps.tones.playRingback(false);
      // Comes last, when the timers that could still answer or redial are already cancelled.
      closeCallsForStop(cc);
    },
    onTransportLost: () => this.endUnanswerable(),
  };

  /**
   * The stack drops the server transactions of a lost connection: a ringing
   * call can then be neither answered nor cancelled by its caller, and would
   * ring on until the no-answer timer while every other caller got "busy".
   * It ends now, as a missed call.
   */
  private endUnanswerable(): void {
    const session = currentSession(this.cc);
    const record = this.store.getState().currentCall;
    // The record must belong to this very session and be inbound. Otherwise the state checked
    // below would describe another call.
    if (!isLive(session) || !record || record.id !== session.id || record.direction !== 'inbound') return;
    // The session's own answer is preferred. Without an isEstablished method the record decides:
    // any state other than 'ringing' counts as established and the call is left alone.
    const established = typeof session.isEstablished === 'function' ? session.isEstablished() : record.state !== 'ringing';
    if (established) return;
    sipLog.warn(SIP_LINES.unanswerableCallEnded(record.remoteNumber));
    quietly('Ending the call that can no longer be answered:', () =>
      session.terminate({ status_code: 480, reason_phrase: 'Temporarily Unavailable' }),
    );
  }

  private get store() {
    return this.cc.sip.deps.store;
  }

  /**
   * Built afresh for each use, so a call gets the settings and credentials in force when it is
   * placed, answered or transferred.
   */
  private media() {
    const state = this.store.getState();
    return {
      constraints: buildMediaConstraints(state),
      ice: buildIceConfiguration(this.cc.sip.currentCredentials, this.cc.deps.builtinStunServers()),
    };
  }

  /**
   * Needs session.connection, so it is called once the session has been placed or answered. When a
   * cancel function comes back it is tied to the end of the session, so the ICE wait does not
   * outlive its call.
   */
  private mediaSetup(session: CallSession): void {
    const cancel = forceIceCompleteOnPc(session.connection, session, {
      preferredCodecs: this.store.getState().settings.preferredCodecs ?? [],
      audioCodecCapabilities: () => this.cc.deps.audioCodecCapabilities(),
      bounds: this.cc.iceBounds,
    });
    if (cancel) cancelAtSessionEnd(session, cancel);
  }

  /**
   * An arrow field, so it keeps its this when handed to setupSessionEvents as a plain callback.
   * The true marks the call as automatic.
   */
  private readonly redial = (number: string): void => this.placeCall(number, true);

  /** A call the user places. */
  call(number: string): void {
    this.placeCall(number, false);
  }

  /**
   * Shared by user calls and redials. The checks come first, so a phone that is not registered or
   * already has a live call returns without touching the record, the tones or the last dialled
   * number.
   */
  private placeCall(number: string, automatic: boolean): void {
    const cc = this.cc;
    const ua = cc.sip.ua as CallingUserAgent | null;
    if (!ua || !isAgentRegistered(cc.sip) || typeof ua.call !== 'function') {
      sipLog.error(SIP_LINES.notRegistered);
      return;
    }
    if (isLiveCall(this.store.getState().currentCall)) {
      sipLog.warn(SIP_LINES.alreadyInCall);
      return;
    }
    const { constraints, ice } = this.media();
    const target = sipUriOf(cc, number);
    sipLog.log('calling:', target);
    sipLog.log('mediaConstraints:', constraints);

    let session: CallSession;
    // Cleared before ua.call because onNewSession fills it while that call is still running. If
    // ua.call then throws, the catch block can tell whether a session had already been announced
    // and end it.
    cc.placing = null;
    try {
      session = ua.call(target, {
        mediaConstraints: constraints,
        pcConfig: ice,
        rtcOfferConstraints: { offerToReceiveAudio: true, offerToReceiveVideo: false },
      });
    } catch (error) {
      // The stack refuses some targets outright (blanks, "%"): no call, no record.
      const announced = cc.placing as CallSession | null;
      cc.placing = null;
      // An announced session already has its listeners attached but never became currentSession,
      // so hangup() could not reach it. It is ended here if still live.
      if (announced && isLive(announced)) quietly('Ending the refused call:', () => announced.terminate());
      sipLog.error('call error:', describeError(error));
      // Status 0 stands for a failure without a SIP response: the target was refused locally.
      raiseCallError(cc, { message: INVALID_NUMBER_TEXT, cause: describeError(error), statusCode: 0 });
      return;
    }
    cc.placing = null;
    // From here on hangup, mute, hold and DTMF act on this session. Its general event handlers
    // were already attached in onNewSession.
    cc.sip.currentSession = session;

    // The microphone check runs beside the call; a refusal marks this call failed.
    void cc.deps
      .getUserMedia(constraints)
      .then((stream) => {
        const tracks = stream.getAudioTracks();
        sipLog.log(`microphone check: ${tracks.length} audio track(s)`);
        // This stream serves only the check. Its tracks are stopped so that it does not keep the
        // microphone open by itself.
        for (const track of stream.getTracks()) track.stop();
      })
      .catch((error: unknown) => {
        const name = error instanceof Error ? error.name : 'Error';
        const message = error instanceof Error ? error.message : String(error);
        sipLog.error(SIP_LINES.microphoneCheckFailed(name, message));
        // The check can finish after this call was replaced, so the id is compared first. Without
        // that, a late refusal would mark a different call as failed.
        if (this.store.getState().currentCall?.id === session.id) this.store.getState().updateCurrentCall({ state: 'failed' });
      });

    this.mediaSetup(session);

    setupOutgoingEvents(cc, session);

    // The record keeps the number as dialled, not the SIP URI built from it, and the same text is
    // stored as the last dialled number.
    this.store.getState().setCurrentCall(newCallRecord({ id: session.id, direction: 'outbound', state: 'connecting', remoteNumber: number }));
    this.store.getState().setLastDialedNumber(number);
    // Only a call the user places arms the redial. An automatic one skips this, so a redial does
    // not arm a fresh series for itself.
    if (!automatic) armAutoRedial(cc);
    cc.sip.deps.tones.playRingback(true);
  }

  private onNewSession(event: NewSessionEvent, _ua: SipUserAgent): void {
    const session = event?.session;
    if (!session) return;
    // Runs inside ua.call, before placeCall has the session in hand, so the handlers are in place
    // before the record is created. The rest of the setup for an outgoing call happens in
    // placeCall.
    if (event.originator === 'local') {
      this.cc.placing = session;
      setupSessionEvents(this.cc, session, 'outbound', this.redial);
      this.listenForRefer(session);
      return;
    }
    if (event.originator === 'remote') this.handleIncomingCall(session, event.request);
  }

  /**
   * Used before the new session gets a record, ringtone or prompt, so a refused caller leaves
   * nothing behind to clear up.
   */
  private refuse(session: CallSession, statusCode: number, reason: string): void {
    sipLog.log(`incoming call refused: ${statusCode} ${reason}`);
    quietly('Refusing the incoming call:', () => session.terminate({ status_code: statusCode, reason_phrase: reason }));
  }

  /** An incoming session: the decision, then the ring, prompt, notification and auto-answer. */
  handleIncomingCall(session: CallSession, request: IncomingRequest | undefined): void {
    const cc = this.cc;
    const store = this.store;
    const from = request?.from;
    // With || an empty user part also becomes 'unknown', so the block list, the record and the
    // prompt get a non-empty text.
    const callerNumber = from?.uri?.user || 'unknown';
    // Refused before the 180: that response would repeat the giant headers once more.
    const headerLength = inviteHeaderLength(request);
    // A header length equal to the limit still passes; only a longer one is refused.
    if (headerLength > MAX_INVITE_HEADER_CHARS) {
      sipLog.warn(SIP_LINES.oversizedInviteRefused(headerLength, MAX_INVITE_HEADER_CHARS));
      return this.refuse(session, OVERSIZED_INVITE_STATUS, OVERSIZED_INVITE_REASON);
    }
    const callerName = displayNameForScreens(from?.display_name);
    const state = store.getState();

    // Settings and current call come from the one snapshot taken above, while the liveness of both
    // sessions is asked of the sessions themselves.
    const decision = decideIncomingCall({
      doNotDisturb: state.settings.doNotDisturb,
      callWaiting: state.settings.callWaiting,
      // Passed as a function, so the block list is consulted only if the decision asks for it.
      isCallerBlocked: () => cc.deps.isNumberBlocked(callerNumber),
      currentCall: state.currentCall,
      currentSessionLive: isLive(currentSession(cc)),
      secondSessionLive: isLive(secondSession(cc)),
    });
    if (decision.action === 'refuse') return this.refuse(session, decision.statusCode, decision.reason);
    const live = currentSession(cc);
    // Holding needs both a live session and its record. If either is missing there is nothing to
    // move to the second slot, and the new call simply becomes the current one.
    if (decision.holdCurrent && live && state.currentCall) {
      // A call that cannot be held now (still being set up, or mid re-offer) keeps the line busy.
      const hold = holdAnswer('Hold for the waiting call', () => live.hold());
      // Nothing has been moved yet, so after a refused hold the existing call stays in front
      // untouched. The waiting caller gets 486 and the user is told why.
      if (!hold.done) {
        this.refuse(session, 486, 'Busy Here');
        refused(cc, WAITING_REFUSED_TEXT, `call from ${callerNumber}: ${hold.cause}`);
        return;
      }
      // The current call must reach the second slot before the lines below overwrite
      // currentSession and the current record. Its record is copied from the earlier snapshot and
      // marked as held.
      stopQualitySampling(cc);
      cc.sip.secondSession = live;
      store.getState().setSecondCall({ ...state.currentCall, state: 'holding', isOnHold: true });
    }

    cc.sip.currentSession = session;
    store.getState().setCurrentCall(
      newCallRecord({
        id: session.id,
        direction: 'inbound',
        state: 'ringing',
        remoteNumber: callerNumber,
        ...(callerName ? { remoteName: callerName } : {}),
      }),
    );
    cc.sip.deps.tones.playRingtone(true);
    // A prompt that throws is only logged; the notification, the auto-answer and the event
    // handlers still follow. The name is left out entirely when there is none.
    quietly('Incoming-call prompt:', () => cc.deps.showIncomingCall({ number: callerNumber, ...(callerName ? { name: callerName } : {}) }));
    // For example "Support (2002)" with a name, or just "2002" without one.
    const body = callerName ? `${callerName} (${callerNumber})` : callerNumber;
    // notify can fail in two ways: by throwing at once, caught below, or by a rejected promise,
    // caught on the chain. Promise.resolve also accepts a plain return value. Neither failure
    // stops the call from ringing.
    try {
      void Promise.resolve(cc.deps.notify(NOTIFICATION_TITLE, body)).catch((error: unknown) =>
        sipLog.warn('Notification not shown:', error),
      );
    } catch (error) {
      sipLog.warn('Notification not shown:', error);
    }

    if (store.getState().settings.autoAnswer) {
      // Clears an earlier timer first, so that at most one auto-answer is pending.
      cancelAutoAnswer(cc);
      const delay = store.getState().settings.autoAnswerDelay;
      // A delay of 5 gives 5000 ms; 0, -1 or NaN fall back to 2 seconds, so 2000 ms.
      const seconds = Number.isFinite(delay) && delay > 0 ? delay : DEFAULT_AUTO_ANSWER_SECONDS;
      cc.autoAnswerTimer = setTimeout(() => {
        cc.autoAnswerTimer = null;
        this.answer();
      }, seconds * 1000);
    }
    // Reached only by calls that were let in. The record already exists at this point, so the
    // handlers find it when the first event arrives.
    setupSessionEvents(cc, session, 'inbound', this.redial);
    this.listenForRefer(session);
  }

  /** The far end of this call may transfer this phone elsewhere (REFER): the transfer is followed. */
  private listenForRefer(session: CallSession): void {
    // A transfer request without event data is passed on as an empty object.
    session.on('refer', (event: ReferEventLike | undefined) => {
      followRefer(this.cc, session, event ?? {}, {
        // A function, so media settings are read when the transfer asks for them, not when the
        // listener is attached.
        options: () => {
          const { constraints, ice } = this.media();
          return { mediaConstraints: constraints, pcConfig: ice, rtcOfferConstraints: { offerToReceiveAudio: true, offerToReceiveVideo: false } };
        },
        mediaSetup: (next) => this.mediaSetup(next),
      });
    });
  }

  /**
   * Answers whatever session is current, for the user and for the auto-answer timer alike. Tone
   * and prompt are cleared only after session.answer has returned, so after a failed answer the
   * call goes on ringing on screen.
   */
  answer(): void {
    const cc = this.cc;
    const session = currentSession(cc);
    if (!session) return;
    cancelAutoAnswer(cc);
    const store = this.store;
    // Remembered so that a failed answer can put the record back, for instance from 'connecting'
    // to 'ringing'.
    const before = store.getState().currentCall?.state;
    store.getState().updateCurrentCall({ state: 'connecting' });
    const { constraints, ice } = this.media();
    try {
      session.answer({ mediaConstraints: constraints, pcConfig: ice });
    } catch (error) {
      // Not an incoming call, or no longer one that can be answered.
      sipLog.error('answer error:', describeError(error));
      // Rolls back only while the record still says 'connecting'. If an event raised during the
      // attempt has already moved it on, that newer state is kept.
      if (before !== undefined && store.getState().currentCall?.state === 'connecting') {
        store.getState().updateCurrentCall({ state: before });
      }
      raiseCallError(cc, { message: ANSWER_REFUSED_TEXT, cause: describeError(error), statusCode: 0 });
      return;
    }
    cc.sip.deps.tones.stopRingtone();
    cc.deps.hideIncomingCall();
    this.mediaSetup(session);

    cancelAnswerFallback(cc);
    // Covers a call that was answered but whose record no event has moved past 'connecting'. The
    // timer then starts the call clock itself.
    cc.answerFallbackTimer = setTimeout(() => {
      cc.answerFallbackTimer = null;
      // Three seconds later another call may be in front, or this one may have ended, so both are
      // checked before the record is touched.
      if (currentSession(cc) !== session || !isLive(session)) return;
      if (store.getState().currentCall?.state !== 'connecting') return;
      sipLog.log(SIP_LINES.answerFallback);
      const now = Date.now();
      // connectTime and callStartTime come from the same instant, so the shown start and the
      // counted duration agree.
      store.getState().updateCurrentCall({ state: 'connected', connectTime: new Date(now) });
      cc.callStartTime = now;
      startCallTimer(cc);
    }, ANSWER_FALLBACK_MS);
  }

  /**
   * If terminate throws, the error is logged and the ringtone and prompt are still cleared. The
   * record is not changed here.
   */
  reject(): void {
    const cc = this.cc;
    const session = currentSession(cc);
    if (!session) return;
    cancelAutoAnswer(cc);
    try {
      session.terminate({ status_code: 486, reason_phrase: 'Busy Here' });
    } catch (error) {
      sipLog.error('Reject error:', error);
    }
    cc.sip.deps.tones.stopRingtone();
    cc.deps.hideIncomingCall();
  }

  /**
   * Leaves record and tones alone; this method only asks the session to end.
   */
  hangup(): void {
    const session = currentSession(this.cc);
    if (!session) return;
    try {
      session.terminate();
    } catch (error) {
      sipLog.error('Hangup error:', error);
    }
  }

  /**
   * Common path of mute and unmute: does nothing without a live session, and turns a throw into a
   * warning so that a button press cannot break its caller.
   */
  private forward(label: string, action: (session: CallSession) => unknown): void {
    const session = currentSession(this.cc);
    if (!isLive(session)) return;
    try {
      action(session);
    } catch (error) {
      sipLog.warn(`${label} error:`, error);
    }
  }

  mute(): void {
    this.forward('Mute', (s) => s.mute());
  }
  unmute(): void {
    this.forward('Unmute', (s) => s.unmute());
  }
  hold(): void {
    this.holdControl(false);
  }
  unhold(): void {
    this.holdControl(true);
  }

  /** The hold control: the record follows the session's events; a refusal is told, not hidden. */
  private holdControl(unhold: boolean): void {
    const session = currentSession(this.cc);
    if (!isLive(session)) return;
    // holdAnswer runs the request and reports done or a cause. On success nothing is written here.
    const answer = holdAnswer(unhold ? 'Unhold' : 'Hold', () => (unhold ? session.unhold() : session.hold()));
    if (answer.done) return;
    // A call only the far end holds cannot be taken off hold from here.
    const cause = unhold && heldHere(session) === false && heldThere(session) ? 'the far end holds the call' : answer.cause;
    refused(this.cc, unhold ? UNHOLD_REFUSED_TEXT : HOLD_REFUSED_TEXT, cause);
  }

  /**
   * Order matters: the tones are recorded only after the session took them, so the record does not
   * show digits that were never sent.
   */
  sendDTMF(tones: string): void {
    const session = currentSession(this.cc);
    if (!isLive(session)) return;
    try {
      session.sendDTMF(tones);
    } catch (error) {
      // Tones the stack refuses were not sent, so they are not recorded either.
      sipLog.warn('DTMF error:', error);
      return;
    }
    this.store.getState().appendDTMF(tones);
  }

  /**
   * Inside these three methods the bare name means the imported function, not the method, so they
   * do not call themselves.
   */
  cancelAutoRedial(): void {
    cancelAutoRedial(this.cc);
  }

  startCallTimer(): void {
    startCallTimer(this.cc);
  }

  stopCallTimer(): void {
    stopCallTimer(this.cc);
  }

  getLocalTrack(): MediaStreamTrack | null {
    const pc = currentSession(this.cc)?.connection;
    // Null when there is no call, no peer connection yet, or a connection without getSenders.
    if (!pc || typeof pc.getSenders !== 'function') return null;
    // A sender may have no track, hence the optional access. The first audio sender wins.
    return pc.getSenders().find((sender) => sender.track?.kind === 'audio')?.track ?? null;
  }

  /**
   * Works on a bare connection with no session, so unlike mediaSetup it does not register the
   * returned cancel for the end of a call.
   */
  forceIceCompleteOnPc(pc: RTCPeerConnection | null | undefined): void {
    forceIceCompleteOnPc(pc, null, {
      preferredCodecs: this.store.getState().settings.preferredCodecs ?? [],
      audioCodecCapabilities: () => this.cc.deps.audioCodecCapabilities(),
      bounds: this.cc.iceBounds,
    });
  }
}
