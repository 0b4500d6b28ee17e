// The end of a recorded call: stop the recorder, save what it captured, list
// it. Runs in the background; nothing of the call end waits for it.
import type { CallRecord } from '../phone/types.js';
import { recordingService, type RecordingCallInfo, type RecordingService } from './recording-service.js';
import { recordingStore, type RecordingStore } from './recording-store.js';
import { SIP_LINES, sipLog } from '../log-lines.js';

/** The call's party as it stands now, so a held call resumed meanwhile cannot take its place. */
export function callInfoOf(call: Pick<CallRecord, 'remoteNumber' | 'remoteName' | 'direction'>): RecordingCallInfo {
  return { remoteNumber: call.remoteNumber, remoteName: call.remoteName, direction: call.direction };
}

export async function finishRecording(
  info: RecordingCallInfo,
  recorder: Pick<RecordingService, 'stopRecording' | 'saveRecording'> = recordingService,
  store: Pick<RecordingStore, 'getState'> = recordingStore,
): Promise<void> {
  const audio = await recorder.stopRecording();
  if (!audio) return;
  const record = await recorder.saveRecording(audio, info);
  if (record) store.getState().addRecording(record);
}

/**
 * Called by the call end with the ended call's record, before the held call
 * is resumed. Does nothing unless that record is being recorded.
 */
export function handOverRecordingOnCallEnd(
  call: CallRecord | null | undefined,
  recorder?: Pick<RecordingService, 'stopRecording' | 'saveRecording'>,
  store?: Pick<RecordingStore, 'getState'>,
): Promise<void> {
  if (!call?.isRecording) return Promise.resolve();
  const info = callInfoOf(call);
  return finishRecording(info, recorder, store).catch((error: unknown) => {
    sipLog.error(SIP_LINES.recordingNotSavedAtCallEnd, error);
  });
}
