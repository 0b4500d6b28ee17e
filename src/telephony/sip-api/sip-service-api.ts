// What the phone actions and the rest of the interface need from the SIP
// service. The boot installs the application's instance with setSipService();
// tests install a scripted double the same way.

export interface TurnServer {
  url: string;
  username: string;
  password: string;
}

/** Argument of the service's start: the extension and where it registers. */
export interface SipCredentials {
  /** SIP server host; the domain of every URI the service builds. */
  server: string;
  /** WebSocket port. */
  port: number;
  /** Complete WebSocket URL; built from server and port when absent. */
  wsUrl?: string;
  /** The extension: SIP user name and authorization user. */
  username: string;
  password: string;
  /** The extension when absent. */
  displayName?: string;
  stunServers?: string[];
  turnServers?: TurnServer[];
}

export interface SipServiceApi {
  /** Start (stopping a running instance first); completes later, never fails to its caller. */
  init(credentials: SipCredentials): Promise<void>;
  /** Orderly stop. */
  destroy(): void;
  isRegistered(): boolean;
  /** Route the far end's audio to an output device. */
  applySpeaker(deviceId: string): void | Promise<void>;

  /** Place an outgoing call to the number as given. */
  call(number: string): void | Promise<void>;
  answer(): void | Promise<void>;
  hangup(): void;
  /** Refuse the current session with 486. */
  reject(): void;
  mute(): void;
  unmute(): void;
  hold(): void;
  unhold(): void;
  sendDTMF(tones: string): void;

  /** Blind transfer of the current call. */
  transfer(target: string): void;
  /** Send the DTMF transfer code on the current call. */
  transferDtmf(target: string): void;
  /** Swap the current and the held call. */
  switchCalls(): void;
  /** Hold the current call and place a consultation call. */
  addToConference(number: string): void | Promise<void>;
  /** Send both calls to the conference extension. */
  mergeToConference(): void;

  /** Cancel the pending automatic redial. */
  cancelAutoRedial(): void;

  /** The far end's audio the player currently plays, when it is a media stream. */
  getRemoteStream(): MediaStream | null;
  /** The current session's outgoing audio track. */
  getLocalTrack(): MediaStreamTrack | null;
}

let installed: SipServiceApi | null = null;

/** Installs the implementation the phone actions call (null removes it). */
export function setSipService(service: SipServiceApi | null): void {
  installed = service;
}

/** The installed implementation, or null before the boot has installed one. */
export function getSipService(): SipServiceApi | null {
  return installed;
}
