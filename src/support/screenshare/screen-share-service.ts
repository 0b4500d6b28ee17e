// One screen share from either side. The sharer captures the display, gets a
// code and answers the viewer's offer; the viewer joins with the code, makes
// the offer and receives the video. Signalling goes through the relay, media
// straight between the two peer connections. Results reach the screens only
// through the callbacks.

import type { ShareSessionHolder } from './share-session-holder.js';
import type { SignalingRelay } from './signaling-relay.js';
import { SHARE_LOG, SHARE_TEXTS } from './texts.js';
import type { ShareConnectionState, ShareQuality, ShareRole, ShareSession, SignalMessage } from './types.js';

/**
 * Also the span each bitrate is averaged over, since a sample is compared with the one before it.
 */
export const QUALITY_INTERVAL_MS = 2000;

/**
 * onSessionUpdate fires on the sharer's side, with null once the share has stopped; onStream fires
 * on the viewer's side.
 */
export interface ScreenShareCallbacks {
  onStateChange?: (state: ShareConnectionState) => void;
  onSessionUpdate?: (session: ShareSession | null) => void;
  onError?: (message: string) => void;
  onQualityChange?: (quality: ShareQuality) => void;
  onStream?: (stream: MediaStream) => void;
}

export interface ScreenShareServiceOptions {
  relay: SignalingRelay;
  holder: ShareSessionHolder;
  /** The display as a video-only stream, at most 1920 by 1080 at 30 frames per second. */
  captureDisplay(): Promise<MediaStream>;
  createPeerConnection(configuration: RTCConfiguration): RTCPeerConnection;
  iceServers: RTCIceServer[];
  /**
   * Injectable timers; without them the global ones are looked up at call time.
   */
  setInterval?: (run: () => void, ms: number) => unknown;
  clearInterval?: (timer: unknown) => void;
}

export interface ScreenShareService {
  setCallbacks(callbacks: ScreenShareCallbacks): void;
  /**
   * Rejects after a failed capture or set-up, in addition to calling onError. An unavailable
   * backend is reported through the callbacks alone and the promise resolves.
   */
  startSharing(): Promise<void>;
  connectAsViewer(code: string): Promise<void>;
  stopSharing(): void;
  disconnect(): void;
  getState(): ShareConnectionState;
}

const TAG = '[ScreenShare]';

/**
 * The empty string tells the caller to fall back to its own text.
 */
function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : '';
}

/**
 * Checks a description that came over the wire and copies just its two fields. A missing or
 * malformed one gives undefined, and the handlers then skip the message.
 */
function sdpOf(payload: Record<string, unknown>): RTCSessionDescriptionInit | undefined {
  const sdp = payload?.sdp as RTCSessionDescriptionInit | undefined;
  return sdp && typeof sdp === 'object' && typeof sdp.sdp === 'string' ? { type: sdp.type, sdp: sdp.sdp } : undefined;
}

