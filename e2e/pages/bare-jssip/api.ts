// What the bare JsSIP page offers on window.bare. Shared by the page and the
// tests that drive it, so both sides agree on shapes.

export interface RegisterTiming {
  /** WebSocket open after ua.start(), ms. */
  connectMs: number;
  /** REGISTER sent after the socket opened until 200 OK (401 round included), ms. */
  registerMs: number;
}

export interface CallTiming {
  acceptedMs: number;
  confirmedMs: number;
  /** call() until the INVITE left, ms. */
  inviteMs: number;
}

/** Agent options as the product's SIP service hands them to JsSIP (its socket left out). */
export type AgentOptions = Record<string, unknown>;

export interface LikeTiming {
  /** Building the agent until "registered", ms. */
  totalMs: number;
  /** WebSocket open until "registered", ms. */
  registerMs: number;
  /** Building the agent until it was started, ms. */
  builtMs: number;
}

export interface AudioStats {
  bytesReceived: number;
  bytesSent: number;
  packetsReceived: number;
  /** "host 127.0.0.1:5000 -> relay 127.0.0.1:49170" for the selected pair, when one is selected. */
  pair?: string;
}

export interface DialogNotify {
  /** dialog states in document order, lower case ("early", "confirmed", "terminated", ...). */
  states: string[];
  entity: string | null;
  body: string;
}

export interface PhoneEvent {
  t: number;
  name: string;
  detail?: string;
}

export interface GatheredCandidate {
  type: string;
  protocol: string;
  address: string;
  port: number;
}

export interface CallOptions {
  iceServers?: RTCIceServer[];
  iceTransportPolicy?: RTCIceTransportPolicy;
}

export interface BarePhone {
  /** Starts a user agent and registers; rejects with "registrationFailed: {cause} {status}". */
  register(user: string, password: string, wsUrl: string, domain?: string): Promise<RegisterTiming>;
  /**
   * Builds a user agent with exactly these options over wsUrl and starts it,
   * as the product's service does; resolves when registered.
   */
  registerLike(options: AgentOptions, wsUrl: string): Promise<LikeTiming>;
  /** Calls sip:{target}@{domain}; resolves when the call is confirmed. */
  call(target: string, options?: CallOptions): Promise<CallTiming>;
  /** Waits for an incoming call (up to timeoutMs) and answers it; resolves when confirmed. */
  answer(timeoutMs?: number, options?: CallOptions): Promise<void>;
  /** Ends the current call; resolves when it has ended. */
  hangup(): Promise<void>;
  /** Blind transfer: REFER the far end of the current call to sip:{target}@{domain}; resolves when its call is answered. */
  refer(target: string): Promise<void>;
  audioStats(): Promise<AudioStats>;
  /** SUBSCRIBE Event: dialog to sip:{target}@{domain}; resolves on the first NOTIFY. */
  subscribeDialog(target: string): Promise<DialogNotify>;
  /** Un-SUBSCRIBE, un-REGISTER and stop the user agent. */
  stop(): Promise<void>;
  /** ICE candidates of a plain peer connection with these servers (gathering to completion). */
  gatherCandidates(iceServers: RTCIceServer[], timeoutMs?: number): Promise<GatheredCandidate[]>;
  isRegistered(): boolean;
  isConnected(): boolean;
  /** How REFERs from the far end are taken from now on (default: followed). */
  setReferPolicy(policy: ReferPolicy): void;
  readonly notifies: DialogNotify[];
  readonly events: PhoneEvent[];
  /** DTMF tones the far end sent (SIP INFO), in order. */
  readonly dtmfReceived: string[];
  /** The Refer-To of every REFER received, refused or not. */
  readonly referTo: string[];
}

export interface ReferPolicy {
  /** Answer REFER with this final status instead of following it. */
  refuse?: number;
  /** Once the call to the Refer-To target is confirmed, hang up the referring call (as a PBX would). */
  endAfterTransfer?: boolean;
}

declare global {
  interface Window {
    bare: BarePhone;
  }
}
