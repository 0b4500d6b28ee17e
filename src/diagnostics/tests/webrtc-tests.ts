// WebRTC tests: candidate types, audio codecs and a local data-channel round.
import type { DiagnosticsContext } from '../diagnostics-context.js';
import { oneDecimal } from '../format.js';
import type { TestOutcome } from '../types.js';

/**
 * Captures the word after 'typ' in a candidate line: 'typ srflx raddr' yields 'srflx'. The word
 * boundary keeps a longer word ending in 'typ' from matching.
 */
const CANDIDATE_TYPE = /\btyp (\S+)/;

export async function iceTest(ctx: DiagnosticsContext): Promise<TestOutcome> {
  try {
    const types: string[] = [];
    for (const { candidate } of await ctx.media.gatherCandidates()) {
      const type = CANDIDATE_TYPE.exec(candidate)?.[1];
      // Keeps each type once, in the order first seen; a candidate without a type is skipped.
      if (type && !types.includes(type)) types.push(type);
    }
    const list = types.join(', ');
    return { status: 'pass', result: list, detail: `Tipos: ${list}` };
  } catch {
    return { status: 'fail', result: 'Falha na coleta ICE' };
  }
}

export async function codecTest(ctx: DiagnosticsContext): Promise<TestOutcome> {
  const names: string[] = [];
  // A null or undefined list is treated as empty, which ends in fail rather than an exception.
  for (const mimeType of ctx.media.audioReceiveMimeTypes() ?? []) {
    // 'audio/opus' becomes 'opus'. The same codec may be listed more than once, hence the check
    // before adding.
    const name = mimeType.split('/')[1] ?? '';
    if (!names.includes(name)) names.push(name);
  }
  // This match is exact and case-sensitive. It looks at the full list, while the result text shows
  // only the first five names, so Opus may be found without being shown.
  const hasOpus = names.includes('opus');
  return {
    status: hasOpus ? 'pass' : names.some((name) => name.includes('PCMA') || name.includes('PCMU')) ? 'warn' : 'fail',
    result: names.slice(0, 5).join(', '),
    detail: hasOpus ? 'Opus disponivel' : 'Opus nao encontrado',
  };
}

export async function audioLoopbackTest(ctx: DiagnosticsContext): Promise<TestOutcome> {
  try {
    const delay = await ctx.media.loopbackDelay();
    // Below 50 ms passes, below 150 warns, the rest fails. The detail text has its own limit of
    // 100, so 120 ms warns with 'Delay alto no loopback'.
    return {
      status: delay < 50 ? 'pass' : delay < 150 ? 'warn' : 'fail',
      result: `${oneDecimal(delay)}ms`,
      value: delay,
      unit: 'ms',
      detail: delay < 100 ? 'Loopback OK' : 'Delay alto no loopback',
    };
  } catch {
    return { status: 'error', result: 'Falha no loopback' };
  }
}
