/*
 * Runs the screen share service as sharer and as viewer with the real relay and session holder,
 * while the backend, the peer connection and the capture are fakes. A test puts the other side's
 * signals into the backend's inbox and advances fake time by one poll; the relay delivers them and
 * the service acts on the fake connection. What the service sends is read from the backend's
 * posted list, and its callbacks fill the arrays of states, sessions, errors and qualities.
 * Everything is rebuilt before each test, so no events carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScreenShareService, QUALITY_INTERVAL_MS, type ScreenShareService } from './screen-share-service.js';
import { createShareSessionHolder } from './share-session-holder.js';
import { createSignalingRelay, SIGNAL_POLL_INTERVAL_MS } from './signaling-relay.js';
import { createFakeSignalingBackend, signal, type FakeSignalingBackend } from './testing/fake-signaling-backend.js';
import { FakePeerConnection, fakeStream, fakeTrack } from './testing/fake-peer-connection.js';
import { SHARE_TEXTS } from './texts.js';
import type { ShareConnectionState, ShareQuality, ShareSession } from './types.js';

let backend: FakeSignalingBackend;
let service: ScreenShareService;
let states: ShareConnectionState[];
let sessions: (ShareSession | null)[];
let errors: string[];
let qualities: ShareQuality[];
let video: ReturnType<typeof fakeTrack>;
let capture: () => Promise<MediaStream>;

const candidate = (text: string) => ({ candidate: { candidate: text, sdpMid: '0', sdpMLineIndex: 0 } });
/**
 * The connection created last. A test that shares twice has to keep the first one in a variable of
 * its own.
 */
const pc = () => FakePeerConnection.created.at(-1) as FakePeerConnection;
/**
 * Moves fake time by one poll interval and lets the promises started by the poll settle.
 */
