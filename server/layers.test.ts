/*
 * Reads the TypeScript sources under `server` and `protocol` as text, builds a map from each
 * module to its relative imports, and fails when an import crosses a forbidden boundary or closes
 * a circle. Paths are resolved against the working directory, so the tests have to run from the
 * repository root. Two pure checks take the map and return sorted text lines, where an empty list
 * means nothing was found. They are first tried on small handmade graphs, then on the real one.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

/** Module (path from the repository root) → the modules it imports, type-only imports included. */
type ImportGraph = ReadonlyMap<string, readonly string[]>;

/**
 * Group 1 holds the specifier of a static import or re-export, group 2 that of a dynamic
 * `import()`. Only single-quoted specifiers match. The first class excludes quotes and semicolons
 * but not line breaks, so a multi-line import list still matches without running on into the next
 * statement.
 */
const IMPORT = /(?:^|\n)\s*(?:import|export)\s(?:[^'";]*?\sfrom\s)?\s*'([^']+)'|import\(\s*'([^']+)'\s*\)/g;

const dirname = (path: string) => path.slice(0, Math.max(0, path.lastIndexOf('/')));

/**
 * Works on text alone and keeps the extension as written: `server/db` with `../services/open.ts`
 * drops `db` and gives `server/services/open.ts`. An import therefore matches a graph key only if
 * it names the `.ts` file.
 */
function resolvePath(folder: string, specifier: string): string {
  const parts = folder.split('/');
  for (const part of specifier.split('/')) {
    if (part === '..') parts.pop();
    else if (part !== '.') parts.push(part);
  }
  return parts.join('/');
}

/** Every module under the folders, tests left out, with the relative imports it makes. */
function graphOf(folders: readonly string[]): ImportGraph {
  const graph = new Map<string, string[]>();
  for (const folder of folders) {
    for (const entry of readdirSync(folder, { recursive: true, encoding: 'utf8' })) {
      // Forward slashes on every platform, because the keys are compared with resolved imports and
      // with the prefixes in NEVER.
      const module = `${folder}/${entry.split('\\').join('/')}`;
      if (!module.endsWith('.ts') || module.endsWith('.test.ts') || module.endsWith('.d.ts')) continue;
      const found = new Set<string>();
      for (const match of readFileSync(module, 'utf8').matchAll(IMPORT)) {
        const specifier = match[1] ?? match[2] ?? '';
        // Packages and `node:` modules don't start with a dot and stay out of the graph.
        if (specifier.startsWith('.')) found.add(resolvePath(dirname(module), specifier));
      }
      graph.set(module, [...found]);
    }
  }
  return graph;
}

/** What a part of the server may never import: `from` and `to` are path prefixes. */
const NEVER: readonly { from: string; to: string; why: string }[] = [
  { from: 'server/plugins/', to: 'server/routes/', why: 'plugins serve every route' },
  { from: 'server/services/', to: 'server/routes/', why: 'services know nothing of HTTP routes' },
  { from: 'server/services/', to: 'server/plugins/', why: 'services know nothing of HTTP hooks' },
  { from: 'server/db/', to: 'server/services/', why: 'the database layer stands below the services' },
  { from: 'server/db/', to: 'server/routes/', why: 'the database layer stands below the routes' },
  { from: 'server/db/', to: 'server/plugins/', why: 'the database layer stands below the plugins' },
  { from: 'protocol/', to: 'server/', why: 'the protocol is shared with the app' },
];

function wrongWayImports(graph: ImportGraph): string[] {
  const wrong: string[] = [];
  for (const [from, targets] of graph) {
    for (const to of targets) {
      for (const rule of NEVER) {
        // The prefixes end in a slash, so a sibling such as `server/dbx.ts` would not count as
        // part of `server/db/`.
        if (from.startsWith(rule.from) && to.startsWith(rule.to)) wrong.push(`${from} -> ${to} (${rule.why})`);
      }
    }
  }
  return wrong.sort();
}

/** Every import circle between modules, each as its modules in import order from its smallest name. */
function moduleCycles(graph: ImportGraph): string[] {
  // Tarjan's strongly connected components: a component of more than one module, or one that imports itself, is a circle.
  let counter = 0;
  const index = new Map<string, number>();
  // The smallest visit number known to be reachable from a module through modules still on the
  // stack.
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[] = [];
  const visit = (module: string) => {
    index.set(module, counter);
    low.set(module, counter);
    counter += 1;
    stack.push(module);
    onStack.add(module);
    for (const next of graph.get(module) ?? []) {
      // An import whose target is not a key, such as a file outside the folders read, can't be
      // followed.
      if (!graph.has(next)) continue;
      if (!index.has(next)) {
        visit(next);
        low.set(module, Math.min(low.get(module) ?? 0, low.get(next) ?? 0));
      } else if (onStack.has(next)) low.set(module, Math.min(low.get(module) ?? 0, index.get(next) ?? 0));
    }
    // Only the first visited module of a component keeps low equal to index. With a → b → c → a
    // numbered 0, 1, 2, c sees a on the stack and takes 0, b inherits it, and both return here; a
    // then pops all three.
    if (low.get(module) !== index.get(module)) return;
    const component: string[] = [];
    let top: string | undefined;
    do {
      top = stack.pop();
      if (top === undefined) break;
      onStack.delete(top);
      component.push(top);
    } while (top !== module);
    // Sorting makes the text independent of where the visit began.
    if (component.length > 1 || graph.get(module)?.includes(module)) cycles.push(component.sort().join(' <-> '));
  };
  // One start may not reach every module, so each one still unvisited starts its own search.
  for (const module of graph.keys()) if (!index.has(module)) visit(module);
  return cycles.sort();
}

describe('the import checks', () => {
  const graph = (entries: Record<string, string[]>): ImportGraph => new Map(Object.entries(entries));

  it.each([
    ['a route importing a service', { 'server/routes/a.ts': ['server/services/b.ts'] }, []],
    ['a service importing a repository', { 'server/services/a.ts': ['server/db/repositories/b.ts'] }, []],
    [
      'a plugin importing a route',
      { 'server/plugins/a.ts': ['server/routes/b.ts'] },
      ['server/plugins/a.ts -> server/routes/b.ts (plugins serve every route)'],
    ],
    [
      'a repository importing a service',
      { 'server/db/repositories/a.ts': ['server/services/b.ts'] },
      ['server/db/repositories/a.ts -> server/services/b.ts (the database layer stands below the services)'],
    ],
  ])('%s', (_case, entries, expected) => {
    expect(wrongWayImports(graph(entries))).toEqual(expected);
  });

  it('finds every circle once, types included, and none in a line', () => {
    expect(
      moduleCycles(
        graph({
          'server/db/migrations.ts': ['server/db/names.ts'],
          'server/db/names.ts': ['server/db/migrations.ts', 'server/db/schema.ts'],
          'server/db/schema.ts': [],
          'server/a.ts': ['server/b.ts'],
          'server/b.ts': ['server/c.ts'],
          'server/c.ts': ['server/a.ts'],
        }),
      ),
    ).toEqual(['server/a.ts <-> server/b.ts <-> server/c.ts', 'server/db/migrations.ts <-> server/db/names.ts']);
    expect(moduleCycles(graph({ 'server/a.ts': ['server/b.ts'], 'server/b.ts': [] }))).toEqual([]);
  });
});

describe("the server's parts", () => {
  // Read once while the tests are being collected, then shared; none of the checks changes it.
  const graph = graphOf(['server', 'protocol']);

  // Guards the two tests below: an empty graph, or a pattern that matched nothing, would let them
  // pass.
  it('reads the modules and their imports', () => {
    expect(graph.get('server/app.ts')).toContain('server/services/open.ts');
    expect(graph.get('server/db/migrations.ts')).toContain('server/db/engine.ts');
  });

  it('point down: plugins and services never import routes, the database layer never imports services', () => {
    expect(wrongWayImports(graph)).toEqual([]);
  });

  it('have no import circle anywhere in the server or the protocol', () => {
    expect(moduleCycles(graph)).toEqual([]);
  });
});
