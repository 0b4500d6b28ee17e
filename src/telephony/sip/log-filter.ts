// The SIP stack's debug output prints every message it sends and receives.
// Those carry digest responses and ICE passwords, so everything the stack
// logs passes through maskSecrets() before it reaches the console.

const REDACTED = '[redacted]';

// Header value of Authorization / Proxy-Authorization, keeping the scheme
// word, up to the end of the line. Messages inlined into a longer line as
// escaped text ("\r\n" written out) end there as well.
const AUTH_HEADER = /((?:Proxy-)?Authorization[ \t]*:[ \t]*)([A-Za-z][\w-]*)?(?:(?!\\r|\\n)[^\r\n])*/gi;
// ICE passwords of an SDP body (ice-chars only; the fingerprint is public and stays).
const ICE_PWD = /(a=ice-pwd:[ \t]*)[A-Za-z0-9+/]*/gi;

/** The text with credential headers and ICE passwords masked. */
export function maskSecrets(text: string): string {
  return text
    .replace(AUTH_HEADER, (_match, head: string, scheme: string | undefined) =>
      scheme ? `${head}${scheme} ${REDACTED}` : `${head}${REDACTED}`,
    )
    .replace(ICE_PWD, `$1${REDACTED}`);
}

/** The part of the `debug` module the stack logs through. */
export interface DebugModule {
  enable(namespaces: string): void;
  formatArgs?: (this: unknown, args: unknown[]) => void;
}

const FILTERED = Symbol.for('brevald.sip.log-filter');

/**
 * Masks every line the stack's debug module prints. The module formats each
 * line through formatArgs just before writing it, so wrapping that one hook
 * covers every logger the stack has created or will create.
 */
export function installLogFilter(debugModule: DebugModule): void {
  const marked = debugModule as DebugModule & { [FILTERED]?: boolean };
  if (marked[FILTERED]) return;
  const original = debugModule.formatArgs;
  debugModule.formatArgs = function filteredFormatArgs(this: unknown, args: unknown[]): void {
    if (original) original.call(this, args);
    for (let i = 0; i < args.length; i++) {
      const value = args[i];
      if (typeof value === 'string') args[i] = maskSecrets(value);
      else if (value instanceof Error) args[i] = maskSecrets(value.stack ?? value.message);
      else if (hasOwnText(value)) args[i] = maskSecrets(String(value));
    }
  };
  marked[FILTERED] = true;
}

// Objects the stack logs whole (a request, a message) print as their SIP
// text, which is what needs masking; plain records are left as they are.
function hasOwnText(value: unknown): value is { toString(): string } {
  if (typeof value !== 'object' || value === null) return false;
  const text = (value as { toString?: unknown }).toString;
  return typeof text === 'function' && text !== Object.prototype.toString && text !== Array.prototype.toString;
}

/** Turns the stack's debug output on for all its modules, filtered; a failure is ignored. */
export function enableStackDebug(debugModule: DebugModule | undefined): void {
  try {
    if (!debugModule) return;
    installLogFilter(debugModule);
    debugModule.enable('JsSIP:*');
  } catch {
    // Debug output is a convenience; the phone works without it.
  }
}
