// The application's collaborators of the call modules: the platform's
// notifications, the quality monitor, the media engine and the window's
// "call-error" event. The incoming-call prompt and the blocked numbers belong
// to the interface, which hands them in.

import { getPlatform } from '../../bridge/platform-access.js';
import { getConfig } from '../../config/deployment.js';
import { callQualityMonitor } from '../quality/monitor.js';
import { CALL_ERROR_EVENT, type CallDeps } from './call-context.js';

/** What the calls need of the interface: its incoming-call prompt and the blocked numbers. */
export type InterfaceCallDeps = Pick<CallDeps, 'showIncomingCall' | 'hideIncomingCall' | 'isNumberBlocked'>;

export function defaultCallDeps(ui: InterfaceCallDeps): CallDeps {
  return {
    showIncomingCall: (data) => ui.showIncomingCall(data),
    hideIncomingCall: () => ui.hideIncomingCall(),
    isNumberBlocked: (number) => ui.isNumberBlocked(number),
    notify: (title, body) => getPlatform().notifications.show({ title, body }),
    quality: callQualityMonitor,
    getUserMedia: (constraints) => {
      const media = globalThis.navigator?.mediaDevices;
      if (!media) return Promise.reject(new Error('No media devices'));
      return media.getUserMedia(constraints);
    },
    audioCodecCapabilities: () => {
      const Receiver = (globalThis as { RTCRtpReceiver?: typeof RTCRtpReceiver }).RTCRtpReceiver;
      return Receiver?.getCapabilities?.('audio')?.codecs ?? null;
    },
    builtinStunServers: () => getConfig().builtinStunServers,
    emitCallError: (detail) => {
      if (typeof globalThis.dispatchEvent !== 'function' || typeof CustomEvent === 'undefined') return;
      globalThis.dispatchEvent(new CustomEvent(CALL_ERROR_EVENT, { detail }));
    },
  };
}
