/*
 * Checks the local database's table creation, failure reports and transaction queue through a
 * store harness. Requests return before their work is done, so a test queues transactions, awaits
 * `settle`, and only then looks at rows, at recorded order or at `events`, where alerts and log
 * lines appear as prefixed text. Tables are seeded and inspected with plain SQL through `h.rows`,
 * while the code under test names its prepared statements. Each test makes its own harness.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseVersionError } from '../platform/sql.ts';
import { engineWarnings, storeHarness } from '../testing/memory-store.ts';
import { savelangRecord } from './preferences.ts';

/**
 * Compared in order and letter for letter with what SQLite reports, so the spellings here are the
 * stored names. The keys double as the list of tables that must be AUTOINCREMENT.
 */
const TABLES: Record<string, string[]> = {
  usersData: ['id INTEGER', 'FirstName TEXT', 'LastName TEXT', 'email TEXT', 'deviceid TEXT'],
  items: ['id INTEGER', 'itemname TEXT', 'quantity REAL', 'status INTEGER', 'price REAL', 'date1 TEXT'],
  Follwers: ['id INTEGER', 'userId INTEGER', 'FollwerId TEXT'],
  currancy: ['id INTEGER', 'currancy TEXT'],
  notification: ['id INTEGER', 'notification TEXT'],
  lang2: ['id INTEGER', 'lang1 TEXT'],
};

describe('initDatabase', () => {
  it('creates the six tables with their stored column names and types, and a second call changes nothing', async () => {
    const h = await storeHarness();
    h.store.db.initDatabase();
    await h.settle();
    for (const [table, columns] of Object.entries(TABLES)) {
      const info = await h.rows(`PRAGMA table_info(${table})`);
      expect(info.map((c) => `${c.name} ${c.type}`)).toEqual(columns);
    }
    // `sqlite_master` keeps each table's CREATE text. Its default byte order puts capitals first,
    // as `sort()` does, so `Follwers` leads both lists.
    const autoincrement = await h.rows("SELECT name FROM sqlite_master WHERE sql LIKE '%AUTOINCREMENT%' ORDER BY name");
    expect(autoincrement.map((r) => r.name)).toEqual(Object.keys(TABLES).sort());

    // Rows put in between the two calls would vanish if the second call recreated the tables.
    await h.rows("INSERT INTO items (itemname, status) VALUES ('kept', 0)");
    await h.rows('INSERT INTO Follwers (userId, FollwerId) VALUES (1, ?)', ['f']);
    h.store.db.initDatabase();
    await h.settle();
    expect(await h.rows('SELECT itemname FROM items')).toEqual([{ itemname: 'kept' }]);
    expect(await h.rows('SELECT FollwerId FROM Follwers')).toEqual([{ FollwerId: 'f' }]);
    expect(h.events).toEqual([]);
  });

  it('says so in a plain alert when the platform has no local database, and every later operation does nothing', async () => {
    const h = await storeHarness({}, { platform: null });
    h.store.db.initDatabase();
    let ran = false;
    // Without an engine the queue still takes the request, then discards it without calling the
    // step.
    h.store.db.transaction(() => {
      ran = true;
    });
    await h.settle();
    expect(h.events).toEqual(['alert: Databases are not supported in this browser.']);
    expect(ran).toBe(false);
  });

  // Each call queues six create transactions and all twelve fail, but `createTable` reports only
  // the first failure of its own call, which leaves two lines.
  it.each([
    [new DatabaseVersionError('version mark 7'), 'log: Invalid database version.'],
    [new Error('storage is full'), 'log: Unknown error storage is full.'],
  ])('logs one line per call when the database could not be opened (%s)', async (failure, line) => {
    const rejected = Promise.reject(failure);
    // Keeps the rejection from counting as unhandled before the database takes it up; `rejected`
    // itself still rejects.
    rejected.catch(() => {});
    const h = await storeHarness({}, { platform: { open: () => rejected } });
    h.store.db.initDatabase();
    h.store.db.initDatabase();
    await h.settle();
    expect(h.events).toEqual([line, line]);
  });
});

