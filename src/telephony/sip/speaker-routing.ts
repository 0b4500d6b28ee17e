// Routes the far end's audio to the output device chosen in the phone state.

import type { SipContext } from './context.js';
import { SIP_LINES, sipLog } from '../log-lines.js';

/** Routes the audio player to the device; a refusal is a warning and changes nothing else. */
export async function applySpeaker(ctx: SipContext, deviceId: string): Promise<void> {
  const element = ctx.audioElement;
  if (typeof element.setSinkId !== 'function') return;
  try {
    await element.setSinkId(deviceId);
  } catch (error) {
    const reason = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    sipLog.warn(SIP_LINES.speakerNotRouted(deviceId), reason);
  }
}

export function stopSpeakerListener(ctx: SipContext): void {
  if (ctx.speakerUnsubscribe) ctx.speakerUnsubscribe();
  ctx.speakerUnsubscribe = null;
}

/** Follows selectedSpeaker from now on and applies its current value. */
export function startSpeakerListener(ctx: SipContext): void {
  stopSpeakerListener(ctx);
  const store = ctx.deps.store;
  let last = store.getState().selectedSpeaker;
  ctx.speakerUnsubscribe = store.subscribe((state) => {
    if (state.selectedSpeaker === last) return;
    last = state.selectedSpeaker;
    void applySpeaker(ctx, last);
  });
  void applySpeaker(ctx, last);
}
