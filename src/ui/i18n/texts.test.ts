/*
 * Checks the text lookup and the tables behind it. Lookup cases cover unknown languages, unknown
 * keys and the order of fallbacks. The remaining tests walk the tables of the supported languages
 * and hold them to the same keys, non-blank texts and the agreed character set.
 */
import { describe, expect, it } from 'vitest';
import { LOCALES } from '../stores/ui-store.js';
import { TEXT_KEYS, TEXT_TABLES, translate } from './texts.js';

describe('text lookup', () => {
  it.each([
    ['en', 'nav.screenshare', 'Screen'],
    ['es', 'nav.screenshare', 'Pantalla'],
    ['pt-BR', 'nav.screenshare', 'Tela'],
    ['fr', 'nav.screenshare', 'Tela'],
    ['', 'status.failed', 'Falha na conexao'],
    ['en', 'no.such.key', 'no.such.key'],
    ['pt-BR', 'no.such.key', 'no.such.key'],
    // inherited object members are not texts
    ['en', 'toString', 'toString'],
    ['constructor', 'nav.dialer', 'Discagem'],
  ])('locale %j, key %j gives %j', (locale, key, text) => {
    expect(translate(key, locale)).toBe(text);
  });

  it('falls back to Portuguese for an empty or missing text, and to the key when Portuguese has none', () => {
    // Small tables isolate the fallback order. "b" is missing in English and empty in Portuguese,
    // so the key itself comes back. Fallback runs one way only: a text that exists just in English
    // is not used for Portuguese.
    const tables = { 'pt-BR': { a: 'A-pt', b: '' }, en: { a: '', c: 'C-en' } };
    expect(translate('a', 'en', tables)).toBe('A-pt');
    expect(translate('c', 'en', tables)).toBe('C-en');
    expect(translate('b', 'en', tables)).toBe('b');
    expect(translate('c', 'pt-BR', tables)).toBe('c');
  });

  it('every language holds the same 63 keys, each with a text', () => {
    // Counting through a Set means a duplicated key would lower the number and fail here.
    expect(new Set(TEXT_KEYS).size).toBe(63);
    for (const locale of LOCALES) {
      const table = TEXT_TABLES[locale];
      // sort reorders its array in place, so TEXT_KEYS is copied first to keep the shared list as
      // it was.
      expect(Object.keys(table).sort()).toEqual([...TEXT_KEYS].sort());
      for (const key of TEXT_KEYS) expect(table[key].trim(), `${locale} ${key}`).not.toBe('');
    }
  });

  it('keeps diacritics out of Portuguese and Spanish except the conference texts, and one placeholder', () => {
    const allowed = new Set(['settings.conferenceRoom', 'softphone.conference']);
    for (const locale of ['pt-BR', 'es'] as const) {
      for (const key of TEXT_KEYS) {
        if (allowed.has(key)) continue;
        // Matches any character outside printable ASCII, which includes line breaks and tabs as
        // well as accented letters.
        expect(/[^\x20-\x7e]/.test(TEXT_TABLES[locale][key]), `${locale} ${key}`).toBe(false);
      }
    }
    expect(TEXT_TABLES['pt-BR']['settings.conferenceRoom']).toBe('Ramal conferência');
    expect(TEXT_TABLES['pt-BR']['softphone.conference']).toBe('Conferência');
    for (const locale of LOCALES) {
      const withPlaceholder = TEXT_KEYS.filter((key) => TEXT_TABLES[locale][key].includes('{'));
      expect(withPlaceholder).toEqual(['contacts.importSuccess']);
    }
  });
});
