// Reads a finished PDF back the way a person would: its text per page
// (pdftotext) and the colour of a point on a page (pdftoppm), both from
// poppler-utils.
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const exec = promisify(execFile);

export const havePoppler = ['pdftotext', 'pdftoppm', 'pdfinfo'].every((tool) => {
  try {
    execFileSync(tool, ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
});

export interface ReadPdf {
  pages: number;
  /** Text of one page (1-based) in drawing order, every run of blanks and line breaks as one blank. */
  pageText(page: number): Promise<string>;
  /** Text of all pages, likewise. */
  text(): Promise<string>;
  /** Red, green, blue at a point of a page, in millimetres from its top-left corner. */
  colourAt(page: number, xMm: number, yMm: number): Promise<[number, number, number]>;
  remove(): void;
}

const collapse = (text: string) => text.replace(/\s+/g, ' ').trim();

export async function readPdf(bytes: Uint8Array): Promise<ReadPdf> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'brevald-pdf-'));
  const file = path.join(dir, 'report.pdf');
  writeFileSync(file, bytes);
  const info = (await exec('pdfinfo', [file])).stdout;
  const pages = Number(/^Pages:\s+(\d+)/m.exec(info)?.[1] ?? 0);
  const textOf = async (args: string[]) => collapse((await exec('pdftotext', ['-raw', '-enc', 'UTF-8', ...args, file, '-'])).stdout);
  return {
    pages,
    pageText: (page) => textOf(['-f', String(page), '-l', String(page)]),
    text: () => textOf([]),
    async colourAt(page, xMm, yMm) {
      const dpi = 50;
      const stem = path.join(dir, `page${page}`);
      await exec('pdftoppm', ['-r', String(dpi), '-f', String(page), '-l', String(page), '-singlefile', file, stem]);
      const ppm = readFileSync(`${stem}.ppm`);
      // "P6 <width> <height> <max>" and one blank, then three bytes a pixel.
      const header = /^P6\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(ppm.subarray(0, 40).toString('latin1'));
      if (!header) throw new Error('pdftoppm wrote no PPM image');
      const width = Number(header[1]);
      const x = Math.round((xMm / 25.4) * dpi);
      const y = Math.round((yMm / 25.4) * dpi);
      const at = header[0].length + (y * width + x) * 3;
      return [ppm[at], ppm[at + 1], ppm[at + 2]];
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
