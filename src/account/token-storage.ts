// Account tokens and the signed-in account's identity. The platform's storage
// group is the durable side (on the desktop, the host's encrypted settings
// file); the in-memory copies spare ordinary requests a storage round trip.

import { getPlatform } from '../bridge/platform-access.js';
import type { UserRecord } from './auth-types.js';

export const AUTH_TOKENS_KEY = 'auth_tokens';
export const AUTH_EMAIL_KEY = 'auth_email';
export const AUTH_USER_ID_KEY = 'auth_userId';
export const AUTH_CUSTOMER_ID_KEY = 'auth_customerId';
export const AUTH_USER_DATA_KEY = 'auth_userData';

/** Every key this module writes; `clearAll` removes exactly these. */
export const AUTH_KEYS = [AUTH_TOKENS_KEY, AUTH_EMAIL_KEY, AUTH_USER_ID_KEY, AUTH_CUSTOMER_ID_KEY, AUTH_USER_DATA_KEY] as const;

export interface TokenSet {
  idToken: string;
  accessToken: string;
  /** May be the empty text. */
  refreshToken: string;
}

export interface UserData {
  user?: UserRecord | null;
  userAttributes?: Record<string, unknown> | null;
  userPreferences?: Record<string, unknown> | null;
  parameters?: unknown[] | null;
}

const EMPTY_TOKENS: TokenSet = { idToken: '', accessToken: '', refreshToken: '' };

let memoryTokens: TokenSet = { ...EMPTY_TOKENS };
let memoryData: UserData = {};

function storage() {
  return getPlatform().storage;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A stored token set, or undefined when nothing usable is stored. */
async function readStoredTokens(): Promise<TokenSet | undefined> {
  const stored = await storage().get(AUTH_TOKENS_KEY);
  if (!stored || typeof stored !== 'object') return undefined;
  const record = stored as Record<string, unknown>;
  return { idToken: text(record.idToken), accessToken: text(record.accessToken), refreshToken: text(record.refreshToken) };
}

async function readText(key: string): Promise<string | null> {
  const value = await storage().get(key);
  return typeof value === 'string' && value !== '' ? value : null;
}

function hasAnyField(data: UserData): boolean {
  return Object.values(data).some((value) => value !== undefined);
}

/** Decodes a JSON Web Token's payload; throws when it is not one. */
export function decodeJwtPayload(token: string): Record<string, unknown> {
  const segment = token.split('.')[1];
  if (!segment) throw new Error('Malformed token');
  const base64 = segment.replace(/-/g, '+').replace(/_/g, '/');
  const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
  const binary = atob(padded);
  const bytes = Uint8Array.from(binary, (ch) => ch.charCodeAt(0));
  const payload: unknown = JSON.parse(new TextDecoder().decode(bytes));
  if (!payload || typeof payload !== 'object') throw new Error('Malformed token');
  return payload as Record<string, unknown>;
}

export const tokenStorage = {
  async saveTokens(tokens: TokenSet): Promise<void> {
    memoryTokens = { idToken: tokens.idToken, accessToken: tokens.accessToken, refreshToken: tokens.refreshToken ?? '' };
    await storage().set(AUTH_TOKENS_KEY, { ...memoryTokens });
  },

  async getIdToken(): Promise<string | null> {
    if (memoryTokens.idToken) return memoryTokens.idToken;
    const stored = await readStoredTokens();
    if (!stored) return null;
    memoryTokens = stored;
    return stored.idToken || null;
  },

  async getAccessToken(): Promise<string | null> {
    if (memoryTokens.accessToken) return memoryTokens.accessToken;
    const stored = await readStoredTokens();
    if (!stored) return null;
    memoryTokens = stored;
    return stored.accessToken || null;
  },

  async getRefreshToken(): Promise<string | null> {
    if (memoryTokens.refreshToken) return memoryTokens.refreshToken;
    const stored = await readStoredTokens();
    return stored?.refreshToken || null;
  },

  async saveEmail(email: string): Promise<void> {
    await storage().set(AUTH_EMAIL_KEY, email);
  },
  getEmail: (): Promise<string | null> => readText(AUTH_EMAIL_KEY),

  async saveUserId(userId: string): Promise<void> {
    await storage().set(AUTH_USER_ID_KEY, userId);
  },
  getUserId: (): Promise<string | null> => readText(AUTH_USER_ID_KEY),

  async saveCustomerId(customerId: string): Promise<void> {
    await storage().set(AUTH_CUSTOMER_ID_KEY, customerId);
  },
  getCustomerId: (): Promise<string | null> => readText(AUTH_CUSTOMER_ID_KEY),

  async saveUserData(data: UserData): Promise<void> {
    memoryData = { ...data };
    // Absent parts stay absent: the settings file stores plain values only.
    const stored: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(data)) if (value !== undefined) stored[key] = value;
    await storage().set(AUTH_USER_DATA_KEY, stored);
  },

  async getUserData(): Promise<UserData | null> {
    if (hasAnyField(memoryData)) return memoryData;
    const stored = await storage().get(AUTH_USER_DATA_KEY);
    if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return null;
    return stored as UserData;
  },

  /** True while the stored id token's `exp` lies in the future; never refreshes. */
  async hasValidSession(): Promise<boolean> {
    const idToken = await tokenStorage.getIdToken();
    if (!idToken) return false;
    try {
      const exp = decodeJwtPayload(idToken).exp;
      return typeof exp === 'number' && Number.isFinite(exp) && exp * 1000 > Date.now();
    } catch {
      return false;
    }
  },

  async clearAll(): Promise<void> {
    memoryTokens = { ...EMPTY_TOKENS };
    memoryData = {};
    const store = storage();
    // Issued together; completes only once every deletion has settled.
    const results = await Promise.allSettled(AUTH_KEYS.map((key) => store.delete(key)));
    const failed = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
    if (failed) throw failed.reason;
  },
};

export type TokenStorage = typeof tokenStorage;

/** Drops the in-memory copies only (tests, and a platform switch). */
export function resetTokenMemory(): void {
  memoryTokens = { ...EMPTY_TOKENS };
  memoryData = {};
}
