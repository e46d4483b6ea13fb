import { byId } from '../../core/elements.ts';
import type { DocumentCore } from '../../core/parts.ts';
import type { HttpPort } from '../../platform/http.ts';
import type { NotesPort } from '../../platform/notes.ts';
import type { StoreContext } from '../../store/context.ts';
import { readLanguage } from '../../store/preferences.ts';
import { textEntries } from '../../words/file.ts';
import { SCREEN_ENTRIES, TEXTS } from '../../words/texts.ts';
import { ARABIC, applyTranslations, setArabicDirection, type Translation, translateDocument } from './translation.ts';

/**
 * The language the last language step read, kept where a document can read it at once: the
 * local database needs its engine first, and a document shown in English for that long flickers.
 */
export const LANGUAGE_NOTE = 'glimmora.language';

/** Notes the language chosen or read, for the next document's first paint. */
export function keepLanguage(notes: NotesPort, language: string): void {
  if (language === ARABIC) notes.write(LANGUAGE_NOTE, ARABIC);
  else notes.remove(LANGUAGE_NOTE);
}

/** The entries of the translation file, in its order, as the app's own table holds them. */
const tableTranslations = (): Translation[] => [
  ...SCREEN_ENTRIES.map(([id, arabic]) => ({ id, arabic })),
  ...Object.entries(TEXTS).flatMap(([id, text]) =>
    textEntries(id, text).map(([entryId, , arabic]) => ({ id: entryId, arabic })),
  ),
];

/** Arabic from the first paint: the direction, the texts of code and those of the markup, from the table the file is made of. */
function showKeptArabic(core: DocumentCore): void {
  core.state.language = ARABIC;
  setArabicDirection(core.page);
  core.words.changed();
  applyTranslations(core.page, tableTranslations());
  core.screens.retitle();
}

/**
 * The language step of every document: reads the stored language, marks its option on the
 * settings screen and, for Arabic, lays the document out right to left and translates it: the
 * markup from the translation file, the texts of code from the state's language.
 */
export function showlang(core: DocumentCore, store: StoreContext, http: HttpPort): void {
  const { state, page, lifetime } = core;
  const { notes } = core.platform;
  const shownEarly = notes.read(LANGUAGE_NOTE) === ARABIC;
  if (shownEarly) showKeptArabic(core);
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
  // Once the stored language is read: noted for the next document; shown early and not Arabic after all
  // (the database was emptied behind the note's back), the document opens again in its own language.
  core.db.whenIdle(
    lifetime.guard(() => {
      keepLanguage(notes, state.language);
      if (shownEarly && state.language !== ARABIC) core.platform.replaceLocation(page.location.href);
    }),
  );
}
