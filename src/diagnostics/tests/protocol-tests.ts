// Protocol tests: the WebSocket the SIP service would open, and a STUN binding.
import { urlHost } from '../../bridge/checks.js';
import type { DiagnosticsContext } from '../diagnostics-context.js';
import { noDecimals } from '../format.js';
import type { TestOutcome } from '../types.js';

export const SIP_WEBSOCKET_TIMEOUT_MS = 5000;

/**
 * Keyed by the kinds of opening other than 'open', so the lookup in sipRegisterTest needs an entry
 * here for each of them.
 */
const FAILURE_DETAIL = {
  error: 'Erro na conexao WSS SIP',
  timeout: 'Timeout na conexao WSS',
  unsupported: 'WebSocket nao suportado',
} as const;

export async function sipRegisterTest(ctx: DiagnosticsContext, target: string): Promise<TestOutcome> {
  try {
    // Port and path are fixed, so only the host comes from the target. The verdict rests on
    // whether this socket opens within the limit.
    const opening = await ctx.media.openWebSocket(`wss://${urlHost(target)}:8089/ws`, SIP_WEBSOCKET_TIMEOUT_MS);
    if (opening.kind === 'open') {
      const ms = noDecimals(opening.time);
      return { status: 'pass', result: `OK (${ms}ms)`, detail: `WSS conectado em ${ms}ms`, duration: opening.time };
    }
    // An unsupported WebSocket was never attempted, so it gets duration 0; the other failures
    // report the time they took.
    const time = opening.kind === 'unsupported' ? 0 : opening.time;
    return { status: 'warn', result: 'Falha', detail: FAILURE_DETAIL[opening.kind], duration: time };
  } catch {
    return { status: 'error', result: 'Falha no teste SIP' };
  }
}

export async function stunValidateTest(ctx: DiagnosticsContext, target: string): Promise<TestOutcome> {
  try {
    const answer = await ctx.probes.validateStun(target);
    if (answer.valid) {
      // An answer can be valid without a mapped address; the result then falls back to 'Valido'.
      return { status: 'pass', result: answer.mappedAddress || 'Valido', detail: `Resposta em ${answer.time}ms`, duration: answer.time };
    }
    // A missing or zero time prints as 0ms rather than as an undefined value.
    return { status: 'warn', result: 'STUN sem resposta', detail: `${answer.time || 0}ms timeout` };
  } catch {
    return { status: 'error', result: 'Falha no STUN' };
  }
}
