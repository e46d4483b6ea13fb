// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startEntryDocument } from '../../documents/entry.ts';
import { startMainDocument } from '../../documents/main.ts';
import { startSettingsDocument } from '../../documents/settings.ts';
import { fakePlatform, json, loadDocument } from '../../testing/document-harness.ts';
import { memoryKept } from '../../testing/memory-kept.ts';
import { translationFile } from '../../words/file.ts';
import { LANGUAGE_NOTE } from './language.ts';
import { applyTranslations, readTranslations, TRANSLATED_ATTRIBUTES } from './translation.ts';

// open() installs fake timers and the language step writes to the root element, so both are undone
// here. An attribute left behind would break the tests that expect no dir after an English start.
afterEach(() => {
  vi.useRealTimers();
  for (const name of ['lang', 'dir', 'data-translated']) document.documentElement.removeAttribute(name);
});

/**
 * Identifiers that no element may carry in any of the three documents; the test that applies the
 * translations looks each one up and expects null.
 */
const NAMING_NOTHING = [
  'search-mini',
  'editOptions',
  'cartopt',
  'ItemNamelbl',
  'Itemquty',
  'Unit',
  'cartbtn',
  'menu_follower2',
  'addbtn',
  'addbtn2',
  'headFlower',
  'NewFollowers_header',
  'EditFollower_header',
  'Emaillbl',
  'list-inset',
  'currancylbl',
];

/**
 * Generated once from the app's own texts. The fake platform serves this string and the file tests
 * parse it, so both check the same content.
 */
const languageXml = translationFile();
/** The entries with the placeholder English sentence; those after them carry the English the interface shows. */
const FIRST_ENTRIES = 48;

/**
 * The tables are created by hand before any document starts, so that rows can be stored first and
 * the document finds them on its first read.
 */
const TABLES = [
  'CREATE TABLE usersData (id INTEGER PRIMARY KEY AUTOINCREMENT, FirstName TEXT, LastName TEXT, email TEXT, deviceid TEXT)',
  'CREATE TABLE currancy (id INTEGER PRIMARY KEY AUTOINCREMENT, currancy TEXT)',
  'CREATE TABLE notification (id INTEGER PRIMARY KEY AUTOINCREMENT, notification TEXT)',
  'CREATE TABLE lang2 (id INTEGER PRIMARY KEY AUTOINCREMENT, lang1 TEXT)',
];

/**
 * Opens one document over a fake platform and returns once its database work has settled. The
 * order matters: the markup and the stored rows come first, then the recording of reads, the fake
 * clock and the note, and only then the start. A test passes just what it wants stored; whatever
 * is left out gets no row, or no note.
 */
async function open(
  which: 'settings' | 'AddItem' | 'index',
  stored: { user?: string; currency?: string[]; notification?: string[]; language?: string; note?: string },
) {
  loadDocument(which);
  const fake = await fakePlatform((request) => {
    const path = new URL(request.url, 'http://app.test').pathname;
    if (path.endsWith('language.xml')) return { status: 200, bodyText: languageXml, errorText: 'OK' };
    // Echoes the last segment of the path, so the reply agrees with what was sent: a request
    // ending in /17/0 is answered with "0".
    if (path.includes('/editNotification/')) return json({ editNotificationResult: path.split('/').pop() });
    if (path.includes('/getitemszel/')) return json({ getitemszelResult: [] });
    if (path.endsWith('/signout')) return json({ signoutResult: '1' });
    return undefined;
  });
  for (const sql of TABLES) await fake.engine.execute(sql, []);
  if (stored.user)
    await fake.engine.execute(
      "INSERT INTO usersData (FirstName, LastName, email, deviceid) VALUES ('Mona', 'Mona', ?, '0')",
      [stored.user],
    );
  for (const c of stored.currency ?? []) await fake.engine.execute('INSERT INTO currancy (currancy) VALUES (?)', [c]);
  // Rows go in one by one in the order given, so the last value has the highest id. The first test
  // below relies on that: of "1" and "0" it expects "0".
  for (const n of stored.notification ?? [])
    await fake.engine.execute('INSERT INTO notification (notification) VALUES (?)', [n]);
  if (stored.language) await fake.engine.execute('INSERT INTO lang2 (lang1) VALUES (?)', [stored.language]);
  const reads: string[] = [];
  // Wrapped only after the rows are stored, so reads holds what the document itself asks for. The
  // bound function is kept for rows(), whose queries therefore do not show up in reads.
  const execute = fake.engine.execute.bind(fake.engine);
  fake.engine.execute = (sql, values) => {
    // Keeps just the table name: "SELECT * FROM lang2" with anything after it on that line becomes
    // "lang2". A SELECT that names its columns does not match and is recorded whole.
    if (sql.startsWith('SELECT')) reads.push(sql.replace(/^SELECT \* FROM (\w+).*$/, '$1'));
    return execute(sql, values);
  };
  vi.useFakeTimers();
  const start = { settings: startSettingsDocument, AddItem: startMainDocument, index: startEntryDocument }[which];
  // Must come before the start, because showlang reads the note synchronously while the document
  // starts. Written later, it would have no effect on the first paint.
  if (stored.note) fake.notes.write(LANGUAGE_NOTE, stored.note);
  const doc = start(document, fake.platform);
  // What the first paint shows: the document as its start left it, before any reply or read.
  const html = document.documentElement;
  // Taken with no await since the start. An identifier the document lacks gives an empty array,
  // which flatMap drops, so the settings document yields one text and the main document two.
  const firstPaint = {
    dir: html.dir,
    title: document.title,
    texts: FIRST_PAINT_IDS.flatMap((id) => document.getElementById(id)?.textContent ?? []),
  };
  const settle = () => fake.settled(doc.core.db);
  await settle();
  const rows = (sql: string) => execute(sql, []);
  return { ...fake, ...doc, reads, settle, rows, firstPaint };
}

