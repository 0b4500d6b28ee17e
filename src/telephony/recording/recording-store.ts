// The list of recordings shown by the recordings tab, newest first, kept
// under "brevald-recordings" so it is there before the loader has answered.
import { persist } from 'zustand/middleware';
import { createStore, type Mutate, type StoreApi } from 'zustand/vanilla';
import type { RecordingRecord } from '../../bridge/recording-types.js';
import { defaultStorage, safeJsonStorage } from '../../common/json-storage.js';
import { mergeFields, readCount, readList, readStringSet, isRecord } from '../../common/records.js';

export const RECORDINGS_STORAGE_KEY = 'brevald-recordings';
export const RECORDINGS_CAP = 500;
export const DEFAULT_MAX_STORAGE_MB = 1024;

export interface RecordingStoreFields {
  recordings: RecordingRecord[];
  isLoadingRecordings: boolean;
  /** Kept in the stored record; nothing acts on it. */
  autoRecordExtensions: string[];
  /** Kept in the stored record; nothing acts on it. */
  maxStorageMB: number;
}

export interface RecordingStoreOperations {
  setRecordings(list: RecordingRecord[]): void;
  addRecording(record: RecordingRecord): void;
  removeRecording(id: string): void;
  setLoading(loading: boolean): void;
}

export type RecordingState = RecordingStoreFields & RecordingStoreOperations;

type PersistedRecordingState = Pick<RecordingStoreFields, 'recordings' | 'autoRecordExtensions' | 'maxStorageMB'>;

export type RecordingStore = Mutate<StoreApi<RecordingState>, [['zustand/persist', PersistedRecordingState]]>;

const text = (value: unknown): value is string => typeof value === 'string';

/** The nine fields of a recording record, or undefined when the value is not one. */
export function readRecordingRecord(value: unknown): RecordingRecord | undefined {
  if (!isRecord(value)) return undefined;
  const { id, filename, remoteNumber, remoteName, direction, startTime, duration, size, filepath } = value;
  if (!text(id) || !text(filename) || !text(filepath) || !text(startTime)) return undefined;
  const record: RecordingRecord = {
    id,
    filename,
    remoteNumber: text(remoteNumber) ? remoteNumber : '',
    direction: direction === 'inbound' ? 'inbound' : 'outbound',
    startTime,
    duration: readCount(duration) ?? 0,
    size: readCount(size) ?? 0,
    filepath,
  };
  if (text(remoteName)) record.remoteName = remoteName;
  return record;
}

export function createRecordingStore(storage: Storage = defaultStorage()): RecordingStore {
  return createStore<RecordingState>()(
    persist(
      (set, get) => ({
        recordings: [],
        isLoadingRecordings: false,
        autoRecordExtensions: [],
        maxStorageMB: DEFAULT_MAX_STORAGE_MB,

        setRecordings: (list) => set({ recordings: list.slice(0, RECORDINGS_CAP) }),
        addRecording: (record) => set({ recordings: [record, ...get().recordings].slice(0, RECORDINGS_CAP) }),
        removeRecording: (id) => set({ recordings: get().recordings.filter((r) => r.id !== id) }),
        setLoading: (isLoadingRecordings) => set({ isLoadingRecordings }),
      }),
      {
        name: RECORDINGS_STORAGE_KEY,
        storage: safeJsonStorage<PersistedRecordingState>(storage, '[Recording]'),
        partialize: ({ recordings, autoRecordExtensions, maxStorageMB }) => ({ recordings, autoRecordExtensions, maxStorageMB }),
        // A stored value of the wrong shape keeps the initial values field by field.
        merge: (stored, current) =>
          mergeFields(stored, current, {
            recordings: (value) => readList(value, readRecordingRecord)?.slice(0, RECORDINGS_CAP),
            autoRecordExtensions: readStringSet,
            maxStorageMB: (value) => (Number.isInteger(value) ? readCount(value) : undefined),
          }),
      },
    ),
  );
}

export const recordingStore: RecordingStore = createRecordingStore();
