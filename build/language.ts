import type { Plugin } from 'vite';
import { translationFile } from '../app/words/file.ts';

/** The translation file "language.xml", made from the app's table of texts: served while developing, written into the build. */
export function languageFile(): Plugin {
  return {
    name: 'glimmora-language-file',
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        if (!(request.url ?? '').split('?')[0]?.endsWith('/language.xml')) return next();
        response.setHeader('Content-Type', 'application/xml; charset=utf-8');
        response.end(translationFile());
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'language.xml', source: translationFile() });
    },
  };
}