/** The headings and tabs the first paint of each document shows. */
const FIRST_PAINT_IDS = ['additem_header', 'menu_cart', 'menu_settings', 'welcome_login'];

const checked = (id: string) => (document.getElementById(id) as HTMLInputElement).checked;
const textOf = (id: string) => document.getElementById(id)?.textContent;

describe('opening the settings document', () => {
  it('reads the language first, then the user, the currency and the switch, with seeting set before marking', async () => {
    const h = await open('settings', {
      user: '17',
      currency: ['2.95', '3.31'],
      notification: ['1', '0'],
      language: 'English',
    });
    // The order of the recorded reads is part of the check, not only which tables were read.
    expect(h.reads).toEqual(['lang2', 'usersData', 'currancy', 'notification']);
    expect(h.core.state).toMatchObject({
      seeting: 1,
      userID: '17',
      currancy: '3.31',
      notification: '0',
      language: 'English',
    });
    expect(textOf('H1')).toBe('Mona');
    expect((document.getElementById('Currancy1') as HTMLSelectElement).value).toBe('3.31');
    // showlang marks an option only while seeting is 1, so a checked radio1 also proves that
    // seeting was set before the language arrived. The switch is off because the last stored value
    // is "0".
    expect([checked('flip-c'), checked('radio1'), checked('radio-choice-2')]).toEqual([false, true, false]);
  });

  it('sends no notification request and stores no row, however many values are stored', async () => {
    const h = await open('settings', { notification: ['0', '1', '0'] });
    expect(h.paths().filter((p) => p.includes('editNotification'))).toEqual([]);
    // Still the three rows stored beforehand: setting the switch from a stored value must not run
    // the path that a user's tap takes, which sends a request and stores a row.
    expect(await h.rows('SELECT COUNT(*) AS n FROM notification')).toEqual([{ n: 3 }]);
  });

  it('with nothing stored selects KWD, shows "Yes", marks no language and leaves the heading empty', async () => {
    const h = await open('settings', {});
    expect((document.getElementById('Currancy1') as HTMLSelectElement).selectedOptions[0]?.textContent).toBe('KWD');
    // Neither language option is marked. showlang's callback would check radio1 for any language
    // but Arabic, so with an empty table readLanguage must not call back at all.
    expect([checked('flip-c'), checked('radio1'), checked('radio-choice-2'), textOf('H1')]).toEqual([
      true,
      false,
      false,
      '',
    ]);
    expect(h.paths()).toEqual([]);
  });
});

