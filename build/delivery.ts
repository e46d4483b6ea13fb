import { readdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, posix, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { HtmlTagDescriptor, Plugin } from 'vite';
import { ENGINE_HINTS, MAIN_HINTS } from '../app/platform/pages.ts';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** The name endings of the compressed twins, as the static server looks them up. */
export const TWIN_ENDINGS = { br: '.br', gzip: '.gz' } as const;

const isTwin = (name: string) => Object.values(TWIN_ENDINGS).some((ending) => name.endsWith(ending));

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile() && !isTwin(e.name)).map((e) => join(e.parentPath, e.name));
}

export interface Twins {
  file: string;
  plain: number;
  /** Sizes of the twins written; an encoding that saves nothing gets no twin. */
  br?: number;
  gzip?: number;
}

/**
 * Writes a brotli and a gzip twin beside every file under `dir`, at the strongest settings:
 * this runs once per build, every visitor gains. A twin that would not be smaller than
 * its plain file is left out (images are compressed already), and the server then sends
 * the plain file.
 */
export async function writeTwins(dir: string): Promise<Twins[]> {
  return twinsOf(await filesUnder(dir));
}

/** Writes the twins of the files named, as `writeTwins` does for a whole folder. */
export async function twinsOf(files: readonly string[]): Promise<Twins[]> {
  return Promise.all(
    files.map(async (file) => {
      const plain = await readFile(file);
      const [br, gz] = await Promise.all([
        brotli(plain, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
          },
        }),
        gzipped(plain, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      const twins: Twins = { file, plain: plain.length };
      for (const [encoding, bytes] of [
        ['br', br],
        ['gzip', gz],
      ] as const) {
        if (bytes.length >= plain.length) continue;
        await writeFile(file + TWIN_ENDINGS[encoding], bytes);
        twins[encoding] = bytes.length;
      }
      return twins;
    }),
  );
}

/** What the chain needs of an output bundle; Vite's `OutputBundle` fits it. */
export interface BundleLike {
  [fileName: string]:
    | {
        type: 'chunk';
        /** An entry's name: a document's own name. */
        name?: string;
        isEntry?: boolean;
        imports: string[];
        dynamicImports: string[];
        moduleIds: string[];
        viteMetadata?: { importedAssets: Set<string> };
      }
    | { type: 'asset' };
}

export interface CriticalChain {
  /** Script chunks the document needs at once, its own entry excluded. */
  modules: string[];
  /** WebAssembly those chunks fetch. */
  wasm: string[];
}

/**
 * The files a document waits for before it can show anything: the scripts its entry
 * imports, and the chunks it imports later that hold one of the `eager` packages (the
 * database engine, without which no screen opens) together with their WebAssembly.
 */
export function criticalChain(bundle: BundleLike, entry: string, eager: readonly string[]): CriticalChain {
  const modules = new Set<string>();
  const wasm = new Set<string>();
  const holdsEager = (moduleIds: string[]) =>
    moduleIds.some((id) => eager.some((name) => id.replaceAll('\\', '/').includes(`/node_modules/${name}/`)));
  const visit = (fileName: string, follow: boolean) => {
    const chunk = bundle[fileName];
    if (chunk?.type !== 'chunk' || modules.has(fileName)) return;
    if (fileName !== entry) modules.add(fileName);
    for (const asset of chunk.viteMetadata?.importedAssets ?? []) if (asset.endsWith('.wasm')) wasm.add(asset);
    for (const imported of chunk.imports) visit(imported, follow);
    if (!follow) return;
    for (const later of chunk.dynamicImports) {
      const target = bundle[later];
      if (target?.type === 'chunk' && holdsEager(target.moduleIds)) visit(later, false);
    }
  };
  visit(entry, true);
  return { modules: [...modules], wasm: [...wasm] };
}

/**
 * The scripts the document `next` runs at once (its entry and the chunks that entry imports), less
 * those the document whose entry is `entry` loads itself: what to fetch ahead for a switch to it.
 */
export function scriptsAhead(bundle: BundleLike, entry: string, next: string): string[] {
  const nextEntry = Object.entries(bundle).find(
    ([, chunk]) => chunk.type === 'chunk' && chunk.isEntry && chunk.name === next,
  )?.[0];
  if (!nextEntry) return [];
  const own = new Set([entry, ...criticalChain(bundle, entry, []).modules]);
  return [nextEntry, ...criticalChain(bundle, nextEntry, []).modules].filter((fileName) => !own.has(fileName));
}

/** A hint that has the browser fetch a module script ahead, in the mode the page fetches its scripts. */
const modulePreload = (href: string): HtmlTagDescriptor => ({
  tag: 'link',
  attrs: { rel: 'modulepreload', crossorigin: true, href },
  injectTo: 'head',
});

/** How a document at `documentPath` (such as `/testing/fixture.html`) names a built file. */
export function hrefFor(base: string, documentPath: string, fileName: string): string {
  if (base !== './' && base !== '') return base + fileName;
  const relative = posix.relative(posix.dirname(documentPath), `/${fileName}`);
  return relative.startsWith('.') ? relative : `./${relative}`;
}

/**
 * Puts each document's whole critical chain in its head, so the app's scripts, the engine's
 * script and its WebAssembly download side by side instead of one after the other; then
 * writes the compressed twins of everything built. In the documents named in `later`, the
 * engine's hints go into an inert template instead: that document decides at start whether it
 * needs the engine at once (a first visit does not), and puts them in the head itself. A document
 * named in `ahead` gets the scripts of the document it may switch to in a template of their own,
 * which it puts in the head once that switch is decided.
 */
export function fastDelivery({
  eager = ['@sqlite.org/sqlite-wasm'],
  later = [ENGINE_HINTS.document],
  ahead = [MAIN_HINTS],
}: {
  eager?: string[];
  later?: string[];
  ahead?: readonly { document: string; next: string; templateId: string }[];
} = {}): Plugin {
  let base = './';
  return {
    name: 'glimmora-fast-delivery',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { path, chunk, bundle }) {
        if (!chunk || !bundle) return html;
        const { modules, wasm } = criticalChain(bundle as unknown as BundleLike, chunk.fileName, eager);
        const appOnly = new Set(criticalChain(bundle as unknown as BundleLike, chunk.fileName, []).modules);
        const tags: HtmlTagDescriptor[] = [];
        const kept: HtmlTagDescriptor[] = [];
        const deferred = later.includes(path);
        for (const fileName of modules) {
          const href = hrefFor(base, path, fileName);
          if (html.includes(`href="${href}"`)) continue;
          (deferred && !appOnly.has(fileName) ? kept : tags).push(modulePreload(href));
        }
        for (const fileName of wasm) {
          // The engine fetches its WebAssembly with fetch() in cors mode and same-origin
          // credentials: `as="fetch"` with `crossorigin` matches that request, so it is not fetched twice.
          const attrs = { rel: 'preload', as: 'fetch', type: 'application/wasm', crossorigin: true };
          (deferred ? kept : tags).push({
            tag: 'link',
            attrs: { ...attrs, href: hrefFor(base, path, fileName) },
            injectTo: 'head',
          });
        }
        if (kept.length > 0) {
          tags.push({ tag: 'template', attrs: { id: ENGINE_HINTS.templateId }, children: kept, injectTo: 'head' });
        }
        for (const { next, templateId } of ahead.filter((hints) => hints.document === path)) {
          const scripts = scriptsAhead(bundle as unknown as BundleLike, chunk.fileName, next).map((fileName) =>
            modulePreload(hrefFor(base, path, fileName)),
          );
          if (scripts.length > 0)
            tags.push({ tag: 'template', attrs: { id: templateId }, children: scripts, injectTo: 'head' });
        }
        return { html, tags };
      },
    },
    writeBundle: {
      order: 'post',
      sequential: true,
      async handler(options) {
        const outDir = options.dir ?? (options.file ? dirname(options.file) : undefined);
        if (!outDir) return;
        await writeTwins(outDir);
      },
    },
  };
}

/**
 * The worker is written by the offline plugin after every other file, when the twins are made
 * already: its own twins come last, so it is sent compressed like the rest.
 */
export function workerTwins(worker = 'sw.js'): Plugin {
  let outDir = '';
  return {
    name: 'glimmora-worker-twins',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await twinsOf([join(outDir, worker)]);
      },
    },
  };
}
