// Texts of a report reach the PDF only in characters the embedded font has a
// glyph for: anything else would print as an empty box or nothing at all.

/** Glyph lookup of a font by UTF-16 code unit; 0 means the font has none. */
export type GlyphLookup = (codeUnit: number) => number;

const COMBINING_MARKS = /\p{M}/u;
const isControl = (char: string) => {
  const code = char.charCodeAt(0);
  return code < 0x20 || (code >= 0x7f && code <= 0x9f);
};
export const MISSING_GLYPH = '?';

/**
 * Keeps every character the font draws and line breaks; a character it
 * lacks becomes its unaccented base letters when the font has those (a rare
 * accented letter), else "?". Controls become blanks.
 */
export function printableText(text: string, glyphOf: GlyphLookup): string {
  let out = '';
  for (const char of text) {
    if (char === '\n') out += char;
    else if (isControl(char)) out += ' ';
    else if (drawable(char, glyphOf)) out += char;
    else {
      const base = [...char.normalize('NFD')].filter((part) => !COMBINING_MARKS.test(part)).join('');
      out += base && drawable(base, glyphOf) ? base : MISSING_GLYPH;
    }
  }
  return out;
}

// The writer measures and encodes one UTF-16 unit at a time, so a character
// outside the basic plane never has a glyph there.
function drawable(text: string, glyphOf: GlyphLookup): boolean {
  for (const char of text) {
    if (char.length > 1 || glyphOf(char.charCodeAt(0)) === 0) return false;
  }
  return true;
}
