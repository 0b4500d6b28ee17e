/*
 * Checks the CSV contact import at three levels: whole fixture files, single parsing rules on
 * inline text, and the line splitter alone. The clock is frozen around each test because contact
 * ids contain the current time. Expected ids therefore also show which line of the file each
 * contact came from.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseContactsCsv, splitCsvLine } from './contacts-csv';

const NOW = 1_700_000_000_000;
/**
 * Resolved against this test file, so the working directory of the test run does not matter.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');

beforeEach(() => {
  vi.spyOn(Date, 'now').mockReturnValue(NOW);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('parseContactsCsv on files', () => {
  // The id suffix counts non-blank lines, with the header as 0. The gaps at 3 and 5 are rows that
  // were dropped, and the contact named "12345678" shows the number standing in for a blank name.
  it('a ";" file with a header in its own order, quotes, accents, CRLF, blank lines and short numbers', () => {
    expect(parseContactsCsv(fixture('agenda-ponto-e-virgula.csv'))).toEqual([
      {
        id: `import-${NOW}-1`,
        name: 'José Conceição',
        number: '11987654321',
        email: 'jose@example.com',
        company: 'Padaria; Café Ltda',
        isFavorite: false,
      },
      { id: `import-${NOW}-2`, name: 'Ana Aninha Souza', number: '551140001234', isFavorite: false },
      { id: `import-${NOW}-4`, name: '12345678', number: '12345678', isFavorite: false },
      { id: `import-${NOW}-6`, name: 'Márcia Ñuñez', number: '2133334444', isFavorite: false },
    ]);
  });

  it('a "," file without a header, read by position from its first line', () => {
    expect(parseContactsCsv(fixture('agenda-virgula.txt'))).toEqual([
      { id: `import-${NOW}-0`, name: 'Carlos Andrade', number: '5521999990000', isFavorite: false },
      { id: `import-${NOW}-1`, name: 'Silva, Beatriz', number: '08001234567', isFavorite: false },
      { id: `import-${NOW}-3`, name: 'Édson Araújo', number: '1122223333', isFavorite: false },
    ]);
  });
});

describe('parseContactsCsv rules', () => {
  const rows = (text: string) => parseContactsCsv(text).map((c) => [c.name, c.number, c.email, c.company]);

  // In the quoted ";" case the first two lines hold no ";" outside quotes, so each becomes a
  // single cell without a number and only Caio remains.
  it.each<[string, string, (string | undefined)[][]]>([
    ['no lines at all', '\n \r\n', []],
    ['a ";" inside quotes on the first line makes ";" the delimiter of the whole file', '"Silva; Ana",11987654321\nBia,11987654322\nCaio;11987654323', [['Caio', '11987654323']]],
    ['"nome" makes a header, an accented "número" is no number column: by position from line 2', 'nome;número\nZé;11 2345-6789', [['Zé', '1123456789', undefined, undefined]]],
    ['number column before the name column is mapped by name', 'phone,name,mail\n11 9999-8888,Bia,b@x.io', [['Bia', '1199998888', 'b@x.io', undefined]]],
    ['a row without its number cell is skipped silently', 'name,number\nLia\nRui,12345678', [['Rui', '12345678', undefined, undefined]]],
    ['7 digits are skipped, 8 are kept', 'a,123-4567\nb,1234-5678', [['b', '12345678']]],
    ['a number without digits is kept as written, then skipped for its length', 'x,sip:ana\ny,none', []],
  ])('%s', (_label, text, expected) => {
    // Compares only as many columns as the first expected row has, so a two-column case leaves
    // e-mail and company unchecked. When nothing is expected the width is 0, but a stray row would
    // still fail as an extra empty array.
    const got = rows(text).map((r) => r.slice(0, expected[0]?.length ?? 0));
    expect(got).toEqual(expected);
  });

  it('a cell that looks like markup is kept as its text', () => {
    expect(parseContactsCsv('nome,numero\n<img src=x onerror=alert(1)>,11987654321')[0].name).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('splitCsvLine', () => {
  // Quotes only toggle, so the doubled ones around "hi" disappear. A line feed cuts a field
  // whatever the delimiter is.
  it.each<[string, string, string[]]>([
    ['a,b,c', ',', ['a', 'b', 'c']],
    ['"a,b",c', ',', ['a,b', 'c']],
    ['"say ""hi""",x', ',', ['say hi', 'x']],
    ['  a  ;  b ;', ';', ['a', 'b', '']],
    ['a;b,c', ',', ['a;b', 'c']],
    ['', ',', ['']],
    ['a\nb', ';', ['a', 'b']],
  ])('%j split at %j', (line, delimiter, fields) => {
    expect(splitCsvLine(line, delimiter)).toEqual(fields);
  });
});
