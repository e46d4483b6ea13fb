import { byId } from '../../core/elements.ts';
import type { DocumentCore } from '../../core/parts.ts';
import type { HttpPort } from '../../platform/http.ts';
import type { StoreContext } from '../../store/context.ts';
import { readLanguage } from '../../store/preferences.ts';
import { ARABIC, setArabicDirection, translateDocument } from './translation.ts';

/**
 * The language step of every document: reads the stored language, marks its option on the
 * settings screen and, for Arabic, lays the document out right to left and translates it: the
 * markup from the translation file, the texts of code from the state's language.
 */
export function showlang(core: DocumentCore, store: StoreContext, http: HttpPort): void {
  const { state, page, lifetime } = core;
  readLanguage(store, (language) => {
    if (state.seeting === 1) {
      byId(page, language === ARABIC ? 'radio-choice-2' : 'radio1', 'input').checked = true;
    }
    if (language === ARABIC) {
      setArabicDirection(page);
      // Texts of code follow the state's language at once; those of the markup wait for the file.
      core.words.changed();
      const parser = new (page.defaultView as Window & typeof globalThis).DOMParser();
      // The file arrives later; a document that has ended by then is left alone.
      void translateDocument(page, http, parser, () => !lifetime.ended).then(
        lifetime.guard((entries) => {
          if (entries) core.screens.retitle();
        }),
      );
    }
  });
}
