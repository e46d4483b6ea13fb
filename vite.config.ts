import { resolve } from 'node:path';
import { defineConfig, loadEnv } from 'vite';
import { fastDelivery, workerTwins } from './build/delivery.ts';
import { inlineIcons } from './build/icons.ts';
import { languageFile } from './build/language.ts';
import { offlineApp } from './build/pwa.ts';

const documents = ['index', 'AddItem', 'settings', 'moderation'];

// The e2e mode adds a fixture page that drives the store from tests and a listing
// benchmark page; the production build never ships them.
export default defineConfig(({ mode }) => {
  const e2e = mode === 'e2e';
  const pages = e2e ? [...documents, 'testing/fixture', 'testing/bench'] : documents;
  // The sources live in app/, the .env files beside this file. The end-to-end build keeps the
  // defaults whatever a local .env says, so the tests never talk to another back-end.
  const envDir = e2e ? false : import.meta.dirname;
  const serverOrigin = loadEnv(mode, envDir, 'GLIMMORA_').GLIMMORA_SERVER ?? 'http://127.0.0.1:8080';
  return {
    root: resolve(import.meta.dirname, 'app'),
    envDir,
    publicDir: 'resources',
    plugins: [
      inlineIcons(),
      // "language.xml", made from the table of texts.
      languageFile(),
      fastDelivery(),
      // The manifest, the drawn icons and the service worker.
      ...offlineApp(),
      workerTwins(),
    ],
    base: './',
    build: {
      outDir: resolve(import.meta.dirname, e2e ? 'dist/app-e2e' : 'dist/app'),
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: {
        input: Object.fromEntries(pages.map((p) => [p, resolve(import.meta.dirname, 'app', `${p}.html`)])),
      },
    },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    // The proxy keeps the page's Host, so the server sees the app's own writes as same-origin.
    server: {
      proxy: {
        '/Service1.svc': { target: serverOrigin },
        '//Service1.svc': { target: serverOrigin },
        '/LoadedPhotos': { target: serverOrigin },
      },
    },
  };
});
