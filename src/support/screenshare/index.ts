// Screen sharing by six-digit code: the relay, the session holder, the service
// and the store, built together by the boot.

import type { Platform } from '../../bridge/platform.js';
import { createDisplayCapture } from './display-capture.js';
import { createScreenShareService, type ScreenShareService } from './screen-share-service.js';
import { createScreenShareStore, type ScreenShareStore } from './screen-share-store.js';
import { createShareSessionHolder, type ShareSessionHolder } from './share-session-holder.js';
import { createSignalingRelay, type SignalingBackend, type SignalingRelay } from './signaling-relay.js';

export * from './types.js';
export { SHARE_TEXTS } from './texts.js';
export { createSignalingRelay, SIGNAL_POLL_INTERVAL_MS, type SignalingBackend, type SignalingRelay } from './signaling-relay.js';
export { createShareSessionHolder, isSessionCode, type ShareSessionHolder } from './share-session-holder.js';
export { createScreenShareService, QUALITY_INTERVAL_MS, type ScreenShareCallbacks, type ScreenShareService } from './screen-share-service.js';
export { createScreenShareStore, joinCodeOf, type ScreenShareState, type ScreenShareStore } from './screen-share-store.js';

/**
 * The relay and the holder are the very objects the service works with, so calls on them act on
 * the service's own signalling and session.
 */
export interface ScreenShare {
  signalingRelay: SignalingRelay;
  shareSessionHolder: ShareSessionHolder;
  screenShareService: ScreenShareService;
  screenShareStore: ScreenShareStore;
}

/**
 * platform is a function read at each capture, so the type and the source listing are those of
 * that moment and not of the boot.
 */
export interface ScreenShareOptions {
  backend: SignalingBackend;
  platform: () => Pick<Platform, 'type' | 'screenShare'>;
  /** STUN host names, each used on port 19302. */
  stunHosts: readonly string[];
}

/**
 * The relay and the holder are built first because the service takes both. The store is created
 * separately: nothing here passes the service's events on to it.
 */
export function createScreenShare(options: ScreenShareOptions): ScreenShare {
  const signalingRelay = createSignalingRelay({ backend: options.backend });
  const shareSessionHolder = createShareSessionHolder();
  // Of the STUN hosts the first two are used, in the given order: three names give two entries,
  // and an empty list gives none.
  const screenShareService = createScreenShareService({
    relay: signalingRelay,
    holder: shareSessionHolder,
    captureDisplay: createDisplayCapture({ platform: options.platform }),
    // RTCPeerConnection is looked up when this function is called, not when the parts are built.
    createPeerConnection: (configuration) => new RTCPeerConnection(configuration),
    iceServers: options.stunHosts.slice(0, 2).map((host) => ({ urls: `stun:${host}:19302` })),
  });
  return { signalingRelay, shareSessionHolder, screenShareService, screenShareStore: createScreenShareStore() };
}
