/**
 * Every statement the app runs, by name. The table and column names are a
 * stored format: databases written by earlier installations must keep working.
 */
export const STATEMENTS = {
  createStatement:
    'CREATE TABLE IF NOT EXISTS usersData (id INTEGER PRIMARY KEY AUTOINCREMENT, FirstName TEXT, LastName TEXT, email TEXT, deviceid TEXT)',
  createitemTable:
    'CREATE TABLE IF NOT EXISTS items (id INTEGER PRIMARY KEY AUTOINCREMENT, itemname TEXT, quantity REAL, status INTEGER, price REAL, date1 TEXT)',
  createFollowesTable:
    'CREATE TABLE IF NOT EXISTS Follwers (id INTEGER PRIMARY KEY AUTOINCREMENT, userId INTEGER, FollwerId TEXT)',
  createcurrancy: 'CREATE TABLE IF NOT EXISTS currancy (id INTEGER PRIMARY KEY AUTOINCREMENT, currancy TEXT)',
  createnotification:
    'CREATE TABLE IF NOT EXISTS notification (id INTEGER PRIMARY KEY AUTOINCREMENT, notification TEXT)',
  createlang: 'CREATE TABLE IF NOT EXISTS lang2 (id INTEGER PRIMARY KEY AUTOINCREMENT, lang1 TEXT)',
  insertStatement: 'INSERT INTO usersData (FirstName, LastName, email, deviceid) VALUES (?, ?, ?, ?)',
  selectAllStatement: 'SELECT * FROM usersData ORDER BY id',
  deleteStatement: 'DELETE FROM usersData',
  selectAllItem: 'SELECT * FROM items WHERE status = 0 ORDER BY id',
  selectAllFolwer: 'SELECT * FROM Follwers ORDER BY id',
  insertcurrancy: 'INSERT INTO currancy (currancy) VALUES (?)',
  selectcurrancy: 'SELECT * FROM currancy ORDER BY id',
  insertnotification: 'INSERT INTO notification (notification) VALUES (?)',
  selectnotification: 'SELECT * FROM notification ORDER BY id',
  deletelang: 'DELETE FROM lang2',
  insertlang: 'INSERT INTO lang2 (lang1) VALUES (?)',
  selectlang: 'SELECT * FROM lang2 ORDER BY id',
} as const;

/**
 * Taken from the keys of STATEMENTS, so renaming or removing a statement makes its uses under the
 * old name fail to compile, the list below included. The key's exact spelling is what callers must
 * use: `selectAllFolwer` is a valid name, a corrected form is not.
 */
export type StatementName = keyof typeof STATEMENTS;

/** The create statements in the order the tables are made. */
export const CREATE_STATEMENTS: readonly StatementName[] = [
  'createStatement',
  'createitemTable',
  'createFollowesTable',
  'createcurrancy',
  'createnotification',
  'createlang',
];

/**
 * Has the fields of DatabaseSpec, ready to be passed to `open`. The name and version belong to the
 * stored format just as the table names do: another name would open a different database without
 * the saved rows, and engine.ts has an error for a database that exists under another version than
 * the one asked for. Change neither without a plan for existing installations.
 */
export const ADDRESS_BOOK = {
  name: 'AddressBook',
  version: '1.0',
  displayName: 'Address Book',
  estimatedSize: 100000,
} as const;
