// Security tests: the target's TLS certificate and which outbound ports a
// firewall lets through.
import type { PortProtocol } from '../../bridge/diagnostics-types.js';
import type { DiagnosticsContext } from '../diagnostics-context.js';
import type { TestOutcome } from '../types.js';

export async function tlsCertTest(ctx: DiagnosticsContext, target: string): Promise<TestOutcome> {
  try {
    let answer = await ctx.probes.testTlsCert(target, 5061);
    if (!answer.valid && answer.error) answer = await ctx.probes.testTlsCert(target, 443);
    if (!answer.valid) return { status: 'warn', result: 'Certificado invalido', detail: answer.error || 'Sem TLS' };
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
      const { open } = await ctx.probes.checkPort(target, check.port, check.protocol);
      if (open) openCount += 1;
      notes.push(`${check.label}:${open ? 'OK' : 'BLOQUEADO'}`);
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
