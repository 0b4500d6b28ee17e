// The report's PDF as a reader sees it: text pulled out per page with
// pdftotext, colours sampled from a rendering, and the writer's console
// silent about tables that would not fit.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CATALOGUE, QUICK_CHECK_TESTS } from '../catalogue.js';
import { categoryLabels, CATEGORY_ORDER, statusLabels } from '../labels.js';
import type { DiagnosticReport, DiagnosticTest, TestStatus } from '../types.js';
import {
  buildDiagnosticPdf, exportDiagnosticReport, overallText, reportFileName, scoreColour, SCORE_BLUE, SCORE_RED,
} from './diagnostic-pdf.js';
import { printableText } from './printable-text.js';
import { havePoppler, readPdf, type ReadPdf } from './testing/pdf-reading.js';

const FOOTER = 'Gerado pelo Brevald Desktop Softphone';
/**
 * The milliseconds show that the file name drops them while the footer keeps them. It also differs
 * from the report's own timestamp, so a test can tell which of the two was used.
 */
const NOW = new Date('2024-03-05T14:07:09.512Z');
const STATUSES: TestStatus[] = ['pass', 'warn', 'fail', 'error'];

/**
 * The given fields are spread last and so override the defaults.
 */
function report(tests: DiagnosticTest[], fields: Partial<DiagnosticReport> = {}): DiagnosticReport {
  return { timestamp: '2024-03-05T14:06:00.000Z', tests, mosScore: 4.21, overallStatus: 'pass', sipServer: 'pbx.exemplo.com.br', ...fields };
}

/** Every test with a status, a result and a detail long enough to wrap. */
const fullRun = (): DiagnosticTest[] =>
  CATALOGUE.map((entry, i) => ({
    ...entry,
    status: STATUSES[i % STATUSES.length],
    result: entry.id === 'latency_stability' ? 'σ=3.2ms' : `Resultado ${i + 1}`,
    detail: `Observação ${i + 1}: conexão estável, sem fragmentação nem perda durante a medição`,
  }));

/**
 * Every document read during a test, kept so the cleanup reaches them even when an assertion fails
 * midway.
 */
let open: ReadPdf[] = [];
async function read(doc: { output(type: 'arraybuffer'): ArrayBuffer }): Promise<ReadPdf> {
  const pdf = await readPdf(new Uint8Array(doc.output('arraybuffer')));
  open.push(pdf);
  return pdf;
}
afterEach(() => {
  for (const pdf of open) pdf.remove();
  open = [];
  vi.restoreAllMocks();
});

/**
 * Allows each channel to be off by 3, since a colour sampled from a rendering need not match
 * exactly. The message shows both colours when it fails.
 */
const near = (colour: readonly number[], expected: readonly number[]) =>
  expect(colour.every((c, i) => Math.abs(c - expected[i]) <= 3), `${colour} ≈ ${expected}`).toBe(true);

describe('report file name, score colour and overall text', () => {
  // The stamp is the UTC time to the second, with the colons turned into hyphens and the fraction
  // and the Z left out.
  it.each([
    ['2024-03-05T14:07:09.512Z', 'diagnostico-voip-2024-03-05T14-07-09.pdf'],
    ['1999-12-31T23:59:59.999Z', 'diagnostico-voip-1999-12-31T23-59-59.pdf'],
  ])('%s saves as %s', (iso, name) => {
    expect(reportFileName(new Date(iso))).toBe(name);
  });

  // Each limit is tried at its value and one hundredth below: 4 is green and 3.99 blue, 3.5 blue
  // and 3.49 amber, 3 amber and 2.99 red.
  it.each([
    [4.5, [16, 185, 129]], [4, [16, 185, 129]], [3.99, [59, 130, 246]], [3.5, [59, 130, 246]],
    [3.49, [245, 158, 11]], [3, [245, 158, 11]], [2.99, [239, 68, 68]], [1, [239, 68, 68]],
  ])('MOS %s is drawn in %j', (mos, colour) => {
    expect(scoreColour(mos)).toEqual(colour);
  });

  // Any status other than pass and warn gets the text for problems, which the made-up last one
  // shows.
  it.each([['pass', 'EXCELENTE'], ['warn', 'ATENCAO NECESSARIA'], ['fail', 'PROBLEMAS DETECTADOS'], ['other', 'PROBLEMAS DETECTADOS']])(
    '%s reads %s', (status, text) => expect(overallText(status)).toBe(text),
  );
});