describe('the transaction queue', () => {
  it('runs transactions one at a time in request order, and one requested from a step after all already waiting', async () => {
    const h = await storeHarness();
    const { db } = h.store;
    db.initDatabase();
    const order: string[] = [];
    db.transaction((tx) => {
      order.push('A step');
      // B and C are already waiting when A's step runs, so D lands behind both.
      db.transaction(() => order.push('D step (requested from A)'));
      // This only queues the statement; it executes after the step returns, hence 'A step returns'
      // before 'A result'.
      tx.executeSql('selectcurrancy', [], () => order.push('A result'));
      order.push('A step returns');
    });
    db.transaction((tx) => {
      order.push('B step');
      tx.executeSql('selectlang', [], () => order.push('B result'));
    });
    db.transaction(() => order.push('C step'));
    order.push('requests returned');
    await h.settle();
    expect(order).toEqual([
      'requests returned',
      'A step',
      'A step returns',
      'A result',
      'B step',
      'B result',
      'C step',
      'D step (requested from A)',
    ]);
  });

  it('runs a delete before the insert requested from its step', async () => {
    const h = await storeHarness();
    h.store.db.initDatabase();
    await h.settle();
    // The old row shows the order: an insert that ran first would be deleted too, leaving the
    // table empty.
    await h.rows("INSERT INTO lang2 (lang1) VALUES ('English')");
    savelangRecord(h.store, 'arabic');
    await h.settle();
    expect(await h.rows('SELECT lang1 FROM lang2')).toEqual([{ lang1: 'arabic' }]);
  });

  it('runs a check requested from an insert step after the insert has finished', async () => {
    const h = await storeHarness();
    const { db } = h.store;
    db.initDatabase();
    // Starts at -1 so that a check that never ran differs from one that found no rows.
    let counted = -1;
    db.transaction((tx) => {
      tx.executeSql('insertStatement', ['Mona', 'Mona', '17', '0']);
      db.transaction((check) => check.executeSql('selectAllStatement', [], (rows) => (counted = rows.length)));
    });
    await h.settle();
    expect(counted).toBe(1);
  });

  it('never reuses ids after deletes and reads rows in ascending id order', async () => {
    const h = await storeHarness();
    const { db } = h.store;
    db.initDatabase();
    const insert = (name: string) => db.transaction((tx) => tx.executeSql('insertStatement', [name, name, name, '0']));
    insert('a');
    insert('b');
    // a and b took ids 1 and 2. AUTOINCREMENT remembers the highest id even in an emptied table,
    // so c and d get 3 and 4, not 1 and 2.
    db.transaction((tx) => tx.executeSql('deleteStatement'));
    insert('c');
    insert('d');
    let read: string[] = [];
    db.transaction((tx) =>
      tx.executeSql('selectAllStatement', [], (rows) => (read = rows.map((r) => `${r.id}:${r.FirstName}`))),
    );
    await h.settle();
    expect(read).toEqual(['3:c', '4:d']);
  });

  it('reports a failing statement with the database message in one alert and adds no row', async () => {
    const warnings = engineWarnings();
    const h = await storeHarness();
    const { db } = h.store;
    db.initDatabase();
    await h.settle();
    // Makes the next insert fail on demand; the table must exist first, hence the `settle` above.
    await h.rows(
      "CREATE TRIGGER full BEFORE INSERT ON notification BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    let succeeded = false;
    db.transaction((tx) => tx.executeSql('insertnotification', ['1'], () => (succeeded = true)));
    await h.settle();
    // `databaseMessage` has cut the engine's code prefix, leaving only the text raised by the
    // trigger.
    expect(h.events).toEqual(['alert: database or disk is full']);
    expect(succeeded).toBe(false);
    expect(await h.rows('SELECT COUNT(*) AS n FROM notification')).toEqual([{ n: 0 }]);
    expect(warnings).toEqual([
      'sqlite3_step() rc= 1811 SQLITE_CONSTRAINT_TRIGGER SQL = INSERT INTO notification (notification) VALUES (?)',
    ]);
  });

  it('drops queued work once its document has ended', async () => {
    const h = await storeHarness();
    let ran = false;
    h.store.db.transaction(() => {
      ran = true;
    });
    // The queue yields once before its first step, so ending the document in the same synchronous
    // run comes in time to stop it.
    h.lifetime.end();
    await h.settle();
    expect(ran).toBe(false);
  });
});