describe('the settings controls', () => {
  it('moving the switch sends editNotification and stores the value held when the reply arrives', async () => {
    const h = await open('settings', { user: '17' });
    const flip = document.getElementById('flip-c') as HTMLInputElement;
    // Setting checked from a script fires no event, so the change is dispatched by hand.
    flip.checked = false;
    flip.dispatchEvent(new Event('change'));
    // Checked before settling: the request leaves at once, with the user and then the new value in
    // its path. The row is looked for only after the reply has been handled.
    expect(h.paths()).toEqual(['/Service1.svc/editNotification/17/0']);
    await h.settle();
    expect(await h.rows('SELECT notification FROM notification')).toEqual([{ notification: '0' }]);
  });

  it('a language tap saves it, says "Saved" in the language shown and reopens the settings document 1000 ms later', async () => {
    const h = await open('settings', { language: 'arabic' });
    (document.getElementById('radio1') as HTMLInputElement).click();
    await h.settle();
    // One row, not two: the new language takes the place of the stored one, unlike the currency,
    // where saving adds a row.
    expect(await h.rows('SELECT lang1 FROM lang2')).toEqual([{ lang1: 'English' }]);
    // The document shows Arabic until it reopens in English.
    expect(document.querySelector('dialog.msg-popup p')?.textContent).toBe('تم الحفظ');
    // The two steps pin the delay from both sides: nothing has been replaced after 999 ms, and one
    // more millisecond opens the document.
    await vi.advanceTimersByTimeAsync(999);
    expect(h.replaced).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.replaced).toEqual(['settings.html']);
  });

  it('"Save" stores the selected factor, also when unchanged', async () => {
    const h = await open('settings', { currency: ['2.95'] });
    (document.getElementById('savebtn') as HTMLElement).click();
    await h.settle();
    // The first row was stored by the test, the second by the tap. Saving adds a row without
    // comparing it with the last one.
    expect(await h.rows('SELECT currancy FROM currancy')).toEqual([{ currancy: '2.95' }, { currancy: '2.95' }]);
  });

  it('"Sign Out" forgets the user here and on the service, keeps the preferences, and opens the entry document', async () => {
    const h = await open('settings', { user: '17', currency: ['9.51'] });
    (document.getElementById('out') as HTMLElement).click();
    await h.settle();
    expect(h.requests.map((r) => [r.method, new URL(r.url).pathname])).toEqual([['POST', '/Service1.svc/signout']]);
    expect(await h.rows('SELECT * FROM usersData')).toEqual([]);
    expect(await h.rows('SELECT currancy FROM currancy')).toEqual([{ currancy: '9.51' }]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.replaced).toEqual(['index.html']);
  });

  it('"Sign Out" also forgets the lists kept for use with no connection', async () => {
    const h = await open('settings', { user: '17' });
    const kept = memoryKept();
    await kept.keep('favorites', { address: '/Service1.svc/getfavorite/0/17/0/0', savedAt: 1, adverts: [] });
    // Put in place after the document has started, so this works only as long as signing out looks
    // up platform.kept at the time of the tap, not at the start.
    h.platform.kept = kept;
    (document.getElementById('out') as HTMLElement).click();
    await h.settle();
    expect(kept.lists.size).toBe(0);
  });

  it('both phone lines dial the mobile number in international form; the e-mail link writes to the maker', async () => {
    const h = await open('settings', {});
    (document.getElementById('aboutlbl') as HTMLElement).click();
    expect(h.core.screens.current).toBe('About');
    (document.getElementById('maker_telephone_line') as HTMLElement).click();
    (document.getElementById('maker_mobile_line') as HTMLElement).click();
    (document.getElementById('maker_email_link') as HTMLElement).click();
    expect(h.opened).toEqual(['tel:+96550000000', 'tel:+96550000000', 'mailto:hello@glimmora.example?subject=Hello']);
  });
});