describe('printable text', () => {
  // A font with the ASCII letters, "ç", "ã" and "σ" only.
  const has = new Set([...'abcdefghijklmnopqrstuvwxyzAEOU=.?'].map((c) => c.charCodeAt(0)).concat([0xe7, 0xe3, 0x3c3, 0x20, 0x0a]));
  // Stands in for the font's lookup: 0 means the font has no glyph for that code.
  const glyphOf = (code: number) => (has.has(code) ? 1 : 0);

  it.each([
    ['keeps what the font draws', 'ação σ=a', 'ação σ=a'],
    ['an accented letter the font lacks falls back to its base', 'Ósea', 'Osea'],
    ['a character without a drawable base becomes "?"', 'a→b', 'a?b'],
    ['a character outside the basic plane becomes "?"', 'ok 😀', 'ok ?'],
    ['controls become blanks, line breaks stay', 'a\tb\nc', 'a b\nc'],
  ])('%s', (_case, text, printed) => {
    // The emoji is two UTF-16 units but must give a single question mark, so the text has to be
    // handled by whole characters.
    expect(printableText(text, glyphOf)).toBe(printed);
  });
});

// Skipped rather than failed where havePoppler is false, because these tests read the finished PDF
// with outside tools.
describe.skipIf(!havePoppler)('the report document', () => {
  it('gives a quick check two sections on one page, "-" for a missing detail, and the footer', async () => {
    // The entries get no detail, which is what should print as a hyphen.
    const tests = QUICK_CHECK_TESTS.map((entry): DiagnosticTest => ({ ...entry, status: 'pass', result: `${entry.id} ok` }));
    const pdf = await read(await buildDiagnosticPdf(report(tests), { now: () => NOW }));
    expect(pdf.pages).toBe(1);
    const text = await pdf.text();
    expect(text).toContain('Brevald - Diagnostico de Rede VoIP');
    expect(text).toContain('Servidor SIP: pbx.exemplo.com.br');
    expect(text).toContain('MOS Score 4.21');
    expect(text).toContain('EXCELENTE');
    // Each section reads as its label, the column heads and then its rows; a row is name, status
    // label, result and detail. The two connectivity tests come before the single port test.
    expect(text).toContain(
      'Conectividade Teste Status Resultado Detalhe Resolucao DNS OK dns ok - Latencia (Ping) OK ping ok - ' +
        'Portas Teste Status Resultado Detalhe WSS 443 OK wss_443 ok -',
    );
    // A category without tests must leave out its whole section, label included.
    for (const category of CATEGORY_ORDER.filter((c) => c !== 'connectivity' && c !== 'ports')) {
      expect(text).not.toContain(categoryLabels[category]);
    }
    // Anchored at the end, so the stamped footer must be the last text of the document.
    expect(text).toMatch(new RegExp(`${FOOTER} 2024-03-05T14:07:09.512Z$`));
    // the date line is local time, day first
    expect(text).toMatch(/Data: \d{2}\/03\/2024,? \d{2}:\d{2}:00/);
  });

  it('lists a full run by category over several pages with every name, status, result and detail, footer on the last page only', async () => {
    const tests = fullRun();
    // The spies only listen and must be in place before the document is built.
    const log = vi.spyOn(console, 'log');
    const warn = vi.spyOn(console, 'warn');
    const pdf = await read(await buildDiagnosticPdf(report(tests, { mosScore: 3.72, overallStatus: 'warn' }), { now: () => NOW }));
    // the table writer says when content could not fit the page width
    expect(log).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();
    expect(pdf.pages).toBeGreaterThan(1);
    const text = await pdf.text();
    expect(text).toContain('MOS Score 3.72');
    expect(text).toContain('ATENCAO NECESSARIA');
    // Searches for the label together with the column heads, so the same word inside a test's name
    // or result is not taken for a section.
    const labelAt = CATEGORY_ORDER.map((category) => text.indexOf(`${categoryLabels[category]} Teste Status Resultado Detalhe`));
    // Checked before the order, because a missing section gives -1, which could still pass as
    // sorted.
    expect(labelAt.every((at) => at >= 0)).toBe(true);
    expect([...labelAt].sort((a, b) => a - b)).toEqual(labelAt);
    for (const test of tests) {
      // The cells of a row must come out together and in order, although the details are long
      // enough to wrap.
      expect(text).toContain(`${test.name} ${statusLabels[test.status]} ${test.result} ${test.detail}`);
    }
    // within a category, list order
    expect(text.indexOf('Resolucao DNS')).toBeLessThan(text.indexOf('DNS Variance'));
    for (let page = 1; page <= pdf.pages; page++) {
      // Pages count from 1, and the comparison demands both that the last page has the footer and
      // that the earlier ones do not.
      expect((await pdf.pageText(page)).includes(FOOTER), `footer on page ${page}`).toBe(page === pdf.pages);
    }
  });

  it('never ends on a page that holds only the footer, wherever the last table ends', async () => {
    // Twenty-one lengths move the end of the last table down the page step by step, so the footer
    // meets different amounts of remaining space.
    for (let rows = 20; rows <= 40; rows++) {
      // The first three rows form one table and the rest another, so only the second grows.
      const tests = Array.from({ length: rows }, (_, i): DiagnosticTest => (
        { id: `t${i}`, name: `Teste ${i + 1}`, category: i < 3 ? 'connectivity' : 'advanced', status: 'pass', result: 'ok' }
      ));
      const pdf = await read(await buildDiagnosticPdf(report(tests)));
      const last = await pdf.pageText(pdf.pages);
      // Takes away the footer and the timestamp after it; whatever is left proves that the page
      // also holds report content.
      expect(last.replace(FOOTER, '').replace(/\S+Z$/, '').trim(), `${rows} rows`).not.toBe('');
    }
  }, 30_000);

  it.each([
    [3.5, SCORE_BLUE],
    [2.99, SCORE_RED],
  ])('draws the score box of MOS %s in its colour', async (mos, colour) => {
    // No tests are needed, since the score box is drawn even for an empty report.
    const pdf = await read(await buildDiagnosticPdf(report([], { mosScore: mos })));
    // inside the box (x 14..74, y 42..66), clear of its texts
    near(await pdf.colourAt(1, 68, 45), colour);
    // Same height but left of the box, so the fill must not reach beyond its edge.
    near(await pdf.colourAt(1, 10, 45), [255, 255, 255]);
    // The score is printed with two decimals, so 3.5 reads 3.50.
    expect(await pdf.text()).toContain(`MOS Score ${mos.toFixed(2)}`);
  });

  it('prints accents and "σ" from an embedded font, and only characters it can draw', async () => {
    // The accents and the sigma should survive as written, while the emoji in the second detail
    // has no glyph and no base letter to fall back on.
    const tests: DiagnosticTest[] = [
      { id: 'latency_stability', name: 'Latency Stability', category: 'quality', status: 'pass', result: 'σ=2.4ms', detail: 'Média 20ms, conexão ótima' },
      { id: 'proxy_vpn', name: 'Proxy/VPN Detection', category: 'advanced', status: 'warn', result: 'VPN detectado', detail: 'VPN iface: wg0 🔒' },
    ];
    const pdf = await read(await buildDiagnosticPdf(report(tests)));
    const text = await pdf.text();
    expect(text).toContain('σ=2.4ms Média 20ms, conexão ótima');
    expect(text).toContain('VPN iface: wg0 ?');
  });
});

