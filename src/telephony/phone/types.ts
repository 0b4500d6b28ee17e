// Telephony records shared by the phone state store, the SIP service, the
// quality monitor, presence, the recorder and the screens.

export type RegistrationState = 'unregistered' | 'registering' | 'registered' | 'failed';

export const REGISTRATION_STATES: readonly RegistrationState[] = ['unregistered', 'registering', 'registered', 'failed'];

/** "idle" and "ended" are never set by the system; a record in either counts as no live call. */
export type CallState = 'idle' | 'ringing' | 'connecting' | 'connected' | 'holding' | 'transferring' | 'failed' | 'ended';

export type CallDirection = 'inbound' | 'outbound';

export interface CallQualitySample {
  /** Far end's jitter report on the stream this side sends, ms (two decimals). */
  jitter: number;
  /** Whole percent lost on the stream this side sends. */
  packetLoss: number;
  /** Round-trip time, ms (two decimals). */
  latency: number;
  /** MOS estimate 1 to 4.5 (two decimals). */
  mos: number;
  /** Audio codec name such as "PCMA", or "unknown". */
  codec: string;
  /** Jitter on the received stream, ms (two decimals). */
  inboundJitter: number;
  /** Whole percent lost on the received stream. */
  inboundPacketLoss: number;
}

export interface CallRecord {
  /** The SIP session's identifier; unique per session. */
  id: string;
  direction: CallDirection;
  state: CallState;
  /** Outbound: as dialled; inbound: user part of the From URI, "unknown" when there is none. */
  remoteNumber: string;
  /** Inbound only: the From display name when present. */
  remoteName?: string;
  /** INVITE sent or received. */
  startTime: Date;
  /** When the call was last marked connected. */
  connectTime?: Date;
  /** Whole seconds, written by the call timer. */
  duration: number;
  isMuted: boolean;
  isOnHold: boolean;
  isRecording: boolean;
  /** Tones sent in this call, at most the last 100 characters. */
  dtmfSent: string;
  callQuality?: CallQualitySample;
}

/** Status values written by this system; readers also accept the legacy ones. */
export type CallLogStatus = 'answered' | 'missed' | 'failed' | 'rejected' | 'voicemail';

export const CALL_LOG_STATUSES: readonly CallLogStatus[] = ['answered', 'missed', 'failed', 'rejected', 'voicemail'];

export interface CallLogEntry {
  id: string;
  direction: CallDirection;
  remoteNumber: string;
  remoteName?: string;
  /** ISO-8601. */
  startTime: string;
  /** ISO-8601; only on calls that ended after being established. */
  endTime?: string;
  /** Connected time in whole seconds; 0 for failed and missed calls. */
  duration: number;
  status: CallLogStatus;
  seen: boolean;
}

export type CallForwardingType = 'always' | 'busy' | 'noAnswer' | 'unavailable';

export interface CallForwarding {
  enabled: boolean;
  type: CallForwardingType | string;
  destination: string;
  /** Seconds. */
  ringTimeout: number;
}

export interface SoftphoneSettings {
  autoAnswer: boolean;
  /** Seconds; 0 or missing means 2. */
  autoAnswerDelay: number;
  doNotDisturb: boolean;
  callWaiting: boolean;
  autoRedial: boolean;
  autoRedialAttempts: number;
  /** Seconds. */
  autoRedialIntervalSeconds: number;
  /** Trimmed on entry. */
  conferenceExtension: string;
  callForwarding: CallForwarding;
  preferredCodecs: string[];
  dtmfMode: string;
  echoCancellation: boolean;
  noiseSuppression: boolean;
  autoGainControl: boolean;
  /** Seconds; 0 or missing means 30. */
  keepAliveInterval: number;
  /** Seconds. */
  registerExpiry: number;
  autoUpdate: boolean;
}

/** A fresh copy each call, so no caller can change the defaults. */
export function defaultSoftphoneSettings(): SoftphoneSettings {
  return {
    autoAnswer: false,
    autoAnswerDelay: 3,
    doNotDisturb: false,
    callWaiting: true,
    autoRedial: false,
    autoRedialAttempts: 3,
    autoRedialIntervalSeconds: 15,
    conferenceExtension: '',
    callForwarding: { enabled: false, type: 'noAnswer', destination: '', ringTimeout: 20 },
    preferredCodecs: ['PCMA', 'PCMU', 'opus'],
    dtmfMode: 'rfc2833',
    echoCancellation: true,
    noiseSuppression: true,
    autoGainControl: true,
    keepAliveInterval: 30,
    registerExpiry: 600,
    autoUpdate: true,
  };
}

