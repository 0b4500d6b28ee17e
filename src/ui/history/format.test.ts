/*
 * Checks how phone numbers are laid out and how call dates are worded. Both parts are tables of
 * inputs with the exact text expected. The date table passes its own "now" and runs in a fixed
 * time zone, so its results depend neither on the clock nor on the machine's locale settings.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { formatCallDate, formatPhoneNumber } from './format.js';

describe('formatPhoneNumber', () => {
  // The digit count picks the layout: 13 or 12 digits starting with 55, then 11, then 10. Up to
  // four digits come back as digits only, which is why "*97" loses its star. "441133334444" has 12
  // digits but does not start with 55, so it stays as typed, punctuation included in the variant
  // with hyphens.
  it.each([
    ['5511987654321', '+55 (11) 98765-4321'],
    ['+55 (11) 98765-4321', '+55 (11) 98765-4321'],
    ['55 11 98765 4321', '+55 (11) 98765-4321'],
    ['551133334444', '+55 (11) 3333-4444'],
    ['11987654321', '(11) 98765-4321'],
    ['1133334444', '(11) 3333-4444'],
    ['*97', '97'],
    ['1001', '1001'],
    ['', ''],
    ['441133334444', '441133334444'],
    ['44-1133-334444', '44-1133-334444'],
    ['98765-432', '98765-432'],
    ['+1 (555) 010-99999', '+1 (555) 010-99999'],
  ])('%j → %j', (input, output) => {
    expect(formatPhoneNumber(input)).toBe(output);
  });
});

describe('formatCallDate', () => {
  // Daylight saving in New York: 9 March 2025 is 23 hours long, 2 November 25.
  // Set before the table below builds its local dates.
  const savedTz = process.env.TZ;
  process.env.TZ = 'America/New_York';
  afterAll(() => {
    process.env.TZ = savedTz;
  });

  // Months count from zero here: local(2025, 5, 8, 14, 5) is 8 June, hence "08/06 14:05".
  const local = (...parts: [number, number, number, number, number]) => new Date(...parts);
  const at = (date: Date) => date.toISOString();

  // The last row is the one that catches subtracting 24 hours: 00:10 on 10 March minus 24 hours is
  // 23:10 on 8 March, because the 9th lost an hour, and the call on the 9th would then miss
  // "Ontem".
  it.each([
    ['today just after midnight', local(2025, 5, 10, 0, 5), local(2025, 5, 10, 18, 0), 'Hoje 00:05'],
    ['yesterday a minute before midnight', local(2025, 5, 9, 23, 59), local(2025, 5, 10, 0, 1), 'Ontem 23:59'],
    ['two days ago', local(2025, 5, 8, 14, 5), local(2025, 5, 10, 9, 0), '08/06 14:05'],
    ['last year, without the year', local(2024, 2, 5, 9, 30), local(2025, 5, 10, 9, 0), '05/03 09:30'],
    ['tomorrow (future dates show day and month)', local(2025, 5, 11, 8, 0), local(2025, 5, 10, 9, 0), '11/06 08:00'],
    ['the day after the spring change', local(2025, 2, 9, 0, 30), local(2025, 2, 10, 23, 45), 'Ontem 00:30'],
    ['the day after the autumn change', local(2025, 10, 2, 0, 10), local(2025, 10, 3, 0, 5), 'Ontem 00:10'],
    ['late on the short day, seen just after midnight', local(2025, 2, 9, 23, 50), local(2025, 2, 10, 0, 10), 'Ontem 23:50'],
  ])('%s', (_label, when, now, expected) => {
    expect(formatCallDate(at(when), now)).toBe(expected);
  });

  it.each(['not a date', '', '2025-13-45T99:99:99Z'])('gives %j back unchanged', (input) => {
    expect(formatCallDate(input, new Date())).toBe(input);
  });
});
