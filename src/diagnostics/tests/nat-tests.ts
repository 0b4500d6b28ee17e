// NAT tests, read from one candidate gathering against the public STUN server.
import type { DiagnosticsContext } from '../diagnostics-context.js';
import { noDecimals } from '../format.js';
import { mean } from '../network-jitter.js';
import type { TestOutcome } from '../types.js';

/**
 * Classifies by plain substring search over the candidate texts. An empty gather is not an error:
 * all three flags stay false, giving 'Desconhecido' with status fail, while a gather that rejects
 * ends in the catch as error.
 */
export async function natTypeTest(ctx: DiagnosticsContext): Promise<TestOutcome> {
  try {
    const texts = (await ctx.media.gatherCandidates()).map((found) => found.candidate);
    const srflx = texts.some((text) => text.includes('srflx'));
    const relay = texts.some((text) => text.includes('relay'));
    const host = texts.some((text) => text.includes('host'));
    // The order of the cases is the rule: srflx wins over relay, and relay over host. Texts
    // holding both host and srflx therefore read 'Full Cone / Restricted'.
    const type = srflx
      ? 'Full Cone / Restricted'
      : relay
        ? 'Symmetric (TURN necessario)'
        : host
          ? 'Sem NAT / Direto'
          : 'Desconhecido';
    return {
      status: srflx || host ? 'pass' : relay ? 'warn' : 'fail',
      result: type,
      detail: `${texts.length} candidatos encontrados`,
    };
  } catch {
    return { status: 'error', result: 'Falha na deteccao' };
  }
}

export async function natAdvancedTest(ctx: DiagnosticsContext): Promise<TestOutcome> {
  try {
    const found = await ctx.media.gatherCandidates();
    const srflx = found.filter((c) => c.candidate.includes('srflx')).length;
    const host = found.filter((c) => c.candidate.includes('host')).length;
    const hairpinning = srflx > 0 && host > 0;
    // With fewer than two candidates the average is reported as 0 without calling mean. Elapsed
    // times of 10, 20 and 60 ms average 30.
    const averageGather = found.length > 1 ? mean(found.map((c) => c.elapsedMs)) : 0;
    return {
      status: hairpinning ? 'pass' : srflx > 0 ? 'warn' : 'fail',
      result: hairpinning ? 'Hairpinning OK' : 'Hairpinning nao detectado',
      detail: `${found.length} candidatos, gather medio ${noDecimals(averageGather)}ms`,
    };
  } catch {
    return { status: 'error', result: 'Falha no teste NAT avancado' };
  }
}
