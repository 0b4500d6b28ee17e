// Reads the value imports between the source files and names the folder pairs
// that import each other both ways. Type-only imports are left out: they vanish
// from the built code and never decide load order.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

export interface ImportEdge {
  from: string;
  to: string;
}

const SOURCE = /\.(ts|tsx)$/;
const TEST = /\.test\.(ts|tsx)$/;
const EXTENSIONS = ['.ts', '.tsx', '/index.ts', '/index.tsx'];

function listSources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...listSources(path));
    else if (SOURCE.test(name) && !name.endsWith('.d.ts') && !TEST.test(name)) out.push(path);
  }
  return out;
}

function isTypeOnly(node: ts.ImportDeclaration | ts.ExportDeclaration): boolean {
  if (ts.isExportDeclaration(node)) {
    if (node.isTypeOnly) return true;
    const clause = node.exportClause;
    return !!clause && ts.isNamedExports(clause) && clause.elements.length > 0 && clause.elements.every((e) => e.isTypeOnly);
  }
  const clause = node.importClause;
  if (!clause) return false; // side-effect import
  if (clause.isTypeOnly) return true;
  if (clause.name) return false;
  const bindings = clause.namedBindings;
  return !!bindings && ts.isNamedImports(bindings) && bindings.elements.length > 0 && bindings.elements.every((e) => e.isTypeOnly);
}

function specifiers(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false);
  const out: string[] = [];
  const visit = (node: ts.Node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      if (!isTypeOnly(node)) out.push(node.moduleSpecifier.text);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [arg] = node.arguments;
      if (arg && ts.isStringLiteral(arg)) out.push(arg.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return out;
}

function resolveLocal(from: string, specifier: string, known: Set<string>): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const base = resolve(dirname(from), specifier).replace(/\.js$/, '');
  for (const candidate of [base, ...EXTENSIONS.map((ext) => base + ext)]) if (known.has(candidate)) return candidate;
  return undefined;
}

/** Value imports between the non-test sources under root, as paths relative to root. */
export function importEdges(root: string): ImportEdge[] {
  const files = listSources(root).map((file) => resolve(file));
  const known = new Set(files);
  const edges: ImportEdge[] = [];
  for (const file of files) {
    for (const specifier of specifiers(file)) {
      const target = resolveLocal(file, specifier, known);
      if (target) edges.push({ from: relative(root, file).split(sep).join('/'), to: relative(root, target).split(sep).join('/') });
    }
  }
  return edges;
}

/**
 * For each edge, the two sibling folders it runs between (below the deepest
 * folder the two files share); files lying directly in that folder are not a
 * folder of their own.
 */
export function folderEdges(edges: readonly ImportEdge[]): Map<string, ImportEdge> {
  const out = new Map<string, ImportEdge>();
  for (const edge of edges) {
    const a = edge.from.split('/');
    const b = edge.to.split('/');
    let i = 0;
    while (i < a.length - 1 && i < b.length - 1 && a[i] === b[i]) i++;
    if (i >= a.length - 1 || i >= b.length - 1) continue;
    const key = `${a.slice(0, i + 1).join('/')} -> ${b.slice(0, i + 1).join('/')}`;
    if (!out.has(key)) out.set(key, edge);
  }
  return out;
}

/** Sibling folder pairs with value imports both ways, each with one example edge each way. */
export function twoWayFolders(edges: readonly ImportEdge[]): string[] {
  const folders = folderEdges(edges);
  const out: string[] = [];
  for (const [key, edge] of folders) {
    const [from, to] = key.split(' -> ');
    const back = folders.get(`${to} -> ${from}`);
    if (back && from < to) out.push(`${from} <-> ${to} (${edge.from} -> ${edge.to}; ${back.from} -> ${back.to})`);
  }
  return out.sort();
}