const poll = () => vi.advanceTimersByTimeAsync(SIGNAL_POLL_INTERVAL_MS);
const postedTypes = () => backend.posted.map((message) => message.type);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-05-01T12:00:00Z'));
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  FakePeerConnection.created = [];
  backend = createFakeSignalingBackend();
  video = fakeTrack('video');
  // Reads video when called, so assigning a new track before a second share gives that share its
  // own capture.
  capture = vi.fn(async () => fakeStream([video]));
  states = [];
  sessions = [];
  errors = [];
  qualities = [];
  service = createScreenShareService({
    relay: createSignalingRelay({ backend }),
    holder: createShareSessionHolder({ newId: () => 'id-1' }),
    // Wrapped in a function so that a test can replace capture after the service has been built.
    captureDisplay: () => capture(),
    createPeerConnection: (configuration) => new FakePeerConnection(configuration) as unknown as RTCPeerConnection,
    iceServers: [{ urls: 'stun:a.example:19302' }, { urls: 'stun:b.example:19302' }],
  });
  // Each callback appends, so the arrays keep the full sequence, repeats included.
  service.setCallbacks({
    onStateChange: (state) => states.push(state),
    onSessionUpdate: (session) => sessions.push(session),
    onError: (message) => errors.push(message),
    onQualityChange: (quality) => qualities.push(quality),
  });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('sharer', () => {
  it('waits with the backend code, buffers a candidate that came before the offer, answers once and marks the session connected', async () => {
    await service.startSharing();
    expect(states).toEqual(['connecting', 'waiting']);
    expect(sessions.at(-1)).toMatchObject({ code: '123456', status: 'waiting' });
    expect(pc().configuration.iceServers).toHaveLength(2);
    expect(pc().tracks).toEqual([video]);

    // WebRTC refuses a candidate while no remote description is set, so one that arrives before
    // the offer has to be held back.
    backend.inbox.push(signal('ice-candidate', 'viewer', 900, candidate('early')));
    await poll();
    expect(pc().added).toEqual([]);

    const offer = signal('offer', 'viewer', 1000, { sdp: { type: 'offer', sdp: 'v=0 viewer' } });
    backend.inbox.push(offer, signal('ice-candidate', 'viewer', 1100, candidate('late')));
    await poll();
    expect(pc().remoteDescription).toEqual({ type: 'offer', sdp: 'v=0 viewer' });
    // The held candidate goes in first, then the one delivered in the same poll as the offer.
    expect(pc().added.map((c) => c.candidate)).toEqual(['early', 'late']);
    expect(backend.posted.filter((m) => m.type === 'answer')).toEqual([
      expect.objectContaining({ from: 'sharer', payload: { sdp: { type: 'answer', sdp: 'v=0 answer' } } }),
    ]);
    expect(sessions.at(-1)).toMatchObject({ code: '123456', status: 'connected' });

    // A second viewer's offer gets no answer.
    backend.inbox.push(signal('offer', 'viewer', 2000, { sdp: { type: 'offer', sdp: 'v=0 intruder' } }));
    await poll();
    expect(postedTypes().filter((type) => type === 'answer')).toHaveLength(1);
    // Counting answers alone would miss an offer that was applied without being answered; the
    // description must stay the first viewer's.
    expect(pc().remoteDescription?.sdp).toBe('v=0 viewer');

    // The session record already became connected with the answer; the state is checked once ICE
    // reports its connection.
    pc().setIceState('connected');
    expect(states.at(-1)).toBe('connected');
  });

  it('skips a buffered candidate that fails and applies the rest in order', async () => {
    await service.startSharing();
    // Makes the fake connection reject this candidate. The one after it must still be applied and
    // the answer still sent.
    pc().refuse.add('bad');
    backend.inbox.push(
      signal('ice-candidate', 'viewer', 900, candidate('one')),
      signal('ice-candidate', 'viewer', 901, candidate('bad')),
      signal('ice-candidate', 'viewer', 902, candidate('two')),
      signal('offer', 'viewer', 1000, { sdp: { type: 'offer', sdp: 'v=0' } }),
    );
    await poll();
    expect(pc().added.map((c) => c.candidate)).toEqual(['one', 'two']);
    expect(postedTypes()).toContain('answer');
  });

  it('sends its own candidates as they come', async () => {
    await service.startSharing();
    pc().emitCandidate('candidate:1 1 udp 1 127.0.0.1 5000 typ host');
    // The candidate is posted asynchronously; 0 ms settles that without reaching the next poll.
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.posted.at(-1)).toMatchObject({
      type: 'ice-candidate',
      payload: { candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host' } },
    });
  });

  it('with the backend unreachable releases the capture at once and reports the unavailable service', async () => {
    // With null the fake backend hands out no session code.
    backend.code = null;
    await service.startSharing();
    // The capture is already running when the missing code is noticed. Unless its track is stopped
    // here, the screen would stay captured with no session to use it.
    expect(video.stopped).toBe(true);
    expect(states).toEqual(['connecting', 'error']);
    expect(errors).toEqual([SHARE_TEXTS.backendUnavailable]);
    // Without a code no peer connection is created, so there is none to close.
    expect(FakePeerConnection.created).toHaveLength(0);
  });

  it('reports a refused capture with its message, or the fixed text without one', async () => {
    capture = async () => {
      throw new DOMException('Permission denied', 'NotAllowedError');
    };
    // A refused capture is reported through the callback and also rejects the promise, whereas an
    // unavailable backend lets startSharing resolve. A caller has to expect both.
    await expect(service.startSharing()).rejects.toThrow('Permission denied');
    capture = async () => {
      // An empty message would leave the user with a blank error, so the fixed text takes its
      // place.
      throw new Error('');
    };
    await expect(service.startSharing()).rejects.toThrow();
    expect(errors).toEqual(['Permission denied', SHARE_TEXTS.captureFailed]);
    expect(states.at(-1)).toBe('error');
    expect(backend.posted).toEqual([]);
  });

  it('ends the session with a hang-up when the system ends the capture, and again on the viewer\'s hang-up', async () => {
    await service.startSharing();
    const first = pc();
    // Plays the track ending from outside the page, as when the user stops sharing through the
    // browser's own control.
    video.end();
    // The state, the session and the connection are already settled here, before any time passes;
    // the hang-up message still needs a tick to be posted.
    expect(states.at(-1)).toBe('idle');
    expect(sessions.at(-1)).toBeNull();
    expect(first.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(postedTypes()).toEqual(['hangup']);

    video = fakeTrack('video');
    backend.code = '222222';
    await service.startSharing();
    // The second session has a code of its own, so the signal must carry that one instead of the
    // helper's.
    backend.inbox.push({ ...signal('hangup', 'viewer', 3000), sessionCode: '222222' });
    await poll();
    expect(states.at(-1)).toBe('idle');
    expect(video.stopped).toBe(true);
    expect(pc().closed).toBe(true);
  });

  it('shows the setup view again when the connection drops, and a new share releases the old capture', async () => {
    await service.startSharing();
    // The connection and the track are kept because both pc() and video refer to the newer ones
    // after the second share.
    const old = pc();
    const oldVideo = video;
    old.setIceState('disconnected');
    expect(states.at(-1)).toBe('disconnected');
    old.setConnectionState('failed');
    expect(states.at(-1)).toBe('error');
    // The drop and the failure together give one message, not one for each step.
    expect(errors).toEqual([SHARE_TEXTS.connectionLost]);

    video = fakeTrack('video');
    await service.startSharing();
    // The old capture and connection must be gone once the new share waits, while the new track
    // keeps running.
    expect(oldVideo.stopped).toBe(true);
    expect(old.closed).toBe(true);
    expect(video.stopped).toBe(false);
    expect(states.at(-1)).toBe('waiting');
  });

  it('samples the outgoing video every 2 s into bitrate, frame rate and resolution', async () => {
    await service.startSharing();
    // The first sample has no earlier one to compare with, so its bitrate is 0 although 1,000
    // bytes were already sent.
    pc().stats = [{ id: 'out', type: 'outbound-rtp', kind: 'video', bytesSent: 1000, timestamp: 10_000, framesPerSecond: 30, frameWidth: 1920, frameHeight: 1080 }];
    await vi.advanceTimersByTimeAsync(QUALITY_INTERVAL_MS);
    // 250,000 more bytes within 2,000 ms are 2,000,000 bits in 2 s, or 1,000,000 bits per second.
    // The frame size is left out here and is reported as 0x0.
    pc().stats = [{ id: 'out', type: 'outbound-rtp', kind: 'video', bytesSent: 251_000, timestamp: 12_000, framesPerSecond: 29 }];
    await vi.advanceTimersByTimeAsync(QUALITY_INTERVAL_MS);
    expect(qualities).toEqual([
      { bitrate: 0, frameRate: 30, resolution: '1920x1080' },
      { bitrate: 1_000_000, frameRate: 29, resolution: '0x0' },
    ]);
  });
});

describe('viewer', () => {
  it('offers to receive video, buffers candidates until the answer, then is connected', async () => {
    await service.connectAsViewer('123456');
    // The viewer has no track to send, so without a receive-only transceiver its offer would not
    // ask for video at all.
    expect(pc().transceivers).toEqual([{ kind: 'video', direction: 'recvonly' }]);
    expect(backend.posted[0]).toMatchObject({ type: 'offer', from: 'viewer', payload: { sdp: { type: 'offer', sdp: 'v=0 offer' } } });

    // The candidate comes before the answer in the same batch and must wait until the answer has
    // been set as the remote description.
    backend.inbox.push(
      signal('ice-candidate', 'sharer', 1000, candidate('s1')),
      signal('answer', 'sharer', 1001, { sdp: { type: 'answer', sdp: 'v=0 sharer' } }),
    );
    await poll();
    expect(pc().added.map((c) => c.candidate)).toEqual(['s1']);
    // The test raises no ICE event before this check, unlike the sharer case, which sets the ICE
    // state itself.
    expect(states).toEqual(['connecting', 'connected']);

    backend.inbox.push(signal('hangup', 'sharer', 5000));
    await poll();
    expect(states.at(-1)).toBe('idle');
    expect(pc().closed).toBe(true);
  });

  it.each([
    ['a malformed code', '12345', true, ['Codigo de sessao invalido'], []],
    ['a code the backend refuses', '654321', false, ['Codigo de sessao invalido'], ['connecting', 'error']],
    ['an unreachable backend', '654321', new Error('offline'), [SHARE_TEXTS.backendUnavailable], ['connecting', 'error']],
  ] as const)('reports %s', async (_case, code, joinAnswer, wantErrors, wantStates) => {
    // true accepts the code, false refuses it and an Error makes the join fail. The malformed code
    // is turned down before the state becomes connecting, so its list of states stays empty
    // although the backend would accept it.
    backend.joinAnswer = joinAnswer;
    await service.connectAsViewer(code);
    expect(errors).toEqual(wantErrors);
    expect(states).toEqual(wantStates);
    // The offer is sent only after a successful join, so none of these cases posts anything.
    expect(backend.posted).toEqual([]);
  });
});
