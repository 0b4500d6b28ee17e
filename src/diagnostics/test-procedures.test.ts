// Every catalogue test's branches as one table: what the probes, the page's
// requests and the media engine answer, and the outcome the test gives.
import { describe, expect, it } from 'vitest';
import type { PingResult, TlsCertResult } from '../bridge/diagnostics-types.js';
import { CATALOGUE } from './catalogue.js';
import { bindProcedures } from './test-procedures.js';
import { pingSequence, scriptedContext, type ScriptedContextOptions } from './testing/scripted-probes.js';
import type { TestOutcome } from './types.js';

/**
 * No real host stands behind this name: it reaches the scripted probes as the first argument, and
 * the call-log tests below compare it there. The certificate fixtures use the same text as their
 * subject.
 */
const TARGET = 'pbx.test';
/**
 * Being async, it rejects instead of throwing at the call, as a failing probe would. Its
 * `Promise<never>` type fits a slot of any result type, so the same function can stand in for
 * probes and media engine calls alike. The rejection tests match on this message, so the text has
 * to change in both places.
 */
const raise = async (): Promise<never> => {
  throw new Error('probe failed');
};
/**
 * `alive` defaults to true, so an unanswered ping has to be spelled out as `ping(0, false)`. The
 * time of such a ping is a filler; the jitter test checks that it stays out of the average.
 */
const ping = (time: number, alive = true): PingResult => ({ time, alive });
/**
 * Starts from a certificate that is not valid and lets a row override just the fields it is about,
 * because the spread comes last. The rows rely on the difference: a result with nothing but an
 * error on 5061 moves on to port 443, while one that also names subject, issuer and protocol is
 * reported as it stands.
 */
const tls = (fields: Partial<TlsCertResult>): TlsCertResult => ({
  valid: false, issuer: '', subject: '', expiresAt: '', daysRemaining: 0, protocol: '', ...fields,
});
/**
 * The days left are the one thing that varies, so the rows built on it probe the expiry limits
 * alone: 90 days is a pass, 20 a warning and 5 a failure.
 */
const validCert = (days: number) => tls({ valid: true, issuer: 'Test CA', subject: 'pbx.test', daysRemaining: days, protocol: 'TLSv1.3' });
/** Answers in turn; the last one repeats. */
const pingLike = <T,>(answers: T[]) => {
  // The position lives in the closure, so each `pingLike` call has its own sequence. It is created
  // once, when the table is built, and is not reset between runs: a second run of the same row
  // would start at the last answer instead of the first.
  let next = 0;
  // The index is clamped after counting up, so a short list serves any number of calls. With three
  // answers and five port checks the indices are 0, 1, 2, 2, 2, which gives the row's OK, SEM
  // RESPOSTA and three times FECHADA. The list must not be empty, or the index would be -1 and the
  // answer undefined.
  return async () => answers[Math.min(next++, answers.length - 1)];
};
/**
 * Builds one candidate line per type, in the order given. The index keeps addresses and ports
 * apart and spaces the arrival times 10 ms from each other: three types arrive at 10, 20 and 30
 * ms. The type after `typ` is what the NAT and ICE rows vary.
 */
const candidates = (...types: string[]) =>
  types.map((type, i) => ({ candidate: `candidate:${i} 1 udp 1 10.0.0.${i} 5000${i} typ ${type}`, elapsedMs: (i + 1) * 10 }));
/** A request that takes `ms` on the scripted clock. */
const timedFetch = (ms: number, status = 200): ScriptedContextOptions['fetch'] => async (url, _init, clock) => {
  // Moves the scripted clock instead of waiting, so the 20 s row costs no real time. It has to
  // happen before the response is returned, or the procedure would see no time pass. The expected
  // rates follow from it: 500,000 bytes are 4,000,000 bits, which over 5 s is 0.8 Mbps, over 10 s
  // 0.4 and over 20 s 0.2.
  clock.advance(ms);
  // The download path gets a body of the full 500,000 bytes, so that a rate taken from the bytes
  // received comes out right; other addresses, such as the upload's, get a short text. The status
  // applies to both, which lets a row answer with an error page that still has a body.
  return new Response(url.includes('/__down') ? new Uint8Array(500_000) : 'ok', { status });
};
/**
 * The request itself rejects, as fetch does when no connection comes about. An HTTP error is a
 * different branch, since fetch resolves for it; the rows with status 503 and 500 cover that one.
 */
const failingFetch: ScriptedContextOptions['fetch'] = async () => {
  throw new TypeError('Failed to fetch');
};

/**
 * One run of one procedure: `given` shapes the scripted context, `id` picks the procedure, and
 * `outcome` with `exact` says how its answer is judged. A new branch in a procedure needs just a
 * new row here, no new test code.
 */
interface Row {
  /**
   * Used as the key into the bound procedures, so it must be a catalogue id; a misspelt one would
   * end in a call of undefined. Many rows share an id, one for each branch.
   */
  id: string;
  /**
   * Goes into the test title behind the id and has no effect on the run. Names such as "raises"
   * repeat across ids, so it has to be distinct just within one id.
   */
  name: string;
  /**
   * Overrides for the scripted context. Without it the row runs on the defaults, which describe a
   * healthy network: the first test below shows that each catalogue test passes on them.
   */
  given?: ScriptedContextOptions;
  /** The whole outcome, or the fields that matter. */
  outcome: TestOutcome;
  /**
   * When set, a field the procedure returns beyond those in `outcome` fails the row. Leave it out
   * when the row is about a limit and the remaining texts are covered by a neighbouring row.
   */
  exact?: boolean;
}

/**
 * Limits for status and detail are separate, so rows sit on both sides of each: a ping of 120 ms
 * is already a warning but still "Ideal para VoIP", while 150 ms changes the detail too. Derived
 * figures can be checked by hand. The MTU is 28 more than the largest size answered, so 1400 gives
 * 1428. Hops of 1.5 and 4 ms average 2.75, shown as 3ms. One lost ping is 5.0%, which makes twenty
 * pings a run.
 */
