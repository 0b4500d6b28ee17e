/*
 * Checks the screen-share store through its public state: typed join codes are cut down to digits,
 * and a reset after every field has been changed restores the initial values and stops the
 * incoming tracks. Each test builds its own store, so none depends on another.
 */
import { describe, expect, it } from 'vitest';
import { createScreenShareStore, initialScreenShareFields } from './screen-share-store.js';
import { fakeStream, fakeTrack } from './testing/fake-peer-connection.js';

describe('screenShareStore', () => {
  it.each([
    ['ab-12 34 5c6-78', '123456'],
    ['12345', '12345'],
    ['código: 000999', '000999'],
    ['', ''],
  ])('keeps the first six digits of %j', (input, kept) => {
    const store = createScreenShareStore();
    store.getState().setJoinCode(input);
    expect(store.getState().joinCode).toBe(kept);
  });

  it('reset stops every track of the incoming stream and puts every field back', () => {
    const store = createScreenShareStore();
    const tracks = [fakeTrack('video'), fakeTrack('audio')];
    // A snapshot: its actions keep working on the store, but its fields do not follow later
    // changes, hence the fresh getState() calls below.
    const state = store.getState();
    state.setRole('viewer');
    state.setRemoteStream(fakeStream(tracks));
    state.setConnectionState('connected');
    state.setJoinCode('123456');
    state.setError('x');
    state.setQuality({ bitrate: 1, frameRate: 2, resolution: '3x4' });
    state.setSession({ id: 'i', code: '123456', createdAt: 'now', status: 'connected' });
    store.getState().reset();
    expect(tracks.every((track) => track.stopped)).toBe(true);
    const { role, session, connectionState, remoteStream, joinCode, quality, error } = store.getState();
    expect({ role, session, connectionState, remoteStream, joinCode, quality, error }).toEqual(initialScreenShareFields);
  });
});
