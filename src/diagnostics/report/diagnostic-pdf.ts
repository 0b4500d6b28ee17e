// The diagnostic report as a one-document A4 PDF: a header with the MOS
// score, one table per test category, a footer line. Positions are in
// millimetres from the top-left corner, text positions are baselines.
//
// The PDF writer, its table plug-in and the font are loaded on first use, so
// none of them weighs on the interface's start-up.
import type { jsPDF } from 'jspdf';
import { categoryLabels, CATEGORY_ORDER, statusLabels } from '../labels.js';
import type { DiagnosticReport, DiagnosticTest, OverallStatus } from '../types.js';
import { printableText, type GlyphLookup } from './printable-text.js';
import { saveAsDownload, type SaveFile } from './save-download.js';

export type Rgb = readonly [number, number, number];

export const SCORE_GREEN: Rgb = [16, 185, 129];
export const SCORE_BLUE: Rgb = [59, 130, 246];
export const SCORE_AMBER: Rgb = [245, 158, 11];
export const SCORE_RED: Rgb = [239, 68, 68];

export function scoreColour(mosScore: number): Rgb {
  if (mosScore >= 4) return SCORE_GREEN;
  if (mosScore >= 3.5) return SCORE_BLUE;
  if (mosScore >= 3) return SCORE_AMBER;
  return SCORE_RED;
}

export function overallText(status: OverallStatus | string): string {
  if (status === 'pass') return 'EXCELENTE';
  if (status === 'warn') return 'ATENCAO NECESSARIA';
  return 'PROBLEMAS DETECTADOS';
}

/** "diagnostico-voip-2024-03-05T14-07-09.pdf" for 14:07:09.512 UTC on 5 March 2024. */
export function reportFileName(now: Date): string {
  const stamp = now.toISOString().replace(/[:.]/g, '-').slice(0, 19);
  return `diagnostico-voip-${stamp}.pdf`;
}

/** The report's time as local day/month/year, hours:minutes:seconds. */
export function reportTime(timestamp: string): string {
  return new Date(timestamp).toLocaleString('pt-BR', {
    day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false,
  });
}

export const COLUMN_WIDTHS = [45, 25, 55, 55] as const;
const TABLE_WIDTH = COLUMN_WIDTHS.reduce((a, b) => a + b, 0);
const MARGIN = 14;
const FIRST_SECTION_Y = 76;
const SECTION_GAP = 8;
const LAST_SECTION_START = 260;
const NEW_PAGE_Y = 20;
export const FONT_NAME = 'DejaVuSans';
const FONT_FILE = 'DejaVuSans.ttf';

export interface BuildOptions {
  /** The footer's time; the wall clock by default. */
  now?: () => Date;
}

/** Rows of one category in list order, or none. */
export function sections(tests: readonly DiagnosticTest[]): { label: string; tests: DiagnosticTest[] }[] {
  return CATEGORY_ORDER.map((category) => ({
    label: categoryLabels[category] ?? category,
    tests: tests.filter((test) => test.category === category),
  })).filter((section) => section.tests.length > 0);
}

async function loadWriter() {
  const [{ jsPDF: JsPdf }, { autoTable }, font] = await Promise.all([
    import('jspdf'),
    import('jspdf-autotable'),
    import('./fonts/DejaVuSans.ttf?inline'),
  ]);
  return { JsPdf, autoTable, fontBase64: font.default.slice(font.default.indexOf(',') + 1) };
}