const rows: Row[] = [
  // connectivity
  { id: 'dns', name: 'addresses', given: { probes: { runDns: async () => ({ addresses: ['10.0.0.5', '10.0.0.6'], time: 3 }) } },
    outcome: { status: 'pass', result: '10.0.0.5, 10.0.0.6', detail: '0ms', duration: 0 }, exact: true },
  { id: 'dns', name: 'no address', given: { probes: { runDns: async () => ({ addresses: [], time: 0 }) } },
    outcome: { status: 'fail', result: 'Falha na resolucao DNS', duration: 0 }, exact: true },
  { id: 'ping', name: '99 ms', given: { probes: { runPing: async () => ping(99) } },
    outcome: { status: 'pass', result: '99ms', value: 99, unit: 'ms', detail: 'Ideal para VoIP' }, exact: true },
  { id: 'ping', name: '120 ms', given: { probes: { runPing: async () => ping(120) } },
    outcome: { status: 'warn', result: '120ms', detail: 'Ideal para VoIP' } },
  { id: 'ping', name: '150 ms', given: { probes: { runPing: async () => ping(150) } },
    outcome: { status: 'warn', detail: 'Latencia alta' } },
  { id: 'ping', name: '200 ms', given: { probes: { runPing: async () => ping(200) } },
    outcome: { status: 'fail', result: '200ms', detail: 'Latencia alta' } },
  { id: 'ping', name: 'not alive', given: { probes: { runPing: async () => ping(0, false) } },
    outcome: { status: 'fail', result: 'Host inacessivel' }, exact: true },
  { id: 'ipv4v6', name: 'echo answers', outcome: { status: 'pass', result: 'IPv4: 203.0.113.9', detail: 'Conectividade OK' }, exact: true },
  { id: 'ipv4v6', name: 'echo unreachable', given: { fetch: failingFetch }, outcome: { status: 'warn', result: 'Nao foi possivel detectar IP' }, exact: true },
  { id: 'ipv4v6', name: 'echo error page', given: { fetch: async () => Response.json({ ip: 'x' }, { status: 503 }) },
    outcome: { status: 'warn', result: 'Nao foi possivel detectar IP' } },
  { id: 'ipv4v6', name: 'echo without address', given: { fetch: async () => Response.json({}) },
    outcome: { status: 'warn', result: 'Nao foi possivel detectar IP' } },
  { id: 'traceroute', name: '2 hops', given: { probes: { runTraceroute: async () => ({ hops: [{ hop: 1, ip: '10.0.0.1', time: 1.5 }, { hop: 2, ip: '10.0.0.5', time: 4 }] }) } },
    outcome: { status: 'pass', result: '2 hops, 3ms medio', detail: 'Ultimo hop: 10.0.0.5 (4ms)', value: 2, unit: 'hops' }, exact: true },
  { id: 'traceroute', name: '11 hops', given: { probes: { runTraceroute: async () => ({ hops: Array.from({ length: 11 }, (_, i) => ({ hop: i + 1, ip: `10.0.0.${i}`, time: 10 })) }) } },
    outcome: { status: 'warn', result: '11 hops, 10ms medio', value: 11 } },
  { id: 'traceroute', name: '21 hops', given: { probes: { runTraceroute: async () => ({ hops: Array.from({ length: 21 }, (_, i) => ({ hop: i + 1, ip: `10.0.0.${i}`, time: 10 })) }) } },
    outcome: { status: 'fail', value: 21 } },
  { id: 'traceroute', name: 'no hops', given: { probes: { runTraceroute: async () => ({ hops: [] }) } },
    outcome: { status: 'warn', result: 'Traceroute sem resultados', detail: 'Pode estar bloqueado pelo firewall' }, exact: true },
  { id: 'traceroute', name: 'raises', given: { probes: { runTraceroute: raise } }, outcome: { status: 'error', result: 'Falha no traceroute' }, exact: true },
  { id: 'mtu', name: 'answers up to 1400', given: { probes: { runPingWithSize: async (_h, size) => ping(5, size <= 1400) } },
    outcome: { status: 'pass', result: '~1428 bytes', detail: 'MTU adequado para VoIP', value: 1428, unit: 'bytes' }, exact: true },
  { id: 'mtu', name: 'answers every size', outcome: { status: 'pass', result: '~1528 bytes', value: 1528 } },
  { id: 'mtu', name: 'answers up to 1024', given: { probes: { runPingWithSize: async (_h, size) => ping(5, size <= 1024) } },
    outcome: { status: 'warn', result: '~1052 bytes', detail: 'MTU baixo, pode causar fragmentacao' } },
  { id: 'mtu', name: 'answers 512 only', given: { probes: { runPingWithSize: async (_h, size) => ping(5, size <= 512) } },
    outcome: { status: 'fail', result: '~540 bytes' } },
  { id: 'mtu', name: 'no answer at 512', given: { probes: { runPingWithSize: async () => ping(0, false) } },
    outcome: { status: 'fail', result: 'MTU nao detectado', detail: 'Todos os pacotes falharam' }, exact: true },
  { id: 'mtu', name: 'raises', given: { probes: { runPingWithSize: raise } }, outcome: { status: 'error', result: 'Falha na deteccao MTU' }, exact: true },
  { id: 'ipv6_full', name: 'connectivity', outcome: { status: 'pass', result: '2001:db8::5', detail: 'DNS IPv6: OK (6ms)' }, exact: true },
  { id: 'ipv6_full', name: 'connectivity, no address, no DNS',
    given: { probes: { testIpv6: async () => ({ hasIpv6Dns: false, hasIpv6Connectivity: true, ipv6Address: null, dnsTime: 9 }) } },
    outcome: { status: 'pass', result: 'IPv6 ativo', detail: 'DNS IPv6: Indisponivel (9ms)' } },
  { id: 'ipv6_full', name: 'DNS only', given: { probes: { testIpv6: async () => ({ hasIpv6Dns: true, hasIpv6Connectivity: false, ipv6Address: null, dnsTime: 7 }) } },
    outcome: { status: 'warn', result: 'DNS IPv6 OK, sem conectividade', detail: '7ms' }, exact: true },
  { id: 'ipv6_full', name: 'neither', given: { probes: { testIpv6: async () => ({ hasIpv6Dns: false, hasIpv6Connectivity: false, ipv6Address: null, dnsTime: 0 }) } },
    outcome: { status: 'warn', result: 'IPv6 indisponivel', detail: 'Apenas IPv4' }, exact: true },
  { id: 'ipv6_full', name: 'raises', given: { probes: { testIpv6: raise } }, outcome: { status: 'error', result: 'Falha no teste IPv6' }, exact: true },
  { id: 'dns_variance', name: 'consistent', outcome: { status: 'pass', result: 'DNS consistente', detail: '5 queries, media 3ms', value: 3, unit: 'ms' }, exact: true },
  { id: 'dns_variance', name: 'consistent, no timings',
    given: { probes: { dnsVariance: async () => ({ systemResults: [], googleResults: [], consistent: true, resolveTimeMs: [] }) } },
    outcome: { status: 'pass', detail: '5 queries, media 0ms', value: 0 } },
  { id: 'dns_variance', name: 'inconsistent, public resolver failed',
    given: { probes: { dnsVariance: async () => ({ systemResults: [['10.0.0.5', '10.0.0.6'], ['10.0.0.7']], googleResults: [], consistent: false, resolveTimeMs: [1, 2] }) } },
    outcome: { status: 'warn', result: 'DNS inconsistente', detail: 'Sistema: 10.0.0.5,10.0.0.6 vs Google: ' }, exact: true },
  { id: 'dns_variance', name: 'raises', given: { probes: { dnsVariance: raise } }, outcome: { status: 'error', result: 'Falha no teste DNS' }, exact: true },
  // ports
  ...(
    [['sip_5060', 5060, 'fail'], ['sip_5061', 5061, 'fail'], ['wss_443', 443, 'fail'], ['wss_8089', 8089, 'fail'], ['stun', 3478, 'warn']] as const
  ).flatMap(([id, port, closed]): Row[] => [
    { id, name: 'open', outcome: { status: 'pass', result: `Porta ${port} aberta`, detail: '4ms', duration: 4 }, exact: true },
    { id, name: 'closed', given: { probes: { checkPort: async () => ({ open: false, time: 5000 }) } },
      outcome: { status: closed, result: `Porta ${port} fechada` }, exact: true },
  ]),
  { id: 'stun', name: 'silent (open or filtered)', given: { probes: { checkPort: async () => ({ open: true, time: 3002, openOrFiltered: true }) } },
    outcome: { status: 'pass', result: 'Porta 3478 aberta ou filtrada', detail: 'Sem resposta em 3002ms', duration: 3002 }, exact: true },
  { id: 'rtp_range', name: 'answered, silent and refused ports',
    given: { probes: { checkPort: pingLike([{ open: true, time: 1 }, { open: true, time: 3000, openOrFiltered: true }, { open: false, time: 1 }]) }, random: () => 0.25 },
    outcome: { status: 'warn', result: '2/5 portas acessiveis', detail: '12500:OK, 12500:SEM RESPOSTA, 12500:FECHADA, 12500:FECHADA, 12500:FECHADA' } },
  { id: 'turn_443', name: 'open', outcome: { status: 'pass', result: 'TURN 443 acessivel', detail: '4ms', duration: 4 }, exact: true },
  { id: 'turn_443', name: 'closed', given: { probes: { checkPort: async () => ({ open: false, time: 1 }) } },
    outcome: { status: 'warn', result: 'TURN 443 inacessivel', detail: 'Relay pode nao funcionar na porta 443' }, exact: true },
  { id: 'turn_443', name: 'raises', given: { probes: { checkPort: raise } }, outcome: { status: 'error', result: 'Falha ao testar TURN 443' }, exact: true },
  ...([[5, 'pass'], [4, 'pass'], [3, 'warn'], [2, 'warn'], [1, 'fail'], [0, 'fail']] as const).map(([open, status]): Row => {
    // Declared inside the map callback so that each of the six rows counts its own calls; a shared
    // counter would be used up by the first row. The first `open` checks succeed and the rest
    // fail: with 3 the calls numbered 0, 1 and 2 are open, 3 and 4 closed, hence "3/5 portas
    // acessiveis". The fixed random value of 0.25 makes each port 12500, so the detail text is
    // predictable.
    let n = 0;
    return {
      id: 'rtp_range', name: `${open} of 5 open`,
      given: { probes: { checkPort: async () => ({ open: n++ < open, time: 1 }) }, random: () => 0.25 },
      outcome: {
        status, result: `${open}/5 portas acessiveis`, value: open, unit: 'portas',
        detail: Array.from({ length: 5 }, (_, i) => `12500:${i < open ? 'OK' : 'FECHADA'}`).join(', '),
      },
      exact: true,
    };
  }),
  { id: 'rtp_range', name: 'raises', given: { probes: { checkPort: raise } }, outcome: { status: 'error', result: 'Falha ao testar portas RTP' }, exact: true },
  // quality
  { id: 'jitter', name: 'steady path', outcome: { status: 'pass', result: '0.0ms', value: 0, unit: 'ms', detail: 'Ideal' }, exact: true },
  { id: 'jitter', name: '25 ms swings', given: { probes: { runPing: pingSequence(Array.from({ length: 10 }, (_, i) => ping(i % 2 ? 45 : 20))) } },
    outcome: { status: 'warn', result: '25.0ms', value: 25, detail: 'Ideal' } },
  { id: 'jitter', name: '35 ms swings', given: { probes: { runPing: pingSequence(Array.from({ length: 10 }, (_, i) => ping(i % 2 ? 55 : 20))) } },
    outcome: { status: 'warn', value: 35, detail: 'Pode afetar qualidade' } },
  { id: 'jitter', name: '60 ms swings', given: { probes: { runPing: pingSequence(Array.from({ length: 10 }, (_, i) => ping(i % 2 ? 80 : 20))) } },
    outcome: { status: 'fail', result: '60.0ms', value: 60 } },
  { id: 'jitter', name: 'one answer', given: { probes: { runPing: pingSequence([ping(20), ping(0, false)]) } },
    outcome: { status: 'fail', result: 'Host inacessivel' }, exact: true },
  { id: 'packet_loss', name: 'every ping answered', outcome: { status: 'pass', result: '0.0%', value: 0, unit: '%', detail: 'Excelente' }, exact: true },
  { id: 'packet_loss', name: 'one ping raised', given: { probes: { runPing: pingSequence([new Error('x'), ping(20)]) } },
    outcome: { status: 'fail', result: '5.0%', value: 5, detail: 'Perda detectada' } },
  { id: 'packet_loss', name: 'every ping quickly unanswered', given: { probes: { runPing: async () => ping(0, false) } },
    outcome: { status: 'fail', result: '100.0%', value: 100 } },
  { id: 'bandwidth', name: '500 kB in 100 ms', outcome: { status: 'pass', result: '40.0 Mbps', value: 40, unit: 'Mbps', detail: 'Suficiente' }, exact: true },
  { id: 'bandwidth', name: '500 kB in 5 s', given: { fetch: timedFetch(5000) }, outcome: { status: 'warn', result: '0.8 Mbps', value: 0.8, detail: 'Banda baixa' } },
  { id: 'bandwidth', name: '500 kB in 10 s', given: { fetch: timedFetch(10_000) }, outcome: { status: 'fail', result: '0.4 Mbps', value: 0.4 } },
  { id: 'bandwidth', name: 'unreachable', given: { fetch: failingFetch }, outcome: { status: 'warn', result: 'Nao testado' }, exact: true },
  { id: 'bandwidth', name: 'error page', given: { fetch: timedFetch(10, 500) }, outcome: { status: 'warn', result: 'Nao testado' }, exact: true },
  { id: 'upload_speed', name: '500 kB in 100 ms', outcome: { status: 'pass', result: '40.0 Mbps', value: 40, unit: 'Mbps', detail: 'Upload suficiente' }, exact: true },
  { id: 'upload_speed', name: '500 kB in 5 s', given: { fetch: timedFetch(5000) }, outcome: { status: 'warn', value: 0.8, detail: 'Upload suficiente' } },
  { id: 'upload_speed', name: '500 kB in 10 s', given: { fetch: timedFetch(10_000) }, outcome: { status: 'warn', value: 0.4, detail: 'Upload baixo para VoIP' } },
  { id: 'upload_speed', name: '500 kB in 20 s', given: { fetch: timedFetch(20_000) }, outcome: { status: 'fail', result: '0.2 Mbps' } },
  { id: 'upload_speed', name: 'unreachable', given: { fetch: failingFetch }, outcome: { status: 'warn', result: 'Nao testado', detail: 'Cloudflare inacessivel' }, exact: true },
  { id: 'latency_stability', name: 'steady', outcome: { status: 'pass', result: 'σ=0.8ms', value: 0.8, unit: 'ms', detail: 'Media 20ms, Min 19ms, Max 21ms' }, exact: true },
  { id: 'latency_stability', name: 'swinging, with losses',
    given: { probes: { latencyStability: async () => ({ samples: [10, -1, 60, -1], avg: 35, stddev: 25, min: 10, max: 60 }) } },
    outcome: { status: 'warn', result: 'σ=25ms', detail: 'Media 35ms, Min 10ms, Max 60ms, 2 perdidos' } },
  { id: 'latency_stability', name: 'unstable', given: { probes: { latencyStability: async () => ({ samples: [1, 90], avg: 45.5, stddev: 44.5, min: 1, max: 90 }) } },
    outcome: { status: 'fail', value: 44.5 } },
  { id: 'latency_stability', name: 'no answer', given: { probes: { latencyStability: async () => ({ samples: [-1, -1], avg: 0, stddev: 0, min: 0, max: 0 }) } },
    outcome: { status: 'fail', result: 'Sem resposta', detail: 'Host inacessivel' }, exact: true },
  { id: 'latency_stability', name: 'answers below the probe resolution',
    given: { probes: { latencyStability: async () => ({ samples: [0, 0, 0], avg: 0, stddev: 0, min: 0, max: 0 }) } },
    outcome: { status: 'pass', result: 'σ=0ms', value: 0, unit: 'ms', detail: 'Media 0ms, Min 0ms, Max 0ms' }, exact: true },
  { id: 'latency_stability', name: 'raises', given: { probes: { latencyStability: raise } }, outcome: { status: 'error', result: 'Falha no teste' }, exact: true },
  // NAT
  { id: 'nat_type', name: 'server-reflexive', outcome: { status: 'pass', result: 'Full Cone / Restricted', detail: '2 candidatos encontrados' }, exact: true },
  { id: 'nat_type', name: 'relay only', given: { media: { gatherCandidates: async () => candidates('relay') } },
    outcome: { status: 'warn', result: 'Symmetric (TURN necessario)', detail: '1 candidatos encontrados' } },
  { id: 'nat_type', name: 'host only', given: { media: { gatherCandidates: async () => candidates('host', 'host') } },
    outcome: { status: 'pass', result: 'Sem NAT / Direto' } },
  { id: 'nat_type', name: 'nothing', given: { media: { gatherCandidates: async () => [] } },
    outcome: { status: 'fail', result: 'Desconhecido', detail: '0 candidatos encontrados' } },
  { id: 'nat_type', name: 'raises', given: { media: { gatherCandidates: raise } }, outcome: { status: 'error', result: 'Falha na deteccao' }, exact: true },
  { id: 'nat_advanced', name: 'host and server-reflexive', outcome: { status: 'pass', result: 'Hairpinning OK', detail: '2 candidatos, gather medio 16ms' }, exact: true },
  { id: 'nat_advanced', name: 'server-reflexive only', given: { media: { gatherCandidates: async () => candidates('srflx') } },
    outcome: { status: 'warn', result: 'Hairpinning nao detectado', detail: '1 candidatos, gather medio 0ms' } },
  { id: 'nat_advanced', name: 'host only', given: { media: { gatherCandidates: async () => candidates('host', 'host', 'host') } },
    outcome: { status: 'fail', result: 'Hairpinning nao detectado', detail: '3 candidatos, gather medio 20ms' } },
  { id: 'nat_advanced', name: 'raises', given: { media: { gatherCandidates: raise } }, outcome: { status: 'error', result: 'Falha no teste NAT avancado' }, exact: true },
  // WebRTC
  { id: 'ice', name: 'types in order first seen', given: { media: { gatherCandidates: async () => candidates('host', 'srflx', 'host', 'relay') } },
    outcome: { status: 'pass', result: 'host, srflx, relay', detail: 'Tipos: host, srflx, relay' }, exact: true },
  { id: 'ice', name: 'raises', given: { media: { gatherCandidates: raise } }, outcome: { status: 'fail', result: 'Falha na coleta ICE' }, exact: true },
  { id: 'codec', name: 'opus', outcome: { status: 'pass', result: 'opus, red, G722, PCMU, PCMA', detail: 'Opus disponivel' }, exact: true },
  { id: 'codec', name: 'G.711 only, repeated', given: { media: { audioReceiveMimeTypes: () => ['audio/PCMU', 'audio/PCMU', 'audio/PCMA'] } },
    outcome: { status: 'warn', result: 'PCMU, PCMA', detail: 'Opus nao encontrado' }, exact: true },
  { id: 'codec', name: 'no capabilities', given: { media: { audioReceiveMimeTypes: () => null } },
    outcome: { status: 'fail', result: '', detail: 'Opus nao encontrado' }, exact: true },
  { id: 'audio_loopback', name: '4 ms', outcome: { status: 'pass', result: '4.0ms', value: 4, unit: 'ms', detail: 'Loopback OK' }, exact: true },
  { id: 'audio_loopback', name: '120 ms', given: { media: { loopbackDelay: async () => 120.26 } },
    outcome: { status: 'warn', result: '120.3ms', detail: 'Delay alto no loopback' } },
  { id: 'audio_loopback', name: '5 s without message', given: { media: { loopbackDelay: async () => 5000 } }, outcome: { status: 'fail', result: '5000.0ms' } },
  { id: 'audio_loopback', name: 'raises', given: { media: { loopbackDelay: raise } }, outcome: { status: 'error', result: 'Falha no loopback' }, exact: true },
  // protocol
  { id: 'sip_register', name: 'opens', outcome: { status: 'pass', result: 'OK (12ms)', detail: 'WSS conectado em 12ms', duration: 12.4 }, exact: true },
  { id: 'sip_register', name: 'error event', given: { media: { openWebSocket: async () => ({ kind: 'error', time: 3 }) } },
    outcome: { status: 'warn', result: 'Falha', detail: 'Erro na conexao WSS SIP', duration: 3 }, exact: true },
  { id: 'sip_register', name: 'time-out', given: { media: { openWebSocket: async () => ({ kind: 'timeout', time: 5000 }) } },
    outcome: { status: 'warn', result: 'Falha', detail: 'Timeout na conexao WSS', duration: 5000 }, exact: true },
  { id: 'sip_register', name: 'no WebSocket', given: { media: { openWebSocket: async () => ({ kind: 'unsupported' }) } },
    outcome: { status: 'warn', result: 'Falha', detail: 'WebSocket nao suportado', duration: 0 }, exact: true },
  { id: 'sip_register', name: 'raises', given: { media: { openWebSocket: raise } }, outcome: { status: 'error', result: 'Falha no teste SIP' }, exact: true },
  { id: 'stun_validate', name: 'mapped address', outcome: { status: 'pass', result: '203.0.113.9:40000', detail: 'Resposta em 8ms', duration: 8 }, exact: true },
  { id: 'stun_validate', name: 'valid without address', given: { probes: { validateStun: async () => ({ valid: true, mappedAddress: null, time: 2 }) } },
    outcome: { status: 'pass', result: 'Valido' } },
  { id: 'stun_validate', name: 'no answer', given: { probes: { validateStun: async () => ({ valid: false, mappedAddress: null, time: 5001 }) } },
    outcome: { status: 'warn', result: 'STUN sem resposta', detail: '5001ms timeout' }, exact: true },
  { id: 'stun_validate', name: 'raises', given: { probes: { validateStun: raise } }, outcome: { status: 'error', result: 'Falha no STUN' }, exact: true },
  // security
  { id: 'tls_cert', name: '90 days', outcome: { status: 'pass', result: 'TLSv1.3 - pbx.test', detail: 'Expira em 90 dias (Test CA)' }, exact: true },
  { id: 'tls_cert', name: '20 days', given: { probes: { testTlsCert: async () => validCert(20) } }, outcome: { status: 'warn', detail: 'Expira em 20 dias (Test CA)' } },
  { id: 'tls_cert', name: '5 days', given: { probes: { testTlsCert: async () => validCert(5) } }, outcome: { status: 'fail' } },
  { id: 'tls_cert', name: 'error on 5061, valid on 443',
    given: { probes: { testTlsCert: async (_h, port) => (port === 5061 ? tls({ error: 'connect ECONNREFUSED' }) : { ...validCert(60), subject: 'web.pbx.test' }) } },
    outcome: { status: 'pass', result: 'TLSv1.3 - web.pbx.test' } },
  { id: 'tls_cert', name: 'untrusted certificate on 5061 is reported, 443 not asked',
    given: { probes: { testTlsCert: async (_h, port) => (port === 5061
      ? tls({ subject: 'pbx.test', issuer: 'pbx.test', daysRemaining: 300, protocol: 'TLSv1.3', error: 'Certificate not trusted: DEPTH_ZERO_SELF_SIGNED_CERT' })
      : validCert(60)) } },
    outcome: { status: 'warn', result: 'Certificado invalido', detail: 'Certificate not trusted: DEPTH_ZERO_SELF_SIGNED_CERT' }, exact: true },
  { id: 'tls_cert', name: 'invalid on both', given: { probes: { testTlsCert: async () => tls({ error: 'Connection timeout' }) } },
    outcome: { status: 'warn', result: 'Certificado invalido', detail: 'Connection timeout' }, exact: true },
  { id: 'tls_cert', name: 'invalid without error', given: { probes: { testTlsCert: async () => tls({}) } },
    outcome: { status: 'warn', result: 'Certificado invalido', detail: 'Sem TLS' }, exact: true },
  { id: 'tls_cert', name: 'raises', given: { probes: { testTlsCert: raise } }, outcome: { status: 'error', result: 'Falha ao verificar TLS' }, exact: true },
  { id: 'firewall_egress', name: 'all open', outcome: { status: 'pass', result: '3/3 acessiveis', detail: 'HTTPS:OK, SIP:OK, STUN:OK' }, exact: true },
  { id: 'firewall_egress', name: 'STUN only', given: { probes: { checkPort: async (_h, port) => ({ open: port === 3478, time: 1 }) } },
    outcome: { status: 'warn', result: '1/3 acessiveis', detail: 'HTTPS:BLOQUEADO, SIP:BLOQUEADO, STUN:OK' }, exact: true },
  { id: 'firewall_egress', name: 'STUN silent',
    given: { probes: { checkPort: async (_h, port) => (port === 3478 ? { open: true, time: 3000, openOrFiltered: true } : { open: true, time: 1 }) } },
    outcome: { status: 'pass', result: '3/3 acessiveis', detail: 'HTTPS:OK, SIP:OK, STUN:SEM RESPOSTA' }, exact: true },
  { id: 'firewall_egress', name: 'none', given: { probes: { checkPort: async () => ({ open: false, time: 1 }) } }, outcome: { status: 'fail', result: '0/3 acessiveis' } },
  { id: 'firewall_egress', name: 'raises', given: { probes: { checkPort: raise } }, outcome: { status: 'error', result: 'Falha no teste egress' }, exact: true },
  // advanced
  { id: 'vlan_detect', name: 'tagged interfaces',
    given: { probes: { detectVlan: async () => ({ hasVlan: true, vlans: [
      { iface: 'eth0.100', vlanId: 100, address: '10.1.0.2', cidr: '10.1.0.2/24' },
      { iface: 'eth1', vlanId: null, address: '10.2.0.2', cidr: '10.2.0.2/24' },
      { iface: 'vlan20', vlanId: 20, address: '10.3.0.2', cidr: '10.3.0.2/24' },
    ] }) } },
    outcome: { status: 'pass', result: 'VLAN 100, VLAN 20', detail: '3 interfaces detectadas' }, exact: true },
  { id: 'vlan_detect', name: 'VLAN number 0',
    given: { probes: { detectVlan: async () => ({ hasVlan: true, vlans: [{ iface: 'eth0.0', vlanId: 0, address: '10.1.0.2', cidr: '10.1.0.2/24' }] }) } },
    outcome: { status: 'pass', result: '', detail: '1 interfaces detectadas' }, exact: true },
  { id: 'vlan_detect', name: 'none', outcome: { status: 'pass', result: 'Sem VLAN', detail: '0 interfaces ativas' }, exact: true },
  { id: 'vlan_detect', name: 'raises', given: { probes: { detectVlan: raise } }, outcome: { status: 'error', result: 'Falha na deteccao' }, exact: true },
  { id: 'qos_dscp', name: 'marked', outcome: { status: 'pass', result: 'DSCP EF (46)', detail: 'QoS marcacao preservada' }, exact: true },
  { id: 'qos_dscp', name: 'stripped', given: { probes: { testQosDscp: async () => ({ dscpSet: false, dscpValue: 0, stripped: true }) } },
    outcome: { status: 'warn', result: 'DSCP removido', detail: 'Rede pode estar removendo marcacao QoS' }, exact: true },
  { id: 'qos_dscp', name: 'unverified', given: { probes: { testQosDscp: async () => ({ dscpSet: false, dscpValue: 0, stripped: false }) } },
    outcome: { status: 'warn', result: 'QoS indeterminado', detail: 'Nao foi possivel verificar DSCP' }, exact: true },
  { id: 'qos_dscp', name: 'raises', given: { probes: { testQosDscp: raise } }, outcome: { status: 'error', result: 'Falha no teste QoS' }, exact: true },
  { id: 'proxy_vpn', name: 'direct', outcome: { status: 'pass', result: 'Conexao direta', detail: 'Nenhum proxy ou VPN detectado' }, exact: true },
  { id: 'proxy_vpn', name: 'VPN only', given: { probes: { detectProxy: async () => ({ proxyDetected: false, vpnDetected: true, details: ['VPN iface: wg0 (10.8.0.2)'] }) } },
    outcome: { status: 'warn', result: 'VPN detectado', detail: 'VPN iface: wg0 (10.8.0.2)' }, exact: true },
  { id: 'proxy_vpn', name: 'both',
    given: { probes: { detectProxy: async () => ({ proxyDetected: true, vpnDetected: true, details: ['HTTP_PROXY=http://proxy:3128', 'https_proxy=http://proxy:3128', 'VPN iface: tun0'] }) } },
    outcome: { status: 'warn', result: 'Proxy + VPN detectado', detail: 'HTTP_PROXY=http://proxy:3128; https_proxy=http://proxy:3128' }, exact: true },
  { id: 'proxy_vpn', name: 'raises', given: { probes: { detectProxy: raise } }, outcome: { status: 'error', result: 'Falha na deteccao' }, exact: true },
];

