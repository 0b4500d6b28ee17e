/*
 * Checks the recordings store and the loader that fills it, each test on a store of its own over
 * in-memory storage, so no list carries over between tests. The store tests change the list
 * through the store's operations, or seed the stored JSON and then build a store from it. The
 * loader tests pass in a platform stub and a callback whose answer decides whether the loading
 * flag is lowered at the end.
 */
import { describe, expect, it, vi } from 'vitest';
import { RECORDING_LINES, recordingLog } from '../log-lines.js';
import type { RecordingRecord } from '../../bridge/recording-types.js';
import { createMemoryStorage } from '../../common/json-storage.js';
import { loadRecordings } from './recordings-loader.js';
import { createRecordingStore, RECORDINGS_STORAGE_KEY } from './recording-store.js';

/**
 * The number drives the id, duration, size and start second, so a higher one is a later recording;
 * seconds past 59 roll over into minutes, which keeps 501 a valid date. Fields in extra are spread
 * last and win.
 */
const record = (n: number, extra: Partial<RecordingRecord> = {}): RecordingRecord => ({
  id: `rec_${n}`,
  filename: `2025-01-01_10-00-00_${n}.webm`,
  remoteNumber: String(n),
  direction: 'outbound',
  startTime: new Date(Date.UTC(2025, 0, 1, 0, 0, n)).toISOString(),
  duration: n,
  size: 1000 + n,
  filepath: `/rec/${n}.webm`,
  ...extra,
});

describe('recordings store', () => {
  it('puts a new recording first and drops the oldest past 500', () => {
    const store = createRecordingStore(createMemoryStorage());
    // Each add prepends and then cuts the list to 500, so the 501st pushes out rec_1 and leaves
    // rec_2 at index 499.
    for (let n = 1; n <= 501; n += 1) store.getState().addRecording(record(n));
    const list = store.getState().recordings;
    expect(list).toHaveLength(500);
    expect(list[0].id).toBe('rec_501');
    expect(list[499].id).toBe('rec_2');
  });

  it('removes by id', () => {
    const store = createRecordingStore(createMemoryStorage());
    store.getState().setRecordings([record(1), record(2)]);
    store.getState().removeRecording('rec_1');
    expect(store.getState().recordings.map((r) => r.id)).toEqual(['rec_2']);
  });

  it('keeps the list and its settings under "brevald-recordings" across a restart, not the loading flag', () => {
    const storage = createMemoryStorage();
    const first = createRecordingStore(storage);
    first.getState().addRecording(record(1, { remoteName: 'Ana' }));
    // Raised before the stored JSON is read, so a flag that leaked into storage would break the
    // exact match below.
    first.getState().setLoading(true);
    const stored = JSON.parse(storage.getItem(RECORDINGS_STORAGE_KEY) ?? 'null');
    expect(stored.state).toEqual({ recordings: [record(1, { remoteName: 'Ana' })], autoRecordExtensions: [], maxStorageMB: 1024 });

    const again = createRecordingStore(storage);
    expect(again.getState().recordings).toEqual([record(1, { remoteName: 'Ana' })]);
    expect(again.getState().isLoadingRecordings).toBe(false);
  });

  it('starts empty from a stored value it cannot read, dropping elements that are not recordings', () => {
    const broken = createRecordingStore(createMemoryStorage({ [RECORDINGS_STORAGE_KEY]: '{not json' }));
    expect(broken.getState().recordings).toEqual([]);
    // The number id and the null each fail the record reader and are dropped singly, while 'lots'
    // is no integer and leaves the 1024 default.
    const mixed = createRecordingStore(
      createMemoryStorage({
        [RECORDINGS_STORAGE_KEY]: JSON.stringify({ state: { recordings: [record(1), { id: 5 }, null], maxStorageMB: 'lots' }, version: 0 }),
      }),
    );
    expect(mixed.getState().recordings).toEqual([record(1)]);
    expect(mixed.getState().maxStorageMB).toBe(1024);
  });
});

describe('recordings loader', () => {
  it('replaces the stored list with the platform\'s, keeping the nine fields of each record', async () => {
    const store = createRecordingStore(createMemoryStorage());
    store.getState().setRecordings([record(9)]);
    const fromPlatform = [{ ...record(2), blob: 'not kept' }, record(1)];
    const seen: boolean[] = [];
    // Subscribing after setRecordings keeps that change out of seen, so seen[0] is the loader's
    // first update.
    store.subscribe((s) => seen.push(s.isLoadingRecordings));
    await loadRecordings(() => true, store, () => ({ getAll: async () => fromPlatform as RecordingRecord[] }));
    expect(store.getState().recordings).toEqual([record(2), record(1)]);
    expect(seen[0]).toBe(true);
    expect(store.getState().isLoadingRecordings).toBe(false);
  });

  it('logs a failure and keeps the list; leaves the flag to a layout that has closed', async () => {
    const store = createRecordingStore(createMemoryStorage());
    store.getState().setRecordings([record(1)]);
    const failure = new Error('host gone');
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await loadRecordings(() => false, store, () => ({ getAll: () => Promise.reject(failure) }));
    expect(error).toHaveBeenCalledWith(recordingLog.line(RECORDING_LINES.loadFailed), failure);
    expect(store.getState().recordings).toEqual([record(1)]);
    // A new store starts with false, so true here shows the loader raised the flag and, told false
    // by the callback, did not lower it.
    expect(store.getState().isLoadingRecordings).toBe(true);
  });
});
