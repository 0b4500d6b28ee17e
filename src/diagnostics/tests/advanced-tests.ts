// Advanced tests: VLAN tagging, DSCP marking, proxies and VPNs.
import type { DiagnosticsContext } from '../diagnostics-context.js';
import type { TestOutcome } from '../types.js';

/**
 * Turns three platform probes into outcomes for the user: a status, a short result and a detail
 * line. Each test makes one probe call and picks the first matching case. A rejected probe becomes
 * status error rather than reaching the caller, while an unfavourable finding is at most a warn;
 * none of these tests reports fail.
 */
export async function vlanDetectTest(ctx: DiagnosticsContext): Promise<TestOutcome> {
  try {
    const answer = await ctx.probes.detectVlan();
    const entries = answer.vlans ?? [];
    if (answer.hasVlan) {
      // Null and 0 name no VLAN. Ids null, 0, 10 and 20 give "VLAN 10, VLAN 20", while the detail
      // still counts all four entries.
      const tagged = entries.filter((entry) => entry.vlanId !== null && entry.vlanId !== 0);
      return {
        status: 'pass',
        result: tagged.map((entry) => `VLAN ${entry.vlanId}`).join(', '),
        detail: `${entries.length} interfaces detectadas`,
      };
    }
    return { status: 'pass', result: 'Sem VLAN', detail: `${entries.length} interfaces ativas` };
  } catch {
    return { status: 'error', result: 'Falha na deteccao' };
  }
}

export async function qosDscpTest(ctx: DiagnosticsContext, target: string): Promise<TestOutcome> {
  try {
    const answer = await ctx.probes.testQosDscp(target);
    // Stripping outweighs a successful set: a marking that was set but removed on the way falls to
    // the warn below.
    if (answer.dscpSet && !answer.stripped) {
      return { status: 'pass', result: `DSCP EF (${answer.dscpValue})`, detail: 'QoS marcacao preservada' };
    }
    if (answer.stripped) return { status: 'warn', result: 'DSCP removido', detail: 'Rede pode estar removendo marcacao QoS' };
    return { status: 'warn', result: 'QoS indeterminado', detail: 'Nao foi possivel verificar DSCP' };
  } catch {
    return { status: 'error', result: 'Falha no teste QoS' };
  }
}

export async function proxyVpnTest(ctx: DiagnosticsContext): Promise<TestOutcome> {
  try {
    const answer = await ctx.probes.detectProxy();
    if (answer.proxyDetected || answer.vpnDetected) {
      // An undetected kind leaves false in the list, and the filter drops it, so the text reads
      // "Proxy", "VPN" or "Proxy + VPN".
      const kinds = [answer.proxyDetected && 'Proxy', answer.vpnDetected && 'VPN'].filter(Boolean).join(' + ');
      return { status: 'warn', result: `${kinds} detectado`, detail: answer.details.slice(0, 2).join('; ') };
    }
    return { status: 'pass', result: 'Conexao direta', detail: 'Nenhum proxy ou VPN detectado' };
  } catch {
    return { status: 'error', result: 'Falha na deteccao' };
  }
}
