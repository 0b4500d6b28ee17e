// What leaves the device in crash reports and support logs, and what is kept
// of them on disk, passes through here first: bearer tokens, JWTs, password
// and token fields, the provisioning server's address (its path carries an
// extension's password) and the SIP stack's credential headers are masked.
import { isRecord } from '../../common/records.js';
import { maskSecrets } from '../../telephony/sip/log-filter.js';

export const REDACTED = '[redacted]';

export interface RedactionContext {
  /** The provisioning server's address; it never leaves the device. */
  provisioningUrl?: string;
  /** Values known to be secret right now (the extension's password). */
  secrets?: () => readonly string[];
}

const SECRET_KEY = /^(?:.*password.*|.*passwd.*|senha|.*token.*|.*secret.*|apikey|api[-_]?key|authorization|cookie|ramalPassword)$/i;
const JWT = /\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g;
const BEARER = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi;
// name=value or "name": "value" for names that carry secrets
const SECRET_PAIR =
  /((?:password|passwd|senha|token|idToken|accessToken|refreshToken|secret|apikey|api_key|ramalPassword)["']?\s*[:=]\s*["']?)[^"'&\s,;}\]]+/gi;
const PROVISIONING_PATH = /\/pabx\/ramals\/verifyOpenRamals(?:\/[^\s"'?#]*)?/gi;
/** Shorter values are too likely to appear by chance to be masked everywhere. */
const MIN_SECRET_LENGTH = 4;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function origin(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    return new URL(url).origin;
  } catch {
    return url.trim() || undefined;
  }
}

/** The text with every known kind of secret masked. */
export function redactText(text: string, context: RedactionContext = {}): string {
  let out = maskSecrets(text).replace(JWT, REDACTED).replace(BEARER, `$1 ${REDACTED}`).replace(SECRET_PAIR, `$1${REDACTED}`);
  out = out.replace(PROVISIONING_PATH, REDACTED);
  const provisioning = origin(context.provisioningUrl);
  if (provisioning) out = out.replace(new RegExp(escapeRegExp(provisioning), 'gi'), REDACTED);
  for (const secret of context.secrets?.() ?? []) {
    if (typeof secret === 'string' && secret.length >= MIN_SECRET_LENGTH) out = out.split(secret).join(REDACTED);
  }
  return out;
}

const MAX_DEPTH = 8;

/**
 * A copy of a JSON-like value with its texts redacted and the values of
 * secret-named fields replaced. Anything deeper than a few levels, and
 * functions, are dropped rather than copied unchecked.
 */
export function redactValue(value: unknown, context: RedactionContext = {}, depth = 0): unknown {
  if (typeof value === 'string') return redactText(value, context);
  if (typeof value === 'number' || typeof value === 'boolean' || value === null) return value;
  if (depth >= MAX_DEPTH) return undefined;
  if (Array.isArray(value)) return value.map((item) => redactValue(item, context, depth + 1));
  if (value instanceof Error) return redactText(value.stack ?? value.message, context);
  if (isRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      if (SECRET_KEY.test(key)) out[key] = REDACTED;
      else {
        const copied = redactValue(item, context, depth + 1);
        if (copied !== undefined) out[key] = copied;
      }
    }
    return out;
  }
  return undefined;
}
