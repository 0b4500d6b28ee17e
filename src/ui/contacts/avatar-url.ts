// Picture addresses come from the backend. Only a secure address, an inline
// image or one relative to the application is drawn: a plain http or other
// scheme would let a contact list make the app fetch from anywhere in clear.

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** The address to draw, or undefined when it is none of the accepted kinds. */
export function safeAvatarUrl(address: string | undefined): string | undefined {
  if (!address) return undefined;
  // URL parsers drop blanks at the ends and tabs or line feeds inside; such a
  // text would be read as something other than what it looks like here.
  if (address !== address.trim() || Array.from(address).some((c) => c !== ' ' && (c <= ' ' || c === '\u007f'))) return undefined;
  if (SCHEME.test(address)) {
    if (/^data:image\//i.test(address)) return address;
    try {
      return new URL(address).protocol === 'https:' ? address : undefined;
    } catch {
      return undefined;
    }
  }
  // "//host/…" (or with backslashes, which browsers read as slashes) names another host.
  if (/^[\\/]{2}/.test(address)) return undefined;
  return address;
}
