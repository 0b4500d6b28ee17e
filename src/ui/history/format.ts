// Display formats shared by the history, the voicemail list, the incoming-call
// prompt and the recordings list.
import { digitsOf } from '../../contacts/contacts-store.js';

/** Brazilian number layout; anything that fits no rule is shown as given. */
export function formatPhoneNumber(input: string): string {
  const digits = digitsOf(String(input));
  const n = digits.length;
  if (n <= 4) return digits;
  if (n === 13 && digits.startsWith('55')) return `+${digits.slice(0, 2)} (${digits.slice(2, 4)}) ${digits.slice(4, 9)}-${digits.slice(9)}`;
  if (n === 12 && digits.startsWith('55')) return `+${digits.slice(0, 2)} (${digits.slice(2, 4)}) ${digits.slice(4, 8)}-${digits.slice(8)}`;
  if (n === 11) return `(${digits.slice(0, 2)}) ${digits.slice(2, 7)}-${digits.slice(7)}`;
  if (n === 10) return `(${digits.slice(0, 2)}) ${digits.slice(2, 6)}-${digits.slice(6)}`;
  return input;
}

const two = (value: number): string => String(value).padStart(2, '0');

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * "Hoje 14:05", "Ontem 23:59" or "05/03 14:05" in local time; input that is
 * not a date-time comes back unchanged.
 */
export function formatCallDate(input: string, now: Date = new Date()): string {
  const date = new Date(input);
  if (typeof input !== 'string' || input === '' || Number.isNaN(date.getTime())) return input;
  const time = `${two(date.getHours())}:${two(date.getMinutes())}`;
  if (sameLocalDay(date, now)) return `Hoje ${time}`;
  // The calendar day before today, found by the calendar, not by subtracting
  // 24 hours: a day next to a daylight-saving change is 23 or 25 hours long.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12);
  if (sameLocalDay(date, yesterday)) return `Ontem ${time}`;
  return `${two(date.getDate())}/${two(date.getMonth() + 1)} ${time}`;
}
