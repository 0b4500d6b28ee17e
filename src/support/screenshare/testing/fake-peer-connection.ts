// A peer connection that keeps what it is asked to do and lets a test drive
// its events: enough of RTCPeerConnection for the screen-share service.

export class FakePeerConnection {
  /**
   * Instances are listed in construction order, and the class has no code that empties the list. A
   * test that counts or indexes connections has to reset it first.
   */
  static created: FakePeerConnection[] = [];

  readonly configuration: RTCConfiguration;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  localDescription: (RTCSessionDescriptionInit & { toJSON(): RTCSessionDescriptionInit }) | null = null;
  iceConnectionState: RTCIceConnectionState = 'new';
  connectionState: RTCPeerConnectionState = 'new';
  /**
   * Holds accepted candidates in call order. A refused one throws before the push and leaves no
   * trace here.
   */
  readonly added: RTCIceCandidateInit[] = [];
  readonly tracks: MediaStreamTrack[] = [];
  readonly transceivers: { kind: string; direction?: string }[] = [];
  /** Candidates that addIceCandidate refuses. */
  readonly refuse = new Set<string>();
  closed = false;
  stats: Record<string, unknown>[] = [];

  oniceconnectionstatechange: (() => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  onicecandidate: ((event: { candidate: { toJSON(): RTCIceCandidateInit } | null }) => void) | null = null;
  ontrack: ((event: { streams: MediaStream[] }) => void) | null = null;

  constructor(configuration: RTCConfiguration) {
    this.configuration = configuration;
    FakePeerConnection.created.push(this);
  }

  addTrack(track: MediaStreamTrack): void {
    this.tracks.push(track);
  }
  addTransceiver(kind: string, init?: { direction?: string }): void {
    this.transceivers.push({ kind, direction: init?.direction });
  }
  async createOffer(): Promise<RTCSessionDescriptionInit> {
    return { type: 'offer', sdp: 'v=0 offer' };
  }
  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    return { type: 'answer', sdp: 'v=0 answer' };
  }
  async setLocalDescription(description: RTCSessionDescriptionInit): Promise<void> {
    // The spread copies the fields now, while toJSON reads the passed object when it is called, so
    // a later change to that object would show in toJSON but not in the fields.
    this.localDescription = { ...description, toJSON: () => ({ type: description.type, sdp: description.sdp }) };
  }
  async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this.remoteDescription = description;
  }
  async addIceCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    // An empty or absent candidate string skips the refusal check and is recorded. The method is
    // async, so the error reaches the caller as a rejected promise.
    if (candidate.candidate && this.refuse.has(candidate.candidate)) throw new Error('bad candidate');
    this.added.push(candidate);
  }
  async getStats(): Promise<Map<string, Record<string, unknown>>> {
    // Keyed by id like a browser's stats report: of two entries with the same id the later one
    // wins.
    return new Map(this.stats.map((report) => [String(report.id), report]));
  }
  close(): void {
    // Raises the flag and nothing else: both state fields keep their values and no handler fires.
    // A test that needs the state change calls setConnectionState('closed') as well.
    this.closed = true;
  }

  /** A local candidate as the media engine reports it. */
  emitCandidate(candidate: string): void {
    this.onicecandidate?.({ candidate: { toJSON: () => ({ candidate, sdpMid: '0', sdpMLineIndex: 0 }) } });
  }
  setIceState(state: RTCIceConnectionState): void {
    // The state has to be written before the handler runs, because the handler gets no argument
    // and can read it from the connection alone.
    this.iceConnectionState = state;
    this.oniceconnectionstatechange?.();
  }
  setConnectionState(state: RTCPeerConnectionState): void {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
}

/** A track that records stop and can end as the system's own control would end it. */
export function fakeTrack(kind: 'video' | 'audio' = 'video'): MediaStreamTrack & { stopped: boolean; end(): void } {
  const listeners: (() => void)[] = [];
  const track = {
    kind,
    label: `fake ${kind}`,
    stopped: false,
    readyState: 'live',
    stop() {
      // Listeners are not called here, as in a browser, where stopping a track from code fires no
      // "ended" event.
      track.stopped = true;
      track.readyState = 'ended';
    },
    addEventListener(type: string, listener: () => void) {
      if (type === 'ended') listeners.push(listener);
    },
    end() {
      // Leaves stopped false, so a test can tell an end from outside from a call to stop().
      track.readyState = 'ended';
      listeners.forEach((listener) => listener());
    },
  };
  return track as unknown as MediaStreamTrack & { stopped: boolean; end(): void };
}

export function fakeStream(tracks: MediaStreamTrack[]): MediaStream {
  return {
    getTracks: () => [...tracks],
    getVideoTracks: () => tracks.filter((track) => track.kind === 'video'),
  } as unknown as MediaStream;
}
