// The "recordings" tab: every saved recording, newest first, with playback
// and delete.
import { useCallback } from 'react';
import { usePlatform } from '../../bridge/PlatformProvider.js';
import type { RecordingsGroup } from '../../bridge/platform.js';
import { recordingStore, useRecordingStore } from '../../telephony/recording';
import { RecordingRow } from './RecordingRow.js';
import { formatSize } from './waveform.js';
import './recordings.css';

/** Deletes the files of a recording, then its entry; on failure the entry stays. */
export async function deleteRecording(id: string, recordings: Pick<RecordingsGroup, 'delete'>, store = recordingStore): Promise<void> {
  const recording = store.getState().recordings.find((r) => r.id === id);
  if (!recording) return;
  try {
    await recordings.delete(recording.filepath);
    store.getState().removeRecording(id);
  } catch (error) {
    console.error('[Recording] Failed to delete recording:', error);
  }
}

export function RecordingsScreen() {
  const platform = usePlatform();
  const list = useRecordingStore((s) => s.recordings);
  const onDelete = useCallback((id: string) => void deleteRecording(id, platform.recordings), [platform]);

  if (list.length === 0) {
    return (
      <section className="recordings-screen recordings-empty" data-testid="recordings-screen">
        <p>Nenhuma gravacao</p>
        <p className="recordings-hint">As gravacoes aparecerao aqui</p>
      </section>
    );
  }
  const total = list.reduce((sum, r) => sum + (Number.isFinite(r.size) ? r.size : 0), 0);
  return (
    <section className="recordings-screen" data-testid="recordings-screen">
      <header className="recordings-header">
        <span data-testid="recordings-count">{list.length} gravacoes</span>
        <span className="recordings-total">{formatSize(total)}</span>
      </header>
      <ul className="recordings-list">
        {list.map((recording) => (
          <RecordingRow key={recording.id} recording={recording} recordings={platform.recordings} onDelete={onDelete} />
        ))}
      </ul>
    </section>
  );
}