export function createScreenShareService(options: ScreenShareServiceOptions): ScreenShareService {
  const { relay, holder } = options;
  const startTimer = options.setInterval ?? ((run, ms) => setInterval(run, ms));
  const stopTimer = options.clearInterval ?? ((timer) => clearInterval(timer as ReturnType<typeof setInterval>));

  // The current connection, and also the test for stale work: event handlers and steps after an
  // await compare their own connection with this one and give up when it has been replaced or
  // cleared.
  let pc: RTCPeerConnection | null = null;
  let localStream: MediaStream | null = null;
  let role: ShareRole = 'sharer';
  let callbacks: ScreenShareCallbacks = {};
  let qualityTimer: unknown;
  let state: ShareConnectionState = 'idle';
  // Remote candidates that arrived before the remote description, kept in arrival order until it
  // is set.
  let pendingIceCandidates: RTCIceCandidateInit[] = [];
  // The sharer answers one viewer's offer; any later one is ignored.
  let offerAnswered = false;
  // Byte count and time in milliseconds of the previous sample, keyed by the id of the stats
  // report.
  const lastSent = new Map<string, { bytes: number; at: number }>();
  // Messages are handled one after another in arrival order, so a candidate
  // that follows the offer waits until the offer has been applied.
  let handling: Promise<void> = Promise.resolve();
  const enqueue = (message: SignalMessage) => {
    // The handler catches its own errors, so one bad message does not leave the chain rejected and
    // block those behind it.
    handling = handling.then(() => handleSignalingMessage(message));
  };

  const setState = (next: ShareConnectionState) => {
    state = next;
    callbacks.onStateChange?.(next);
  };
  const reportError = (message: string) => callbacks.onError?.(message);

  // Forgetting the old samples makes the next connection start without a baseline instead of being
  // measured against foreign counters.
  function stopQuality(): void {
    if (qualityTimer !== undefined) stopTimer(qualityTimer);
    qualityTimer = undefined;
    lastSent.clear();
  }

  async function sampleQuality(connection: RTCPeerConnection): Promise<void> {
    try {
      const stats = await connection.getStats();
      stats.forEach((report: Record<string, unknown>) => {
        // Only video being sent is measured. Several outgoing video reports would each lead to
        // their own callback.
        if (report.type !== 'outbound-rtp' || report.kind !== 'video') return;
        const id = String(report.id);
        const bytes = Number(report.bytesSent) || 0;
        const at = Number(report.timestamp) || Date.now();
        const previous = lastSent.get(id);
        lastSent.set(id, { bytes, at });
        const seconds = previous ? (at - previous.at) / 1000 : 0;
        // Bytes become bits per second: going from 250000 to 750000 bytes in 2 seconds gives
        // 500000 * 8 / 2 = 2000000. The first sample has nothing to compare with and gives 0, as
        // does a clock that has not moved; a counter that went down is held at 0.
        const bitrate = previous && seconds > 0 ? Math.max(0, ((bytes - previous.bytes) * 8) / seconds) : 0;
        const width = Number(report.frameWidth) || 0;
        const height = Number(report.frameHeight) || 0;
        callbacks.onQualityChange?.({
          bitrate: Math.round(bitrate),
          frameRate: Number(report.framesPerSecond) || 0,
          resolution: `${width}x${height}`,
        });
      });
    } catch {
      // The next sample tries again.
    }
  }

  function startQuality(): void {
    stopQuality();
    // The timer keeps this connection rather than reading pc on each tick, so its samples always
    // belong to the connection it was started for.
    const connection = pc;
    if (!connection) return;
    qualityTimer = startTimer(() => void sampleQuality(connection), QUALITY_INTERVAL_MS);
  }

  async function applyBufferedCandidates(connection: RTCPeerConnection): Promise<void> {
    // The list is taken and replaced before the first await, so a candidate buffered meanwhile
    // lands in the new list and none is applied twice. A candidate that fails is logged and the
    // rest still go in.
    const buffered = pendingIceCandidates;
    pendingIceCandidates = [];
    for (const candidate of buffered) {
      try {
        await connection.addIceCandidate(candidate);
      } catch (error) {
        console.warn(SHARE_LOG.bufferedFailed, error);
      }
    }
  }

  function createConnection(): RTCPeerConnection {
    const connection = options.createPeerConnection({ iceServers: options.iceServers });
    // For the sharer this is the only place the state becomes connected; answering the offer
    // updates just the session record. A connection that ICE reports as disconnected can recover
    // and returns to connected here.
    connection.oniceconnectionstatechange = () => {
      if (pc !== connection) return;
      const ice = connection.iceConnectionState;
      console.log(TAG, 'ICE connection state:', ice);
      if (ice === 'disconnected' || ice === 'failed') setState('disconnected');
      else if (ice === 'connected' || ice === 'completed') setState('connected');
    };
    connection.onconnectionstatechange = () => {
      if (pc !== connection) return;
      // Only the state and the message change here; the capture and the connection stay until a
      // stop or a new start.
      if (connection.connectionState === 'failed') {
        setState('error');
        reportError(SHARE_TEXTS.connectionLost);
      }
    };
    connection.onicecandidate = (event) => {
      // The browser signals the end of gathering with a null candidate, which has nothing to send.
      if (pc !== connection || !event.candidate) return;
      void relay.sendMessage('ice-candidate', { candidate: event.candidate.toJSON() });
    };
    return connection;
  }

  async function handleSignalingMessage(message: SignalMessage): Promise<void> {
    // Read once per message, so every step below works on the same connection even if pc changes
    // during an await. With no connection the message is dropped.
    const connection = pc;
    if (!connection) return;
    try {
      const payload = (message.payload ?? {}) as Record<string, unknown>;
      switch (message.type) {
        case 'offer': {
          if (role !== 'sharer') return;
          if (offerAnswered) {
            console.warn(TAG, 'offer ignored: a viewer is already connected');
            return;
          }
          const offer = sdpOf(payload);
          if (!offer) return;
          // Set before the first await, so the offer counts as taken from here on.
          offerAnswered = true;
          await connection.setRemoteDescription(offer);
          // Candidates can be added only once the remote description is set, so the buffer is
          // emptied right after it.
          await applyBufferedCandidates(connection);
          const answer = await connection.createAnswer();
          await connection.setLocalDescription(answer);
          // The share may have been stopped or restarted during the awaits above; an answer sent
          // now would go out under the wrong session.
          if (pc !== connection) return;
          await relay.sendMessage('answer', { sdp: connection.localDescription?.toJSON?.() ?? answer });
          const session = holder.updateStatus('connected');
          console.log(TAG, 'viewer offer answered');
          callbacks.onSessionUpdate?.(session);
          return;
        }
        case 'answer': {
          // A remote description already in place means an answer was applied, so a repeated one
          // is ignored.
          if (role !== 'viewer' || connection.remoteDescription) return;
          const answer = sdpOf(payload);
          if (!answer) return;
          await connection.setRemoteDescription(answer);
          await applyBufferedCandidates(connection);
          if (pc !== connection) return;
          setState('connected');
          return;
        }
        case 'ice-candidate': {
          const candidate = payload.candidate as RTCIceCandidateInit | undefined;
          if (!candidate || typeof candidate !== 'object') return;
          // addIceCandidate rejects without a remote description, so early candidates wait in the
          // buffer.
          if (connection.remoteDescription) await connection.addIceCandidate(candidate);
          else pendingIceCandidates.push(candidate);
          return;
        }
        case 'hangup':
          console.log(TAG, 'the other side hung up');
          if (role === 'viewer') disconnect();
          else stopSharing();
          return;
        default:
          return;
      }
    } catch (error) {
      console.error(SHARE_LOG.handleFailed, error);
    }
  }

  // Calling stop() on a track does not fire its ended event, so this does not set off the listener
  // added in startSharing.
  function stopCapture(): void {
    localStream?.getTracks().forEach((track) => track.stop());
    localStream = null;
  }

  // pc is cleared before close(), so events from the closing connection no longer match it and are
  // ignored.
  function closeConnection(): void {
    const connection = pc;
    pc = null;
    connection?.close();
    pendingIceCandidates = [];
  }

  function stopSharing(): void {
    console.log(TAG, 'stopping the share');
    // Not awaited: the hang-up takes its session code as soon as the call is made, and the local
    // clean-up should not wait for the network.
    relay.endSession().catch(() => undefined);
    stopCapture();
    closeConnection();
    holder.endSession();
    stopQuality();
    offerAnswered = false;
    setState('idle');
    callbacks.onSessionUpdate?.(null);
  }

  // The viewer's counterpart of stopSharing. It leaves the capture and the session record alone,
  // as those belong to the sharer.
  function disconnect(): void {
    console.log(TAG, 'disconnecting the viewer');
    relay.endSession().catch(() => undefined);
    closeConnection();
    stopQuality();
    setState('idle');
  }

  async function startSharing(): Promise<void> {
    role = 'sharer';
    setState('connecting');
    // A share left behind by a lost connection gives up its capture first.
    stopCapture();
    try {
      console.log(TAG, 'requesting display capture');
      const stream = await options.captureDisplay();
      localStream = stream;
      console.log(TAG, 'display captured:', stream.getVideoTracks().map((track) => track.label).join(', '));

      const code = await relay.createSession();
      // createSession gives an empty code instead of throwing when the backend fails, so
      // availability is checked before the code is used.
      if (!relay.isBackendAvailable()) {
        stopCapture();
        setState('error');
        reportError(SHARE_TEXTS.backendUnavailable);
        return;
      }
      callbacks.onSessionUpdate?.(holder.createSession(code));
      console.log(TAG, 'session created');

      closeConnection();
      offerAnswered = false;
      const connection = createConnection();
      // Assigned before listening starts, because messages that arrive while pc is null are
      // dropped. The tracks are added first too, so the answer can include them.
      pc = connection;
      for (const track of stream.getTracks()) connection.addTrack(track, stream);
      const video = stream.getVideoTracks()[0];
      if (video) {
        video.addEventListener('ended', () => {
          // Fires when the user or the system ends the capture. The comparison keeps a late event
          // from an earlier capture from stopping the current share.
          if (localStream === stream) {
            console.log(TAG, 'capture ended by the system');
            stopSharing();
          }
        });
      }

      relay.startListening('sharer', enqueue);
      setState('waiting');
      callbacks.onSessionUpdate?.(holder.updateStatus('waiting'));
      startQuality();
      console.log(TAG, 'waiting for the viewer');
    } catch (error) {
      console.error(TAG, 'share failed:', error);
      setState('error');
      reportError(messageOf(error) || SHARE_TEXTS.captureFailed);
      throw error;
    }
  }

  async function connectAsViewer(code: string): Promise<void> {
    // A malformed code is turned away before role or state change, so whatever is running carries
    // on.
    if (!holder.validateCode(code)) {
      reportError(SHARE_TEXTS.invalidCode);
      return;
    }
    role = 'viewer';
    setState('connecting');
    const joined = await relay.joinSession(code);
    if (!joined) {
      // A code the backend refuses is a wrong code, not a missing service.
      reportError(relay.isBackendAvailable() ? SHARE_TEXTS.invalidCode : SHARE_TEXTS.backendUnavailable);
      setState('error');
      return;
    }
    try {
      closeConnection();
      const connection = createConnection();
      pc = connection;
      connection.ontrack = (event) => {
        const stream = event.streams[0];
        if (pc === connection && stream) callbacks.onStream?.(stream);
      };
      // Also sets the role the relay stamps on outgoing messages, so it must come before the offer
      // and the candidates are sent.
      relay.startListening('viewer', enqueue);
      // The viewer has no track of its own; without this transceiver the offer would contain no
      // video section. It has to precede createOffer.
      connection.addTransceiver('video', { direction: 'recvonly' });
      const offer = await connection.createOffer();
      // Starts candidate gathering, so candidates may be posted ahead of the offer; the sharer
      // buffers those.
      await connection.setLocalDescription(offer);
      await relay.sendMessage('offer', { sdp: connection.localDescription?.toJSON?.() ?? offer });
      startQuality();
      console.log(TAG, 'offer sent to the sharer');
    } catch (error) {
      console.error(TAG, 'viewer set-up failed:', error);
      setState('error');
      reportError(SHARE_TEXTS.viewerFailed);
    }
  }

  return {
    setCallbacks(next) {
      // Replaces the whole set: a callback left out of next is no longer called.
      callbacks = { ...next };
    },
    startSharing,
    connectAsViewer,
    stopSharing,
    disconnect,
    getState: () => state,
  };
}
