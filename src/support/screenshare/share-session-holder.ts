// The sharer's session record: the code the backend issued, when, and whether
// the viewer's offer has been answered. Everything handed out is a copy.

import type { ShareSession, ShareSessionStatus } from './types.js';

export interface ShareSessionHolder {
  createSession(code: string): ShareSession;
  getSession(): ShareSession | null;
  updateStatus(status: ShareSessionStatus): ShareSession | null;
  endSession(): void;
  validateCode(code: string): boolean;
}

export interface ShareSessionHolderOptions {
  now?: () => number;
  newId?: () => string;
}

const SIX_DIGITS = /^[0-9]{6}$/;

/** True exactly for six decimal digits and nothing else. */
export function isSessionCode(code: unknown): code is string {
  return typeof code === 'string' && SIX_DIGITS.test(code);
}

export function createShareSessionHolder(options: ShareSessionHolderOptions = {}): ShareSessionHolder {
  const now = options.now ?? (() => Date.now());
  const newId = options.newId ?? (() => crypto.randomUUID());
  let session: ShareSession | null = null;
  const copy = () => (session ? { ...session } : null);

  return {
    createSession(code) {
      session = { id: newId(), code, createdAt: new Date(now()).toISOString(), status: 'waiting' };
      return { ...session };
    },
    getSession: copy,
    updateStatus(status) {
      if (session) session = { ...session, status };
      return copy();
    },
    endSession() {
      session = null;
    },
    validateCode: isSessionCode,
  };
}
