import { DOCUMENT_SCREENS, type DocumentName, type Target } from '../platform/pages.ts';
import type { StoreContext } from './context.ts';

/** `finduser` modes other than a document name. */
export const LOAD_ONLY = '#';
export const LOAD_AND_SHOW = 'set';

function isDocument(page: string): page is DocumentName {
  return Object.hasOwn(DOCUMENT_SCREENS, page);
}

/**
 * Loads the stored user into the state. `page` is "#" (load only), "set" (also
 * show the name on the settings screen) or the document to switch to.
 */
export function finduser(store: StoreContext, page: string): void {
  const { state, db, view } = store;
  db.transaction((tx) =>
    tx.executeSql('selectAllStatement', [], (rows) => {
      if (rows.length === 0 && page !== LOAD_ONLY) view.showWelcome?.();
      for (const row of rows) {
        state.userID = String(row.email ?? '');
        state.deviceid = String(row.deviceid ?? '');
        state.firstName = String(row.FirstName ?? '');
        if (page === LOAD_AND_SHOW) view.showUserName?.(state.firstName);
        else if (page !== LOAD_ONLY && isDocument(page)) store.replaceDocumentLater({ document: page });
      }
    }),
  );
}

/**
 * The main and settings documents are a signed-in user's: opened with nobody stored (from an
 * address, a bookmark), they hand over to the entry document, which shows `welcome`.
 */
export function requireStoredUser(store: StoreContext, handOver: () => void): void {
  store.db.transaction((tx) =>
    tx.executeSql('selectAllStatement', [], (rows) => {
      if (rows.length === 0) handOver();
    }),
  );
}

/** The entry document's start step. */
export function chkuserexsist(store: StoreContext): void {
  store.db.initDatabase();
  finduser(store, 'AddItem');
}

/** Sign-out: forgets the stored user; the preferences stay. Then the entry document, or the screen of it given. */
export function deleteRecord(store: StoreContext, target: Target = { document: 'index' }): void {
  store.db.transaction((tx) => tx.executeSql('deleteStatement'));
  store.replaceDocumentLater(target);
}
