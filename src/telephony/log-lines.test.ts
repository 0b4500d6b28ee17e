/*
 * Pins the full text of the telephony's log lines, tag included. Each case takes a named line,
 * filling in sample values where it is a function, passes it through the line method of its logger
 * and compares the outcome with a literal string. The literals repeat the wording on purpose: were
 * they built from the same constants, a changed word would go unnoticed. Rewording a line
 * therefore means changing it here too, along with whatever else watches for it.
 */
import { describe, expect, it } from 'vitest';
import { BLF_LINES, ICE_CUT_SHORT_REASONS, RECORDING_LINES, SIP_LINES, SIP_TX_LINES, blfLog, recordingLog, sipLog, sipTxLog } from './log-lines.js';

// Support staff and the end-to-end checks read these lines word for word.
describe('watched log lines', () => {
  // Each row holds the built line and the expected text, and the first of them also serves as the
  // test's title. Lines with a choice inside appear once per outcome: ICE gathering with both of
  // its reasons, and an ended subscription with and without a reason, giving '(code 2)' and '(code
  // 4, noresource)'. Texts ending in a colon are complete as they stand, because the error itself
  // is not part of the line.
  it.each([
    [sipLog.line(SIP_LINES.notRegistered), '[SIP] not registered — cannot call'],
    [sipLog.line(SIP_LINES.alreadyInCall), '[SIP] already in a call'],
    [sipLog.line(SIP_LINES.microphoneCheckFailed('NotAllowedError', 'denied')), '[SIP] microphone check failed: NotAllowedError: denied'],
    [sipLog.line(SIP_LINES.answerFallback), '[SIP] confirmed did not fire, forcing connected state'],
    [sipLog.line(SIP_LINES.codecPreferencesApplied), '[SIP] codec preferences applied:'],
    [sipLog.line(SIP_LINES.codecPreferencesFailed), '[SIP] could not set codec preferences:'],
    [sipLog.line(SIP_LINES.iceGatheringCutShort(ICE_CUT_SHORT_REASONS.routableCandidate)), '[SIP] ICE gathering cut short: routable candidate ready'],
    [sipLog.line(SIP_LINES.iceGatheringCutShort(ICE_CUT_SHORT_REASONS.hardCap)), '[SIP] ICE gathering cut short: hard cap 8s — STUN/TURN unreachable'],
    [sipLog.line(SIP_LINES.toneFailed('Ringback')), '[SIP] Ringback failed:'],
    [sipLog.line(SIP_LINES.toneSuspended('Ringtone')), '[SIP] Ringtone: audio output suspended by the browser, resuming on the next user gesture'],
    [sipLog.line(SIP_LINES.noPeerConnection), '[SIP] no peerconnection available to patch'],
    [sipLog.line(SIP_LINES.transferConnected('sip:1003@pbx')), '[SIP] transferred call to sip:1003@pbx connected'],
    [sipLog.line(SIP_LINES.conferenceNotConfigured), '[SIP] Conference extension not configured'],
    [sipLog.line(SIP_LINES.initError), '[SIP] SIP init error:'],
    [sipLog.line(SIP_LINES.webSocketConnected), '[SIP] WebSocket connected'],
    [sipLog.line(SIP_LINES.webSocketDisconnected), '[SIP] WebSocket disconnected'],
    [sipLog.line(SIP_LINES.registrationFailed(2)), '[SIP] Registration failed (attempt 2):'],
    [sipLog.line(SIP_LINES.reRegistering(3000)), '[SIP] Re-registering in 3000ms...'],
    [sipLog.line(SIP_LINES.registrationExpiring), '[SIP] Registration expiring — renewing...'],
    [sipLog.line(SIP_LINES.transportLost), '[SIP] Keep-alive: transport lost while registered — updating status'],
    [sipLog.line(SIP_LINES.speakerNotRouted('usb-9')), '[SIP] Could not route audio to speaker "usb-9":'],
    [sipLog.line(SIP_LINES.recordingNotSavedAtCallEnd), '[SIP] failed to save recording on call end:'],
    [sipLog.line(SIP_LINES.unanswerableCallEnded('1001')), '[SIP] incoming call from 1001 ended: the connection it came over is gone'],
    [sipLog.line(SIP_LINES.oversizedInviteRefused(17500, 8192)), '[SIP] incoming call refused: its headers take 17500 characters, more than 8192'],
    [sipTxLog.line(SIP_TX_LINES.request('INVITE', 'sip:2002@pbx')), '[SIP TX] INVITE sip:2002@pbx'],
    [sipTxLog.line(SIP_TX_LINES.body), '[SIP TX] body:'],
    [blfLog.line(BLF_LINES.invalidExtension('bad ext')), '[BLF] Not a valid extension for monitoring: "bad ext"'],
    [blfLog.line(BLF_LINES.noTransport), '[BLF] Transport not available for SUBSCRIBE'],
    [blfLog.line(BLF_LINES.subscribeFailed('202')), '[BLF] SUBSCRIBE failed for 202:'],
    [blfLog.line(BLF_LINES.subscriptionEnded('202', 2)), '[BLF] Subscription for 202 ended (code 2)'],
    [blfLog.line(BLF_LINES.subscriptionEnded('202', 4, 'noresource')), '[BLF] Subscription for 202 ended (code 4, noresource)'],
    [blfLog.line(BLF_LINES.notifyTooLarge('202', 70000, 65536)), '[BLF] NOTIFY for 202 ignored: its body has 70000 characters, more than 65536'],
    [recordingLog.line(RECORDING_LINES.started('audio/webm;codecs=opus')), '[Recording] started (audio/webm;codecs=opus)'],
    [recordingLog.line(RECORDING_LINES.startFailed), '[Recording] Failed to start recording:'],
    [recordingLog.line(RECORDING_LINES.saved('a_1002.webm', 10, 2)), '[Recording] saved a_1002.webm (10 bytes, 2 s)'],
    [recordingLog.line(RECORDING_LINES.saveFailed), '[Recording] Failed to save recording:'],
    [recordingLog.line(RECORDING_LINES.savedNowhere), '[Recording] Failed to save recording: the platform returned no location'],
    [recordingLog.line(RECORDING_LINES.loadFailed), '[Recording] Failed to load recordings:'],
  ])('%s', (line, text) => {
    // toBe compares the whole string, so a changed dash, space, capital or missing colon fails the
    // case just as a changed word does.
    expect(line).toBe(text);
  });
});
