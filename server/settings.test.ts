/*
 * Checks how settings are read from the environment and a .env file, then holds .env.example to
 * the code. For the latter, the example is parsed into names per section, and each section is
 * compared with names gathered from the code: by a recording proxy for the server, by text search
 * for the app and the tests. A variable added to the code but not listed, or listed but no longer
 * read, therefore fails a test.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseEnv } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { readEnvFile, readSettings } from './settings.ts';

const dir = mkdtempSync(join(tmpdir(), 'glimmora-env-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the .env file', () => {
  const file = join(dir, '.env');
  // Written while the tests are being collected, so it exists before any of them runs. The quoted
  // value shows that quotes are stripped and the space kept.
  writeFileSync(file, '# local set-up\nPORT=9090\nDATA_DIR="./my data"\nLOG_LEVEL=debug\n');

  it.each([
    ['fills in what the environment leaves unset', {}, { PORT: '9090', DATA_DIR: './my data', LOG_LEVEL: 'debug' }],
    [
      'leaves what the environment sets, even to nothing',
      { PORT: '8080', LOG_LEVEL: '' },
      { PORT: '8080', DATA_DIR: './my data', LOG_LEVEL: '' },
    ],
  ])('%s', (_case, env: NodeJS.ProcessEnv, expected) => {
    // The row's `env` object is changed in place, so it is also the result to check.
    readEnvFile(file, env);
    expect(env).toEqual(expected);
  });

  it('is not needed', () => {
    const env = { PORT: '8080' };
    readEnvFile(join(dir, 'missing.env'), env);
    expect(env).toEqual({ PORT: '8080' });
  });
});

describe('the photo store setting', () => {
  it.each([
    ['files for a lone process', {}, 'files'],
    ['the database when processes share one', { DATABASE_URL: 'postgres://db.example/glimmora' }, 'database'],
    ['files when asked, with a database', { DATABASE_URL: 'postgres://db.example/g', PHOTO_STORE: 'files' }, 'files'],
    ['the database when asked, on SQLite', { PHOTO_STORE: 'database' }, 'database'],
  ])('chooses %s', (_case, env: NodeJS.ProcessEnv, expected) => {
    expect(readSettings(env).photoStore).toBe(expected);
  });

  it('refuses a store it does not know', () => {
    expect(() => readSettings({ PHOTO_STORE: 's3' })).toThrow('PHOTO_STORE must be files or database, not "s3"');
  });
});

describe('.env.example', () => {
  const root = resolve(import.meta.dirname, '..');
  const text = readFileSync(join(root, '.env.example'), 'utf8');

  /** The names each `## ` section of the file sets, commented out or not. */
  const sections = new Map<string, Set<string>>();
  // Names above the first heading belong to no section and are dropped.
  let section = '';
  for (const line of text.split('\n')) {
    const heading = /^## (\w+)/.exec(line);
    if (heading) {
      section = heading[1] as string;
      sections.set(section, new Set());
    }
    // `PORT=1`, `#PORT=1` and `# PORT=1` all give PORT; a comment in prose has no upper-case name
    // followed by `=` and gives nothing.
    const name = /^#? ?([A-Z][A-Z0-9_]*)=/.exec(line)?.[1];
    if (name) sections.get(section)?.add(name);
  }
  // Sorted like the lists it is compared with, since `toEqual` minds the order. A section that
  // does not exist gives an empty list.
  const listed = (name: string) => [...(sections.get(name) ?? [])].sort();

  /** The names `readSettings` asks the environment for, every one left unset. */
  const readBySettings = () => {
    const asked = new Set<string>();
    readSettings(
      new Proxy({} as NodeJS.ProcessEnv, {
        // Only plain property reads are recorded. As each gives undefined, a setting read only
        // when another one is set would not show up here.
        get: (_env, name) => {
          if (typeof name === 'string') asked.add(name);
          return undefined;
        },
      }),
    );
    return [...asked].sort();
  };

  /** Every upper-case name the files read from an environment object (`process.env`, `import.meta.env`, `env`). */
  const readIn = (files: readonly string[]) => {
    const names = new Set<string>();
    for (const file of files) {
      // Finds `process.env.PORT` but not `env['PORT']` or a destructured name; a match inside a
      // comment or string counts too.
      for (const match of readFileSync(join(root, file), 'utf8').matchAll(/\benv\.([A-Z][A-Z0-9_]*)/g)) {
        names.add(match[1] as string);
      }
    }
    return names;
  };
  // Paths get forward slashes on every platform, so they can be compared with names such as
  // 'server/settings.ts'.
  const sources = (folder: string) =>
    readdirSync(join(root, folder), { recursive: true, encoding: 'utf8' })
      .map((entry) => `${folder}/${entry.split('\\').join('/')}`)
      .filter((file) => /\.(ts|mjs)$/.test(file) && !file.endsWith('.d.ts') && !file.endsWith('.d.mts'));

  it('lists every server setting, and only those, under Server', () => {
    expect(listed('Server')).toEqual(readBySettings());
  });

  it('lists every build-time setting of the app, and only those, under App', () => {
    const names = readIn(sources('app').filter((file) => !file.endsWith('.test.ts')));
    // Searched by prefix, so a name counts here however the config refers to it.
    for (const match of readFileSync(join(root, 'vite.config.ts'), 'utf8').matchAll(/\b(GLIMMORA_[A-Z0-9_]+)\b/g)) {
      names.add(match[1] as string);
    }
    expect(listed('App')).toEqual([...names].sort());
  });

  it('lists every other variable that the tests, benchmarks and scripts read under Tests', () => {
    const files = [
      // The settings module is the first test's; this one would find the names of its own text.
      ...['bench', 'scripts', 'e2e', 'server']
        .flatMap(sources)
        .filter((file) => file !== 'server/settings.ts' && file !== 'server/settings.test.ts'),
      'playwright.config.ts',
      'vitest.config.ts',
      'vitest.cluster.config.ts',
    ];
    // PATH comes from the system and is not one to list. A variable already under Server or App
    // must not be repeated under Tests.
    const known = new Set([...listed('Server'), ...listed('App'), 'PATH']);
    const others = [...readIn(files)].filter((name) => !known.has(name)).sort();
    expect(listed('Tests')).toEqual(others);
  });

  it('writes the defaults as the values it sets', () => {
    const set = parseEnv(text);
    // `parseEnv` skips commented-out lines, so only the values the example really sets are
    // compared.
    const server = Object.fromEntries(Object.entries(set).filter(([name]) => sections.get('Server')?.has(name)));
    // The two folders are taken out on both sides, so the example may set them to something other
    // than the default.
    const { dataDir: _d, appDir: _a, ...fromFile } = readSettings(server);
    const { dataDir: _dd, appDir: _aa, ...defaults } = readSettings({});
    expect(fromFile).toEqual(defaults);
    const written = [
      readFileSync(join(root, 'app/documents/config.ts'), 'utf8'),
      readFileSync(join(root, 'vite.config.ts'), 'utf8'),
    ].join('\n');
    for (const name of listed('App')) {
      // A match on source text: the default must be written as `NAME ?? 'value'`, with single
      // quotes and this spacing, or the test fails even when the value is the same.
      if (name in set) expect(written, name).toContain(`${name} ?? '${set[name]}'`);
    }
  });
});