export async function buildDiagnosticPdf(report: DiagnosticReport, options: BuildOptions = {}): Promise<jsPDF> {
  const now = options.now ?? (() => new Date());
  const { JsPdf, autoTable, fontBase64 } = await loadWriter();
  const doc = new JsPdf({ orientation: 'portrait', unit: 'mm', format: 'a4' });
  // The writer's built-in fonts know neither Portuguese accents outside
  // Latin-1 nor symbols such as "σ"; the embedded font does.
  doc.addFileToVFS(FONT_FILE, fontBase64);
  doc.addFont(FONT_FILE, FONT_NAME, 'normal');
  doc.setFont(FONT_NAME, 'normal');
  const metadata = doc.getFont().metadata as { characterToGlyph(code: number): number };
  const glyphOf: GlyphLookup = (code) => metadata.characterToGlyph(code);
  const print = (text: string) => printableText(text, glyphOf);

  const text = (value: string, x: number, y: number, size: number, colour: Rgb) => {
    doc.setFontSize(size);
    doc.setTextColor(...colour);
    doc.text(print(value), x, y);
  };

  text('Brevald - Diagnostico de Rede VoIP', 14, 22, 20, [40, 40, 60]);
  text(`Data: ${reportTime(report.timestamp)}`, 14, 30, 10, [120, 120, 140]);
  text(`Servidor SIP: ${report.sipServer}`, 14, 36, 10, [120, 120, 140]);

  const colour = scoreColour(report.mosScore);
  doc.setFillColor(...colour);
  doc.roundedRect(14, 42, 60, 24, 3, 3, 'F');
  text('MOS Score', 20, 52, 14, [255, 255, 255]);
  text(report.mosScore.toFixed(2), 20, 62, 20, [255, 255, 255]);
  text(overallText(report.overallStatus), 80, 56, 12, colour);

  let y = FIRST_SECTION_Y;
  const listed = sections(report.tests);
  for (const [index, section] of listed.entries()) {
    text(section.label, 14, y, 12, [40, 40, 60]);
    y += 2;
    autoTable(doc, {
      startY: y,
      margin: { left: MARGIN, right: MARGIN },
      // The columns' own widths: asking for the page width as well would
      // leave a gap the fixed columns cannot fill, and a warning.
      tableWidth: TABLE_WIDTH,
      theme: 'grid',
      // A row is read whole: one that would not fit moves to the next page.
      rowPageBreak: 'avoid',
      head: [['Teste', 'Status', 'Resultado', 'Detalhe']],
      body: section.tests.map((test) => [
        print(test.name),
        print(statusLabels[test.status] ?? test.status),
        print(test.result || '-'),
        print(test.detail || '-'),
      ]),
      styles: { font: FONT_NAME, fontStyle: 'normal', overflow: 'linebreak' },
      headStyles: { fontSize: 9, textColor: [255, 255, 255], fillColor: [50, 50, 70], fontStyle: 'normal' },
      bodyStyles: { fontSize: 8, textColor: [60, 60, 80] },
      columnStyles: {
        0: { cellWidth: COLUMN_WIDTHS[0] },
        1: { cellWidth: COLUMN_WIDTHS[1], halign: 'center' },
        2: { cellWidth: COLUMN_WIDTHS[2] },
        3: { cellWidth: COLUMN_WIDTHS[3] },
      },
    });
    y = lastTableBottom(doc, y) + SECTION_GAP;
    // A new page only for a section still to come: after the last one it
    // would stay empty but for the footer.
    if (y > LAST_SECTION_START && index < listed.length - 1) {
      doc.addPage();
      y = NEW_PAGE_Y;
    }
  }

  const { width, height } = doc.internal.pageSize;
  text('Gerado pelo Brevald Desktop Softphone', 14, height - 10, 8, [160, 160, 180]);
  text(now().toISOString(), width - 60, height - 10, 8, [160, 160, 180]);
  return doc;
}

function lastTableBottom(doc: jsPDF, fallback: number): number {
  const table = (doc as jsPDF & { lastAutoTable?: { finalY?: number } | false }).lastAutoTable;
  return table && typeof table.finalY === 'number' ? table.finalY : fallback;
}

export interface ExportOptions extends BuildOptions {
  /** Hands the finished file to the user; a download by default. */
  save?: SaveFile;
}

/**
 * Builds the report's PDF and saves it as "diagnostico-voip-{stamp}.pdf".
 * Resolves with the file name once the file was handed over.
 */
export async function exportDiagnosticReport(report: DiagnosticReport, options: ExportOptions = {}): Promise<string> {
  const now = options.now ?? (() => new Date());
  const doc = await buildDiagnosticPdf(report, { now });
  const name = reportFileName(now());
  const bytes = new Uint8Array(doc.output('arraybuffer'));
  await (options.save ?? saveAsDownload)(bytes, name, 'application/pdf');
  return name;
}
