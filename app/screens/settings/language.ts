import { byId } from '../../core/elements.ts';
import type { DocumentCore } from '../../core/parts.ts';
import type { HttpPort } from '../../platform/http.ts';
import type { StoreContext } from '../../store/context.ts';
import { readLanguage } from '../../store/preferences.ts';
import { ARABIC, translateDocument } from './translation.ts';

/**
 * The language step of the main and settings documents: reads the stored language,
 * marks its option on the settings screen and, for Arabic, translates the document.
 */
export function showlang(core: DocumentCore, store: StoreContext, http: HttpPort): void {
  const { state, page, lifetime } = core;
  readLanguage(store, (language) => {
    if (state.seeting === 1) {
      byId(page, language === ARABIC ? 'radio-choice-2' : 'radio1', 'input').checked = true;
    }
    if (language === ARABIC) {
      const parser = new (page.defaultView as Window & typeof globalThis).DOMParser();
      // The file arrives later; a document that has ended by then is left alone.
      void translateDocument(page, http, parser, () => !lifetime.ended);
    }
  });
}
