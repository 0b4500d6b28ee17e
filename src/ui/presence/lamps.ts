// Presence states and the lamp each shows.
import type { BLFEntry, PresenceState, SpeedDial } from '../../telephony/phone';

export type LampColour = 'green' | 'red' | 'yellow' | 'grey';

export const PRESENCE_LAMPS: Readonly<Record<PresenceState, { lamp: LampColour; label: string }>> = {
  idle: { lamp: 'green', label: 'Disponivel' },
  busy: { lamp: 'red', label: 'Ocupado' },
  ringing: { lamp: 'yellow', label: 'Tocando' },
  unavailable: { lamp: 'grey', label: 'Offline' },
};

/** A state outside the table looks like "unavailable". */
export function lampOf(state: string): { state: PresenceState; lamp: LampColour; label: string } {
  const known = Object.prototype.hasOwnProperty.call(PRESENCE_LAMPS, state) ? (state as PresenceState) : 'unavailable';
  return { state: known, ...PRESENCE_LAMPS[known] };
}

/** The lamps the panel shows: the BLF entries, or one idle lamp per speed dial while there are none. */
export function lampsToShow(blfEntries: readonly BLFEntry[], speedDials: readonly SpeedDial[]): BLFEntry[] {
  if (blfEntries.length > 0) return [...blfEntries];
  return speedDials.map((sd) => ({ extension: sd.number, name: sd.name, state: 'idle' }));
}
