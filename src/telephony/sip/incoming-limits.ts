// Limits on what an incoming INVITE may bring. Every response to a request
// repeats its From, To and Via, so an INVITE with giant headers would be
// echoed back in each provisional response, and a server that cannot read so
// large a message from its client drops the whole connection.

/** Longest header section of an INVITE that rings. Real ones, through a few proxies, take 1–2 KiB. */
export const MAX_INVITE_HEADER_CHARS = 8 * 1024;

/**
 * 513 Message Too Large (RFC 3261 §21.5.14): the message's length exceeds
 * what this side processes. (494 would mean "Security Agreement Required",
 * 413 only a body too large.)
 */
export const OVERSIZED_INVITE_STATUS = 513;
export const OVERSIZED_INVITE_REASON = 'Message Too Large';

/** What the screens and history keep of a caller's display name. */
export const MAX_DISPLAY_NAME_CHARS = 64;

interface RawRequest {
  /** The whole message as received (JsSIP keeps it). */
  data?: unknown;
  from?: { display_name?: string | null };
}

/** Characters before the blank line that ends the headers; without the raw text, the display name's length. */
export function inviteHeaderLength(request: RawRequest | undefined): number {
  const data = request?.data;
  if (typeof data === 'string') {
    const end = data.indexOf('\r\n\r\n');
    return end === -1 ? data.length : end;
  }
  const name = request?.from?.display_name;
  return typeof name === 'string' ? name.length : 0;
}

/** The name as shown: control characters as spaces, blanks collapsed, at most 64 characters ending in "…" when cut. */
export function displayNameForScreens(name: string | null | undefined): string | undefined {
  if (typeof name !== 'string') return undefined;
  // eslint-disable-next-line no-control-regex
  const clean = name.replace(/[\u0000-\u001f\u007f]+/g, ' ').replace(/\s+/g, ' ').trim();
  if (clean === '') return undefined;
  const characters = Array.from(clean);
  if (characters.length <= MAX_DISPLAY_NAME_CHARS) return clean;
  return `${characters.slice(0, MAX_DISPLAY_NAME_CHARS - 1).join('').trimEnd()}…`;
}
