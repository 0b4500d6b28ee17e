// The call timer and the quality sampling of the connected call.

import { QUALITY_CHECK_INTERVAL } from '../quality/monitor.js';
import type { CallContext, CallSession } from './call-context.js';

export const CALL_TIMER_PERIOD = 1000;

export function stopCallTimer(cc: CallContext): void {
  if (cc.callTimerInterval !== null) clearInterval(cc.callTimerInterval);
  cc.callTimerInterval = null;
}

/** Writes the whole seconds since callStartTime every second; only one runs. */
export function startCallTimer(cc: CallContext): void {
  stopCallTimer(cc);
  const store = cc.sip.deps.store;
  cc.callTimerInterval = setInterval(() => {
    store.getState().updateCallDuration(Math.max(0, Math.floor((Date.now() - cc.callStartTime) / 1000)));
  }, CALL_TIMER_PERIOD);
}

export function stopQualitySampling(cc: CallContext): void {
  if (cc.qualityCheckInterval !== null) clearInterval(cc.qualityCheckInterval);
  cc.qualityCheckInterval = null;
}

/**
 * Samples this session's peer connection until stopped, writing each sample to
 * the current call while this session is the one in front; replaces any
 * sampling in progress.
 */
export function startQualitySampling(cc: CallContext, session: CallSession): void {
  stopQualitySampling(cc);
  const store = cc.sip.deps.store;
  const interval = setInterval(() => {
    const connection = session.connection;
    if (!connection) return;
    cc.deps.quality
      .checkQuality(connection)
      .then((sample) => {
        // A sample that finishes after its sampling stopped belongs to no call.
        if (!sample || cc.qualityCheckInterval !== interval || cc.sip.currentSession !== session) return;
        store.getState().updateCurrentCall({ callQuality: sample });
      })
      .catch(() => undefined);
  }, QUALITY_CHECK_INTERVAL);
  cc.qualityCheckInterval = interval;
}
