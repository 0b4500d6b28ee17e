// In-memory stand-in for Electron's safeStorage, following its documented
// behaviour: nothing is available before the app is ready (Linux, Windows);
// encryptString/decryptString throw when encryption is unavailable or the bytes
// do not decrypt; on Linux the "basic_text" backend uses Chromium's built-in
// password, so anyone can decrypt what it produced.

import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import type { SafeStorageBackend, ShellSafeStorage } from '../shell.js';

export interface MemorySafeStorageOptions {
  platform?: string;
  /** Whether the app has emitted "ready"; true by default. */
  isReady?: () => boolean;
  /** Linux: the password store found; "gnome_libsecret" by default. */
  backend?: Exclude<SafeStorageBackend, 'unknown'>;
  /** False: the keyring (Linux) or Keychain (macOS) cannot be reached or is locked. */
  storeAvailable?: boolean;
  /** The user's key in the OS store; another secret stands for another user or machine. */
  secret?: Buffer;
}

const ENCRYPT_FAILED = 'Error while encrypting the text provided to safeStorage.encryptString.';
const DECRYPT_FAILED = 'Error while decrypting the ciphertext provided to safeStorage.decryptString.';
// Chromium's os_crypt layout: a version prefix, then AES-128-CBC with an IV of spaces.
const IV = Buffer.alloc(16, 0x20);
const BUILT_IN_PASSWORD = 'peanuts';

const keyFrom = (password: string | Buffer) => pbkdf2Sync(password, 'saltysalt', 1, 16, 'sha1');

/** Decrypts what the "basic_text" backend wrote, as any local program can. */
export function decryptBasicText(encrypted: Buffer): string {
  const decipher = createDecipheriv('aes-128-cbc', keyFrom(BUILT_IN_PASSWORD), IV);
  return Buffer.concat([decipher.update(encrypted.subarray(3)), decipher.final()]).toString('utf8');
}

export class MemorySafeStorage implements ShellSafeStorage {
  readonly platform: string;
  backend: Exclude<SafeStorageBackend, 'unknown'>;
  storeAvailable: boolean;
  readonly secret: Buffer;
  encryptCalls = 0;
  decryptCalls = 0;
  private readonly isReady: () => boolean;

  constructor(options: MemorySafeStorageOptions = {}) {
    this.platform = options.platform ?? 'linux';
    this.isReady = options.isReady ?? (() => true);
    this.backend = options.backend ?? 'gnome_libsecret';
    this.storeAvailable = options.storeAvailable ?? true;
    this.secret = options.secret ?? randomBytes(32);
  }

  isEncryptionAvailable(): boolean {
    if (this.platform === 'darwin') return this.storeAvailable;
    if (!this.isReady()) return false;
    if (this.platform === 'linux') return this.backend === 'basic_text' || this.storeAvailable;
    return true;
  }

  getSelectedStorageBackend(): SafeStorageBackend {
    if (this.platform !== 'linux') throw new TypeError('safeStorage.getSelectedStorageBackend is not a function');
    return this.isReady() ? this.backend : 'unknown';
  }

  private key(): { prefix: string; key: Buffer } {
    if (this.platform === 'linux' && this.backend === 'basic_text') return { prefix: 'v10', key: keyFrom(BUILT_IN_PASSWORD) };
    return { prefix: this.platform === 'linux' ? 'v11' : 'v10', key: keyFrom(this.secret) };
  }

  encryptString(plainText: string): Buffer {
    this.encryptCalls += 1;
    if (typeof plainText !== 'string') throw new TypeError('Expected the first argument of encryptString() to be a string');
    if (!this.isEncryptionAvailable()) throw new Error(`${ENCRYPT_FAILED} Encryption is not available.`);
    const { prefix, key } = this.key();
    const cipher = createCipheriv('aes-128-cbc', key, IV);
    return Buffer.concat([Buffer.from(prefix), cipher.update(plainText, 'utf8'), cipher.final()]);
  }

  decryptString(encrypted: Buffer): string {
    this.decryptCalls += 1;
    if (!Buffer.isBuffer(encrypted)) throw new TypeError('Expected the first argument of decryptString() to be a buffer');
    if (!this.isEncryptionAvailable()) throw new Error(`${DECRYPT_FAILED} Decryption is not available.`);
    const { prefix, key } = this.key();
    if (encrypted.subarray(0, 3).toString('latin1') !== prefix) throw new Error(DECRYPT_FAILED);
    try {
      const decipher = createDecipheriv('aes-128-cbc', key, IV);
      return Buffer.concat([decipher.update(encrypted.subarray(3)), decipher.final()]).toString('utf8');
    } catch {
      throw new Error(DECRYPT_FAILED);
    }
  }
}
