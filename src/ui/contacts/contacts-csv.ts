// Contacts from a CSV or plain-text file. The rules are this screen's own, not
// RFC 4180: the file is cut into lines before any quote is looked at, a quote
// only switches quoting on and off (so a doubled quote yields nothing), and a
// row is kept only when its number has at least 8 digits.
import { digitsOf, type Contact } from '../../contacts/contacts-store.js';

/** Rows whose number has fewer digits than this are skipped. */
export const MIN_IMPORT_DIGITS = 8;

const HEADER_WORDS = new Set(['nome', 'name', 'numero', 'number', 'telefone', 'phone', 'email']);

const ROLE_WORDS = {
  name: ['nome', 'name', 'contato', 'contact'],
  number: ['numero', 'number', 'telefone', 'phone', 'fone', 'tel', 'ramal'],
  email: ['email', 'e-mail', 'mail'],
  company: ['empresa', 'company', 'companhia'],
} as const;

type Role = keyof typeof ROLE_WORDS;

/** The fields of one line, cut at `delimiter` outside quotes. */
export function splitCsvLine(line: string, delimiter: string): string[] {
  const fields: string[] = [];
  let inQuotes = false;
  let current = '';
  for (const char of line) {
    if (char === '"') inQuotes = !inQuotes;
    else if ((char === delimiter && !inQuotes) || char === '\n') {
      fields.push(current);
      current = '';
    } else current += char;
  }
  fields.push(current);
  return fields.map((field) => field.replace(/^"/, '').replace(/"$/, '').trim());
}

/** Digits only, or the text as written when it has none. */
const importedNumber = (text: string): string => digitsOf(text) || text;

/** Contacts from the file's text; rows without a usable number are left out. */
export function parseContactsCsv(text: string): Contact[] {
  const lines = text.split(/\r?\n/).filter((line) => line.trim() !== '');
  if (lines.length === 0) return [];
  const delimiter = lines[0].includes(';') ? ';' : ',';
  const firstCells = splitCsvLine(lines[0], delimiter).map((cell) => cell.trim().toLowerCase());
  const hasHeader = firstCells.some((cell) => HEADER_WORDS.has(cell));
  const column = (role: Role): number => firstCells.findIndex((cell) => (ROLE_WORDS[role] as readonly string[]).includes(cell));
  const columns = { name: column('name'), number: column('number'), email: column('email'), company: column('company') };
  const mapped = columns.name >= 0 && columns.number >= 0;

  const contacts: Contact[] = [];
  for (let row = hasHeader ? 1 : 0; row < lines.length; row++) {
    const cells = splitCsvLine(lines[row], delimiter);
    const cell = (index: number): string => (index >= 0 ? (cells[index] ?? '').trim() : '');
    const name = mapped ? cell(columns.name) : cell(0);
    const number = importedNumber(mapped ? cell(columns.number) : cell(1));
    if ((name === '' && number === '') || digitsOf(number).length < MIN_IMPORT_DIGITS) continue;
    const contact: Contact = { id: `import-${Date.now()}-${row}`, name: name || number, number, isFavorite: false };
    if (mapped) {
      const email = cell(columns.email);
      const company = cell(columns.company);
      if (email !== '') contact.email = email;
      if (company !== '') contact.company = company;
    }
    contacts.push(contact);
  }
  return contacts;
}
