// What the SIP harness page offers on window.sipHarness. Shared by the page
// and the tests that drive it.

export interface HarnessCredentials {
  server: string;
  port: number;
  wsUrl?: string;
  username: string;
  password: string;
  displayName?: string;
}

export interface StateChange {
  /** performance.now() in the page. */
  t: number;
  state: string;
}

export interface TrayChange {
  t: number;
  status: string;
}

export interface RegisterTiming {
  /** start() until "registered", ms. */
  totalMs: number;
  /** WebSocket open until "registered" (REGISTER, 401, REGISTER, 200), ms. */
  registerMs: number;
}

export interface SipHarness {
  /** The real service's init; resolves when init has completed (not when registered). */
  start(credentials: HarnessCredentials): Promise<void>;
  /** The real service's destroy. */
  stop(): void;
  /** Starts and times the way to "registered"; rejects on "failed" or time-out. */
  startAndTime(credentials: HarnessCredentials, timeoutMs?: number): Promise<RegisterTiming>;
  registrationState(): string;
  isRegistered(): boolean;
  updateSettings(fields: Record<string, unknown>): void;
  /** The service's ringtone and ringback. */
  ringtone(on: boolean): void;
  ringback(on: boolean): void;
  /** State of each sound's AudioContext ("running", "suspended"), null when silent. */
  toneStates(): { ringtone: string | null; ringback: string | null };
  /** Every registrationState change since the page loaded. */
  readonly states: StateChange[];
  /** Every tray status the service showed, through the recording platform. */
  readonly tray: TrayChange[];
}

declare global {
  interface Window {
    sipHarness: SipHarness;
  }
}
