// State shared by the modules that make up the SIP service (registration,
// watchdog, speaker routing, and the call modules built beside them).

import type { TrayGroup } from '../../bridge/platform.js';
import type { PhoneStore } from '../phone/phone-store.js';
import type { RingTones } from '../tones/ring-tones.js';
import type { SipCredentials } from '../sip-api/sip-service-api.js';
import type { CallDeps } from './call-context.js';
import { sipLog } from '../log-lines.js';

/** The WebSocket transport handed to the user agent. */
export interface SipTransport {
  readonly url: string;
}

/** Configuration handed to the SIP stack when the user agent is built. */
export interface UserAgentConfig {
  sockets: SipTransport[];
  uri: string;
  authorization_user: string;
  password: string;
  display_name: string;
  register: boolean;
  connection_recovery_min_interval: number;
  connection_recovery_max_interval: number;
  register_expires: number;
  session_timers: boolean;
  session_timers_refresh_method: string;
}

export type UserAgentEvent =
  | 'connected'
  | 'disconnected'
  | 'registered'
  | 'unregistered'
  | 'registrationFailed'
  | 'registrationExpiring'
  | 'newMessage'
  | 'newRTCSession'
  | 'sipEvent';

/** What the service needs of the stack's user agent. */
export interface SipUserAgent {
  start(): void;
  stop(): void;
  register(): void;
  unregister(options?: { all?: boolean }): void;
  isRegistered(): boolean;
  /** A stack without this query counts as connected. */
  isConnected?(): boolean;
  on(event: UserAgentEvent, listener: (event?: any) => void): unknown;
}

/** The one door to the SIP stack: everything it constructs comes from here. */
export interface SipStack {
  /** Null when the stack can build now; otherwise settles once it can (a stack loaded on demand). */
  ready?(): Promise<void> | null;
  createTransport(url: string): SipTransport;
  createUserAgent(config: UserAgentConfig): SipUserAgent;
}

/** A session the service can end at stop. */
export interface SipSession {
  terminate(options?: unknown): void;
}

/** Where the far end's audio plays (an audio element in the browser). */
export interface AudioSink {
  srcObject: MediaProvider | null;
  setSinkId?(sinkId: string): Promise<void>;
}

/**
 * Lifecycle points the call, presence and redial modules join. Each hook is
 * optional; the service calls them in the order its start and stop need.
 */
export interface SipModule {
  /** A new session (incoming or outgoing) on the current user agent. */
  onNewSession?(event: unknown, ua: SipUserAgent): void;
  /** The extension registered on the given server. */
  onRegistered?(ua: SipUserAgent, server: string): void;
  /** Stop: call timer and quality sampling. */
  stopTimers?(): void;
  /** Stop: presence subscriptions. */
  stopPresence?(): void;
  /** The service's subscribeBLF: watch exactly these extensions. */
  watchPresence?(extensions: string[]): void;
  /** Stop: pending work such as an auto-answer. */
  cancelPending?(): void;
  /** The WebSocket to the server went down (the stack reconnects by itself). */
  onTransportLost?(): void;
}

export interface SipDeps {
  stack: SipStack;
  store: PhoneStore;
  /** The platform's tray, or null before a platform is chosen. */
  tray(): TrayGroup | null;
  /** The provider's SBC domain suffix (configuration). */
  sbcDomainSuffix(): string;
  createAudioElement(): AudioSink;
  tones: RingTones;
  /** Collaborators of the call modules. */
  calls: CallDeps;
  /** Asked before any socket is opened; absent where nothing limits connections. */
  connectionGate?: ConnectionGate;
}

/** The connection allowlist as the SIP service meets it. */
export interface ConnectionGate {
  /** Resolves when the address may be opened; rejects with the reason otherwise. */
  admit(url: string): Promise<void>;
  /** The service stopped: its server no longer needs admitting. */
  release(): void;
}

type Timer = ReturnType<typeof setTimeout>;

export const INITIAL_RECONNECT_DELAY = 3000;
export const RECONNECT_DELAY_CAP = 30000;

export interface SipContext {
  readonly deps: SipDeps;
  readonly modules: SipModule[];
  ua: SipUserAgent | null;
  socket: SipTransport | null;
  initialized: boolean;
  currentCredentials: SipCredentials | null;
  reconnectAttempts: number;
  reconnectDelay: number;
  reconnectTimer: Timer | null;
  /** The keep-alive watchdog (not the setting of the same name). */
  keepAliveInterval: ReturnType<typeof setInterval> | null;
  readonly audioElement: AudioSink;
  speakerUnsubscribe: (() => void) | null;
  /** Sessions ended at stop; written by the call modules. */
  currentSession: SipSession | null;
  secondSession: SipSession | null;
}

export function createSipContext(deps: SipDeps, modules: SipModule[] = []): SipContext {
  return {
    deps,
    modules,
    ua: null,
    socket: null,
    initialized: false,
    currentCredentials: null,
    reconnectAttempts: 0,
    reconnectDelay: INITIAL_RECONNECT_DELAY,
    reconnectTimer: null,
    keepAliveInterval: null,
    audioElement: deps.createAudioElement(),
    speakerUnsubscribe: null,
    currentSession: null,
    secondSession: null,
  };
}

/** Whether the agent reports itself registered; no agent, or an agent that throws, is not. */
export function isAgentRegistered(ctx: SipContext): boolean {
  try {
    return ctx.ua?.isRegistered() ?? false;
  } catch {
    return false;
  }
}

/** Tray status texts. */
export const TRAY_CONNECTING = 'Conectando...';
export const TRAY_REGISTERED = 'Registrado';
export const TRAY_DISCONNECTED = 'Desconectado';
export const TRAY_FAILED = 'Falha';

/** Shows a status in the tray; the tray is cosmetic, so a failure there is only noted. */
export function setTrayStatus(ctx: SipContext, status: string): void {
  let tray: TrayGroup | null;
  try {
    tray = ctx.deps.tray();
  } catch {
    tray = null;
  }
  if (!tray) return;
  try {
    void Promise.resolve(tray.updateStatus(status)).catch((error: unknown) =>
      sipLog.debug('Tray status not updated:', error),
    );
  } catch (error) {
    sipLog.debug('Tray status not updated:', error);
  }
}

/** Runs one hook of every module; a failing module does not stop the others. */
export function runModules(ctx: SipContext, step: (module: SipModule) => void): void {
  for (const module of ctx.modules) {
    try {
      step(module);
    } catch (error) {
      sipLog.warn('Module hook failed:', error);
    }
  }
}
