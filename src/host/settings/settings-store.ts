// The host's encrypted settings file. The whole file is sealed with AES-256-GCM
// so a changed or truncated file is detected instead of being half read. A file
// that cannot be opened under the current key is moved aside, never destroyed:
// a user whose host name changed can still recover it with the old key.
//
// Values are held in memory once read, and changes are written behind, many
// changes in one write, so a burst of sets costs one file write and reads never
// touch the disk. Sizes are capped: the file is rewritten whole on each write.

import Conf from 'conf';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getConfig } from '../../config/deployment.js';
import type { BridgeServer } from '../bridge-server.js';
import type { ShellSafeStorage } from '../shell/shell.js';
import { STORAGE_CLEAR, STORAGE_DELETE, STORAGE_GET, STORAGE_SET } from '../../bridge/channels.js';

export const SETTINGS_FILE_NAME = 'brevald-config';
export const SETTINGS_FILE_EXTENSION = 'json';
/** Beside the settings file: its key, sealed by the system's credential store. */
export const KEY_FILE_NAME = `${SETTINGS_FILE_NAME}.key`;
/** What a key this store made looks like: 32 random bytes, base64url. */
const SEALED_KEY_FORM = /^[A-Za-z0-9_-]{43}$/;
export const STORAGE_KEY_VARIABLE = 'BREVALD_STORAGE_KEY';

/** Largest value, as JSON text. Tokens and sign-in records are a few KiB. */
export const MAX_VALUE_BYTES = 256 * 1024;
/** Largest file contents, as JSON text, before encryption. */
export const MAX_TOTAL_BYTES = 1024 * 1024;

export interface KeyProtection {
  /** The system's credential store; null where there is none. */
  safeStorage: ShellSafeStorage | null;
  /** process.platform of the host. */
  platform: string;
}

export interface SettingsStoreOptions {
  /** Folder that holds the file (Electron's userData folder in the app). */
  directory: string;
  /** Environment to read BREVALD_STORAGE_KEY from; the process environment by default. */
  env?: Record<string, string | undefined>;
  /** Host name used when no key variable is set; os.hostname() by default. */
  hostname?: () => string;
  /** Where given, the file's key is a random one sealed by the credential store when it offers real protection. */
  keyProtection?: KeyProtection;
  now?: () => Date;
  log?: Pick<Console, 'warn' | 'error'>;
}

export interface SettingsStore {
  get(key: string): unknown;
  /** Resolves once the value is on disk; refuses values that are too large or not plain data. */
  set(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
  clear(): Promise<void>;
  /** Full path of the settings file. */
  readonly path: string;
}

type Values = Record<string, unknown>;

/** The file's key: the variable when set and non-empty, else the build's prefix plus the host name. */
export function resolveStorageKey(
  env: Record<string, string | undefined> = process.env,
  hostname: () => string = os.hostname,
): string {
  const fromEnv = env[STORAGE_KEY_VARIABLE];
  if (typeof fromEnv === 'string' && fromEnv !== '') return fromEnv;
  return getConfig().settingsKeyPrefix + hostname();
}

function isUnreadableFileError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return (
    error.name === 'SyntaxError' ||
    error.message === 'Failed to decrypt config data.' ||
    error.message === 'Invalid authentication tag length.'
  );
}

// conf silently drops the first three and reserves the last; refusing them beats a set that stores nothing.
const UNUSABLE_KEYS = new Set(['__proto__', 'constructor', 'prototype', '__internal__']);

function isUsableKey(key: unknown): key is string {
  return typeof key === 'string' && key !== '' && !UNUSABLE_KEYS.has(key) && !key.startsWith('__internal__.');
}

function checkKey(key: unknown): string {
  if (!isUsableKey(key)) throw new Error('Invalid key');
  return key;
}

const sizeText = (bytes: number) => (bytes < 1024 * 1024 ? `${Math.ceil(bytes / 1024)} KiB` : `${(bytes / (1024 * 1024)).toFixed(1)} MiB`);

/** A stored entry's share of the file: `"key":value,` */
const entryBytes = (key: string, text: string) => Buffer.byteLength(JSON.stringify(key)) + Buffer.byteLength(text) + 2;

function toText(value: unknown): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    text = undefined;
  }
  if (text === undefined) throw new Error('Invalid value: only texts, numbers, booleans, lists and records can be stored');
  return text;
}

interface FileKeys {
  primary: string;
  /** The host-name rule, tried when the file is still sealed under it (not yet migrated). */
  fallback?: string;
}

