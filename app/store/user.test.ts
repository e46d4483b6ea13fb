/*
 * Checks how the stored user is loaded, required and deleted, by filling the user table directly
 * and then comparing the state, the view calls and the document switches. Rows are written with
 * plain SQL rather than through sign-in, so the state still holds its starting values until the
 * function under test changes it. As the work is queued, results are read after `settle`, except
 * where a test shows that something happens at once.
 */
import { describe, expect, it } from 'vitest';
import { type StoreHarness, storeHarness } from '../testing/memory-store.ts';
import { chkuserexsist, deleteRecord, finduser, requireStoredUser } from './user.ts';

/**
 * The tables must exist before the inserts, hence the first `settle`. Rows are inserted one after
 * another, so their ids follow the order given and the last one listed is the user a load ends on.
 * The one name fills both name columns.
 */
async function withUsers(rows: [name: string, id: string, device: string][], view = {}) {
  const h = await storeHarness(view);
  h.store.db.initDatabase();
  await h.settle();
  for (const [name, id, device] of rows) {
    await h.rows('INSERT INTO usersData (FirstName, LastName, email, deviceid) VALUES (?, ?, ?, ?)', [
      name,
      name,
      id,
      device,
    ]);
  }
  return h;
}

function recordingView() {
  const seen: string[] = [];
  return {
    seen,
    view: {
      showWelcome: () => seen.push('welcome'),
      showUserName: (name: string) => seen.push(`H1=${name}`),
    },
  };
}

/**
 * The order is user id, device id, first name, unlike the name, id, device order of the rows
 * passed to `withUsers`.
 */
const identity = (h: StoreHarness) => [h.state.userID, h.state.deviceid, h.state.firstName];

describe('finduser', () => {
  it.each([
    // mode, stored rows, identity afterwards, what the view saw, document switches
    ['#', [], ['0', '0', ''], [], 0],
    ['#', [['Mona', '17', 'dev-1']], ['17', 'dev-1', 'Mona'], [], 0],
    ['set', [], ['0', '0', ''], ['welcome'], 0],
    [
      'set',
      [
        ['Mona', '17', 'dev-1'],
        ['Sami', '21', '0'],
      ],
      ['21', '0', 'Sami'],
      ['H1=Mona', 'H1=Sami'],
      0,
    ],
    ['AddItem', [], ['0', '0', ''], ['welcome'], 0],
    [
      'AddItem',
      [
        ['Mona', '17', 'dev-1'],
        ['Sami', '21', '0'],
      ],
      ['21', '0', 'Sami'],
      [],
      2,
    ],
  ] as const)('mode %s with %j', async (mode, rows, expected, seenExpected, switchCount) => {
    // Loading requests a switch for each stored row, so two users under "AddItem" give two
    // requests for the same document. "set" calls the name display once per row instead, and "#"
    // touches neither the view nor the document, even with nobody stored.
    const { seen, view } = recordingView();
    const h = await withUsers(rows as never, view);
    finduser(h.store, mode);
    await h.settle();
    expect(identity(h)).toEqual(expected);
    expect(seen).toEqual(seenExpected);
    expect(h.switches).toHaveLength(switchCount);
    for (const target of h.switches) expect(target).toEqual({ document: 'AddItem' });
  });

  it('replaces a device id the push registration delivered earlier in the document with the stored one', async () => {
    const h = await withUsers([['Mona', '17', 'stored-device']]);
    // Set after the harness is ready and before the load, this value is overwritten because the
    // loader copies the row's device id without looking at what the state holds.
    h.state.deviceid = 'fresh-device';
    finduser(h.store, '#');
    await h.settle();
    expect(h.state.deviceid).toBe('stored-device');
  });
});

describe('chkuserexsist', () => {
  it('on a first start creates the tables and shows welcome, with userID still "0"', async () => {
    const { seen, view } = recordingView();
    const h = await storeHarness(view);
    chkuserexsist(h.store);
    await h.settle();
    expect(seen).toEqual(['welcome']);
    expect(h.state.userID).toBe('0');
    expect(h.switches).toEqual([]);
    // SQLite makes `sqlite_sequence` itself for AUTOINCREMENT tables, so it is left out; the six
    // that remain match the six create statements. A new table means a new number here.
    expect(
      await h.rows("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name != 'sqlite_sequence'"),
    ).toEqual([{ n: 6 }]);
  });

  it('with a stored user never shows welcome and switches to the main document', async () => {
    const { seen, view } = recordingView();
    const h = await withUsers([['Mona', '17', '0']], view);
    chkuserexsist(h.store);
    await h.settle();
    expect(seen).toEqual([]);
    expect(h.state.userID).toBe('17');
    expect(h.switches).toEqual([{ document: 'AddItem' }]);
  });
});

describe('deleteRecord', () => {
  it('deletes every stored user, keeps the preferences and switches to the entry document', async () => {
    const h = await withUsers([
      ['Mona', '17', '0'],
      ['Sami', '21', '0'],
    ]);
    await h.rows("INSERT INTO currancy (currancy) VALUES ('2.95')");
    deleteRecord(h.store);
    // Checked before `settle` on purpose: the switch is requested in the call itself and does not
    // wait for the delete to report back.
    expect(h.switches).toEqual([{ document: 'index' }]);
    await h.settle();
    expect(await h.rows('SELECT * FROM usersData')).toEqual([]);
    expect(await h.rows('SELECT currancy FROM currancy')).toEqual([{ currancy: '2.95' }]);
  });
});

describe('requireStoredUser', () => {
  it.each<[string, [string, string, string][], number]>([
    ['nobody stored', [], 1],
    ['one user stored', [['Mona', '17', 'dev-1']], 0],
  ])('with %s hands over %i times', async (_case, rows, handOvers) => {
    const h = await withUsers(rows);
    // A counter rather than a flag, so that handing over twice would fail as well.
    let handed = 0;
    requireStoredUser(h.store, () => {
      handed += 1;
    });
    await h.settle();
    expect(handed).toBe(handOvers);
  });
});
