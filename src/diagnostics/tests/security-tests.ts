// Security tests: the target's TLS certificate and which outbound ports a
// firewall lets through.
import type { PortProtocol } from '../../bridge/diagnostics-types.js';
import type { DiagnosticsContext } from '../diagnostics-context.js';
import type { TestOutcome } from '../types.js';
import { silentNote } from './port-tests.js';

/**
 * Probes 5061 first and may replace that answer with the one from 443, so everything after the
 * second probe judges whichever answer was kept.
 */
export async function tlsCertTest(ctx: DiagnosticsContext, target: string): Promise<TestOutcome> {
  try {
    let answer = await ctx.probes.testTlsCert(target, 5061);
    // Only a port without TLS sends the check to 443; a certificate 5061 did
    // present (untrusted, say) is the answer, not hidden behind 443's refusal.
    const presented = answer.protocol !== '';
    // All three conditions must hold: not valid, an error text, and no protocol reported. An
    // expired certificate that came with a protocol stays the answer for 5061.
    if (!answer.valid && answer.error && !presented) answer = await ctx.probes.testTlsCert(target, 443);
    // Returning here keeps the expiry arithmetic below to valid certificates; an invalid one warns
    // whatever its remaining days.
    if (!answer.valid) return { status: 'warn', result: 'Certificado invalido', detail: answer.error || 'Sem TLS' };
    // More than 30 days passes, 8 to 30 warns, 7 or fewer fails.
    const days = answer.daysRemaining;
    return {
      status: days > 30 ? 'pass' : days > 7 ? 'warn' : 'fail',
      result: `${answer.protocol} - ${answer.subject}`,
      detail: `Expira em ${days} dias (${answer.issuer})`,
    };
  } catch {
    return { status: 'error', result: 'Falha ao verificar TLS' };
  }
}

/**
 * The order here is the order of the notes in the result detail, and the length sets the total
 * that firewallEgressTest compares against.
 */
export const EGRESS_CHECKS: readonly { port: number; protocol: PortProtocol; label: string }[] = [
  { port: 443, protocol: 'tcp', label: 'HTTPS' },
  { port: 5060, protocol: 'tcp', label: 'SIP' },
  { port: 3478, protocol: 'udp', label: 'STUN' },
];

export async function firewallEgressTest(ctx: DiagnosticsContext, target: string): Promise<TestOutcome> {
  try {
    const notes: string[] = [];
    let openCount = 0;
    for (const check of EGRESS_CHECKS) {
      const answer = await ctx.probes.checkPort(target, check.port, check.protocol);
      if (answer.open) openCount += 1;
      // With HTTPS open, SIP closed and STUN silent, the detail is 'HTTPS:OK, SIP:BLOQUEADO,
      // STUN:SEM RESPOSTA'. The silent port counts as open, so the result is 2/3 and warn.
      notes.push(`${check.label}:${silentNote(answer) ?? (answer.open ? 'OK' : 'BLOQUEADO')}`);
    }
    const checkCount = EGRESS_CHECKS.length;
    return {
      status: openCount === checkCount ? 'pass' : openCount > 0 ? 'warn' : 'fail',
      result: `${openCount}/${checkCount} acessiveis`,
      detail: notes.join(', '),
    };
  } catch {
    return { status: 'error', result: 'Falha no teste egress' };
  }
}
