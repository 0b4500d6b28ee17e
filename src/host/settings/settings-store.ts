// The host's encrypted settings file. The whole file is sealed with AES-256-GCM
// so a changed or truncated file is detected instead of being half read. A file
// that cannot be opened under the current key is moved aside, never destroyed:
// a user whose host name changed can still recover it with the old key.

import Conf from 'conf';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getConfig } from '../../config/deployment.js';
import type { BridgeServer } from '../bridge-server.js';
import { STORAGE_CLEAR, STORAGE_DELETE, STORAGE_GET, STORAGE_SET } from '../../bridge/channels.js';

export const SETTINGS_FILE_NAME = 'brevald-config';
export const SETTINGS_FILE_EXTENSION = 'json';
export const STORAGE_KEY_VARIABLE = 'BREVALD_STORAGE_KEY';

export interface SettingsStoreOptions {
  /** Folder that holds the file (Electron's userData folder in the app). */
  directory: string;
  /** Environment to read BREVALD_STORAGE_KEY from; the process environment by default. */
  env?: Record<string, string | undefined>;
  /** Host name used when no key variable is set; os.hostname() by default. */
  hostname?: () => string;
  now?: () => Date;
  log?: Pick<Console, 'warn' | 'error'>;
}

export interface SettingsStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
  clear(): void;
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

function checkKey(key: unknown): string {
  if (typeof key !== 'string' || key === '' || UNUSABLE_KEYS.has(key) || key.startsWith('__internal__.')) {
    throw new Error('Invalid key');
  }
  return key;
}

export function createSettingsStore(options: SettingsStoreOptions): SettingsStore {
  const log = options.log ?? console;
  const now = options.now ?? (() => new Date());
  const filePath = path.join(options.directory, `${SETTINGS_FILE_NAME}.${SETTINGS_FILE_EXTENSION}`);
  // Kept only in memory and handed to the cipher; never logged or written.
  const encryptionKey = resolveStorageKey(options.env ?? process.env, options.hostname ?? os.hostname);

  const open = (): Conf<Values> =>
    new Conf<Values>({
      cwd: options.directory,
      configName: SETTINGS_FILE_NAME,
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

  const openOrRecover = (): Conf<Values> => {
    try {
      return open();
    } catch (error) {
      if (!isUnreadableFileError(error)) throw error;
      setAside(error);
      return open();
    }
  };

  let conf = openOrRecover();

  // The file is read on every access; if it turns unreadable while running
  // (replaced under another key, damaged), recover the same way as at start.
  const withRecovery = <T>(operation: (store: Conf<Values>) => T): T => {
    try {
      return operation(conf);
    } catch (error) {
      if (!isUnreadableFileError(error)) throw error;
      setAside(error);
      conf = open();
      return operation(conf);
    }
  };

  return {
    path: filePath,
    get(key) {
      const name = checkKey(key);
      return withRecovery((store) => store.get(name));
    },
    set(key, value) {
      const name = checkKey(key);
      if (value === undefined) {
        withRecovery((store) => store.delete(name));
        return;
      }
      withRecovery((store) => store.set(name, value));
    },
    delete(key) {
      const name = checkKey(key);
      withRecovery((store) => store.delete(name));
    },
    clear() {
      withRecovery((store) => store.clear());
    },
  };
}

export function registerStorageHandlers(server: BridgeServer, store: SettingsStore): void {
  server.register(STORAGE_GET, (key: unknown) => store.get(key as string));
  server.register(STORAGE_SET, (key: unknown, value: unknown) => {
    store.set(key as string, value);
  });
  server.register(STORAGE_DELETE, (key: unknown) => {
    store.delete(key as string);
  });
  server.register(STORAGE_CLEAR, () => {
    store.clear();
  });
}
