/*
 * Runs the preference reads and saves against the harness's SQL store and checks what they leave
 * in the tables, the state, the view calls, the messages and the document switches. The functions
 * under test return nothing and do their work in queued transactions, so a test calls them, awaits
 * `settle` and only then looks at results. Failure cases make the database itself refuse the
 * insert, so the real error path runs.
 */
import { describe, expect, it } from 'vitest';
import { engineWarnings, storeHarness } from '../testing/memory-store.ts';
import {
  readLanguage,
  savecurrancyRecord,
  savelangRecord,
  savenotificationRecord,
  showcurrancy,
  shownotification,
} from './preferences.ts';

/**
 * Both view callbacks write to the caller's one array, so a test can check the order of calls
 * across the two controls. The tables are created and settled before the harness is handed over
 * because the save functions don't create them, and neither do the triggers some tests add.
 */
async function ready(seen: string[] = []) {
  const h = await storeHarness({
    selectCurrency: (factor) => seen.push(`Currancy1=${factor}`),
    setNotificationSwitch: (value) => seen.push(`flip-c=${value}`),
  });
  h.store.db.initDatabase();
  await h.settle();
  return h;
}

/**
 * The RAISE text becomes the database's error message, which the tests then expect in the alert.
 * Only inserts into the named table fail; deletes and selects on it still work.
 */
const failInserts = (table: string) =>
  `CREATE TRIGGER fail_${table} BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`;

describe('reading the preferences', () => {
  it('gives the defaults when nothing is stored and shows them on the settings controls', async () => {
    const seen: string[] = [];
    const h = await ready(seen);
    showcurrancy(h.store, 0);
    shownotification(h.store, 0);
    const applied: string[] = [];
    readLanguage(h.store, (language) => applied.push(language));
    await h.settle();
    expect([h.state.currancy, h.state.notification, h.state.language]).toEqual(['1', '1', 'english']);
    // With no rows the loop in the reader never runs, so the one call per control is the default
    // made before it.
    expect(seen).toEqual(['Currancy1=1', 'flip-c=1']);
    expect(applied).toEqual([]);
  });

  it('takes the newest saved value, row by row', async () => {
    const seen: string[] = [];
    const h = await ready(seen);
    savecurrancyRecord(h.store, '2.95');
    savecurrancyRecord(h.store, '3.31');
    savenotificationRecord(h.store, '0');
    showcurrancy(h.store, 0);
    shownotification(h.store, 0);
    await h.settle();
    expect(await h.rows('SELECT currancy FROM currancy')).toEqual([{ currancy: '2.95' }, { currancy: '3.31' }]);
    expect([h.state.currancy, h.state.notification]).toEqual(['3.31', '0']);
    // Each read resets to the default and then walks the rows by id, so a control gets one call
    // more than there are rows: two factors give 1, 2.95, 3.31. The last call is the one that
    // stands.
    expect(seen).toEqual(['Currancy1=1', 'Currancy1=2.95', 'Currancy1=3.31', 'flip-c=1', 'flip-c=0']);
  });

  it('with type 1 only sets the field', async () => {
    const seen: string[] = [];
    const h = await ready(seen);
    savecurrancyRecord(h.store, '9.51');
    showcurrancy(h.store, 1);
    await h.settle();
    expect(h.state.currancy).toBe('9.51');
    expect(seen).toEqual([]);
  });
});

describe('saving the currency', () => {
  it('shows "Saved" once the row is written', async () => {
    const h = await ready();
    savecurrancyRecord(h.store, '12.38');
    await h.settle();
    expect(h.events).toEqual(['msg: Saved']);
  });

  it('shows only the database message when the insert fails, and the older factor stays in force', async () => {
    const warnings = engineWarnings();
    const h = await ready();
    savecurrancyRecord(h.store, '2.95');
    await h.settle();
    // The trigger goes in after the first save has settled, so 2.95 is already stored and can stay
    // in force.
    await h.rows(failInserts('currancy'));
    h.events.length = 0;
    savecurrancyRecord(h.store, '3.31');
    // Queued behind the failing insert, this read shows that a failed transaction does not stop
    // the next one.
    showcurrancy(h.store, 1);
    await h.settle();
    expect(h.events).toEqual(['alert: database or disk is full']);
    expect(h.state.currancy).toBe('2.95');
    expect(warnings).toEqual([
      'sqlite3_step() rc= 1811 SQLITE_CONSTRAINT_TRIGGER SQL = INSERT INTO currancy (currancy) VALUES (?)',
    ]);
  });
});

describe('saving the language', () => {
  // The table already holds "English", so the cases cover replacing it with another value and with
  // the same one; both must leave a single row.
  it.each(['arabic', 'English'])(
    'stores "%s" as the only row, says "Saved" and reloads the settings document',
    async (choice) => {
      const h = await ready();
      savelangRecord(h.store, 'English');
      await h.settle();
      h.events.length = 0;
      h.switches.length = 0;
      savelangRecord(h.store, choice);
      await h.settle();
      expect(await h.rows('SELECT lang1 FROM lang2')).toEqual([{ lang1: choice }]);
      expect(h.events).toEqual(['msg: Saved']);
      expect(h.switches).toEqual([{ document: 'settings' }]);
      const applied: string[] = [];
      readLanguage(h.store, (language) => applied.push(language));
      await h.settle();
      expect(applied).toEqual([choice]);
      expect(h.state.language).toBe(choice);
    },
  );

  it('two saves in quick succession can leave two rows; reading applies each and ends on the newer', async () => {
    const h = await ready();
    savelangRecord(h.store, 'English');
    savelangRecord(h.store, 'arabic');
    await h.settle();
    // Each save requests its insert only from within its delete transaction, so both deletes run
    // before either insert: delete, delete, insert English, insert arabic. The second delete
    // therefore finds nothing to remove.
    expect(await h.rows('SELECT lang1 FROM lang2')).toEqual([{ lang1: 'English' }, { lang1: 'arabic' }]);
    const applied: string[] = [];
    readLanguage(h.store, (language) => applied.push(language));
    await h.settle();
    expect(applied).toEqual(['English', 'arabic']);
    expect(h.state.language).toBe('arabic');
  });

  it('a failed insert shows only the database message; the settings document still reloads', async () => {
    const warnings = engineWarnings();
    const h = await ready();
    await h.rows(failInserts('lang2'));
    savelangRecord(h.store, 'arabic');
    await h.settle();
    expect(h.events).toEqual(['alert: database or disk is full']);
    // The switch is requested beside the insert's transaction, not in its success callback, so it
    // comes even though no row was written.
    expect(h.switches).toEqual([{ document: 'settings' }]);
    readLanguage(h.store, () => {});
    await h.settle();
    expect(h.state.language).toBe('english');
    expect(warnings).toEqual([
      'sqlite3_step() rc= 1811 SQLITE_CONSTRAINT_TRIGGER SQL = INSERT INTO lang2 (lang1) VALUES (?)',
    ]);
  });
});
