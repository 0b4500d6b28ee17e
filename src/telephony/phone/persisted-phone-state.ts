// The part of the phone state that survives a restart, and how a stored copy
// is read back: field by field, so a damaged or older record never stops the
// phone from starting and settings added later come from the defaults.
import { isRecord, mergeFields, readBoolean, readCount, readList, readOneOf, readString, type Reader } from '../../common/records';
import {
  CALL_LOG_STATUSES,
  defaultSoftphoneSettings,
  type CallForwarding,
  type CallLogEntry,
  type PhoneState,
  type SoftphoneSettings,
} from './types';

/**
 * Key of the stored record; changing it leaves settings and history saved under the old key
 * unread.
 */
export const PHONE_STORAGE_KEY = 'brevald-softphone';
export const CALL_HISTORY_CAP = 1000;

/**
 * A field added here must also get a reader in mergePersistedPhoneState, or it is saved but not
 * restored. The return type of partializePhoneState already forces it to be written.
 */
export type PersistedPhoneState = Pick<
  PhoneState,
  'settings' | 'selectedMicrophone' | 'selectedSpeaker' | 'ramalNumber' | 'callHistory'
>;

/**
 * The wrapper object is new on each call, but the values inside keep their references, so two
 * results can be compared field by field.
 */
export function partializePhoneState(state: PhoneState): PersistedPhoneState {
  return {
    settings: state.settings,
    selectedMicrophone: state.selectedMicrophone,
    selectedSpeaker: state.selectedSpeaker,
    ramalNumber: state.ramalNumber,
    callHistory: state.callHistory,
  };
}

/**
 * Filters within the list instead of refusing it: ['opus', 7, 'PCMA'] gives ['opus', 'PCMA']. A
 * value that is not an array gives undefined.
 */
const readCodecs: Reader<string[]> = (value) =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : undefined;

/**
 * Merged over its own defaults, so one bad nested field does not discard the others: { enabled:
 * true, ringTimeout: 'long' } keeps enabled and takes the default ringTimeout of 20.
 */
const readCallForwarding = (value: unknown): CallForwarding | undefined =>
  isRecord(value)
    ? mergeFields(value, defaultSoftphoneSettings().callForwarding, {
        enabled: readBoolean,
        type: readString,
        destination: readString,
        ringTimeout: readCount,
      })
    : undefined;

/**
 * The mapped type ties this table to SoftphoneSettings: a required setting added there without a
 * reader here fails type checking.
 */
const settingsReaders: { [K in keyof SoftphoneSettings]: Reader<SoftphoneSettings[K]> } = {
  autoAnswer: readBoolean,
  autoAnswerDelay: readCount,
  doNotDisturb: readBoolean,
  callWaiting: readBoolean,
  autoRedial: readBoolean,
  autoRedialAttempts: readCount,
  autoRedialIntervalSeconds: readCount,
  conferenceExtension: readString,
  callForwarding: readCallForwarding,
  preferredCodecs: readCodecs,
  dtmfMode: readString,
  echoCancellation: readBoolean,
  noiseSuppression: readBoolean,
  autoGainControl: readBoolean,
  keepAliveInterval: readCount,
  registerExpiry: readCount,
  autoUpdate: readBoolean,
};

/** Stored settings over the defaults; unknown or mistyped fields are ignored. */
export const readSettings = (value: unknown): SoftphoneSettings | undefined =>
  isRecord(value) ? mergeFields(value, defaultSoftphoneSettings(), settingsReaders) : undefined;

const readDirection = readOneOf(['inbound', 'outbound'] as const);
const readStatus = readOneOf(CALL_LOG_STATUSES);

/** One history entry, or undefined when it lacks what the history screen needs. */
export const readCallLogEntry = (value: unknown): CallLogEntry | undefined => {
  if (!isRecord(value)) return undefined;
  const id = readString(value.id);
  const direction = readDirection(value.direction);
  const remoteNumber = readString(value.remoteNumber);
  const startTime = readString(value.startTime);
  const status = readStatus(value.status);
  // These five fields have no sensible substitute, so an entry lacking one of them is dropped
  // whole.
  if (id === undefined || direction === undefined || remoteNumber === undefined || startTime === undefined || status === undefined) {
    return undefined;
  }
  const entry: CallLogEntry = {
    id,
    direction,
    remoteNumber,
    startTime,
    duration: readCount(value.duration) ?? 0,
    status,
    seen: readBoolean(value.seen) ?? false,
  };
  // Optional fields are set only when readable, so an entry without a name or an end time has no
  // such key.
  const remoteName = readString(value.remoteName);
  if (remoteName !== undefined) entry.remoteName = remoteName;
  const endTime = readString(value.endTime);
  if (endTime !== undefined) entry.endTime = endTime;
  return entry;
};

/**
 * Entries are read before the cut, so unreadable ones do not use up the cap. New entries are
 * stored first, so the cut drops the oldest.
 */
const readHistory: Reader<CallLogEntry[]> = (value) => readList(value, readCallLogEntry)?.slice(0, CALL_HISTORY_CAP);

/**
 * An empty id counts as unreadable, which leaves the device already in the state selected.
 */
const readDeviceId: Reader<string> = (value) => (typeof value === 'string' && value !== '' ? value : undefined);

/** The stored subset laid over a freshly initialised state. */
export function mergePersistedPhoneState(stored: unknown, current: PhoneState): PhoneState {
  return mergeFields<PhoneState>(stored, current, {
    settings: readSettings,
    selectedMicrophone: readDeviceId,
    selectedSpeaker: readDeviceId,
    ramalNumber: readString,
    callHistory: readHistory,
  });
}