describe('the translation file', () => {
  it('holds the 48 entries with 43 identifiers and the placeholder English sentence, then the rest, each with an identifier of its own', () => {
    expect(languageXml.startsWith('\uFEFF<?xml version="1.0" encoding="UTF-8"?>')).toBe(true);
    const entries = readTranslations(languageXml, new DOMParser()) ?? [];
    const original = entries.slice(0, 48);
    // The numbers fit together: cart_header stands six times, which is five more than once, and 48
    // - 5 = 43. So every other identifier among these entries occurs exactly once.
    expect(new Set(original.map((e) => e.id)).size).toBe(43);
    expect(original.filter((e) => e.id === 'cart_header')).toHaveLength(6);
    expect(original.at(-1)?.id).toBe('aboutlbl');
    // Counted over the whole file, so the sentence occurs in no later entry either.
    expect(languageXml.match(/<english>Hello there, how are you\?<\/english>/g)).toHaveLength(FIRST_ENTRIES);
    const later = entries.slice(FIRST_ENTRIES).map((e) => e.id);
    // The set reaches this size only if no later identifier repeats another later one or one of
    // the first 43.
    expect(new Set([...original.map((e) => e.id), ...later]).size).toBe(43 + later.length);
  });

  it.each(['index', 'AddItem', 'settings'] as const)(
    'on the %s document changes every element an identifier names or that refers to one, and nothing else',
    (name) => {
      loadDocument(name);
      const entries = readTranslations(languageXml, new DOMParser()) ?? [];
      // An element's own text, without that of the elements inside it, and the attributes that are read out.
      const ownText = (e: Element) =>
        [...e.childNodes]
          .filter((n) => n.nodeType === 3)
          .map((n) => n.textContent)
          .join('');
      const shown = (e: Element) => [ownText(e), ...TRANSLATED_ATTRIBUTES.map((a) => e.getAttribute(a))].join('|');
      const all = [...document.body.querySelectorAll('*')];
      // The list is a fixed array, so index i means the same element before and after. An element
      // counts as changed only if its Arabic differs from what it showed, so a translation equal
      // to the English would fail the test.
      const before = all.map(shown);
      applyTranslations(document, entries);
      const changed = all.filter((e, i) => shown(e) !== before[i]);
      // The identifier favorite belongs to the whole screen, which holds the list and the tabs.
      // Its entry is therefore expected on favorite_header; text set on the screen itself would
      // wipe out its content.
      const ids = new Set(entries.map((e) => (e.id === 'favorite' ? 'favorite_header' : e.id)));
      const refers = (e: Element) =>
        [e.getAttribute('data-l10n'), ...TRANSLATED_ATTRIBUTES.map((a) => e.getAttribute(`data-l10n-${a}`))].some(
          (id) => id !== null && ids.has(id),
        );
      // Both sides are filtered from the same list, so the comparison catches an element that was
      // missed as well as one changed without being named.
      expect(changed).toEqual(all.filter((e) => ids.has(e.id) || refers(e)));
      for (const id of NAMING_NOTHING) expect(document.getElementById(id)).toBeNull();
      if (name === 'settings') expect(textOf('Label1')).toBe('English');
    },
  );

  it.each(['index', 'AddItem', 'settings'] as const)(
    'holds every text the %s document refers to or names after the first entries, with the English it shows',
    (name) => {
      loadDocument(name);
      // The byte order mark is cut off so that the text handed to the parser begins with its XML
      // declaration.
      const xml = new DOMParser().parseFromString(languageXml.replace(/^\uFEFF/, ''), 'application/xml');
      // The first entries all carry the same English sentence, so only those after them can be
      // compared with the markup.
      const later = [...xml.querySelectorAll('translation')].slice(FIRST_ENTRIES);
      // Gives null when no later entry has the identifier. compare() treats that as empty text, so
      // a missing entry is reported wherever the document shows something.
      const english = (id: string | null) =>
        later.find((t) => t.getAttribute('id') === id)?.querySelector('english')?.textContent ?? null;
      // Line breaks and indentation in the markup are not differences of wording.
      const same = (text: string | null | undefined) => (text ?? '').replace(/\s+/g, ' ').trim();
      // Mismatches are collected and checked once at the end, so a failure lists all of them
      // instead of stopping at the first.
      const differing: string[] = [];
      const compare = (id: string | null, shown: string | null) => {
        if (same(english(id)) !== same(shown)) differing.push(`${id}: "${english(id)}" for "${shown}"`);
      };
      for (const e of document.querySelectorAll<HTMLElement>('[data-l10n]'))
        compare(e.dataset.l10n ?? null, e.textContent);
      for (const a of TRANSLATED_ATTRIBUTES)
        for (const e of document.querySelectorAll(`[data-l10n-${a}]`))
          compare(e.getAttribute(`data-l10n-${a}`), e.getAttribute(a));
      // The other way round: entries that reach an element by its id, without a data-l10n
      // reference. An entry whose id is not in this document is passed over, as the file serves
      // three documents and the texts of code.
      for (const t of later) {
        const element = document.getElementById(t.getAttribute('id') ?? '');
        if (element) compare(element.id, element.textContent);
      }
      expect(differing).toEqual([]);
    },
  );
});

