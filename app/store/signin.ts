import type { StoreContext } from './context.ts';

/** Sends the follower-group refresh for a user; the reply changes nothing visible. */
export type GroupsRefresh = (userID: string) => void;

/**
 * Stores a newly signed-in user, then enters the main document. The check and
 * the switch follow only a written row: a user whose row could not be stored
 * stays on the entry document with the database's message, rather than landing
 * in the marketplace as nobody.
 */
export function insertRecord(
  store: StoreContext,
  refreshGroups: GroupsRefresh,
  FirstName: string,
  LastName: string,
  email: string,
): void {
  const { state, db } = store;
  db.initDatabase();
  state.userID = email;
  db.transaction((tx) =>
    // The device id is read when the step runs: the push registration may have delivered one by now.
    tx.executeSql('insertStatement', [FirstName, LastName, email, state.deviceid], () =>
      showItemRecords_sync(store, refreshGroups, email),
    ),
  );
}

/** After storing: open legacy items mean the follower list is refreshed first; either way, the switch. */
export function showItemRecords_sync(store: StoreContext, refreshGroups: GroupsRefresh, _email: string): void {
  store.db.initDatabase();
  store.db.transaction((tx) =>
    tx.executeSql('selectAllItem', [], (rows) => {
      if (rows.length > 0) fillFolwers(store, refreshGroups, 0);
      store.replaceDocumentLater({ document: 'AddItem' });
    }),
  );
}

export function fillFolwers(store: StoreContext, refreshGroups: GroupsRefresh, type: number): void {
  store.db.initDatabase();
  store.db.transaction((tx) =>
    tx.executeSql('selectAllFolwer', [], (rows) => {
      if (type === 0) fillFolwers_online(store, refreshGroups, rows.length);
    }),
  );
}

export function fillFolwers_online(store: StoreContext, refreshGroups: GroupsRefresh, count: number): void {
  const { state } = store;
  store.db.transaction((tx) =>
    tx.executeSql('selectAllStatement', [], (rows) => {
      for (const row of rows) {
        state.userID = String(row.email ?? '');
        state.deviceid = String(row.deviceid ?? '');
        if (count === 0) refreshGroups(state.userID);
      }
    }),
  );
}
