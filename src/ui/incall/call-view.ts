// What the in-call screen derives from a call record.
import type { CallRecord, CallState } from '../../telephony/phone';
import type { Contact } from '../../contacts/contacts-store.js';
import { digitsOf } from '../../contacts/contacts-store.js';
import type { TextKey } from '../i18n/texts.js';

/** The label of each call state: a text key, a fixed text, or nothing. */
export const STATE_LABELS: Readonly<Record<CallState, { key: TextKey } | { text: string }>> = {
  ringing: { key: 'softphone.ringing' },
  connecting: { key: 'softphone.calling' },
  connected: { key: 'softphone.inCall' },
  holding: { key: 'softphone.hold' },
  transferring: { key: 'softphone.transfer' },
  ended: { text: 'Encerrada' },
  failed: { text: 'Falha na chamada' },
  idle: { text: '' },
};

export function stateLabel(state: CallState, t: (key: TextKey) => string): string {
  const label = STATE_LABELS[state] ?? STATE_LABELS.idle;
  return 'key' in label ? t(label.key) : label.text;
}

/** The name shown for the call: its name, else its number. */
export const displayNameOf = (call: Pick<CallRecord, 'remoteName' | 'remoteNumber'>): string => call.remoteName || call.remoteNumber;

/** First character of the shown name, in capitals. */
export const badgeLetterOf = (call: Pick<CallRecord, 'remoteName' | 'remoteNumber'>): string =>
  Array.from(displayNameOf(call))[0]?.toUpperCase() ?? '';

/**
 * The contact "Salvar contato" writes; the same number always gives the same id.
 * A number without digits (a SIP user name) keeps its own text in the id, so
 * two such callers do not overwrite each other under "contact-".
 */
export function contactFromCall(call: Pick<CallRecord, 'remoteName' | 'remoteNumber'>): Contact {
  return {
    id: `contact-${digitsOf(call.remoteNumber) || call.remoteNumber}`,
    name: call.remoteName || call.remoteNumber,
    number: call.remoteNumber,
    isFavorite: false,
  };
}

/** "MOS 4.3 | PCMA". */
export const qualityText = (mos: number, codec: string): string => `MOS ${mos.toFixed(1)} | ${codec}`;

/** The last digits the overlay shows. */
export const DTMF_LINE_CAP = 20;
export const appendDtmfLine = (line: string, key: string): string => (line + key).slice(-DTMF_LINE_CAP);
