// The SIP stack's debug output prints every message it sends and receives.
// Those carry digest responses and ICE passwords, so everything kept from it
// or shown of it passes through maskSecrets() first.

const REDACTED = '[redacted]';

// Header value of Authorization / Proxy-Authorization, keeping the scheme
// word, up to the end of the line. Messages inlined into a longer line as
// escaped text ("\r\n" written out) end there as well.
const AUTH_HEADER = /((?:Proxy-)?Authorization[ \t]*:[ \t]*)([A-Za-z][\w-]*)?(?:(?!\\r|\\n)[^\r\n])*/gi;
// ICE passwords of an SDP body (ice-chars only; the fingerprint is public and stays).
const ICE_PWD = /(a=ice-pwd:[ \t]*)[A-Za-z0-9+/]*/gi;
// A bearer token anywhere in the text (a header written out, an error message).
const BEARER = /(\bBearer[ \t]+)[A-Za-z0-9\-._~+/]+=*/g;
// Secret fields of a record written out as JSON or as a query: "password":"…", password=…
const SECRET_KEYS = 'password|passwd|credential|secret|ha1|authorization_jwt|(?:access_|refresh_)?token';
const SECRET_JSON = new RegExp(`("(?:${SECRET_KEYS})"[ \\t]*:[ \\t]*)"(?:[^"\\\\]|\\\\.)*"`, 'gi');
const SECRET_QUERY = new RegExp(`([?&;](?:${SECRET_KEYS})=)[^&;\\s"']*`, 'gi');

/** The text with credential headers, bearer tokens, secret fields and ICE passwords masked. */
export function maskSecrets(text: string): string {
  return text
    .replace(AUTH_HEADER, (_match, head: string, scheme: string | undefined) =>
      scheme ? `${head}${scheme} ${REDACTED}` : `${head}${REDACTED}`,
    )
    .replace(BEARER, `$1${REDACTED}`)
    .replace(SECRET_JSON, `$1"${REDACTED}"`)
    .replace(SECRET_QUERY, `$1${REDACTED}`)
    .replace(ICE_PWD, `$1${REDACTED}`);
}
