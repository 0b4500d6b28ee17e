// Keep-alive watchdog: notices a transport that dropped without the stack
// announcing it. It sends nothing and does not reconnect; reconnection is the
// stack's own transport recovery.

import { TRAY_FAILED, setTrayStatus, type SipContext } from './context.js';
import { SIP_LINES, sipLog } from '../log-lines.js';

const DEFAULT_PERIOD_SECONDS = 30;

/** Watchdog period in ms from the keepAliveInterval setting (seconds; 0 or missing means 30). */
export function watchdogPeriodMs(keepAliveInterval: number | undefined): number {
  const seconds =
    typeof keepAliveInterval === 'number' && Number.isFinite(keepAliveInterval) && keepAliveInterval > 0
      ? keepAliveInterval
      : DEFAULT_PERIOD_SECONDS;
  return seconds * 1000;
}

export function stopWatchdog(ctx: SipContext): void {
  if (ctx.keepAliveInterval !== null) clearInterval(ctx.keepAliveInterval);
  ctx.keepAliveInterval = null;
}

/** (Re)starts the watchdog with the period the settings hold now. */
export function startWatchdog(ctx: SipContext): void {
  stopWatchdog(ctx);
  const period = watchdogPeriodMs(ctx.deps.store.getState().settings.keepAliveInterval);
  ctx.keepAliveInterval = setInterval(() => checkTransport(ctx), period);
}

function checkTransport(ctx: SipContext): void {
  const ua = ctx.ua;
  if (!ua) return;
  const connected = typeof ua.isConnected === 'function' ? ua.isConnected() : true;
  const state = ctx.deps.store.getState();
  if (connected || state.registrationState !== 'registered') return;
  sipLog.warn(SIP_LINES.transportLost);
  state.setRegistrationState('failed');
  // The tray follows the state, or it would go on saying "Registrado".
  setTrayStatus(ctx, TRAY_FAILED);
}
