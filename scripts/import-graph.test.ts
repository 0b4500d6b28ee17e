/*
 * Holds the source tree to its layering rules and checks the import reader behind them on a small
 * made-up tree. Both parts turn a folder into from/to edges with importEdges and pass them to
 * twoWayFolders, which reports sibling folders that import each other. The first part reads the
 * real src, so a new import there can fail it.
 */
import { fileURLToPath } from 'node:url';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { importEdges, twoWayFolders } from './import-graph.js';

const SRC = fileURLToPath(new URL('../src', import.meta.url));

describe('import graph of src', () => {
  const edges = importEdges(SRC);

  it('has no sibling folders importing each other both ways', () => {
    expect(twoWayFolders(edges)).toEqual([]);
  });

  it('keeps telephony and the shared helpers free of interface code', () => {
    const upward = edges.filter(
      (edge) => (edge.from.startsWith('telephony/') || edge.from.startsWith('common/')) && edge.to.startsWith('ui/'),
    );
    expect(upward).toEqual([]);
  });

  it('keeps src/common below every part', () => {
    // Stricter than the check above: common may import only from itself, so an edge to telephony
    // fails too.
    expect(edges.filter((edge) => edge.from.startsWith('common/') && !edge.to.startsWith('common/'))).toEqual([]);
  });
});

describe('import graph reader', () => {
  // Created while the suite is collected, so the files written below exist before the test runs.
  const root = mkdtempSync(join(tmpdir(), 'import-graph-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const write = (path: string, text: string) => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  };
  write('a/x/one.ts', "import { two } from '../y/two.js';\nexport const one = two;\n");
  // The way back to a/x is type-only, so a/x and a/y are no pair.
  write('a/y/two.ts', "import type { One } from '../x/types';\nexport const two = 2;\nexport type T = One;\n");
  write('a/x/types.ts', 'export type One = 1;\n');
  // One inline type does not make the import type-only: four is still a value.
  write('b/p/three.ts', "import { four, type F } from '../q';\nexport const three: F = four;\n");
  write('b/q/index.ts', "export const four = 4;\nexport type F = number;\nexport { five } from '../p/five.js';\n");
  write('b/p/five.ts', 'export const five = 5;\n');
  write('b/p/three.test.ts', "import '../q/index.js';\n");
  write('c/r/lazy.ts', "export const load = () => import('../s/late');\n");
  write('c/s/late.ts', "import { only } from '../r/names';\nexport const late = only;\n");
  write('c/r/names.ts', "export { type Only } from './kinds';\nexport const only = 1;\n");
  write('c/r/kinds.ts', 'export type Only = 1;\n');

  it('counts value imports, re-exports and dynamic imports both ways, and skips type-only imports and tests', () => {
    // Cuts each entry at " (" to compare just the folder names.
    expect(twoWayFolders(importEdges(root)).map((pair) => pair.split(' (')[0])).toEqual(['b/p <-> b/q', 'c/r <-> c/s']);
  });
});
