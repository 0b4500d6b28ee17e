// The "recordings" tab: every saved recording, newest first, with playback
// and delete. Only the rows in view are drawn; a row that is playing stays
// mounted (hidden) when scrolled away, so its playback goes on.
import { useCallback, useRef, useState } from 'react';
import { usePlatform } from '../../bridge/PlatformProvider.js';
import type { RecordingsGroup } from '../../bridge/platform.js';
import { recordingStore, useRecordingStore } from '../../telephony/recording';
import { useRowWindow } from '../history/virtual-rows.js';
import { RECORDING_ROW_HEIGHT, RecordingRow } from './RecordingRow.js';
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
  const [playingIds, setPlayingIds] = useState<ReadonlySet<string>>(() => new Set());
  const onPlayingChange = useCallback((id: string, playing: boolean) => {
    setPlayingIds((old) => {
      if (old.has(id) === playing) return old;
      const next = new Set(old);
      if (playing) next.add(id);
      else next.delete(id);
      return next;
    });
  }, []);
  const listRef = useRef<HTMLUListElement>(null);
  const { start, end, paddingTop, paddingBottom } = useRowWindow(listRef, list.length, RECORDING_ROW_HEIGHT);

  if (list.length === 0) {
    return (
      <section className="recordings-screen recordings-empty" data-testid="recordings-screen">
        <p>Nenhuma gravacao</p>
        <p className="recordings-hint">As gravacoes aparecerao aqui</p>
      </section>
    );
  }
  const total = list.reduce((sum, r) => sum + (Number.isFinite(r.size) ? r.size : 0), 0);
  // The rows in view, plus any playing row out of view, in list order (so React keeps each row's state).
  const rows: { index: number; inView: boolean }[] = [];
  list.forEach((recording, index) => {
    const inView = index >= start && index < end;
    if (inView || playingIds.has(recording.id)) rows.push({ index, inView });
  });
  return (
    <section className="recordings-screen" data-testid="recordings-screen">
      <header className="recordings-header">
        <span data-testid="recordings-count">{list.length} gravacoes</span>
        <span className="recordings-total">{formatSize(total)}</span>
      </header>
      <ul ref={listRef} className="recordings-list" style={{ paddingTop, paddingBottom }} data-count={list.length}>
        {rows.map(({ index, inView }) => (
          <RecordingRow
            key={list[index].id}
            recording={list[index]}
            recordings={platform.recordings}
            onDelete={onDelete}
            onPlayingChange={onPlayingChange}
            hidden={!inView}
          />
        ))}
      </ul>
    </section>
  );
}