// The table covers what a procedure answers. The single tests after it cover what an outcome
// cannot show: which probes and addresses were asked, in what order, what happens to a rejection,
// and which clock is read.
describe('catalogue procedures', () => {
  it('has a procedure for every catalogue test and a healthy network passes them all', async () => {
    // One context serves the whole loop, so its clock and call log carry over from one procedure
    // to the next. A procedure that depended on a fresh context would show up here, though not in
    // the table, where each row gets its own.
    const ctx = scriptedContext();
    const procedures = bindProcedures(ctx);
    // Compares both ways, so a catalogue entry without a procedure fails as well as a procedure
    // without an entry. Sorting takes the declaration order out of it and works on new arrays,
    // leaving the catalogue itself untouched. An id listed twice in the catalogue fails too, since
    // object keys are unique. Coming before the loop, it reports a gap as a list difference and
    // not as a call of undefined.
    expect(Object.keys(procedures).sort()).toEqual(CATALOGUE.map((c) => c.id).sort());
    // Runs one at a time because the context is shared. The id is passed as the assertion's
    // message; without it a failure would say that "warn" is not "pass" but not for which test.
    for (const { id } of CATALOGUE) expect((await procedures[id](TARGET)).status, id).toBe('pass');
  });

  // Each row becomes a pair: the label fills the `%s` of the title, as in "ping: 99 ms", and the
  // row itself goes to the callback. `as const` keeps the pair a tuple, so the two parameters get
  // their own types.
  it.each(rows.map((row) => [`${row.id}: ${row.name}`, row] as const))('%s', async (_label, row) => {
    // A new context for each row starts the clock and the call log afresh, so rows can be
    // reordered or run singly. What does persist is a counter inside `given`, as in the port rows,
    // because the table is built once.
    const outcome = await bindProcedures(scriptedContext(row.given))[row.id](TARGET);
    // `toEqual` treats a field set to undefined like a missing one. An exact row therefore rejects
    // an extra field with a value, but does not tell `detail: undefined` from no detail at all.
    if (row.exact) expect(outcome).toEqual(row.outcome);
    else expect(outcome).toMatchObject(row.outcome);
  });

  // These procedures do not catch a failing probe, unlike those with a "raises" row in the table,
  // which turn it into an outcome of their own. Adding a catch to one of them would change who
  // decides on the outcome, and this test would fail.
  it.each([
    ['dns', { runDns: raise }],
    ['ping', { runPing: raise }],
    ['sip_5060', { checkPort: raise }],
    ['jitter', { runPing: raise }],
  ] as const)('%s leaves a raising probe to the runner', async (id, probes) => {
    // The procedure has to return a promise that rejects; a synchronous throw would escape before
    // `expect` is called. Matching the message makes sure it is the probe's own error that comes
    // through and not, say, a TypeError on the way. The outer await is needed for the assertion to
    // count.
    await expect(bindProcedures(scriptedContext({ probes }))[id](TARGET)).rejects.toThrow('probe failed');
  });

  it('checks the ports and sizes the catalogue names, against the target', async () => {
    // A draw close to 1 tests the upper end of the RTP range: the expected port is 19999, so the
    // fraction must be cut off and not rounded up to 20000. As the draw is constant, all five RTP
    // checks ask for the same port.
    const ctx = scriptedContext({ random: () => 0.99995 });
    const procedures = bindProcedures(ctx);
    // The order of this list is the order of the expected calls below, and each procedure is
    // awaited before the next so that their calls do not mix in the log. A new id needs its calls
    // added at the matching place.
    for (const id of ['sip_5060', 'sip_5061', 'wss_443', 'wss_8089', 'stun', 'turn_443', 'rtp_range', 'firewall_egress', 'mtu']) {
      await procedures[id](TARGET);
    }
    // Keeps the arguments and drops the method names. The port checks still differ from the sized
    // pings by their shape: host, port and protocol against host and size.
    const asked = ctx.probes.calls.map((c) => c.args);
    // Equality covers number and order, so a repeated or additional probe fails as well. The 19
    // calls are five single ports, one for TURN, five for RTP, three for the firewall test and
    // five sizes. The sizes go up to 1500 because the default probe answers each of them.
    expect(asked).toEqual([
      [TARGET, 5060, 'tcp'], [TARGET, 5061, 'tcp'], [TARGET, 443, 'tcp'], [TARGET, 8089, 'tcp'], [TARGET, 3478, 'udp'],
      [TARGET, 443, 'tcp'],
      ...Array(5).fill([TARGET, 19999, 'udp']),
      [TARGET, 443, 'tcp'], [TARGET, 5060, 'tcp'], [TARGET, 3478, 'udp'],
      [TARGET, 512], [TARGET, 1024], [TARGET, 1400], [TARGET, 1472], [TARGET, 1500],
    ]);
  });

  it('asks the configured services for the public address and the speed test', async () => {
    // The default context brings its own service addresses, so seeing them in the requests shows
    // that the procedures take them from the context and have none built in.
    const ctx = scriptedContext();
    const procedures = bindProcedures(ctx);
    await procedures.ipv4v6(TARGET);
    await procedures.bandwidth(TARGET);
    await procedures.upload_speed(TARGET);
    // A request without a method is a GET by fetch's own rule, so the fallback accepts a procedure
    // that leaves it out. The list also fixes the number of requests: a warm-up download before
    // the measured one would fail here.
    expect(ctx.requests.map((r) => [r.url, r.init?.method ?? 'GET'])).toEqual([
      ['http://echo.test/?format=json', 'GET'],
      ['http://speed.test/__down?bytes=500000', 'GET'],
      ['http://speed.test/__up', 'POST'],
    ]);
    // Index 2 is the upload because it was run last. The amount matters for the result, as the
    // rate is worked out from it: 500,000 bytes in 100 ms make the 40.0 Mbps expected in the
    // table. The cast checks nothing at run time, but a string body has no `byteLength` and would
    // fail the comparison.
    expect((ctx.requests[2].init?.body as Uint8Array).byteLength).toBe(500_000);
  });

  it('opens the SIP WebSocket on port 8089 of the target', async () => {
    let url = '';
    // The comma expression records the address and then yields the answer. Reporting an open
    // connection lets the procedure finish at once on its normal path.
    const procedures = bindProcedures(scriptedContext({ media: { openWebSocket: async (u) => ((url = u), { kind: 'open', time: 1 }) } }));
    // An IPv6 address is used in place of the usual name because its colons would run into the one
    // before the port. A host name would pass even if the brackets were left out.
    await procedures.sip_register('2001:db8::5');
    expect(url).toBe('wss://[2001:db8::5]:8089/ws');
  });

  it('times the DNS request and a late ping as lost on the page clock', async () => {
    // Counts the pings alone, so the DNS probe in the same context does not shift which ping is
    // the late one.
    let calls = 0;
    // The probes refer to `ctx` while it is still being built. That works because their bodies run
    // later, when a procedure calls them; reading the clock directly in this object would raise an
    // error.
    const ctx = scriptedContext({
      probes: {
        // The probe claims 1 ms while the clock moves by 42, so the expected "42ms" can come just
        // from the page clock. The table's DNS row shows the reverse: the probe says 3 ms, the
        // clock stands still and the detail reads "0ms".
        runDns: async () => (ctx.clock.advance(42), { addresses: ['10.0.0.5'], time: 1 }),
        // The counter starts at 0, so the fourth ping is the one that takes 2500 ms. It still
        // answers as alive with a time of 10, which means the procedure has to judge lateness by
        // the clock and not by the answer.
        runPing: async () => (ctx.clock.advance(calls++ === 3 ? 2500 : 10), ping(10)),
      },
    });
    const procedures = bindProcedures(ctx);
    expect(await procedures.dns(TARGET)).toMatchObject({ detail: '42ms', duration: 42 });
    // One late ping among twenty gives 5.0%, the same as the table's row in which one ping raises.
    // The 42 ms the DNS test left on the clock do not matter, because a ping's duration is a
    // difference between two readings.
    expect(await procedures.packet_loss(TARGET)).toMatchObject({ status: 'fail', result: '5.0%', value: 5 });
  });
});

