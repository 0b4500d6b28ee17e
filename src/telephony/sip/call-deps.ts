// The application's collaborators of the call modules: the interface state's
// prompt, the contacts store, the platform's notifications, the quality
// monitor, the media engine and the window's "call-error" event.

import { getPlatform } from '../../bridge/platform-access.js';
import { getConfig } from '../../config/deployment.js';
import { contactsStore } from '../../ui/stores/contacts-store.js';
import { uiStore } from '../../ui/stores/ui-store.js';
import { callQualityMonitor } from '../quality/monitor.js';
import { CALL_ERROR_EVENT, type CallDeps } from './call-context.js';

export function defaultCallDeps(): CallDeps {
  return {
    showIncomingCall: (data) => uiStore.getState().showIncomingCall(data),
    hideIncomingCall: () => uiStore.getState().hideIncomingCall(),
    isNumberBlocked: (number) => contactsStore.getState().isNumberBlocked(number),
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
