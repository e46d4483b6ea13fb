import { describe, expect, it } from 'vitest';

/** The app's layers, lowest first: a module may import its own layer and the ones below it, never a sibling. */
const LAYERS: Readonly<Record<string, number>> = {
  platform: 0,
  /** The texts in both languages and the saying of them. */
  words: 0,
  store: 1,
  service: 1,
  core: 2,
  screens: 3,
  documents: 4,
};

/** Module (path from the repository root) → the modules it imports. */
type ImportGraph = ReadonlyMap<string, readonly string[]>;

const IMPORT = /(?:^|\n)\s*(?:import|export)\s(?:[^'";]*?\sfrom\s)?\s*'([^']+)'|import\(\s*'([^']+)'\s*\)/g;

const dirname = (path: string) => path.slice(0, Math.max(0, path.lastIndexOf('/')));

/** A relative specifier seen from a folder, as a path from the repository root. */
function resolvePath(folder: string, specifier: string): string {
  const parts = folder.split('/');
  for (const part of (specifier.split('?')[0] ?? '').split('/')) {
    if (part === '..') parts.pop();
    else if (part !== '.') parts.push(part);
  }
  return parts.join('/');
}

function importsOf(module: string, text: string): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(IMPORT)) {
    const specifier = match[1] ?? match[2] ?? '';
    if (specifier.startsWith('.')) found.push(resolvePath(dirname(module), specifier));
  }
  return [...new Set(found)];
}

/** Every module of the app, tests left out, read as text by the test runner. */
function appGraph(): ImportGraph {
  const sources = import.meta.glob<string>(['./**/*.ts', '!./**/*.test.ts', '!./**/*.d.ts'], {
    query: '?raw',
    import: 'default',
    eager: true,
  });
  return new Map(
    Object.entries(sources).map(([path, text]) => {
      const module = resolvePath('app', path);
      return [module, importsOf(module, text)];
    }),
  );
}

const layerOf = (module: string): string | undefined => {
  const [top, folder] = module.split('/');
  return top === 'app' && folder !== undefined && folder in LAYERS ? folder : undefined;
};

/** Imports from a layer to one above it or beside it, and from a layer to anything outside the layers but the protocol. */
function wrongWayImports(graph: ImportGraph): string[] {
  const wrong: string[] = [];
  for (const [from, targets] of graph) {
    const layer = layerOf(from);
    if (layer === undefined) continue;
    for (const to of targets) {
      const target = layerOf(to);
      const allowed =
        to.startsWith('protocol/') ||
        (target !== undefined && (target === layer || (LAYERS[target] ?? 0) < (LAYERS[layer] ?? 0)));
      if (!allowed) wrong.push(`${from} -> ${to}`);
    }
  }
  return wrong.sort();
}

/** Cycles between folders, each as the folders in import order, first folder repeated at the end. */
function folderCycles(graph: ImportGraph): string[] {
  const edges = new Map<string, Set<string>>();
  for (const [from, targets] of graph) {
    for (const to of targets) {
      if (dirname(from) === dirname(to)) continue;
      const set = edges.get(dirname(from)) ?? new Set<string>();
      set.add(dirname(to));
      edges.set(dirname(from), set);
    }
  }
  const cycles = new Set<string>();
  const walk = (folder: string, path: string[]) => {
    const at = path.indexOf(folder);
    if (at >= 0) {
      const loop = path.slice(at);
      // The same loop found from another of its folders starts at its smallest name.
      const start = loop.indexOf([...loop].sort()[0] ?? '');
      cycles.add([...loop.slice(start), ...loop.slice(0, start), loop[start]].join(' -> '));
      return;
    }
    for (const next of edges.get(folder) ?? []) walk(next, [...path, folder]);
  };
  for (const folder of edges.keys()) walk(folder, []);
  return [...cycles].sort();
}

describe('the import checks', () => {
  const graph = (entries: Record<string, string[]>): ImportGraph => new Map(Object.entries(entries));

  it.each([
    ['a layer importing the one below', { 'app/core/a.ts': ['app/store/b.ts'] }, []],
    ['a layer importing the protocol', { 'app/service/a.ts': ['protocol/catalogue.ts'] }, []],
    ['a layer importing the one above', { 'app/store/a.ts': ['app/core/b.ts'] }, ['app/store/a.ts -> app/core/b.ts']],
    ['a sibling layer', { 'app/store/a.ts': ['app/service/b.ts'] }, ['app/store/a.ts -> app/service/b.ts']],
    [
      'a layer importing test helpers',
      { 'app/core/a.ts': ['app/testing/b.ts'] },
      ['app/core/a.ts -> app/testing/b.ts'],
    ],
    ['an entry script importing a root', { 'app/index.ts': ['app/documents/entry.ts'] }, []],
  ])('%s', (_case, entries, expected) => {
    expect(wrongWayImports(graph(entries))).toEqual(expected);
  });

  it('finds a cycle between folders once, whichever folder it is reached from', () => {
    const cycles = folderCycles(
      graph({
        'app/screens/market/a.ts': ['app/screens/editor/b.ts', 'app/screens/market/c.ts'],
        'app/screens/editor/b.ts': ['app/core/d.ts'],
        'app/core/d.ts': ['app/screens/market/c.ts'],
        'app/screens/market/c.ts': [],
      }),
    );
    expect(cycles).toEqual(['app/core -> app/screens/market -> app/screens/editor -> app/core']);
    expect(folderCycles(graph({ 'app/core/a.ts': ['app/store/b.ts'], 'app/store/b.ts': [] }))).toEqual([]);
  });
});

describe("the app's layers", () => {
  const graph = appGraph();

  it('reads the modules and their imports', () => {
    expect(graph.get('app/documents/main.ts')).toContain('app/documents/open.ts');
    expect(graph.get('app/platform/browser.ts')).toContain('app/platform/sql.ts');
  });

  it('point down: platform, words ← store, service ← core ← screens ← documents', () => {
    expect(wrongWayImports(graph)).toEqual([]);
  });

  it('have no cycle between folders', () => {
    expect(folderCycles(graph)).toEqual([]);
  });
});
