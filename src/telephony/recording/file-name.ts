// Names of recording files. The far end's number comes from the network (the
// From user part of an incoming INVITE), so it is reduced to characters that
// are safe in a file name on every desktop system before it becomes part of one.

export const AUDIO_EXTENSION = '.webm';
export const SIDECAR_EXTENSION = '.json';

/** Longest number kept in a name; the rest of the number is cut off. */
const MAX_NUMBER_LENGTH = 40;
const UNKNOWN_NUMBER = 'unknown';

/**
 * The number as a file-name piece: letters, digits, "+" and "-" stay; every run
 * of anything else (separators, dots, "_", ":", blanks, control characters)
 * becomes one "-", and dashes at either end are dropped. "_" goes too: it
 * separates date, time and number, and a listing without a sidecar reads the
 * number back as the last "_" piece.
 */
export function safeNumberPart(remoteNumber: string): string {
  const reduced = String(remoteNumber)
    .replace(/[^0-9A-Za-z+-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, MAX_NUMBER_LENGTH)
    .replace(/-+$/, '');
  return reduced === '' ? UNKNOWN_NUMBER : reduced;
}

const two = (value: number): string => String(value).padStart(2, '0');

/** "YYYY-MM-DD" and "HH-MM-SS" of one moment, both on the local clock (the host files by local month). */
export function localStamp(moment: Date): { date: string; time: string } {
  return {
    date: `${moment.getFullYear()}-${two(moment.getMonth() + 1)}-${two(moment.getDate())}`,
    time: `${two(moment.getHours())}-${two(moment.getMinutes())}-${two(moment.getSeconds())}`,
  };
}

/**
 * "{date}_{time}_{number}.webm". When that name is already taken (a second
 * recording within the same second), the time gets "-2", "-3", ... so no save
 * replaces an earlier file.
 */
export function recordingFileName(remoteNumber: string, moment: Date, isTaken: (name: string) => boolean = () => false): string {
  const { date, time } = localStamp(moment);
  const number = safeNumberPart(remoteNumber);
  let name = `${date}_${time}_${number}${AUDIO_EXTENSION}`;
  for (let n = 2; isTaken(name); n += 1) name = `${date}_${time}-${n}_${number}${AUDIO_EXTENSION}`;
  return name;
}

/** The metadata sidecar's name: the audio name with its first ".webm" replaced by ".json". */
export function sidecarNameOf(audioName: string): string {
  return audioName.replace(AUDIO_EXTENSION, SIDECAR_EXTENSION);
}
