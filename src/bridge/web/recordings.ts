// Recordings in the browser: one IndexedDB object per saved file (audio and
// its metadata sidecar alike), referenced as "indexeddb://{id}".
import type { RecordingsGroup } from '../platform.js';
import type { RecordingRecord } from '../recording-types.js';

export const RECORDINGS_DB = 'brevald-recordings';
/**
 * The browser runs onupgradeneeded only when this number is higher than the stored version or no
 * database exists yet, so a change to the store's layout needs a higher number to take effect.
 */
export const RECORDINGS_DB_VERSION = 1;
export const RECORDINGS_STORE = 'recordings';
export const REFERENCE_PREFIX = 'indexeddb://';
export const RECORDING_MIME = 'audio/webm;codecs=opus';
export const STORAGE_LABEL = 'IndexedDB: brevald-recordings';

/**
 * The filepath is left out because getAll rebuilds it from the id. The blob is optional, so read
 * has to check for it.
 */
interface StoredRecording extends Omit<RecordingRecord, 'filepath'> {
  blob?: Blob;
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(RECORDINGS_DB, RECORDINGS_DB_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(RECORDINGS_STORE)) {
        db.createObjectStore(RECORDINGS_STORE, { keyPath: 'id' });
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('Could not open the recordings database'));
  });
}

/** Runs one transaction and closes the database when it settles. */
async function withStore<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest | void,
): Promise<T> {
  const db = await openDatabase();
  try {
    // The await matters: without it the finally block would run as soon as the promise was made,
    // before the transaction settled.
    return await new Promise<T>((resolve, reject) => {
      const tx = db.transaction(RECORDINGS_STORE, mode);
      // work must place its request before it returns, because IndexedDB commits a transaction by
      // itself once no request is pending.
      const request = work(tx.objectStore(RECORDINGS_STORE));
      // Waiting for the transaction rather than the request means a save resolves only once its
      // write has completed. The request's result is still readable here.
      tx.oncomplete = () => resolve(request ? (request.result as T) : (undefined as T));
      tx.onerror = () => reject(tx.error ?? request?.error ?? new Error('Recordings transaction failed'));
      // A transaction can abort without a failed request, for example when the commit runs out of
      // quota; without this handler the promise would then never settle.
      tx.onabort = () => reject(tx.error ?? new Error('Recordings transaction aborted'));
    });
  } finally {
    db.close();
  }
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

function randomBase36(length: number): string {
  const values = globalThis.crypto.getRandomValues(new Uint8Array(length));
  // Each byte is reduced to one character: 47 % 36 = 11 gives "b".
  return Array.from(values, (v) => BASE36[v % 36]).join('');
}

/** "2024-05-01_10-15-00_1001.webm" → "1001"; fewer than three pieces → "unknown". */
export function remoteNumberFromFilename(filename: string): string {
  return filename.replace('.webm', '').split('_')[2] ?? 'unknown';
}

export function keyFromReference(reference: string): string {
  // A reference without the prefix comes back unchanged, so a bare id works as a key too.
  return reference.replace(REFERENCE_PREFIX, '');
}

function byteLength(data: Uint8Array | ArrayBuffer): number {
  return data.byteLength;
}

export const webRecordings: RecordingsGroup = {
  async save(data, filename) {
    const now = Date.now();
    // One clock reading serves both the id and startTime, so the two agree.
    const id = `rec_${now}_${randomBase36(4)}`;
    const bytes = data instanceof ArrayBuffer ? data : new Uint8Array(data);
    const stored: StoredRecording = {
      id,
      filename,
      remoteNumber: remoteNumberFromFilename(filename),
      direction: 'outbound',
      startTime: new Date(now).toISOString(),
      duration: 0,
      size: byteLength(data),
      blob: new Blob([bytes as BlobPart], { type: RECORDING_MIME }),
    };
    // add, not put: a key collision must fail the save rather than replace another file.
    await withStore('readwrite', (store) => store.add(stored));
    return REFERENCE_PREFIX + id;
  },

  async getAll() {
    // This loads whole objects, sidecars included; the filter then keeps the .webm names, and the
    // copy below leaves the blob out.
    const all = await withStore<StoredRecording[]>('readonly', (store) => store.getAll());
    return all
      .filter((item) => typeof item.filename === 'string' && item.filename.endsWith('.webm'))
      .map((item) => {
        const record: RecordingRecord = {
          id: item.id,
          filename: item.filename,
          remoteNumber: item.remoteNumber,
          direction: item.direction,
          startTime: item.startTime,
          duration: item.duration,
          size: item.size,
          filepath: REFERENCE_PREFIX + item.id,
        };
        // Set only when present, so the key is absent rather than undefined.
        if (item.remoteName !== undefined) record.remoteName = item.remoteName;
        return record;
      });
  },

  async read(reference) {
    const item = await withStore<StoredRecording | undefined>('readonly', (store) => store.get(keyFromReference(reference)));
    // Getting an absent key succeeds with undefined, so the missing case has to be turned into an
    // error here.
    if (!item || !item.blob) throw new Error('Recording not found');
    return new Uint8Array(await item.blob.arrayBuffer());
  },

  async delete(reference) {
    // IndexedDB treats deleting an absent key as success, so a repeated delete does not fail.
    await withStore('readwrite', (store) => store.delete(keyFromReference(reference)));
  },

  async getStorageDir() {
    return STORAGE_LABEL;
  },
};
