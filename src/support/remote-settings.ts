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

function validForwarding(value: unknown, current: CallForwarding): value is Partial<CallForwarding> {
  if (!isRecord(value)) return false;
  return Object.entries(value).every(([key, field]) => {
    if (!(key in current)) return false;
    if (key === 'type') return typeof field === 'string' && FORWARDING_TYPES.includes(field);
    return typeof field === typeof current[key as keyof CallForwarding] && (typeof field !== 'number' || validNumber(field));
  });
}

function validNumber(value: number): boolean {
  return Number.isFinite(value) && value >= 0;
}

function validValue(key: keyof SoftphoneSettings, value: unknown): boolean {
  const reference = DEFAULT_SOFTPHONE_SETTINGS[key];
  if (Array.isArray(reference)) return Array.isArray(value) && value.every((item) => typeof item === 'string');
  if (key === 'callForwarding') return validForwarding(value, DEFAULT_SOFTPHONE_SETTINGS.callForwarding);
  if (typeof reference === 'number') return typeof value === 'number' && validNumber(value);
  return typeof value === typeof reference;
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
    accepted[key] = key === 'callForwarding' ? { ...current.callForwarding, ...(value as object) } : value;
  }
  check.accepted = accepted as Partial<SoftphoneSettings>;
  return check;
}
