/*
 * Runs the build's delivery helpers on a small hand-made bundle and on a temporary folder. The
 * bundle tests need no real build: they pass file names and a bundle object to pure functions and
 * compare the lists returned, order included. The twin test works on disk instead, writing files,
 * compressing them and reading the results back.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { type BundleLike, criticalChain, hrefFor, scriptsAhead, writeTwins } from './delivery.ts';

const ENGINE = '/repo/node_modules/@sqlite.org/sqlite-wasm/dist/index.mjs';
/**
 * Leaves out `name` and `isEntry`, so an entry has to spread the result and add both.
 */
const chunk = (imports: string[], dynamicImports: string[] = [], moduleIds: string[] = [], assets: string[] = []) => ({
  type: 'chunk' as const,
  imports,
  dynamicImports,
  moduleIds,
  viteMetadata: { importedAssets: new Set(assets) },
});

// Two documents sharing a chunk that loads the engine later; one also loads a rarely used screen later.
const bundle: BundleLike = {
  'assets/index-A.js': { ...chunk(['assets/shared-B.js']), name: 'index', isEntry: true },
  'assets/AddItem-C.js': {
    ...chunk(['assets/shared-B.js', 'assets/language-D.js'], ['assets/rare-E.js']),
    name: 'AddItem',
    isEntry: true,
  },
  'assets/shared-B.js': chunk([], ['assets/engine-F.js'], ['/repo/app/platform/sql.ts']),
  'assets/language-D.js': { ...chunk([]), name: 'language' },
  'assets/rare-E.js': chunk([], [], ['/repo/app/screens/rare.ts']),
  'assets/engine-F.js': chunk(['assets/engine-helper-G.js'], [], [ENGINE], ['assets/sqlite3-H.wasm']),
  'assets/engine-helper-G.js': chunk([], [], [ENGINE]),
  'assets/sqlite3-H.wasm': { type: 'asset' },
};

describe('criticalChain', () => {
  // The order follows a depth-first walk: AddItem-C visits shared-B first, which leads to engine-F
  // and its helper, and only then language-D.
  it.each([
    ['assets/index-A.js', ['assets/shared-B.js', 'assets/engine-F.js', 'assets/engine-helper-G.js']],
    [
      'assets/AddItem-C.js',
      ['assets/shared-B.js', 'assets/engine-F.js', 'assets/engine-helper-G.js', 'assets/language-D.js'],
    ],
  ])('%s needs its imports and the engine, not its other later imports', (entry, modules) => {
    // rare-E is absent because its module ids hold no eager package; the WebAssembly is found
    // through engine-F's imported assets.
    expect(criticalChain(bundle, entry, ['@sqlite.org/sqlite-wasm'])).toEqual({
      modules,
      wasm: ['assets/sqlite3-H.wasm'],
    });
  });

  it('leaves the engine out when nothing names it as needed at once', () => {
    expect(criticalChain(bundle, 'assets/index-A.js', [])).toEqual({ modules: ['assets/shared-B.js'], wasm: [] });
  });
});

describe('scriptsAhead', () => {
  it("is the next document's entry and what it imports at once, less what this document loads itself", () => {
    // shared-B drops out because index-A loads it too. The engine is not listed either, since
    // scriptsAhead follows no later imports.
    expect(scriptsAhead(bundle, 'assets/index-A.js', 'AddItem')).toEqual([
      'assets/AddItem-C.js',
      'assets/language-D.js',
    ]);
  });

  // language-D matches by name but is not an entry; no chunk is named settings.
  it.each([
    ['a chunk that is no document', 'language'],
    ['a document the build has not', 'settings'],
  ])('is nothing for %s', (_, next) => {
    expect(scriptsAhead(bundle, 'assets/index-A.js', next)).toEqual([]);
  });
});

describe('hrefFor', () => {
  // Only a relative base depends on the document's folder: from `/testing`, the file is one level
  // up. Other bases are simply put in front.
  it.each([
    ['./', '/index.html', 'assets/a.js', './assets/a.js'],
    ['./', '/testing/fixture.html', 'assets/a.js', '../assets/a.js'],
    ['/', '/testing/fixture.html', 'assets/a.js', '/assets/a.js'],
    ['/app/', '/index.html', 'assets/a.wasm', '/app/assets/a.wasm'],
  ])('base %s, document %s: %s is %s', (base, document, file, href) => {
    expect(hrefFor(base, document, file)).toBe(href);
  });
});

describe('writeTwins', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes brotli and gzip twins that decode to the file, skips those that save nothing, and can run again', async () => {
    dir = mkdtempSync(join(tmpdir(), 'glimmora-twins-'));
    // 4000 repetitive bytes shrink well, while 256 random bytes do not, so one file gets twins and
    // the other none.
    const text = 'welcome '.repeat(500);
    const noise = randomBytes(256);
    writeFileSync(join(dir, 'index.html'), text);
    writeFileSync(join(dir, 'noise.bin'), noise);
    await writeTwins(dir);
    // The second run finds the first run's twins in the folder and must pass over them, or
    // `index.html.br.br` would appear.
    const twins = await writeTwins(dir);
    expect(readdirSync(dir).sort()).toEqual(['index.html', 'index.html.br', 'index.html.gz', 'noise.bin']);
    expect(brotliDecompressSync(readFileSync(join(dir, 'index.html.br'))).toString()).toBe(text);
    expect(gunzipSync(readFileSync(join(dir, 'index.html.gz'))).toString()).toBe(text);
    expect(twins.find((t) => t.file.endsWith('noise.bin'))).toEqual({ file: join(dir, 'noise.bin'), plain: 256 });
  });
});
