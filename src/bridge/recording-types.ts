// The recording record; its JSON form (fields in this order, two-space indent)
// is the metadata sidecar stored beside each audio file.

export type RecordingDirection = 'inbound' | 'outbound';

export interface RecordingRecord {
  id: string;
  filename: string;
  remoteNumber: string;
  remoteName?: string;
  direction: RecordingDirection;
  startTime: string;
  duration: number;
  size: number;
  filepath: string;
}

/** Serialises a record as its sidecar text, keeping the field order stable. */
export function toSidecarJson(record: RecordingRecord): string {
  const ordered: Record<string, unknown> = {
    id: record.id,
    filename: record.filename,
    remoteNumber: record.remoteNumber,
  };
  if (record.remoteName !== undefined) ordered.remoteName = record.remoteName;
  ordered.direction = record.direction;
  ordered.startTime = record.startTime;
  ordered.duration = record.duration;
  ordered.size = record.size;
  ordered.filepath = record.filepath;
  return JSON.stringify(ordered, null, 2);
}
