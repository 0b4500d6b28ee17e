import { beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { toSidecarJson } from '../recording-types.js';
import { RECORDINGS_DB, RECORDINGS_STORE, STORAGE_LABEL, remoteNumberFromFilename, webRecordings } from './recordings.js';

beforeEach(() => {
  // A new factory is an empty database, so recordings saved in one test do not show up in the
  // listing of the next.
  vi.stubGlobal('indexedDB', new IDBFactory());
});

const audio = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3]);

describe('web recordings', () => {
  // The number is expected in the third part between underscores, after date and time. A name with
  // fewer parts, like the third row, gives 'unknown' even though it contains a number.
  it.each([
    ['2024-05-01_10-15-00_1001.webm', '1001'],
    ['2024-05-01_10-15-00_1001_Maria.webm', '1001'],
    ['2024-05-01_1001.webm', 'unknown'],
    ['gravacao.webm', 'unknown'],
  ])('takes the remote number of %s as %s', (filename, expected) => {
    expect(remoteNumberFromFilename(filename)).toBe(expected);
  });

  it('saves a call with its sidecar, lists only the audio, reads it back and deletes it', async () => {
    // Fixes the time part of the key. Months count from 0, so 4 is May, and the moment is
    // 1714558500000 in milliseconds, as the reference shows. The four random characters stay open
    // in the pattern.
    vi.spyOn(Date, 'now').mockReturnValue(Date.UTC(2024, 4, 1, 10, 15, 0));
    const filename = '2024-05-01_10-15-00_1001.webm';
    const reference = await webRecordings.save(audio, filename);
    expect(reference).toMatch(/^indexeddb:\/\/rec_1714558500000_[0-9a-z]{4}$/);
    const id = reference.slice('indexeddb://'.length);

    const sidecar = toSidecarJson({
      id: 'call-1',
      filename,
      remoteNumber: '1001',
      direction: 'outbound',
      startTime: '2024-05-01T10:15:00.000Z',
      duration: 12,
      size: audio.byteLength,
      filepath: reference,
    });
    // The sidecar goes through the same `save` under a .json name, so the store holds two entries
    // while the listing below must show one.
    await webRecordings.save(new TextEncoder().encode(sidecar), filename.replace('.webm', '.json'));

    const listed = await webRecordings.getAll();
    expect(listed).toEqual([
      {
        id,
        filename,
        remoteNumber: '1001',
        direction: 'outbound',
        startTime: '2024-05-01T10:15:00.000Z',
        duration: 0,
        size: audio.byteLength,
        filepath: reference,
      },
    ]);
    // `toEqual` ignores keys whose value is undefined, so the absence of `remoteName` needs its
    // own check.
    expect('remoteName' in listed[0]).toBe(false);

    await expect(webRecordings.read(reference)).resolves.toEqual(audio);

    await webRecordings.delete(reference);
    await expect(webRecordings.getAll()).resolves.toEqual([]);
    await expect(webRecordings.read(reference)).rejects.toThrow('Recording not found');
  });

  it('accepts an ArrayBuffer and stores the audio typed as WebM/Opus', async () => {
    const reference = await webRecordings.save(audio.slice().buffer, 'a_b_2002.webm');
    const stored = await new Promise<{ blob: Blob; size: number }>((resolve, reject) => {
      const open = indexedDB.open(RECORDINGS_DB, 1);
      open.onsuccess = () => {
        const get = open.result.transaction(RECORDINGS_STORE).objectStore(RECORDINGS_STORE).get(reference.slice(12));
        get.onsuccess = () => {
          open.result.close();
          resolve(get.result);
        };
        get.onerror = () => reject(get.error);
      };
    });
    expect(stored.blob.type).toBe('audio/webm;codecs=opus');
    expect(stored.size).toBe(audio.byteLength);
    await expect(webRecordings.read(reference)).resolves.toEqual(audio);
  });

  it('lists in key order', async () => {
    // Saved in the order 3, 1, 2, so a listing in order of insertion would fail.
    for (const [now, name] of [[3_000, 'x_y_3.webm'], [1_000, 'x_y_1.webm'], [2_000, 'x_y_2.webm']] as const) {
      vi.spyOn(Date, 'now').mockReturnValue(now);
      await webRecordings.save(audio, name);
    }
    expect((await webRecordings.getAll()).map((r) => r.remoteNumber)).toEqual(['1', '2', '3']);
  });

  it('never replaces another recording when two saves draw the same key', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_000);
    // The mock returns the array untouched, so both saves draw the same random part, and with the
    // fixed clock the same key. The second save must then reject and leave the first recording and
    // its filename as they were.
    vi.spyOn(crypto, 'getRandomValues').mockImplementation((array) => array);
    const first = await webRecordings.save(audio, 'x_y_1.webm');
    await expect(webRecordings.save(new Uint8Array([9]), 'x_y_2.webm')).rejects.toThrow();
    await expect(webRecordings.read(first)).resolves.toEqual(audio);
    expect((await webRecordings.getAll()).map((r) => r.filename)).toEqual(['x_y_1.webm']);
  });

  // Reading a missing key must be an error for the caller, while deleting it already has the
  // wanted outcome; IndexedDB itself reports no error for that.
  it('fails to read a reference that never existed, and deletes it without error', async () => {
    await expect(webRecordings.read('indexeddb://rec_0_zzzz')).rejects.toThrow('Recording not found');
    await expect(webRecordings.delete('indexeddb://rec_0_zzzz')).resolves.toBeUndefined();
  });

  it('names the database instead of a directory', async () => {
    await expect(webRecordings.getStorageDir()).resolves.toBe(STORAGE_LABEL);
  });

  it('fails the operation with the database error when the database cannot open', async () => {
    vi.stubGlobal('indexedDB', {
      open() {
        const request = { error: new DOMException('quota', 'QuotaExceededError') } as unknown as IDBOpenDBRequest;
        // The error is raised in a microtask because the caller can attach `onerror` only after
        // `open` has returned the request.
        queueMicrotask(() => request.onerror?.(new Event('error')));
        return request;
      },
    });
    await expect(webRecordings.save(audio, 'a_b_c.webm')).rejects.toThrow('quota');
  });
});
