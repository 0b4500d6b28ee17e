/*
 * Drives the signalling relay against a fake backend under fake timers. A test fills the backend's
 * inbox, starts a relay through listeningRelay and advances time in whole polling rounds, then
 * compares the recorded polls and posts with what the handler received. Covered are the `since`
 * value, duplicates, slow and failed polls, backend availability and the hang-up. The backend and
 * the received list are shared by the tests and rebuilt before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSignalingRelay, SIGNAL_POLL_INTERVAL_MS } from './signaling-relay.js';
import { createFakeSignalingBackend, signal, type FakeSignalingBackend } from './testing/fake-signaling-backend.js';
import type { SignalMessage } from './types.js';

let backend: FakeSignalingBackend;
let received: SignalMessage[];

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed clock lets a test compare a message's timestamp with Date.now() exactly.
  vi.setSystemTime(new Date('2026-05-01T12:00:00Z'));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  backend = createFakeSignalingBackend();
  received = [];
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Takes the relay through the order it needs: a session code first, then listening, since a poll
 * without a code does nothing.
 */
async function listeningRelay(role: 'sharer' | 'viewer' = 'sharer') {
  const relay = createSignalingRelay({ backend });
  if (role === 'sharer') await relay.createSession();
  else await relay.joinSession('123456');
  relay.startListening(role, (message) => received.push(message));
  return relay;
}

/**
 * Moves time by n intervals of 500 ms; the async variant also lets pending promises settle, so the
 * answers are handled before the checks run.
 */
const rounds = (n: number) => vi.advanceTimersByTimeAsync(n * SIGNAL_POLL_INTERVAL_MS);

describe('polling', () => {
  it('asks for everything first, so an offer stamped by a clock far behind ours still arrives', async () => {
    // The viewer's clock runs an hour behind the sharer's.
    backend.inbox.push(signal('offer', 'viewer', Date.now() - 3_600_000));
    await listeningRelay('sharer');
    await rounds(1);
    expect(backend.polls[0]).toEqual({ code: '123456', since: 0, role: 'sharer' });
    expect(received.map((m) => m.type)).toEqual(['offer']);
  });

  it('skips its own echoed messages but still moves since past them, and advances to the newest timestamp', async () => {
    backend.filterRole = false;
    backend.inbox.push(signal('ice-candidate', 'viewer', 900), signal('offer', 'viewer', 1000), signal('ice-candidate', 'viewer', 1200));
    // Older than the message before it: since must end at the maximum, 1200, and not at the last
    // stamp seen.
    backend.inbox.push(signal('ice-candidate', 'viewer', 1100));
    const relay = await listeningRelay('viewer');
    await rounds(1);
    expect(received).toEqual([]);
    expect(relay.snapshot().lastTimestamp).toBe(1200);
    await rounds(1);
    expect(backend.polls[1].since).toBe(1200);
  });

  it('keeps one poll under way while the backend is slow, and hands each message on once however often it comes back', async () => {
    backend.holdPolls = true;
    // Both messages carry the stamp 1000, so the stamp alone cannot tell them apart; the relay
    // compares type, sender and payload as well.
    const offer = signal('offer', 'viewer', 1000);
    const candidate = signal('ice-candidate', 'viewer', 1000, { candidate: { candidate: 'a' } });
    backend.inbox.push(offer, candidate);
    await listeningRelay('sharer');
    await rounds(4);
    // Four ticks passed, but three of them found the first poll still open and returned at once.
    expect(backend.polls).toHaveLength(1);
    backend.holdPolls = false;
    backend.release();
    await rounds(3);
    // Later polls ask with since 1000 and get both messages again.
    expect(backend.polls.slice(1).every((poll) => poll.since === 1000)).toBe(true);
    expect(received).toEqual([offer, candidate]);
  });

  it('repeats a failed round with the same since', async () => {
    backend.inbox.push(signal('offer', 'viewer', 1000));
    await listeningRelay('sharer');
    backend.failNextPoll();
    await rounds(1);
    expect(received).toEqual([]);
    await rounds(1);
    // The failed round left since at 0, so the retry asks for the same messages and the offer is
    // not lost.
    expect(backend.polls.map((poll) => poll.since)).toEqual([0, 0]);
    expect(received).toHaveLength(1);
  });

  it('drops an answer that comes back after listening stopped', async () => {
    backend.holdPolls = true;
    backend.inbox.push(signal('offer', 'viewer', 1000));
    const relay = await listeningRelay('sharer');
    await rounds(1);
    // Stopping starts a new generation, so the held answer belongs to an old round and is
    // discarded when released.
    relay.stopListening();
    backend.release();
    await rounds(2);
    expect(received).toEqual([]);
    expect(backend.polls).toHaveLength(1);
  });
});

describe('sessions and messages', () => {
  it('posts messages with the session code, its role and its clock', async () => {
    const relay = await listeningRelay('viewer');
    await relay.sendMessage('offer', { sdp: { type: 'offer', sdp: 'x' } });
    expect(backend.posted).toEqual([
      { type: 'offer', sessionCode: '123456', from: 'viewer', payload: { sdp: { type: 'offer', sdp: 'x' } }, timestamp: Date.now() },
    ]);
  });

  it('reports an unreachable backend on create and join, and a refused join as false with the backend available', async () => {
    const relay = createSignalingRelay({ backend });
    backend.code = null;
    expect(await relay.createSession()).toBe('');
    expect(relay.isBackendAvailable()).toBe(false);
    backend.joinAnswer = false;
    // A refusal is still an answer, so the backend counts as available again after the failed
    // create.
    expect(await relay.joinSession('654321')).toBe(false);
    expect(relay.isBackendAvailable()).toBe(true);
    backend.joinAnswer = new Error('offline');
    expect(await relay.joinSession('654321')).toBe(false);
    expect(relay.isBackendAvailable()).toBe(false);
  });

  it('ends with a hang-up, stops polling once it is posted, and leaves a session started meanwhile listening', async () => {
    const relay = await listeningRelay('sharer');
    await relay.endSession();
    expect(backend.posted.map((m) => [m.type, m.sessionCode])).toEqual([['hangup', '123456']]);
    expect(relay.snapshot()).toMatchObject({ sessionCode: '', listening: false });

    // Holds the hang-up open until the test calls finishPost, leaving room to start a second
    // session in between.
    let finishPost: () => void = () => undefined;
    const slow = createSignalingRelay({
      backend: { ...backend, postSignal: () => new Promise((resolve) => (finishPost = () => resolve(undefined))) },
    });
    await slow.createSession();
    slow.startListening('sharer', () => undefined);
    // Not awaited yet: the relay has already noted its epoch and is waiting for the post.
    const ending = slow.endSession();
    backend.code = '222222';
    await slow.createSession();
    slow.startListening('sharer', () => undefined);
    finishPost();
    await ending;
    // Creating and listening moved the epoch on, so the finished hang-up leaves the new code and
    // its timer untouched.
    expect(slow.snapshot()).toMatchObject({ sessionCode: '222222', listening: true });
    slow.stopListening();
  });
});
