import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// The import graph of the source tree: no file imports itself through others, and no folder imports
// one that imports it back. Type-only imports count: a cycle of types is still a cycle of concepts.
// Each folder is a node of its own (an adapter folder is not its parent), and tests are left out of
// the folder graph because nothing imports a test.
const root = fileURLToPath(new URL('../../', import.meta.url));
const SOURCE_FOLDERS = ['main', 'worker', 'bridge', 'renderer', 'service', 'scripts', 'bench', 'test'];
const SKIPPED = new Set(['node_modules', '.generated', 'build', 'dist']);
const SOURCE = /\.(ts|tsx|mts)$/;

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return SKIPPED.has(entry.name) ? [] : sourceFiles(path);
    return SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function resolveImport(from: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const base = resolve(dirname(from), specifier);
  const candidates = [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), base.replace(/\.js$/, '.ts')];
  return candidates.find((path) => SOURCE.test(path) && isFile(path));
}

function importGraph(): Map<string, Set<string>> {
  const graph = new Map<string, Set<string>>();
  for (const file of SOURCE_FOLDERS.flatMap((folder) => sourceFiles(join(root, folder)))) {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const targets = importedFiles.map((ref) => resolveImport(file, ref.fileName)).filter((path) => path !== undefined);
    graph.set(relative(root, file), new Set(targets.map((path) => relative(root, path))));
  }
  return graph;
}

/** Every strongly connected group of more than one node, or of one node that reaches itself. */
function cycles(graph: Map<string, Set<string>>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  function visit(node: string): void {
    index.set(node, next);
    low.set(node, next);
    next += 1;
    stack.push(node);
    onStack.add(node);
    for (const target of graph.get(node) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(node, Math.min(low.get(node)!, low.get(target)!));
      } else if (onStack.has(target)) {
        low.set(node, Math.min(low.get(node)!, index.get(target)!));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    if (group.length > 1 || graph.get(node)?.has(node)) found.push(group.sort());
  }
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

function folderGraph(files: Map<string, Set<string>>): Map<string, Set<string>> {
  const folders = new Map<string, Set<string>>();
  for (const [file, targets] of files) {
    if (/\.test\.tsx?$/.test(file)) continue;
    const from = dirname(file);
    const edges = folders.get(from) ?? new Set<string>();
    for (const target of targets) if (dirname(target) !== from) edges.add(dirname(target));
    folders.set(from, edges);
  }
  return folders;
}

/**
 * The imports of a file that reach outside the common layer: any relative import that does not
 * land in main/shared/, and any package but Node's own modules (`node:*`, types only in practice).
 */
function outsideCommonLayer(file: string, source: string): string[] {
  const { importedFiles } = ts.preProcessFile(source, true, true);
  return importedFiles
    .map((ref) => ref.fileName)
    .filter((specifier) =>
      specifier.startsWith('.') ? !relative(root, resolve(dirname(join(root, file)), specifier)).startsWith('main/shared/') : !specifier.startsWith('node:'),
    );
}

describe('import graph', () => {
  const files = importGraph();

  it('reads the tree it guards', () => {
    expect(files.get('main/boot/startup.ts')?.has('main/desktop/desktop.ts')).toBe(true);
  });

  it('has no file that imports itself through others', () => {
    expect(cycles(files)).toEqual([]);
  });

  it('has no folder that imports one importing it back', () => {
    expect(cycles(folderGraph(files))).toEqual([]);
  });

  it('keeps the desktop port to the common layer, so that each adapter implements it alone', () => {
    const port = 'main/desktop/desktop.ts';
    expect(outsideCommonLayer(port, readFileSync(join(root, port), 'utf8'))).toEqual([]);
    const reaching = [
      "import type { ImageOps } from '../app/image-ops';",
      "export type { SecretBox } from '../hosted/secret-box';",
      "import type { Rect } from '../shared/geometry';",
      "import type { BrowserWindow } from 'electron';",
      "import type { Stats } from 'node:fs';",
    ].join('\n');
    expect(outsideCommonLayer(port, reaching)).toEqual(['../app/image-ops', '../hosted/secret-box', 'electron']);
  });

  it('finds a cycle where there is one', () => {
    const graph = new Map([
      ['a', new Set(['b'])],
      ['b', new Set(['c'])],
      ['c', new Set(['a'])],
      ['d', new Set(['a'])],
    ]);
    expect(cycles(graph)).toEqual([['a', 'b', 'c']]);
  });
});