export const DEFAULT_SOFTPHONE_SETTINGS: Readonly<SoftphoneSettings> = (() => {
  const defaults = defaultSoftphoneSettings();
  Object.freeze(defaults.callForwarding);
  Object.freeze(defaults.preferredCodecs);
  return Object.freeze(defaults);
})();

/** Known presence states; anything else is shown like "unavailable". */
export type PresenceState = 'idle' | 'busy' | 'ringing' | 'unavailable';

export interface BLFEntry {
  extension: string;
  state: PresenceState | string;
  /** Only on entries the presence panel builds from speed dials. */
  name?: string;
}

export interface SpeedDial {
  /** "sd_{epochMilliseconds}_{four base-36 characters}". */
  id: string;
  name: string;
  number: string;
  /** The list's length when it was added. */
  position: number;
}

export interface VoicemailRecord {
  id: string;
  /** Caller number; the list dials it to call back. */
  from: string;
  fromName?: string;
  /** Date-time text. */
  date: string;
  /** Seconds. */
  duration: number;
  audioUrl: string;
  transcript: string;
  isRead: boolean;
}

export interface ConferenceParticipant {
  /** The call record's id. */
  id: string;
  number: string;
  name?: string;
  isMuted: boolean;
  joinedAt: Date;
}

export interface ConferenceRecord {
  /** "conf-{epochMilliseconds}". */
  id: string;
  participants: ConferenceParticipant[];
  startTime: Date;
  isRecording: boolean;
}

/** Live call: exists and is neither "idle" nor "ended". */
export function isLiveCall(call: CallRecord | null | undefined): call is CallRecord {
  return !!call && call.state !== 'idle' && call.state !== 'ended';
}

/** Fields of a brand-new call record besides the ones the caller supplies. */
export function newCallRecord(
  fields: Pick<CallRecord, 'id' | 'direction' | 'state' | 'remoteNumber'> & Partial<CallRecord>,
): CallRecord {
  return {
    startTime: new Date(),
    ...fields,
    duration: 0,
    isMuted: false,
    isOnHold: false,
    isRecording: false,
    dtmfSent: '',
  };
}

export interface PhoneStateFields {
  registrationState: RegistrationState;
  sipServer: string;
  sipExtension: string;
  ramalNumber: string;
  currentCall: CallRecord | null;
  secondCall: CallRecord | null;
  conference: ConferenceRecord | null;
  callHistory: CallLogEntry[];
  lastDialedNumber: string;
  voicemails: VoicemailRecord[];
  speedDials: SpeedDial[];
  blfEntries: BLFEntry[];
  autoRedialRemaining: number;
  isDTMFPadVisible: boolean;
  dialerInput: string;
  selectedMicrophone: string;
  selectedSpeaker: string;
  settings: SoftphoneSettings;
}

export interface PhoneStateOperations {
  setRegistrationState(state: RegistrationState): void;
  setSipServer(server: string): void;
  setSipExtension(extension: string): void;
  setRamalNumber(number: string): void;
  setCurrentCall(call: CallRecord | null): void;
  setSecondCall(call: CallRecord | null): void;
  setConference(conference: ConferenceRecord | null): void;
  updateCurrentCall(fields: Partial<CallRecord>): void;
  updateCallDuration(seconds: number): void;
  appendDTMF(tones: string): void;
  setAutoRedialRemaining(count: number): void;
  setLastDialedNumber(number: string): void;
  addCallLog(entry: CallLogEntry): void;
  markHistorySeen(): void;
  setVoicemails(list: VoicemailRecord[]): void;
  markVoicemailRead(id: string): void;
  addSpeedDial(speedDial: SpeedDial): void;
  removeSpeedDial(id: string): void;
  setBLFEntries(list: BLFEntry[]): void;
  updateBLFState(extension: string, state: PresenceState | string): void;
  setDTMFPadVisible(visible: boolean): void;
  setDialerInput(text: string): void;
  appendDialerInput(text: string): void;
  clearDialerInput(): void;
  backspaceDialerInput(): void;
  setSelectedMicrophone(deviceId: string): void;
  setSelectedSpeaker(deviceId: string): void;
  updateSettings(fields: Partial<SoftphoneSettings>): void;
}

export type PhoneState = PhoneStateFields & PhoneStateOperations;