describe('network jitter test', () => {
  it('takes ten pings of the target and averages the change between answered ones', async () => {
    // Unequal steps make the average sensitive to mistakes: dropping, repeating or reordering an
    // answer would change it, which an even swing could hide.
    const times = [20, 22, 20, 24, 20, 20, 30, 20, 21, 20];
    // Puts the unanswered ping in fourth place, which makes eleven scripted answers for a
    // procedure that asks for ten. The last value is therefore left over, and nine answered pings
    // remain to be compared.
    const ctx = scriptedContext({ probes: { runPing: pingSequence([...times.slice(0, 3).map((t) => ping(t)), ping(0, false), ...times.slice(3).map((t) => ping(t))]) } });
    const outcome = await bindProcedures(ctx).jitter(TARGET);
    // the unanswered fourth ping is left out; the series is the ten answered ones minus the last asked
    const answered = [20, 22, 20, 24, 20, 20, 30, 20, 21];
    // After `slice(1)` the index `i` points at the predecessor in the full list, so each term is
    // the change from one answer to the next. The changes 2, 2, 4, 4, 0, 10, 10 and 1 add up to
    // 33, and over eight steps that is 4.125. Counting the lost ping as 0 ms would add jumps of 20
    // and 24 and roughly double the result.
    const expected = answered.slice(1).reduce((sum, t, i) => sum + Math.abs(t - answered[i]), 0) / (answered.length - 1);
    // The unanswered ping counts towards the ten: the procedure does not ask again to make up for
    // it.
    expect(ctx.probes.calls.filter((c) => c.method === 'runPing')).toHaveLength(10);
    expect(ctx.probes.calls.every((c) => c.args[0] === TARGET)).toBe(true);
    // Compared to ten decimals and not for equality, so the procedure may add and divide in
    // another order than the line above.
    expect(outcome.value).toBeCloseTo(expected, 10);
    // The text carries one decimal, here "4.1ms", while `value` keeps the full figure; rounding
    // `value` as well would break the check before this one.
    expect(outcome.result).toBe(`${expected.toFixed(1)}ms`);
  });

  it('does not depend on the page timer', async () => {
    // the scripted clock never moves: a timer-lateness measure would read 0 for any path
    const swings = Array.from({ length: 10 }, (_, i) => ping(i % 2 ? 140 : 20));
    // Ten pings alternating between 20 and 140 ms give nine changes of 120 each, so the average is
    // exactly 120 and can be compared without tolerance.
    const outcome = await bindProcedures(scriptedContext({ probes: { runPing: pingSequence(swings) } })).jitter(TARGET);
    // The failure has to come from the ping times themselves, as nothing else in this context
    // varies.
    expect(outcome).toMatchObject({ status: 'fail', value: 120 });
  });
});
