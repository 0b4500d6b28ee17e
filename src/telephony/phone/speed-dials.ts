// Speed dials: the user's own named numbers, kept in memory only.
import type { SpeedDial } from './types';

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** "sd_{epochMilliseconds}_{four base-36 characters}". */
export function newSpeedDialId(now: number = Date.now(), random: () => number = Math.random): string {
  let suffix = '';
  for (let i = 0; i < 4; i += 1) suffix += BASE36[Math.min(35, Math.floor(random() * 36))];
  return `sd_${now}_${suffix}`;
}

/**
 * The speed dial the add form makes of its two fields, placed after the
 * existing ones; null when the name or the number is blank.
 */
export function buildSpeedDial(
  name: string,
  number: string,
  existing: readonly SpeedDial[],
  id: string = newSpeedDialId(),
): SpeedDial | null {
  const trimmedName = typeof name === 'string' ? name.trim() : '';
  const trimmedNumber = typeof number === 'string' ? number.trim() : '';
  if (!trimmedName || !trimmedNumber) return null;
  return { id, name: trimmedName, number: trimmedNumber, position: existing.length };
}
