import { told } from '../words/texts.ts';
import type { StoreContext } from './context.ts';

export const DEFAULT_CURRENCY = '1';
export const DEFAULT_NOTIFICATION = '1';
export const DEFAULT_LANGUAGE = 'english';

/** Appends a display-currency factor. "Saved" only once the row is really written. */
export function savecurrancyRecord(store: StoreContext, id: string): void {
  store.db.transaction((tx) => tx.executeSql('insertcurrancy', [id], () => store.msg(told('message.saved'))));
}

/** Reads the newest stored factor; `type` 0 also selects it in the settings list. */
export function showcurrancy(store: StoreContext, type: number): void {
  const { state, db, view } = store;
  db.initDatabase();
  db.transaction((tx) =>
    tx.executeSql('selectcurrancy', [], (rows) => {
      state.currancy = DEFAULT_CURRENCY;
      if (type === 0) view.selectCurrency?.(DEFAULT_CURRENCY);
      for (const row of rows) {
        state.currancy = String(row.currancy ?? '');
        if (type === 0) view.selectCurrency?.(state.currancy);
      }
    }),
  );
}

export function savenotificationRecord(store: StoreContext, id: string): void {
  store.db.transaction((tx) => tx.executeSql('insertnotification', [id]));
}

/** Reads the newest notification value; `type` 0 also sets the switch, which is not a user's change. */
export function shownotification(store: StoreContext, type: number): void {
  const { state, db, view } = store;
  db.initDatabase();
  db.transaction((tx) =>
    tx.executeSql('selectnotification', [], (rows) => {
      state.notification = DEFAULT_NOTIFICATION;
      if (type === 0) view.setNotificationSwitch?.(DEFAULT_NOTIFICATION);
      for (const row of rows) {
        state.notification = String(row.notification ?? '');
        if (type === 0) view.setNotificationSwitch?.(state.notification);
      }
    }),
  );
}

/** Replaces the stored language: the delete runs before the insert, which is requested from its step. */
export function savelangRecord(store: StoreContext, id: string): void {
  store.db.transaction((tx) => {
    tx.executeSql('deletelang');
    inslang(store, id);
  });
}

export function inslang(store: StoreContext, id: string): void {
  store.db.transaction((tx) => tx.executeSql('insertlang', [id], () => store.msg(told('message.saved'))));
  store.replaceDocumentLater({ document: 'settings' });
}

/**
 * Reads the stored language: `language` starts at the default, then takes each
 * stored row in order, and `apply` runs once per row (not at all with none).
 */
export function readLanguage(store: StoreContext, apply: (language: string) => void): void {
  const { state, db } = store;
  db.initDatabase();
  db.transaction((tx) =>
    tx.executeSql('selectlang', [], (rows) => {
      state.language = DEFAULT_LANGUAGE;
      for (const row of rows) {
        state.language = String(row.lang1 ?? '');
        apply(state.language);
      }
    }),
  );
}
