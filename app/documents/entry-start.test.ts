// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ENGINE_HINTS, MAIN_HINTS } from '../platform/pages.ts';
import type { SqlPlatform } from '../platform/sql.ts';
import { fakePlatform, json, loadDocument } from '../testing/document-harness.ts';
import { startEntryDocument } from './entry.ts';

// entry() switches to fake timers; the real ones come back here even when an assertion fails.
afterEach(() => vi.useRealTimers());

/**
 * In order of creation, because the query in tables() sorts by rowid.
 */
const TABLES = ['usersData', 'items', 'Follwers', 'currancy', 'notification', 'lang2'];

/** The hints as the build keeps them aside in the entry document: the engine's, and the main document's scripts. */
function keepHints(): void {
  for (const [id, href] of [
    [ENGINE_HINTS.templateId, './assets/engine.js'],
    [MAIN_HINTS.templateId, './assets/AddItem.js'],
  ] as const) {
    // The content of a template is inert: the browser does not act on the link inside, and a
    // selector run on the head does not find it.
    const template = document.createElement('template');
    template.id = id;
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.href = href;
    template.content.append(link);
    document.head.append(template);
  }
}

/** The entry document on a device that keeps a database (`kept`) or none; every open of the engine is counted. */
async function entry(
  kept: boolean,
  setUp?: (engine: Awaited<ReturnType<typeof fakePlatform>>['engine']) => Promise<void>,
) {
  loadDocument('index');
  // Hints or links left in the head by an earlier test would falsify the counts, so they go before
  // new ones are kept.
  for (const old of document.head.querySelectorAll(`#${ENGINE_HINTS.templateId}, #${MAIN_HINTS.templateId}, link`))
    old.remove();
  keepHints();
  // A log-in is accepted with '21,Sami': the id comes before the name.
  const fake = await fakePlatform((request) =>
    request.url.includes('/chkuser/') ? json({ chkuserResult: '21,Sami' }) : undefined,
  );
  // Stored rows must be in place before the document starts, because its lookup of the user begins
  // during the start.
  await setUp?.(fake.engine);
  const engine = fake.platform.sql as SqlPlatform;
  let opens = 0;
  // Counts each open and passes it on to the fake engine. The answer of hasStore decides whether
  // startEntryDocument brings the engine in first or shows welcome first.
  fake.platform.sql = {
    open: (identity) => {
      opens++;
      return engine.open(identity);
    },
    hasStore: () => kept,
  };
  // Set after the awaited set-up and before the start, so that the document's delays pass only
  // when a test advances the clock.
  vi.useFakeTimers();
  const doc = startEntryDocument(document, fake.platform);
  const welcome = document.getElementById('welcome') as HTMLElement;
  return {
    ...fake,
    ...doc,
    opens: () => opens,
    welcomeShown: () => !welcome.hidden && !welcome.hasAttribute('data-pending'),
    // putHints removes the template when it moves the links, so a missing template means that the
    // move has happened.
    hintsInHead: () => document.getElementById(ENGINE_HINTS.templateId) === null,
    /** Whether the main document's scripts are asked for: their hints in the head, once. */
    mainHinted: () => {
      // Exactly one link is asked for, so hints put in twice fail as well.
      const links = document.head.querySelectorAll('link[href="./assets/AddItem.js"]').length;
      return document.getElementById(MAIN_HINTS.templateId) === null && links === 1;
    },
    tables: async () =>
      (
        await fake.engine.execute(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
          [],
        )
      ).map((row) => row.name),
  };
}

