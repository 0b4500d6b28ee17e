// The telephony's loggers, one per tag, and the lines other code and the
// tests watch for, under names. Wording lives here only.
import { createLogger } from '../common/logger.js';

/**
 * The name becomes the bracketed tag in front of a line, as in '[SIP] already in a call'. Changing
 * it alters every line of that logger for whoever watches for them.
 */
export const sipLog = createLogger('SIP');
export const sipTxLog = createLogger('SIP TX');
export const sipSdpLog = createLogger('SIP SDP');
export const sipRxLog = createLogger('SIP RX MSG');
export const blfLog = createLogger('BLF');
export const recordingLog = createLogger('Recording');

/** Lines of the SIP service that say what happened to the registration and the calls. */
export const SIP_LINES = {
  notRegistered: 'not registered — cannot call',
  alreadyInCall: 'already in a call',
  // Takes the error's name and message apart: 'NotAllowedError' and 'denied' end the line as
  // 'NotAllowedError: denied'.
  microphoneCheckFailed: (name: string, message: string) => `microphone check failed: ${name}: ${message}`,
  answerFallback: 'confirmed did not fire, forcing connected state',
  codecPreferencesApplied: 'codec preferences applied:',
  codecPreferencesFailed: 'could not set codec preferences:',
  // The reasons in use are kept in ICE_CUT_SHORT_REASONS, though the type accepts any string.
  iceGatheringCutShort: (reason: string) => `ICE gathering cut short: ${reason}`,
  toneFailed: (sound: 'Ringtone' | 'Ringback' | 'Tone') => `${sound} failed:`,
  // Accepts two sounds where toneFailed accepts three: 'Tone' has no suspended line.
  toneSuspended: (sound: 'Ringtone' | 'Ringback') => `${sound}: audio output suspended by the browser, resuming on the next user gesture`,
  noPeerConnection: 'no peerconnection available to patch',
  transferConnected: (uri: string) => `transferred call to ${uri} connected`,
  conferenceNotConfigured: 'Conference extension not configured',
  initError: 'SIP init error:',
  webSocketConnected: 'WebSocket connected',
  webSocketDisconnected: 'WebSocket disconnected',
  // Prints the attempt number as given, so the caller decides where counting starts.
  registrationFailed: (attempt: number) => `Registration failed (attempt ${attempt}):`,
  // The delay is in milliseconds and is not converted: 3000 reads '3000ms'.
  reRegistering: (delayMs: number) => `Re-registering in ${delayMs}ms...`,
  registrationExpiring: 'Registration expiring — renewing...',
  transportLost: 'Keep-alive: transport lost while registered — updating status',
  speakerNotRouted: (deviceId: string) => `Could not route audio to speaker "${deviceId}":`,
  recordingNotSavedAtCallEnd: 'failed to save recording on call end:',
  unanswerableCallEnded: (number: string) => `incoming call from ${number} ended: the connection it came over is gone`,
  // Both numbers count characters, the measured length first and the limit second: 17500 and 8192.
  // Swapping them would still compile.
  oversizedInviteRefused: (length: number, limit: number) =>
    `incoming call refused: its headers take ${length} characters, more than ${limit}`,
} as const;

/** Why ICE gathering was cut short. */
export const ICE_CUT_SHORT_REASONS = {
  routableCandidate: 'routable candidate ready',
  hardCap: 'hard cap 8s — STUN/TURN unreachable',
} as const;

/** What a session sends: the request line, then the start of its body. */
export const SIP_TX_LINES = {
  request: (method: string, requestUri: string) => `${method} ${requestUri}`,
  body: 'body:',
} as const;

export const BLF_LINES = {
  // Takes unknown because the rejected value may not be a string. JSON.stringify puts strings in
  // quotes, which makes stray spaces visible.
  invalidExtension: (extension: unknown) => `Not a valid extension for monitoring: ${JSON.stringify(extension)}`,
  noTransport: 'Transport not available for SUBSCRIBE',
  subscribeFailed: (extension: string) => `SUBSCRIBE failed for ${extension}:`,
  // The reason is added only when it is not empty: code 2 alone gives '(code 2)', and code 4 with
  // 'noresource' gives '(code 4, noresource)'.
  subscriptionEnded: (extension: string, code: unknown, reason?: string) =>
    `Subscription for ${extension} ended (code ${code}${reason ? `, ${reason}` : ''})`,
  // The length comes before the limit, as in oversizedInviteRefused.
  notifyTooLarge: (extension: string, length: number, limit: number) =>
    `NOTIFY for ${extension} ignored: its body has ${length} characters, more than ${limit}`,
} as const;

export const RECORDING_LINES = {
  started: (mimeType: string) => `started (${mimeType})`,
  startFailed: 'Failed to start recording:',
  // Size is printed as bytes and duration as seconds without rounding, so the caller passes values
  // ready to show.
  saved: (filename: string, size: number, seconds: number) => `saved ${filename} (${size} bytes, ${seconds} s)`,
  saveFailed: 'Failed to save recording:',
  savedNowhere: 'Failed to save recording: the platform returned no location',
  loadFailed: 'Failed to load recordings:',
} as const;
