// Reading a single-echo ping's output. Unix tools run in the C locale and
// print "time=0.045 ms"; Windows ignores the locale and translates the label
// ("tempo=12ms", "Zeit<1ms", "temps=3 ms"), but keeps the figure, its "=" or
// "<" and the "ms" unit, and the "TTL=" field of a real reply.

const TIME_FIGURE = /time[=<]\s*(\d+(?:\.\d+)?)/;
const WINDOWS_TIME_FIGURE = /[=<]\s*(\d+(?:\.\d+)?)\s*ms\b/i;
const WINDOWS_REPLY = /\bTTL=\d+/i;

/** Milliseconds of the first reply in the output, or undefined when it shows none. */
export function parsePingTime(output: string, platform: NodeJS.Platform): number | undefined {
  const english = TIME_FIGURE.exec(output);
  if (english) return Number(english[1]);
  if (platform !== 'win32') return undefined;
  const line = output.split(/\r?\n/).find((candidate) => WINDOWS_REPLY.test(candidate));
  const localised = line ? WINDOWS_TIME_FIGURE.exec(line) : null;
  return localised ? Number(localised[1]) : undefined;
}

/**
 * Windows ping exits 0 when a router answers "destination host unreachable";
 * only a reply line carrying the echo's TTL means the host answered.
 */
export function pingAnswered(output: string, platform: NodeJS.Platform): boolean {
  return platform !== 'win32' || WINDOWS_REPLY.test(output);
}