describe.skipIf(!havePoppler)('exporting the report', () => {
  it('saves the built document under the stamped name and answers the name', async () => {
    const saved: { bytes: Uint8Array; name: string; type: string }[] = [];
    const name = await exportDiagnosticReport(report(fullRun()), {
      now: () => NOW,
      // Collects what would be saved instead of writing a file.
      save: async (bytes, fileName, mimeType) => void saved.push({ bytes, name: fileName, type: mimeType }),
    });
    // Stamped from the injected clock at 14:07:09, not from the report's own 14:06:00.
    expect(name).toBe('diagnostico-voip-2024-03-05T14-07-09.pdf');
    // Comparing the whole list also proves that save was called exactly once.
    expect(saved.map(({ name: n, type }) => [n, type])).toEqual([[name, 'application/pdf']]);
    const pdf = await readPdf(saved[0].bytes);
    // Read directly from the saved bytes and not through the helper, so it has to be registered
    // for cleanup by hand.
    open.push(pdf);
    // The label follows from the test's place in the catalogue, as fullRun deals out the four
    // statuses in turn; moving the entry can change the expected word.
    expect(await pdf.text()).toContain('Latency Stability FALHA σ=3.2ms');
  });

  it('rejects with the save\'s failure', async () => {
    const failure = new Error('disk full');
    // Compared by identity: the caller must get the very error that save raised, not a wrapped
    // one.
    await expect(exportDiagnosticReport(report([]), { save: async () => Promise.reject(failure) })).rejects.toBe(failure);
  });
});
