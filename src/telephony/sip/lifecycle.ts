// Start and orderly stop of the user agent.

import {
  TRAY_CONNECTING,
  TRAY_DISCONNECTED,
  runModules,
  setTrayStatus,
  type SipContext,
  type SipTransport,
  type SipUserAgent,
} from './context.js';
import { attachUserAgentHandlers, buildUserAgentConfig, cancelReRegister, resetBackoff } from './registration.js';
import type { SipCredentials } from '../sip-api/sip-service-api.js';
import { startSpeakerListener, stopSpeakerListener } from './speaker-routing.js';
import { stopWatchdog } from './transport-watchdog.js';
import { webSocketUrlFor } from './ws-url.js';
import { SIP_LINES, sipLog } from '../log-lines.js';

function quietly(label: string, action: () => void): void {
  try {
    action();
  } catch (error) {
    sipLog.debug(`${label}:`, error);
  }
}

/** An agent built for a start but not started: its socket opens only at start. */
export type BuiltAgent = { socket: SipTransport; ua: SipUserAgent } | { error: unknown; ua: SipUserAgent | null };

/**
 * Builds the transport and agent for these credentials and attaches the
 * handlers, without opening anything: the stack's constructors only read
 * their options, so this can run while the allowlist is still being asked.
 */
export function buildAgent(ctx: SipContext, credentials: SipCredentials): BuiltAgent {
  let ua: SipUserAgent | null = null;
  try {
    const url = webSocketUrlFor(credentials, ctx.deps.sbcDomainSuffix());
    const socket = ctx.deps.stack.createTransport(url);
    const registerExpiry = ctx.deps.store.getState().settings.registerExpiry;
    ua = ctx.deps.stack.createUserAgent(buildUserAgentConfig(credentials, socket, registerExpiry));
    // The handlers ignore an agent that is not the service's current one, so a built agent that is never started stays silent.
    attachUserAgentHandlers(ctx, ua);
    return { socket, ua };
  } catch (error) {
    return { error, ua };
  }
}

/** Shows a start of these credentials in the phone state, in one store write. */
export function showStarting(ctx: SipContext, credentials: SipCredentials): void {
  const store = ctx.deps.store;
  const state = store.getState();
  if (state.registrationState === 'registering' && state.sipServer === credentials.server && state.sipExtension === credentials.username) return;
  store.setState({ registrationState: 'registering', sipServer: credentials.server, sipExtension: credentials.username });
}

/**
 * Starts the service with these credentials (an agent built for them, or a
 * new one), stopping a running one first. Never throws.
 */
export function startService(ctx: SipContext, credentials: SipCredentials, built: BuiltAgent = buildAgent(ctx, credentials)): void {
  if (ctx.initialized && ctx.ua) stopService(ctx);

  ctx.currentCredentials = credentials;
  showStarting(ctx, credentials);

  let ua: SipUserAgent | null = built.ua;
  try {
    if ('error' in built) throw built.error;
    ua = built.ua;
    ctx.socket = built.socket;
    ctx.ua = ua;
    ua.start();
    ctx.initialized = true;
    startSpeakerListener(ctx);
    setTrayStatus(ctx, TRAY_CONNECTING);
  } catch (error) {
    sipLog.error(SIP_LINES.initError, error);
    if (!ctx.initialized && ua) {
      // A half-built agent must not go on reconnecting behind a "failed" state.
      if (ctx.ua === ua) {
        ctx.ua = null;
        ctx.socket = null;
      }
      const halfBuilt = ua;
      quietly('Stopping the half-started agent', () => halfBuilt.stop());
    }
    ctx.deps.store.getState().setRegistrationState('failed');
  }
}

/** Orderly stop; safe on a service that never started or never registered. */
export function stopService(ctx: SipContext): void {
  ctx.deps.tones.stopRingtone();
  runModules(ctx, (module) => module.stopTimers?.());
  stopWatchdog(ctx);
  stopSpeakerListener(ctx);
  runModules(ctx, (module) => module.stopPresence?.());
  cancelReRegister(ctx);
  runModules(ctx, (module) => module.cancelPending?.());

  const sessions = [ctx.currentSession, ctx.secondSession];
  ctx.currentSession = null;
  ctx.secondSession = null;
  for (const session of sessions) {
    if (session) quietly('Ending a session at stop', () => session.terminate());
  }

  // Forget the agent before stopping it: whatever it raises from here on
  // (its un-REGISTER answer, the socket closing) belongs to no running service.
  const ua = ctx.ua;
  ctx.ua = null;
  ctx.socket = null;
  if (ua) {
    quietly('Unregister at stop', () => ua.unregister());
    quietly('Stopping the agent', () => ua.stop());
  }

  ctx.initialized = false;
  resetBackoff(ctx);
  ctx.deps.store.getState().setRegistrationState('unregistered');
  // The old agent's events are ignored, so the tray is told here.
  setTrayStatus(ctx, TRAY_DISCONNECTED);
}
