/*
 * Checks the decision taken for an incoming call as a table: each row changes a few fields of an
 * idle situation and names the full decision expected. The rows fix the order of the checks, with
 * do-not-disturb first, then a blocked caller, then the state of the current call. They also
 * separate the call record from its live session, since the two can disagree.
 */
import { describe, expect, it, vi } from 'vitest';
import { newCallRecord, type CallState } from '../phone/types.js';
import { decideIncomingCall, type IncomingCallDecision, type IncomingCallSituation } from './incoming-decision.js';

/**
 * Only the state differs between rows; the id, direction and number are the same filler
 * everywhere.
 */
const call = (state: CallState) => newCallRecord({ id: 'c1', direction: 'outbound', state, remoteNumber: '2002' });

/**
 * Nothing here causes a refusal, so a row's outcome comes from the fields it overrides.
 */
const free: IncomingCallSituation = {
  doNotDisturb: false,
  callWaiting: true,
  isCallerBlocked: () => false,
  currentCall: null,
  currentSessionLive: false,
  secondSessionLive: false,
};

const busy: IncomingCallDecision = { action: 'refuse', statusCode: 486, reason: 'Busy Here' };
const ring: IncomingCallDecision = { action: 'ring', holdCurrent: false };
/**
 * Ringing with holdCurrent true needs a connected or holding record, a live current session and a
 * free second place.
 */
const ringHolding: IncomingCallDecision = { action: 'ring', holdCurrent: true };

describe('incoming-call decision', () => {
  // For example, a connected record with call waiting on gives ring with a hold if its session is
  // live, plain ring if the session is gone, and 486 if a second session is live too.
  it.each<[string, Partial<IncomingCallSituation>, IncomingCallDecision]>([
    ['no call: ring', {}, ring],
    ['do-not-disturb', { doNotDisturb: true }, { action: 'refuse', statusCode: 486, reason: 'Do Not Disturb' }],
    ['do-not-disturb comes before blocking', { doNotDisturb: true, isCallerBlocked: () => true }, { action: 'refuse', statusCode: 486, reason: 'Do Not Disturb' }],
    ['a blocked caller', { isCallerBlocked: () => true }, { action: 'refuse', statusCode: 403, reason: 'Blocked' }],
    ['blocking comes before call waiting', { isCallerBlocked: () => true, callWaiting: false, currentCall: call('connected'), currentSessionLive: true }, { action: 'refuse', statusCode: 403, reason: 'Blocked' }],
    ['an ended record is no call', { callWaiting: false, currentCall: call('ended') }, ring],
    ['an idle record is no call', { callWaiting: false, currentCall: call('idle') }, ring],
    ['call waiting off during a call', { callWaiting: false, currentCall: call('connected'), currentSessionLive: true }, busy],
    ['call waiting off, even with the session gone', { callWaiting: false, currentCall: call('connected') }, busy],
    ['a connected call is held', { currentCall: call('connected'), currentSessionLive: true }, ringHolding],
    ['a call on hold is held', { currentCall: call('holding'), currentSessionLive: true }, ringHolding],
    ['a ringing call cannot be held', { currentCall: call('ringing'), currentSessionLive: true }, busy],
    ['a connecting call cannot be held', { currentCall: call('connecting'), currentSessionLive: true }, busy],
    ['only one call waits on hold', { currentCall: call('connected'), currentSessionLive: true, secondSessionLive: true }, busy],
    ['a live record without its session leaves nothing to hold', { currentCall: call('connected') }, ring],
  ])('%s', (_label, situation, expected) => {
    expect(decideIncomingCall({ ...free, ...situation })).toEqual(expected);
  });

  it('does not look the caller up while do-not-disturb refuses anyway', () => {
    // Answers false, so the decision would be the same if it were called; only the call count can
    // reveal a needless lookup.
    const isCallerBlocked = vi.fn(() => false);
    decideIncomingCall({ ...free, doNotDisturb: true, isCallerBlocked });
    expect(isCallerBlocked).not.toHaveBeenCalled();
  });
});