describe('the language step', () => {
  it('with "arabic" stored translates the main document and lays the editor out right to left', async () => {
    const h = await open('AddItem', { language: 'arabic' });
    expect(h.paths()).toContain('/language.xml');
    expect(textOf('additem_header')).toBe('قائمة التسوق');
    // The heading says what the English says, "Add advertising", not "edit item".
    expect(textOf('details_header_add')).toBe('إضافة إعلان');
    expect([textOf('savebtn'), textOf('editbtn'), textOf('deletebtn')]).toEqual(['حفظ', 'حفظ', 'حذف']);
    expect(document.getElementById('details_fields')?.getAttribute('dir')).toBe('rtl');
    expect(textOf('favorite_header')).toBe('المفضلة');
    // The list and the four tabs must outlive the translation of the heading, which shows that the
    // text went to the header and did not replace the screen's content.
    expect(document.getElementById('FavoriteList')).not.toBeNull();
    expect(document.querySelectorAll('#favorite .tab')).toHaveLength(4);
  });

  it('with "arabic" stored names each tab and header as its English does, on every screen of the main document', async () => {
    await open('AddItem', { language: 'arabic' });
    const tabs = (screen: string) =>
      [...document.querySelectorAll<HTMLElement>(`#${screen} .tab`)].map((tab) => tab.textContent?.trim());
    // WishList, advertise (the user's own adverts), favorite, messages: the same names wherever the bar stands.
    expect([tabs('additem'), tabs('cart'), tabs('favorite'), tabs('messages')]).toEqual([
      ['التسوق', 'اعلاناتي', 'المفضلة', 'الرسائل'],
      ['التسوق', 'اعلاناتي', 'المفضلة', 'الرسائل'],
      ['تسوق', 'اعلاناتي', 'المفضلة', 'الرسائل'],
      ['التسوق', 'اعلاناتي', 'المفضلة', 'الرسائل'],
    ]);
    expect(textOf('cart_header')).toBe('اعلاناتي');
    // No tab is called "Delete" or "shopping cart".
    expect(document.body.textContent).not.toMatch(/سلة المشتريات/);
    // Only tabs are searched, because deletebtn in the editor is expected to read this very word.
    expect([...document.querySelectorAll('.tab')].map((tab) => tab.textContent?.trim())).not.toContain('حذف');
  });

  describe('from the first paint', () => {
    it.each([
      ['AddItem', ['قائمة التسوق', 'اعلاناتي'], 'قائمة التسوق – Glimmora'],
      ['settings', ['الاعدادات'], 'الاعدادات – Glimmora'],
      ['index', ['تسجيل الدخول'], 'Glimmora'],
    ] as const)(
      'the %s document shows Arabic at once when the last language read was Arabic',
      async (which, texts, title) => {
        const h = await open(which, { user: '17', language: 'arabic', note: 'arabic' });
        expect(h.firstPaint).toEqual({ dir: 'rtl', title, texts });
        // The file still comes, and says the same.
        expect(h.paths()).toContain('/language.xml');
        // The first paint took its texts from the table in code; by now those of the file have
        // been applied over them. Equal texts mean the user sees no change when the file arrives.
        expect(FIRST_PAINT_IDS.flatMap((id) => textOf(id) ?? [])).toEqual(texts);
        expect(h.notes.read(LANGUAGE_NOTE)).toBe('arabic');
        // The note and the stored language agree, so the document is not opened a second time.
        expect(h.replaced).toEqual([]);
      },
    );

    it('the first document in Arabic shows English until the file is read, and notes Arabic for the next', async () => {
      const h = await open('AddItem', { user: '17', language: 'arabic' });
      expect(h.firstPaint).toEqual({ dir: '', title: 'WishList – Glimmora', texts: ['WishList', 'advertise'] });
      expect(textOf('additem_header')).toBe('قائمة التسوق');
      // The note is written once the database is idle, hence the check after open() has settled.
      expect(h.notes.read(LANGUAGE_NOTE)).toBe('arabic');
    });

    it.each([['English'], [undefined]])(
      'a note of Arabic with %s stored opens the document again, the note gone',
      async (language) => {
        const h = await open('AddItem', { user: '17', note: 'arabic', ...(language ? { language } : {}) });
        // showlang drops the note before it replaces the location. The reopened document then
        // finds no note and starts in English; with the note still there it would reopen again and
        // again.
        expect(h.replaced).toEqual([document.location.href]);
        expect(h.notes.read(LANGUAGE_NOTE)).toBeNull();
        // Showing Arabic early uses the table alone. The file is fetched only when the stored
        // language turns out to be Arabic.
        expect(h.paths()).not.toContain('/language.xml');
      },
    );

    it('choosing a language on the settings screen notes it for the document that opens next', async () => {
      const h = await open('settings', { user: '17', language: 'English' });
      document.getElementById('radio-choice-2')?.click();
      // Read straight after the tap, with no settling: the note must not wait for the database or
      // for the 1000 ms before the document reopens.
      expect(h.notes.read(LANGUAGE_NOTE)).toBe('arabic');
      document.getElementById('radio1')?.click();
      // English is noted as the absence of a note, so null is the expected value here, not
      // "English".
      expect(h.notes.read(LANGUAGE_NOTE)).toBeNull();
    });
  });

  it('with "arabic" stored translates the settings screen, and marks Arabic', async () => {
    await open('settings', { language: 'arabic' });
    expect(
      ['menu_settings', 'lang', 'curlbl', 'Notificationlbl', 'savebtn', 'out', 'aboutlbl', 'arb'].map(textOf),
    ).toEqual(['الاعدادات', 'اللغة', 'العملة', 'التنبيهات', 'حفظ', 'خروج', 'المنتج', 'عربي']);
    expect(textOf('Label1')).toBe('English');
    expect([checked('radio-choice-2'), checked('radio1')]).toEqual([true, false]);
  });

  it.each([['English'], [undefined]])('with %s stored fetches nothing and stays English', async (language) => {
    const h = await open('AddItem', language ? { language } : {});
    expect(h.paths()).not.toContain('/language.xml');
    expect(textOf('additem_header')).toBe('WishList');
    // A null dir means the attribute was never set, which is stricter than an empty one.
    expect([document.documentElement.getAttribute('dir'), document.title]).toEqual([null, 'WishList – Glimmora']);
  });

  it.each([
    ['index', 'Glimmora'],
    ['AddItem', 'قائمة التسوق – Glimmora'],
    ['settings', 'الاعدادات – Glimmora'],
  ] as const)('with "arabic" stored the %s document reads right to left, its title %j', async (which, title) => {
    await open(which, { language: 'arabic' });
    const html = document.documentElement;
    expect([html.lang, html.dir, html.dataset.translated, document.title]).toEqual(['ar', 'rtl', 'true', title]);
    // What markup refers to: a Back button's name.
    expect(document.querySelector('[data-back], #settings_back')?.getAttribute('aria-label')).toBe('رجوع');
  });

  it('with "arabic" stored the entry document shows its screens in Arabic, placeholders and popups included', async () => {
    const h = await open('index', { language: 'arabic' });
    expect([textOf('welcome_login'), textOf('login_button')]).toEqual(['تسجيل الدخول', 'تسجيل الدخول']);
    expect(document.getElementById('login_email')?.getAttribute('placeholder')).toBe('البريد الإلكتروني');
    // Tapped with nothing typed in. The popup's message is a text of code that follows the state's
    // language, so this covers the path that does not go through the markup.
    (document.getElementById('login_button') as HTMLElement).click();
    await h.settle();
    expect(document.querySelector('dialog.msg-popup p')?.textContent).toBe('هل أدخلت بيانات الدخول الصحيحة؟');
  });

  it('a translation file that cannot be fetched changes nothing, silently', async () => {
    loadDocument('settings');
    // open() is not used here because its platform always serves the file. This one answers every
    // request with status 0, the way a failed connection looks.
    const fake = await fakePlatform(() => ({ status: 0, bodyText: '', errorText: 'Failed to fetch' }));
    for (const sql of TABLES) await fake.engine.execute(sql, []);
    await fake.engine.execute("INSERT INTO lang2 (lang1) VALUES ('arabic')", []);
    vi.useFakeTimers();
    await fake.settled(startSettingsDocument(document, fake.platform).core.db);
    expect(textOf('menu_settings')).toBe('Settings');
    // Silent means neither a native alert nor a popup of the app's own.
    expect([fake.alerts, document.querySelectorAll('dialog[open]').length]).toEqual([[], 0]);
  });
});
