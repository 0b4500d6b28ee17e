// Registration: the user agent's configuration, its events, the re-register
// back-off and the renewal of an expiring registration.

import {
  INITIAL_RECONNECT_DELAY,
  RECONNECT_DELAY_CAP,
  TRAY_DISCONNECTED,
  TRAY_FAILED,
  TRAY_REGISTERED,
  runModules,
  setTrayStatus,
  type SipContext,
  type SipTransport,
  type SipUserAgent,
  type UserAgentConfig,
} from './context.js';
import type { SipCredentials } from '../sip-api/sip-service-api.js';
import { startWatchdog, stopWatchdog } from './transport-watchdog.js';
import { SIP_LINES, sipLog, sipRxLog } from '../log-lines.js';

const DEFAULT_REGISTER_EXPIRY = 600;

/** The user agent's configuration for these credentials. */
export function buildUserAgentConfig(
  credentials: SipCredentials,
  socket: SipTransport,
  registerExpiry: number,
): UserAgentConfig {
  return {
    sockets: [socket],
    uri: `sip:${credentials.username}@${credentials.server}`,
    authorization_user: credentials.username,
    password: credentials.password,
    display_name: credentials.displayName || credentials.username,
    register: true,
    connection_recovery_min_interval: 2,
    connection_recovery_max_interval: 30,
    // A broken stored value must not stop the phone from registering.
    register_expires: Number.isFinite(registerExpiry) && registerExpiry > 0 ? registerExpiry : DEFAULT_REGISTER_EXPIRY,
    session_timers: true,
    session_timers_refresh_method: 'UPDATE',
  };
}

/** The wait before the next re-register and the step after it. */
export function backoffStep(reconnectDelay: number): { delay: number; next: number } {
  return {
    delay: Math.min(reconnectDelay, RECONNECT_DELAY_CAP),
    next: Math.min(reconnectDelay * 2, RECONNECT_DELAY_CAP),
  };
}

export function resetBackoff(ctx: SipContext): void {
  ctx.reconnectAttempts = 0;
  ctx.reconnectDelay = INITIAL_RECONNECT_DELAY;
}

export function cancelReRegister(ctx: SipContext): void {
  if (ctx.reconnectTimer !== null) clearTimeout(ctx.reconnectTimer);
  ctx.reconnectTimer = null;
}

function scheduleReRegister(ctx: SipContext): void {
  if (!ctx.ua) return;
  ctx.reconnectAttempts += 1;
  const { delay, next } = backoffStep(ctx.reconnectDelay);
  ctx.reconnectDelay = next;
  sipLog.log(SIP_LINES.reRegistering(delay));
  cancelReRegister(ctx);
  ctx.reconnectTimer = setTimeout(() => {
    ctx.reconnectTimer = null;
    if (!ctx.ua) return;
    try {
      ctx.ua.register();
    } catch (error) {
      sipLog.warn('Re-register failed:', error);
    }
  }, delay);
}

function causeOf(event: unknown): unknown {
  if (event && typeof event === 'object' && 'cause' in event) return (event as { cause: unknown }).cause;
  return event;
}

/** What the console gets of a transport-down event: no socket object, just why. */
function describeDisconnect(event: unknown): unknown {
  if (!event || typeof event !== 'object') return event;
  const { error, code, reason } = event as { error?: unknown; code?: unknown; reason?: unknown };
  return { error, code, reason };
}

/**
 * Attaches the handlers of one user agent. A stopped agent goes on raising
 * events for a while (its un-REGISTER, its socket closing); only the events of
 * the current agent count, so a restart never sees the old agent's farewell.
 */
export function attachUserAgentHandlers(ctx: SipContext, ua: SipUserAgent): void {
  const store = ctx.deps.store;
  const current = (): boolean => ctx.ua === ua;

  ua.on('connected', () => {
    if (!current()) return;
    // The stack sends its REGISTER right after this event; the console line waits for that.
    queueMicrotask(() => sipLog.log(SIP_LINES.webSocketConnected));
  });

  ua.on('disconnected', (event) => {
    if (!current()) return;
    sipLog.warn(SIP_LINES.webSocketDisconnected, describeDisconnect(event));
    stopWatchdog(ctx);
    store.getState().setRegistrationState('unregistered');
    setTrayStatus(ctx, TRAY_DISCONNECTED);
    runModules(ctx, (module) => module.onTransportLost?.());
  });

  ua.on('registered', () => {
    if (!current()) return;
    resetBackoff(ctx);
    startWatchdog(ctx);
    store.getState().setRegistrationState('registered');
    setTrayStatus(ctx, TRAY_REGISTERED);
    const server = ctx.currentCredentials?.server;
    if (server) runModules(ctx, (module) => module.onRegistered?.(ua, server));
  });

  ua.on('registrationFailed', (event) => {
    if (!current()) return;
    store.getState().setRegistrationState('failed');
    setTrayStatus(ctx, TRAY_FAILED);
    sipLog.warn(SIP_LINES.registrationFailed(ctx.reconnectAttempts + 1), causeOf(event));
    scheduleReRegister(ctx);
  });

  ua.on('registrationExpiring', () => {
    if (!current()) return;
    sipLog.log(SIP_LINES.registrationExpiring);
    try {
      ua.register();
    } catch (error) {
      sipLog.warn('Renewal failed:', error);
    }
  });

  ua.on('unregistered', () => {
    if (!current()) return;
    stopWatchdog(ctx);
    store.getState().setRegistrationState('unregistered');
    setTrayStatus(ctx, TRAY_DISCONNECTED);
  });

  ua.on('newMessage', (event) => {
    if (!current()) return;
    sipRxLog.log(`${(event as { originator?: string } | undefined)?.originator ?? 'unknown'}`);
  });

  ua.on('newRTCSession', (event) => {
    if (!current()) return;
    runModules(ctx, (module) => module.onNewSession?.(event, ua));
  });
}
