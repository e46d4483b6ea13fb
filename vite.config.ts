import { resolve } from 'node:path';
import { defineConfig, loadEnv } from 'vite';
import { fastDelivery } from './build/delivery.ts';
import { inlineIcons } from './build/icons.ts';

const documents = ['index', 'AddItem', 'settings'];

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
    plugins: [inlineIcons(), fastDelivery()],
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
    server: {
      proxy: {
        '/Service1.svc': serverOrigin,
        '//Service1.svc': serverOrigin,
        '/LoadedPhotos': serverOrigin,
      },
    },
  };
});
