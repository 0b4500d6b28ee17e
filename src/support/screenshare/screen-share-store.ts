// What the screen-share views show: role, session, connection state, the
// viewer's incoming stream, the typed code, quality and the latest error.
// In memory only.

import { createStore, type StoreApi } from 'zustand/vanilla';
import type { ShareConnectionState, ShareQuality, ShareRole, ShareSession } from './types.js';

/**
 * An upper limit only; a shorter code is kept as typed so far.
 */
export const JOIN_CODE_LENGTH = 6;

export interface ScreenShareFields {
  role: ShareRole | null;
  session: ShareSession | null;
  connectionState: ShareConnectionState;
  remoteStream: MediaStream | null;
  joinCode: string;
  quality: ShareQuality | null;
  error: string | null;
}

export interface ScreenShareState extends ScreenShareFields {
  setRole(role: ShareRole | null): void;
  setSession(session: ShareSession | null): void;
  setConnectionState(state: ShareConnectionState): void;
  setRemoteStream(stream: MediaStream | null): void;
  setJoinCode(text: string): void;
  setQuality(quality: ShareQuality | null): void;
  setError(error: string | null): void;
  reset(): void;
}

export type ScreenShareStore = StoreApi<ScreenShareState>;

/**
 * Used both to create the store and to reset it, so a new field needs its starting value only
 * here.
 */
export const initialScreenShareFields: Readonly<ScreenShareFields> = {
  role: null,
  session: null,
  connectionState: 'idle',
  remoteStream: null,
  joinCode: '',
  quality: null,
  error: null,
};

/** The digits of the text, at most six of them. */
export function joinCodeOf(text: string): string {
  // Other characters go before the cut, so separators do not use up places: 'ab-12 34 5c6-78'
  // becomes '12345678' and then '123456'.
  return text.replace(/[^0-9]/g, '').slice(0, JOIN_CODE_LENGTH);
}

export function createScreenShareStore(): ScreenShareStore {
  return createStore<ScreenShareState>()((set, get) => ({
    ...initialScreenShareFields,
    setRole: (role) => set({ role }),
    setSession: (session) => set({ session }),
    setConnectionState: (connectionState) => set({ connectionState }),
    setRemoteStream: (remoteStream) => set({ remoteStream }),
    // Cleans the text on every change, so joinCode never holds anything but digits, six at most.
    setJoinCode: (text) => set({ joinCode: joinCodeOf(text) }),
    setQuality: (quality) => set({ quality }),
    setError: (error) => set({ error }),
    reset() {
      // Must run before the fields are cleared, as the store's reference to the stream is gone
      // afterwards.
      get().remoteStream?.getTracks().forEach((track) => track.stop());
      // set merges into the state, so the actions stay in place.
      set({ ...initialScreenShareFields });
    },
  }));
}
