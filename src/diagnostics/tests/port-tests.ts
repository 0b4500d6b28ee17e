// Port tests: the SIP, WebSocket and STUN ports of the target, TURN over 443
// and a sample of the RTP range.
import type { PortCheckResult, PortProtocol } from '../../bridge/diagnostics-types.js';
import type { DiagnosticsContext } from '../diagnostics-context.js';
import type { OutcomeStatus, TestOutcome } from '../types.js';

export interface PortTestSpec {
  port: number;
  protocol: PortProtocol;
  /**
   * Status reported when the probe finds the port closed, so each entry decides how serious that
   * is. In the table below the TCP ports fail, while stun only warns.
   */
  closedStatus: OutcomeStatus;
}

/**
 * The satisfies check validates each entry against PortTestSpec, while as const keeps the literal
 * keys and values visible to the type system.
 */
export const PORT_TESTS = {
  sip_5060: { port: 5060, protocol: 'tcp', closedStatus: 'fail' },
  sip_5061: { port: 5061, protocol: 'tcp', closedStatus: 'fail' },
  wss_443: { port: 443, protocol: 'tcp', closedStatus: 'fail' },
  wss_8089: { port: 8089, protocol: 'tcp', closedStatus: 'fail' },
  stun: { port: 3478, protocol: 'udp', closedStatus: 'warn' },
} as const satisfies Record<string, PortTestSpec>;

/**
 * The verdict limits and the '/5' text in rtpRangeTest are written for a sample of five, so this
 * number and those have to change together.
 */
export const RTP_SAMPLE_PORTS = 5;
const RTP_FIRST_PORT = 10000;
const RTP_SPAN = 10000;

/** A UDP port that neither answered nor refused may as well be filtered. */
export const silentNote = (check: PortCheckResult): string | null => (check.open && check.openOrFiltered ? 'SEM RESPOSTA' : null);

/**
 * A probe that rejects is not caught here, unlike in the two tests below; the rejection passes to
 * the caller.
 */
export async function portTest(ctx: DiagnosticsContext, target: string, spec: PortTestSpec): Promise<TestOutcome> {
  const check = await ctx.probes.checkPort(target, spec.port, spec.protocol);
  const { open, time } = check;
  // Has to come before the plain open check: a silent port also has open set, and would otherwise
  // be reported as confirmed open.
  if (silentNote(check)) {
    return { status: 'pass', result: `Porta ${spec.port} aberta ou filtrada`, detail: `Sem resposta em ${time}ms`, duration: time };
  }
  if (open) return { status: 'pass', result: `Porta ${spec.port} aberta`, detail: `${time}ms`, duration: time };
  return { status: spec.closedStatus, result: `Porta ${spec.port} fechada` };
}

export async function turn443Test(ctx: DiagnosticsContext, target: string): Promise<TestOutcome> {
  try {
    const { open, time } = await ctx.probes.checkPort(target, 443, 'tcp');
    if (open) return { status: 'pass', result: 'TURN 443 acessivel', detail: `${time}ms`, duration: time };
    // A closed 443 only warns, since it limits relaying over that port and nothing else is
    // measured here.
    return { status: 'warn', result: 'TURN 443 inacessivel', detail: 'Relay pode nao funcionar na porta 443' };
  } catch {
    return { status: 'error', result: 'Falha ao testar TURN 443' };
  }
}

export async function rtpRangeTest(ctx: DiagnosticsContext, target: string): Promise<TestOutcome> {
  try {
    const notes: string[] = [];
    let count = 0;
    for (let i = 0; i < RTP_SAMPLE_PORTS; i++) {
      // Maps a random value in [0, 1) to a port from 10000 to 19999: 0.5 gives 15000. Draws are
      // independent, so a port can repeat.
      const port = RTP_FIRST_PORT + Math.floor(ctx.random() * RTP_SPAN);
      const check = await ctx.probes.checkPort(target, port, 'udp');
      // A silent port has open set too, so it counts as reachable even though its note reads 'SEM
      // RESPOSTA'.
      if (check.open) count += 1;
      notes.push(`${port}:${silentNote(check) ?? (check.open ? 'OK' : 'FECHADA')}`);
    }
    // Four or five reachable ports pass, two or three warn, fewer fail. One rejected probe skips
    // this and turns the whole test into an error, dropping the notes gathered so far.
    return {
      status: count >= 4 ? 'pass' : count >= 2 ? 'warn' : 'fail',
      result: `${count}/5 portas acessiveis`,
      detail: notes.join(', '),
      value: count,
      unit: 'portas',
    };
  } catch {
    return { status: 'error', result: 'Falha ao testar portas RTP' };
  }
}