describe('the entry document decides before the engine arrives', () => {
  it('with no database kept, welcome shows at once; the engine opens only after it, once, and the six tables are created then', async () => {
    const h = await entry(false);
    expect(h.welcomeShown()).toBe(true);
    // The engine is brought in only after the first paint, and no time has passed yet, so there is
    // no open, no hint and no table.
    expect(h.opens()).toBe(0);
    expect(h.hintsInHead()).toBe(false);
    expect(await h.tables()).toEqual([]);

    // Advancing the clock lets afterFirstPaint resolve; the database work it sets off is then
    // waited for.
    await vi.advanceTimersByTimeAsync(100);
    await h.settled(h.core.db);
    expect(h.opens()).toBe(1);
    expect(h.hintsInHead()).toBe(true);
    // This one link is the engine's; the main document's is still inside its template, where the
    // selector does not reach.
    expect(document.head.querySelectorAll('link[rel="modulepreload"]')).toHaveLength(1);
    expect(await h.tables()).toEqual(TABLES);
    // The lookup still ran, found nobody and left welcome as it was; nothing switches.
    expect(h.welcomeShown()).toBe(true);
    // Far beyond the 1000 ms that a switch waits, so an empty list means that none was asked for.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.replaced).toEqual([]);
    expect(h.alerts).toEqual([]);
    // Nobody is stored: nothing of the main document is fetched.
    expect(h.mainHinted()).toBe(false);
    expect(document.getElementById(MAIN_HINTS.templateId)).not.toBeNull();
  });

  it('a log-in answered before the engine has come in is stored once it has, after the tables, and opens the main document', async () => {
    const h = await entry(false);
    (document.getElementById('welcome_login') as HTMLElement).click();
    (document.getElementById('login_email') as HTMLInputElement).value = 'sami@example.com';
    (document.getElementById('login_password') as HTMLInputElement).value = 'secret12';
    (document.getElementById('login_button') as HTMLElement).click();
    // No fake time has passed since the start, so the log-in is sent while the engine is still
    // closed.
    expect(h.opens()).toBe(0);
    await vi.advanceTimersByTimeAsync(100);
    await h.settled(h.core.db);
    expect(h.opens()).toBe(1);
    // insertRecord gets the name twice and then the id, and the id lands in the email column: 21,
    // not the address typed in.
    expect(await h.engine.execute('SELECT FirstName, email FROM usersData', [])).toEqual([
      { FirstName: 'Sami', email: '21' },
    ]);
    // Stored: the main document's scripts come in while the switch waits.
    expect(h.replaced).toEqual([]);
    // The hints go into the head before the switch is handed on, so they are there while its delay
    // still runs.
    expect(h.mainHinted()).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.replaced).toEqual(['AddItem.html']);
  });

  it('with a database kept but nobody in it, the engine opens at once with its hints in the head, welcome waits for the lookup, and nothing of the main document comes', async () => {
    const h = await entry(true);
    expect(h.opens()).toBe(1);
    expect(h.hintsInHead()).toBe(true);
    // Welcome has to stay hidden here, or it would flash up for a user whom the lookup is about to
    // find.
    expect(h.welcomeShown()).toBe(false);
    await h.settled(h.core.db);
    expect(h.welcomeShown()).toBe(true);
    expect(await h.tables()).toEqual(TABLES);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.mainHinted()).toBe(false);
  });

  it("with a user stored, welcome never shows, the main document's scripts are asked for at once and it replaces the entry document 1000 ms after the lookup", async () => {
    // Only usersData is created beforehand. Its email column holds '17', the value the lookup puts
    // into userID.
    const h = await entry(true, async (engine) => {
      await engine.execute(
        'CREATE TABLE usersData (id INTEGER PRIMARY KEY AUTOINCREMENT, FirstName TEXT, LastName TEXT, email TEXT, deviceid TEXT)',
        [],
      );
      await engine.execute(
        "INSERT INTO usersData (FirstName, LastName, email, deviceid) VALUES ('Mona', 'Mona', '17', '0')",
        [],
      );
    });
    await h.settled(h.core.db);
    expect(h.core.state.userID).toBe('17');
    // Asked for as soon as the lookup has found the user, with the whole delay still to run.
    expect(h.mainHinted()).toBe(true);
    // Pins the delay from both sides: nothing at 999 ms, the switch at 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(h.replaced).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.replaced).toEqual(['AddItem.html']);
    expect(h.welcomeShown()).toBe(false);
    expect(h.opens()).toBe(1);
  });
});
