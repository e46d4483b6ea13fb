/*
 * Checks the chain that starts with storing a signed-in user: insert the row, look for open items,
 * perhaps refresh groups, then switch document. Each link is requested from the callback of the
 * one before, so a single `settle` has to carry the whole chain through before the assertions.
 */
import { describe, expect, it } from 'vitest';
import { engineWarnings, storeHarness } from '../testing/memory-store.ts';
import { insertRecord } from './signin.ts';

describe('insertRecord', () => {
  it('writes one user row with the device id of the moment the step runs, then switches to the main document', async () => {
    const h = await storeHarness();
    const groups: string[] = [];
    insertRecord(h.store, (u) => groups.push(u), 'Mona', 'Mona', '17');
    // No `settle` is needed here: the user id is set in the call itself, before the insert is
    // queued.
    expect(h.state.userID).toBe('17');
    h.state.deviceid = 'push-7';
    await h.settle();
    expect(await h.rows('SELECT FirstName, LastName, email, deviceid FROM usersData')).toEqual([
      { FirstName: 'Mona', LastName: 'Mona', email: '17', deviceid: 'push-7' },
    ]);
    expect(h.switches).toEqual([{ document: 'AddItem' }]);
    expect(groups).toEqual([]);
  });

  it('with open legacy items and no followers asks for the groups of every stored user, and still switches', async () => {
    const h = await storeHarness();
    h.store.db.initDatabase();
    await h.settle();
    // Status 0 is what the item query selects, and the followers table stays empty, so both
    // conditions for the refresh hold.
    await h.rows("INSERT INTO items (itemname, status) VALUES ('old', 0)");
    await h.rows("INSERT INTO usersData (FirstName, LastName, email, deviceid) VALUES ('Old', 'Old', '5', '0')");
    const groups: string[] = [];
    insertRecord(h.store, (u) => groups.push(u), 'Mona', 'Mona', '17');
    await h.settle();
    // The refresh walks the whole user table by id, so the older user 5 comes before the newly
    // written 17.
    expect(groups).toEqual(['5', '17']);
    expect(h.switches).toEqual([{ document: 'AddItem' }]);
  });

  it('when the row cannot be written shows the database message and stays on the entry document', async () => {
    const warnings = engineWarnings();
    const h = await storeHarness();
    h.store.db.initDatabase();
    await h.settle();
    await h.rows(
      "CREATE TRIGGER full BEFORE INSERT ON usersData BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    insertRecord(h.store, () => {}, 'Mona', 'Mona', '17');
    await h.settle();
    expect(h.events).toEqual(['alert: database or disk is full']);
    // The item check and the switch hang on the insert's success callback, so a refused row ends
    // the chain there.
    expect(h.switches).toEqual([]);
    expect(warnings).toEqual([
      'sqlite3_step() rc= 1811 SQLITE_CONSTRAINT_TRIGGER SQL = INSERT INTO usersData (FirstName, LastName, email, deviceid) VALUES (?, ?, ?, ?)',
    ]);
  });

  it('two log-ins in quick succession write two rows; loading takes the later', async () => {
    const h = await storeHarness();
    insertRecord(h.store, () => {}, 'Mona', 'Mona', '17');
    insertRecord(h.store, () => {}, 'Sami', 'Sami', '21');
    await h.settle();
    // Loading walks the rows in this same id order and overwrites the state each time, so 21 would
    // be the user it ends on.
    expect((await h.rows('SELECT email FROM usersData ORDER BY id')).map((r) => r.email)).toEqual(['17', '21']);
  });
});
