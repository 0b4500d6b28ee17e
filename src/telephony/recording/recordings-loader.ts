// Fills the recordings store from the platform each time the main layout is
// shown: the platform's list takes the place of the stored one.
import { getPlatform } from '../../bridge/platform-access.js';
import type { RecordingsGroup } from '../../bridge/platform.js';
import { readList } from '../../common/records.js';
import { readRecordingRecord, recordingStore, type RecordingStore } from './recording-store.js';
import { RECORDING_LINES, recordingLog } from '../log-lines.js';

export async function loadRecordings(
  isShown: () => boolean = () => true,
  store: Pick<RecordingStore, 'getState'> = recordingStore,
  recordings: () => Pick<RecordingsGroup, 'getAll'> = () => getPlatform().recordings,
): Promise<void> {
  store.getState().setLoading(true);
  try {
    const list: unknown = await recordings().getAll();
    const read = readList(list, readRecordingRecord);
    if (read) store.getState().setRecordings(read);
  } catch (error) {
    recordingLog.error(RECORDING_LINES.loadFailed, error);
  } finally {
    if (isShown()) store.getState().setLoading(false);
  }
}
