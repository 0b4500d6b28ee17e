// Key tables of the dialer keypad and the in-call DTMF keypad.

export interface PadKey {
  key: string;
  letters?: string;
}

/** Dialer keypad, three keys to a row. */
export const DIALER_KEYS: readonly PadKey[] = [
  { key: '1' },
  { key: '2', letters: 'ABC' },
  { key: '3', letters: 'DEF' },
  { key: '4', letters: 'GHI' },
  { key: '5', letters: 'JKL' },
  { key: '6', letters: 'MNO' },
  { key: '7', letters: 'PQRS' },
  { key: '8', letters: 'TUV' },
  { key: '9', letters: 'WXYZ' },
  { key: '*' },
  { key: '0', letters: '+' },
  { key: '#' },
];

/** DTMF keypad, three keys to a row. */
export const DTMF_KEYS: readonly string[] = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '*', '0', '#'];

const PAD_KEY_SET = new Set(DTMF_KEYS);

/** A key press that stands for a keypad key: a digit, "*" or "#", without Ctrl, Alt or Meta. */
export function padKeyOf(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'altKey' | 'metaKey'>): string | null {
  if (event.ctrlKey || event.altKey || event.metaKey) return null;
  return PAD_KEY_SET.has(event.key) ? event.key : null;
}

/** Whether a key event comes from a place where typing means text, not keypad presses. */
export function isTextEntry(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  const tag = target.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT';
}
