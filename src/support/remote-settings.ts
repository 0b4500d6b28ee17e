// Checks the softphone settings a "set_config" command asks for: only known
// settings, each of the type it has locally. Auto-answer picks up calls
// without the user, so the queue may switch it off but never on by itself.
import { DEFAULT_SOFTPHONE_SETTINGS, type CallForwarding, type SoftphoneSettings } from '../telephony/phone/types.js';

export interface RemoteSettingsCheck {
  /** What may be merged into the settings. */
  accepted: Partial<SoftphoneSettings>;
  /** Names that are not settings or have the wrong type. */
  invalid: string[];
  /** True when the command asks to switch auto-answer on. */
  wantsAutoAnswer: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const FORWARDING_TYPES: readonly string[] = ['always', 'busy', 'noAnswer', 'unavailable'];
const DTMF_MODES: readonly string[] = ['rfc2833', 'info', 'inband'];

/** Whole-number ranges; a value outside is refused, not clamped, so the back office learns of it. */
const NUMBER_RANGES: Readonly<Record<string, readonly [number, number]>> = {
  autoAnswerDelay: [0, 60],
  autoRedialAttempts: [2, 10],
  autoRedialIntervalSeconds: [5, 60],
  keepAliveInterval: [0, 3600],
  registerExpiry: [60, 86_400],
  ringTimeout: [0, 300],
};

// Dial strings: digits and the keypad's symbols, as a person could type them.
const DIAL_STRING = /^[0-9*#+]{0,32}$/;
const CODEC_NAME = /^[A-Za-z0-9][A-Za-z0-9/._-]{0,31}$/;
const MAX_CODECS = 10;

function inRange(key: string, value: unknown): boolean {
  const range = NUMBER_RANGES[key];
  return typeof value === 'number' && Number.isInteger(value) && !!range && value >= range[0] && value <= range[1];
}

function validForwarding(value: unknown, current: CallForwarding): value is Partial<CallForwarding> {
  if (!isRecord(value)) return false;
  return Object.entries(value).every(([key, field]) => {
    if (!Object.hasOwn(current, key)) return false;
    if (key === 'type') return typeof field === 'string' && FORWARDING_TYPES.includes(field);
    if (key === 'destination') return typeof field === 'string' && DIAL_STRING.test(field);
    if (key === 'ringTimeout') return inRange(key, field);
    return typeof field === typeof current[key as keyof CallForwarding];
  });
}

function validValue(key: keyof SoftphoneSettings, value: unknown): boolean {
  const reference = DEFAULT_SOFTPHONE_SETTINGS[key];
  if (key === 'preferredCodecs') {
    return Array.isArray(value) && value.length <= MAX_CODECS && value.every((item) => typeof item === 'string' && CODEC_NAME.test(item));
  }
  if (key === 'callForwarding') return validForwarding(value, DEFAULT_SOFTPHONE_SETTINGS.callForwarding);
  if (key === 'conferenceExtension') return typeof value === 'string' && DIAL_STRING.test(value.trim());
  if (key === 'dtmfMode') return typeof value === 'string' && DTMF_MODES.includes(value);
  if (typeof reference === 'number') return inRange(key, value);
  return typeof reference === 'boolean' && typeof value === 'boolean';
}

export function checkRemoteSettings(settings: unknown, current: SoftphoneSettings): RemoteSettingsCheck {
  const check: RemoteSettingsCheck = { accepted: {}, invalid: [], wantsAutoAnswer: false };
  if (!isRecord(settings)) return check;
  const accepted: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(settings)) {
    if (!Object.hasOwn(DEFAULT_SOFTPHONE_SETTINGS, key) || !validValue(key as keyof SoftphoneSettings, value)) {
      check.invalid.push(key);
      continue;
    }
    if (key === 'autoAnswer' && value === true && !current.autoAnswer) {
      check.wantsAutoAnswer = true;
      continue;
    }
    // Forwarding arrives as a partial record; the fields not sent stay.
    if (key === 'callForwarding') accepted[key] = { ...current.callForwarding, ...(value as object) };
    else if (key === 'conferenceExtension') accepted[key] = (value as string).trim();
    else if (key === 'preferredCodecs') accepted[key] = [...(value as string[])];
    else accepted[key] = value;
  }
  check.accepted = accepted as Partial<SoftphoneSettings>;
  return check;
}
