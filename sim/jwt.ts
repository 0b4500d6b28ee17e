// JSON Web Tokens signed with HMAC-SHA256 under a key made at start, so no
// token outlives the simulator that issued it.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export type JwtPayload = Record<string, unknown> & { exp?: number; iat?: number };

function base64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

export interface JwtSigner {
  sign(payload: JwtPayload): string;
  /** The payload when the signature holds and `exp` is after `nowMs`; otherwise null. */
  verify(token: string, nowMs: number): JwtPayload | null;
}

export function createJwtSigner(key: Buffer = randomBytes(32)): JwtSigner {
  const header = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const mac = (input: string) => createHmac('sha256', key).update(input).digest();
  return {
    sign(payload) {
      const body = base64url(JSON.stringify(payload));
      return `${header}.${body}.${base64url(mac(`${header}.${body}`))}`;
    },
    verify(token, nowMs) {
      const parts = token.split('.');
      if (parts.length !== 3) return null;
      const expected = mac(`${parts[0]}.${parts[1]}`);
      const given = Buffer.from(parts[2], 'base64url');
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
      let payload: JwtPayload;
      try {
        payload = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as JwtPayload;
      } catch {
        return null;
      }
      if (typeof payload.exp !== 'number' || payload.exp * 1000 <= nowMs) return null;
      return payload;
    },
  };
}
