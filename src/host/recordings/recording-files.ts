// The recordings directory: "BrevaldRecordings" in the home folder, one folder
// per local month, each audio file with its JSON sidecar. Read and delete stay
// inside the directory by real path, so neither ".." nor a symbolic link can
// reach a file elsewhere.

import { randomBytes } from 'node:crypto';
import type { Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { RecordingDirection, RecordingRecord } from '../../bridge/recording-types.js';
import type { BridgeServer } from '../bridge-server.js';
import {
  FS_DELETE_RECORDING,
  FS_GET_RECORDINGS,
  FS_GET_RECORDINGS_DIR,
  FS_READ_RECORDING,
  FS_SAVE_RECORDING,
} from '../../bridge/channels.js';

export const RECORDINGS_DIR_NAME = 'BrevaldRecordings';
const AUDIO_EXTENSION = '.webm';
const SIDECAR_EXTENSION = '.json';
const UNKNOWN_NUMBER = 'Desconhecido';

export interface RecordingFilesOptions {
  homeDir: string;
  now?: () => Date;
  log?: Pick<Console, 'error'>;
}

export interface RecordingFiles {
  save(data: unknown, filename: unknown): Promise<string>;
  list(): Promise<RecordingRecord[]>;
  read(filePath: unknown): Promise<Uint8Array>;
  delete(filePath: unknown): Promise<void>;
  directory(): string;
}

/** "{year}-{month}" of the local date. */
export function monthFolderName(date: Date): string {
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}`;
}

/** The last component of a name, whichever separator the caller used. */
export function lastComponent(name: string): string {
  const cut = Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\'));
  return cut === -1 ? name : name.slice(cut + 1);
}

/**
 * The sidecar beside an audio path: its final ".webm" becomes ".json". Only the
 * file's own name is looked at, so a ".webm" in a folder name above it is never
 * touched. Undefined when the name holds no ".webm".
 */
export function sidecarPathOf(audioPath: string): string | undefined {
  const base = path.basename(audioPath);
  const at = base.lastIndexOf(AUDIO_EXTENSION);
  if (at === -1) return undefined;
  const sidecar = base.slice(0, at) + SIDECAR_EXTENSION + base.slice(at + AUDIO_EXTENSION.length);
  return path.join(path.dirname(audioPath), sidecar);
}

function toBuffer(data: unknown): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  if (ArrayBuffer.isView(data)) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  throw new Error('Invalid recording data');
}

function isInside(root: string, candidate: string): boolean {
  return candidate.startsWith(root + path.sep);
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'ENOENT';
}

/** Absent means missing, empty, zero or null. */
function present(value: unknown): boolean {
  return Boolean(value);
}

export function createRecordingFiles(options: RecordingFilesOptions): RecordingFiles {
  const now = options.now ?? (() => new Date());
  const log = options.log ?? console;
  const root = path.join(path.resolve(options.homeDir), RECORDINGS_DIR_NAME);

  /** Real path of the recordings directory (it may itself be a link to another disk). */
  const realRoot = async (): Promise<string> => {
    try {
      return await fs.realpath(root);
    } catch (error) {
      if (isMissing(error)) return root;
      throw error;
    }
  };

  /** Resolves a caller's path and refuses anything that is not strictly inside the directory. */
  const confine = async (given: unknown): Promise<string> => {
    if (typeof given !== 'string' || given === '') throw new Error('Invalid file path');
    const absolute = path.resolve(given);
    if (!isInside(root, absolute)) throw new Error('Invalid file path');
    const rootReal = await realRoot();
    let real: string;
    try {
      real = await fs.realpath(absolute);
    } catch (error) {
      if (!isMissing(error)) throw error;
      // The file is missing: its folder must still lie inside, then the
      // operation itself reports the missing file.
      try {
        real = path.join(await fs.realpath(path.dirname(absolute)), path.basename(absolute));
      } catch (parentError) {
        if (!isMissing(parentError)) throw parentError;
        return absolute;
      }
    }
    if (!isInside(rootReal, real)) throw new Error('Invalid file path');
    return absolute;
  };

  const buildRecord = async (folder: string, name: string): Promise<RecordingRecord> => {
    const filepath = path.join(folder, name);
    const stats = await fs.stat(filepath);
    const modified = stats.mtime.toISOString();
    const fallbackId = `rec_${now().getTime()}_${name}`;

    let sidecar: unknown = null;
    const sidecarPath = sidecarPathOf(filepath);
    if (sidecarPath) {
      try {
        sidecar = JSON.parse(await fs.readFile(sidecarPath, 'utf8'));
      } catch {
        sidecar = null;
      }
    }

    if (sidecar === null) {
      const pieces = name.slice(0, -AUDIO_EXTENSION.length).split('_');
      return {
        id: fallbackId,
        filename: name,
        remoteNumber: pieces[pieces.length - 1] || UNKNOWN_NUMBER,
        direction: 'outbound',
        startTime: modified,
        duration: 0,
        size: stats.size,
        filepath,
      };
    }

    const meta = (typeof sidecar === 'object' ? sidecar : {}) as Record<string, unknown>;
    // In the record's field order; remoteName only when the sidecar names one.
    return {
      id: present(meta.id) ? (meta.id as string) : fallbackId,
      filename: present(meta.filename) ? (meta.filename as string) : name,
      remoteNumber: present(meta.remoteNumber) ? (meta.remoteNumber as string) : UNKNOWN_NUMBER,
      ...(present(meta.remoteName) ? { remoteName: meta.remoteName as string } : {}),
      direction: present(meta.direction) ? (meta.direction as RecordingDirection) : 'outbound',
      startTime: present(meta.startTime) ? (meta.startTime as string) : modified,
      duration: present(meta.duration) ? (meta.duration as number) : 0,
      size: stats.size,
      filepath,
    };
  };

  return {
    directory: () => root,

    async save(data, filename) {
      const name = typeof filename === 'string' ? lastComponent(filename) : '';
      if (name === '' || name.startsWith('.')) throw new Error('Invalid filename');
      const bytes = toBuffer(data);

      const folder = path.join(root, monthFolderName(now()));
      await fs.mkdir(folder, { recursive: true });
      const target = path.join(folder, name);
      // Written beside the target and renamed over it: a reader never sees half a
      // file, and a link already standing at that name is replaced, not followed.
      // Hidden and not ".webm": never listed, and short whatever the name's length.
      const temporary = path.join(folder, `.saving-${randomBytes(8).toString('hex')}.part`);
      try {
        await fs.writeFile(temporary, bytes, { flag: 'wx' });
        await fs.rename(temporary, target);
      } catch (error) {
        await fs.rm(temporary, { force: true }).catch(() => undefined);
        throw error;
      }
      return target;
    },

    async list() {
      let months: Dirent[];
      try {
        months = await fs.readdir(root, { withFileTypes: true });
      } catch (error) {
        if (isMissing(error)) return [];
        log.error('Error reading recordings:', error);
        return [];
      }
      const records: RecordingRecord[] = [];
      try {
        for (const month of months) {
          // Only real folders: a link out of the directory is not followed.
          if (!month.isDirectory()) continue;
          const folder = path.join(root, month.name);
          const entries = await fs.readdir(folder, { withFileTypes: true });
          for (const entry of entries) {
            if (!entry.name.endsWith(AUDIO_EXTENSION) || !entry.isFile()) continue;
            records.push(await buildRecord(folder, entry.name));
          }
        }
      } catch (error) {
        log.error('Error reading recordings:', error);
        return [];
      }
      // Array sort is stable: equal times keep the order the folders gave.
      return records.sort((a, b) => b.startTime.localeCompare(a.startTime));
    },

    async read(filePath) {
      const target = await confine(filePath);
      const bytes = await fs.readFile(target);
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    },

    async delete(filePath) {
      const target = await confine(filePath);
      await fs.unlink(target);
      const sidecar = sidecarPathOf(target);
      if (sidecar) await fs.unlink(sidecar).catch(() => undefined);
    },
  };
}

export function registerRecordingHandlers(server: BridgeServer, files: RecordingFiles): void {
  server.register(FS_SAVE_RECORDING, (data: unknown, filename: unknown) => files.save(data, filename));
  server.register(FS_GET_RECORDINGS, () => files.list());
  server.register(FS_DELETE_RECORDING, async (filePath: unknown) => {
    await files.delete(filePath);
  });
  server.register(FS_GET_RECORDINGS_DIR, () => files.directory());
  server.register(FS_READ_RECORDING, (filePath: unknown) => files.read(filePath));
}
