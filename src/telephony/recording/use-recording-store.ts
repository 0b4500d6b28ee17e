import { useStore } from 'zustand';
import { recordingStore, type RecordingState } from './recording-store.js';

/** Reads the recordings store in a component; redrawn when the selected value changes. */
export function useRecordingStore<T>(selector: (state: RecordingState) => T): T {
  return useStore(recordingStore, selector);
}
