// One chosen file through the CSV import: refused before reading when it is
// too large, read as UTF-8, parsed. What the screen then shows follows from
// the outcome.
import type { Contact } from '../../contacts/contacts-store.js';
import { parseContactsCsv } from './contacts-csv.js';

/** Far above any real address book (10,000 rows are well under 1 MB); a larger file is no contacts list. */
export const MAX_IMPORT_BYTES = 5 * 1024 * 1024;

export const TEXT_FILE_TOO_LARGE = 'Arquivo muito grande para importar (limite de 5 MB).';
export const TEXT_NO_VALID_CONTACTS = 'Nenhum contato válido encontrado no arquivo.';
export const TEXT_IMPORT_FAILED = 'Erro ao importar CSV.';

export type ImportOutcome =
  | { kind: 'contacts'; contacts: Contact[] }
  | { kind: 'error'; message: string }
  /** The file could not be read; the screen stays as it was. */
  | { kind: 'unreadable' };

export async function importContactsFile(
  file: Pick<Blob, 'size' | 'text'>,
  parse: (text: string) => Contact[] = parseContactsCsv,
): Promise<ImportOutcome> {
  if (file.size > MAX_IMPORT_BYTES) return { kind: 'error', message: TEXT_FILE_TOO_LARGE };
  let text: string;
  try {
    text = await file.text();
  } catch (error) {
    console.warn('Contatos: arquivo ilegivel.', error);
    return { kind: 'unreadable' };
  }
  try {
    const contacts = parse(text);
    return contacts.length === 0 ? { kind: 'error', message: TEXT_NO_VALID_CONTACTS } : { kind: 'contacts', contacts };
  } catch (error) {
    return { kind: 'error', message: (error instanceof Error && error.message) || TEXT_IMPORT_FAILED };
  }
}
