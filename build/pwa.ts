import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import type { HtmlTagDescriptor, Plugin } from 'vite';
import { type ManifestOptions, VitePWA } from 'vite-plugin-pwa';

const ARTWORK = new URL('./app-icon.svg', import.meta.url);

/** The app's palette, as app.css has it: plum bars, paper pages. */
export const PALETTE = { plum: '#2d1b3d', paper: '#f6f3f8' } as const;

export interface IconFile {
  file: string;
  size: number;
  /** Rounded corners for places that show the icon as it is; square where the platform crops it. */
  shape: 'rounded' | 'square';
}

/** The icons drawn at build time, under `icons/` beside the documents. */
export const ICON_FILES = {
  any192: { file: 'icons/icon-192.png', size: 192, shape: 'rounded' },
  any512: { file: 'icons/icon-512.png', size: 512, shape: 'rounded' },
  maskable512: { file: 'icons/icon-maskable-512.png', size: 512, shape: 'square' },
  // iOS rounds the corners itself and shows transparency as black.
  apple180: { file: 'icons/apple-touch-icon.png', size: 180, shape: 'square' },
} as const satisfies Record<string, IconFile>;

/** The web app manifest; addresses are relative to it, so the app may live under any path. */
export function appManifest(): Partial<ManifestOptions> {
  const icon = ({ file, size }: IconFile, purpose: string) => ({
    src: file,
    sizes: `${size}x${size}`,
    type: 'image/png',
    purpose,
  });
  return {
    id: './index.html',
    name: 'Glimmora',
    short_name: 'Glimmora',
    description: 'Classified adverts of personal accessories from people near you',
    lang: 'en',
    start_url: './index.html',
    scope: './',
    display: 'standalone',
    theme_color: PALETTE.plum,
    background_color: PALETTE.paper,
    icons: [icon(ICON_FILES.any192, 'any'), icon(ICON_FILES.any512, 'any'), icon(ICON_FILES.maskable512, 'maskable')],
  };
}

/** Draws the artwork as a PNG of one size. */
export async function drawIcon({ size, shape }: IconFile, artwork = readFileSync(ARTWORK)): Promise<Buffer> {
  const square = sharp(artwork, { density: Math.ceil((72 * size) / 100) }).resize(size, size);
  if (shape === 'square') return square.flatten({ background: PALETTE.plum }).png().toBuffer();
  const radius = Math.round(size * 0.22);
  const mask = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><rect width="${size}" height="${size}" rx="${radius}"/></svg>`,
  );
  return square
    .composite([{ input: mask, blend: 'dest-in' }])
    .png()
    .toBuffer();
}

/** The tags that make a saved home-screen icon open the app as an app. */
export const HEAD_TAGS: HtmlTagDescriptor[] = [
  { tag: 'link', attrs: { rel: 'apple-touch-icon', href: ICON_FILES.apple180.file } },
  { tag: 'meta', attrs: { name: 'mobile-web-app-capable', content: 'yes' } },
  { tag: 'meta', attrs: { name: 'apple-mobile-web-app-capable', content: 'yes' } },
  { tag: 'meta', attrs: { name: 'apple-mobile-web-app-title', content: 'Glimmora' } },
  { tag: 'meta', attrs: { name: 'apple-mobile-web-app-status-bar-style', content: 'black' } },
];

/** Emits the drawn icons and puts the home-screen tags into every document. */
export function appIcons(): Plugin {
  return {
    name: 'glimmora-app-icons',
    apply: 'build',
    transformIndexHtml: () => HEAD_TAGS.map((tag) => ({ ...tag, injectTo: 'head' as const })),
    async generateBundle() {
      const artwork = readFileSync(ARTWORK);
      for (const icon of Object.values(ICON_FILES)) {
        this.emitFile({ type: 'asset', fileName: icon.file, source: await drawIcon(icon, artwork) });
      }
    },
  };
}

/**
 * The manifest, the icons and the service worker (our own source, with Workbox's precache list put in).
 * The precache holds what a start needs with no network: the documents, their scripts and styles,
 * the translation file, the images and the SQL engine. The engine's OPFS helper is never loaded.
 */
export function offlineApp(): Plugin[] {
  return [
    appIcons(),
    ...VitePWA({
      strategies: 'injectManifest',
      srcDir: 'worker',
      filename: 'sw.ts',
      // The app registers the worker itself, through its platform layer.
      injectRegister: false,
      manifest: appManifest(),
      includeManifestIcons: false,
      injectManifest: {
        // The manifest is added by the plugin itself.
        globPatterns: ['**/*.{html,js,css,wasm,xml,png}'],
        // The moderation page is opened only through the server, which checks who asks for it.
        globIgnores: ['**/sqlite3-opfs-async-proxy-*.js', 'sw.js', 'moderation.html'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // A classic script: every browser that has workers runs it.
        rollupFormat: 'iife',
      },
    }),
  ];
}
