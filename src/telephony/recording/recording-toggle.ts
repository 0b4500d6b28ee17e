// The Record button and the recording shortcut: start recording the current
// call, or stop and save the running recording.
import { phoneStore } from '../phone/phone-store.js';
import type { PhoneState } from '../phone/types.js';
import { getSipService, type SipServiceApi } from '../sip-api/sip-service-api.js';
import { callInfoOf, finishRecording } from './call-end-step.js';
import { recordingService, type RecordingService } from './recording-service.js';
import { recordingStore, type RecordingStore } from './recording-store.js';

export interface ToggleDeps {
  phone: { getState(): Pick<PhoneState, 'currentCall' | 'updateCurrentCall'> };
  recorder: Pick<RecordingService, 'startRecording' | 'stopRecording' | 'saveRecording'>;
  store: Pick<RecordingStore, 'getState'>;
  sip: () => Pick<SipServiceApi, 'getRemoteStream' | 'getLocalTrack'> | null;
}

export function createRecordingToggle(
  deps: ToggleDeps = { phone: phoneStore, recorder: recordingService, store: recordingStore, sip: getSipService },
): () => Promise<void> {
  // A start still waiting for the microphone ignores further presses.
  let starting = false;

  return async () => {
    const call = deps.phone.getState().currentCall;
    if (!call || starting) return;
    if (call.isRecording) {
      const info = callInfoOf(call);
      deps.phone.getState().updateCurrentCall({ isRecording: false });
      await finishRecording(info, deps.recorder, deps.store);
      return;
    }
    // Only an established call is recorded: one still connecting may fail before it has any audio.
    if (call.state !== 'connected') return;
    const sip = deps.sip();
    starting = true;
    try {
      await deps.recorder.startRecording(sip?.getRemoteStream() ?? null, sip?.getLocalTrack() ?? null);
    } catch {
      // Logged by the recorder; the call goes on unrecorded.
    } finally {
      starting = false;
    }
  };
}

export const toggleRecording = createRecordingToggle();