export function createSettingsStore(options: SettingsStoreOptions): SettingsStore {
  const log = options.log ?? console;
  const now = options.now ?? (() => new Date());
  const env = options.env ?? process.env;
  const filePath = path.join(options.directory, `${SETTINGS_FILE_NAME}.${SETTINGS_FILE_EXTENSION}`);
  const keyFilePath = path.join(options.directory, KEY_FILE_NAME);
  const migratingName = `${SETTINGS_FILE_NAME}.migrating`;

  /** Whether the credential store protects anything: on Linux "basic_text" is a built-in password. */
  const usableSafeStorage = (): ShellSafeStorage | null => {
    const protection = options.keyProtection;
    const store = protection?.safeStorage;
    if (!protection || !store || !store.isEncryptionAvailable()) return null;
    if (protection.platform === 'linux') {
      const backend = store.getSelectedStorageBackend();
      if (backend === 'basic_text' || backend === 'unknown') return null;
    }
    return store;
  };

  let warnedUnprotected = false;
  // Kept only in memory and handed to the cipher; never logged. The host-name
  // key is never written; a random key is written only sealed by the credential store.
  const resolveKeys = (): FileKeys => {
    const ruleKey = resolveStorageKey(env, options.hostname ?? os.hostname);
    const fromVariable = typeof env[STORAGE_KEY_VARIABLE] === 'string' && env[STORAGE_KEY_VARIABLE] !== '';
    if (fromVariable || !options.keyProtection) return { primary: ruleKey };
    const safeStorage = usableSafeStorage();
    if (fs.existsSync(keyFilePath)) {
      if (!safeStorage) throw new Error('Settings are locked: the system keyring that holds their key is not available');
      let sealed: string;
      try {
        sealed = safeStorage.decryptString(fs.readFileSync(keyFilePath));
      } catch (error) {
        throw new Error(`Settings are locked: their key could not be unsealed (${(error as Error).message})`);
      }
      if (sealed === '') throw new Error('Settings are locked: their sealed key is empty');
      // Chromium's sealing is not authenticated: another keyring's key now and then "unseals" to noise
      // instead of failing. Only a key this store made is used, so noise never opens (or sets aside) the file.
      if (!SEALED_KEY_FORM.test(sealed)) throw new Error('Settings are locked: their key could not be unsealed (the keyring gave back something that is not their key)');
      return { primary: sealed, fallback: ruleKey };
    }
    if (!safeStorage) {
      if (!warnedUnprotected) {
        warnedUnprotected = true;
        log.warn('[Settings] no system keyring protects the settings key here; the file is sealed with the host-name key');
      }
      return { primary: ruleKey };
    }
    const fresh = randomBytes(32).toString('base64url');
    const sealedBytes = safeStorage.encryptString(fresh);
    fs.mkdirSync(options.directory, { recursive: true });
    const temporary = `${keyFilePath}.${process.pid}.tmp`;
    fs.writeFileSync(temporary, sealedBytes, { mode: 0o600 });
    fs.renameSync(temporary, keyFilePath);
    return { primary: fresh, fallback: ruleKey };
  };

  const confAt = (configName: string, encryptionKey: string): Conf<Values> =>
    new Conf<Values>({
      cwd: options.directory,
      configName,
      fileExtension: SETTINGS_FILE_EXTENSION,
      encryptionKey,
      encryptionAlgorithm: 'aes-256-gcm',
      configFileMode: 0o600,
      // Keys are opaque texts ("auth_tokens"); a dot must not make them nested paths.
      accessPropertiesByDotNotation: false,
      clearInvalidConfig: false,
      watch: false,
    });

  const setAside = (error: unknown): void => {
    const stamp = now().toISOString().replace(/[:.]/g, '-');
    const aside = `${filePath}.unreadable-${stamp}`;
    try {
      fs.renameSync(filePath, aside);
      log.warn(
        `[Settings] settings file could not be read (${(error as Error).message}); starting empty, old file kept as ${aside}`,
      );
    } catch (renameError) {
      // Without moving it aside the next write would overwrite it: refuse to go on.
      log.error(`[Settings] settings file could not be read and could not be moved aside: ${(renameError as Error).message}`);
      throw renameError;
    }
  };

  /** Re-seals a file still under the host-name key with the sealed key; the old file stays until the new one replaces it. */
  const migrate = (keys: Required<FileKeys>): Conf<Values> => {
    const values = confAt(SETTINGS_FILE_NAME, keys.fallback).store;
    // A leftover of a migration cut short holds nothing the settings file does not.
    fs.rmSync(path.join(options.directory, `${migratingName}.${SETTINGS_FILE_EXTENSION}`), { force: true });
    const next = confAt(migratingName, keys.primary);
    next.store = values;
    fs.renameSync(next.path, filePath);
    log.warn('[Settings] settings file re-sealed with a key kept in the system keyring');
    return confAt(SETTINGS_FILE_NAME, keys.primary);
  };

  const openFile = (): Conf<Values> => {
    const keys = resolveKeys();
    try {
      return confAt(SETTINGS_FILE_NAME, keys.primary);
    } catch (error) {
      if (!isUnreadableFileError(error)) throw error;
      if (keys.fallback !== undefined) {
        try {
          return migrate({ primary: keys.primary, fallback: keys.fallback });
        } catch (fallbackError) {
          if (!isUnreadableFileError(fallbackError)) throw fallbackError;
        }
      }
      setAside(error);
      return confAt(SETTINGS_FILE_NAME, keys.primary);
    }
  };

  let conf: Conf<Values> | undefined;
  const texts = new Map<string, string>();
  let total = 2;
  // What the file looked like after our last read or write; another change means someone else wrote it.
  let signature = '';
  let dirty = false;
  let waiters: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];

  const fileSignature = (): string => {
    try {
      const stat = fs.statSync(filePath);
      return `${stat.ino}:${stat.size}:${stat.mtimeMs}`;
    } catch {
      return 'absent';
    }
  };

  const load = (): void => {
    conf = openFile();
    const stored = conf.store;
    texts.clear();
    total = 2;
    for (const [key, value] of Object.entries(stored)) {
      if (!isUsableKey(key)) continue;
      const text = JSON.stringify(value);
      texts.set(key, text);
      total += entryBytes(key, text);
    }
    signature = fileSignature();
  };

  /** Opens on first use (the credential store answers only once the app is ready) and rereads a file changed by someone else. */
  const current = (): void => {
    if (conf && (dirty || fileSignature() === signature)) return;
    load();
  };

  const snapshot = (): Values => {
    const values: Values = {};
    for (const [key, text] of texts) values[key] = JSON.parse(text);
    return values;
  };

  const flush = (): void => {
    const batch = waiters;
    waiters = [];
    try {
      if (!conf) throw new Error('Settings file is not open');
      conf.store = snapshot();
      dirty = false;
      signature = fileSignature();
      for (const waiter of batch) waiter.resolve();
    } catch (error) {
      const message = `Could not save settings: ${(error as Error).message}`;
      log.error(`[Settings] ${message}`);
      dirty = false;
      // Show what the file really holds rather than changes that never reached it.
      try {
        load();
      } catch {
        conf = undefined;
      }
      for (const waiter of batch) waiter.reject(new Error(message));
    }
  };

  const written = (): Promise<void> =>
    new Promise((resolve, reject) => {
      waiters.push({ resolve, reject });
      if (!dirty) {
        dirty = true;
        setImmediate(flush);
      }
    });

  const remove = (name: string): void => {
    const old = texts.get(name);
    if (old === undefined) return;
    texts.delete(name);
    total -= entryBytes(name, old);
  };

  return {
    path: filePath,
    get(key) {
      const name = checkKey(key);
      current();
      const text = texts.get(name);
      return text === undefined ? undefined : JSON.parse(text);
    },
    async set(key, value) {
      const name = checkKey(key);
      current();
      if (value === undefined) {
        remove(name);
        return written();
      }
      const text = toText(value);
      const bytes = Buffer.byteLength(text);
      if (bytes > MAX_VALUE_BYTES) {
        throw new Error(`Value too large for "${name}": ${sizeText(bytes)}, the limit is ${sizeText(MAX_VALUE_BYTES)}`);
      }
      const old = texts.get(name);
      const next = total - (old === undefined ? 0 : entryBytes(name, old)) + entryBytes(name, text);
      // A file already over the limit (written by an older version) may still shrink.
      if (next > MAX_TOTAL_BYTES && next > total) {
        throw new Error(`Settings full: storing "${name}" would take them to ${sizeText(next)}, the limit is ${sizeText(MAX_TOTAL_BYTES)}`);
      }
      texts.set(name, text);
      total = next;
      return written();
    },
    async delete(key) {
      const name = checkKey(key);
      current();
      remove(name);
      return written();
    },
    async clear() {
      current();
      texts.clear();
      total = 2;
      return written();
    },
  };
}

export function registerStorageHandlers(server: BridgeServer, store: SettingsStore): void {
  server.register(STORAGE_GET, (key: unknown) => store.get(key as string));
  server.register(STORAGE_SET, (key: unknown, value: unknown) => store.set(key as string, value));
  server.register(STORAGE_DELETE, (key: unknown) => store.delete(key as string));
  server.register(STORAGE_CLEAR, () => store.clear());
}
