// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpResult } from '../platform/http.ts';
import { type Answer, fakePlatform, json, loadDocument } from '../testing/document-harness.ts';
import { startEntryDocument } from './entry.ts';
import { startSettingsDocument } from './settings.ts';

afterEach(() => {
  vi.useRealTimers();
  // One test puts ?screen=login into the window's address; left there, the next entry document
  // would open at log-in too.
  window.history.replaceState(null, '', '/');
});

/**
 * The fields of body are laid over a default error text, and retryAfter is present only when
 * given. The expected popups are the client's own texts, so showing the words of the server would
 * fail a test.
 */
const refusal = (status: number, body: object, retryAfter?: string): HttpResult => ({
  ...json({ error: 'words of the server', ...body }, status),
  ...(retryAfter ? { retryAfter } : {}),
});
/**
 * Status 0 means that no HTTP answer came at all; the errorText appears behind the message in the
 * popup.
 */
const NO_CONNECTION: HttpResult = { status: 0, bodyText: '', errorText: 'Failed to fetch' };

/** A reply the test lets arrive when it says so. */
function held() {
  // The Promise runs its executor at once, so arrive is already the real resolve when held()
  // returns; the empty function only gives the variable a value until then.
  let arrive: (result: HttpResult) => void = () => {};
  const answer = new Promise<HttpResult>((resolve) => {
    arrive = resolve;
  });
  return { answer, arrive };
}

/**
 * Returns every open popup instead of the first, so comparing with a list of one also catches a
 * second popup.
 */
const popups = () => [...document.querySelectorAll('dialog.msg-popup[open] p')].map((p) => p.textContent);
const field = (id: string) => document.getElementById(id) as HTMLInputElement;

/**
 * Starts the entry document with replies chosen by path. A language has to be in lang2 before the
 * start, because showlang is called while the document starts.
 */
async function entry(respond: (path: string) => Answer, language?: string) {
  loadDocument('index');
  // The base address only makes a relative URL parseable; respond sees the path without host or
  // query.
  const fake = await fakePlatform((request) => respond(new URL(request.url, 'http://app.test').pathname));
  if (language) {
    await fake.engine.execute('CREATE TABLE lang2 (id INTEGER PRIMARY KEY AUTOINCREMENT, lang1 TEXT)', []);
    await fake.engine.execute('INSERT INTO lang2 (lang1) VALUES (?)', [language]);
  }
  vi.useFakeTimers();
  const doc = startEntryDocument(document, fake.platform);
  const settle = () => fake.settled(doc.core.db);
  await settle();
  // Settles after the click, so a test can look at the outcome straight away.
  const tap = async (id: string) => {
    (document.getElementById(id) as HTMLElement).click();
    await settle();
  };
  const fillSignup = (values: Partial<Record<string, string>> = {}) => {
    // A complete sign-up that passes the checks: 'secret12' has eight characters with letters and
    // digits. A test overrides just the field it is about.
    const all = {
      signup_name: 'Sami',
      signup_phone: '123456',
      signup_email: 'sami@example.com',
      signup_password: 'secret12',
      signup_confirm: 'secret12',
      signup_address: 'Hawalli',
      ...values,
    };
    // A value set by a script is not cut to maxLength, which is how the over-long cases get past
    // the field.
    for (const [id, value] of Object.entries(all)) field(id).value = value as string;
  };
  return { ...fake, ...doc, settle, tap, fillSignup };
}

describe('the entry document', () => {
  it.each([
    [undefined, 'Too many attempts. Try again in 3 minutes.'],
    ['arabic', 'محاولات كثيرة جدا. حاول مرة أخرى بعد 3 دقائق.'],
  ])(
    'eleven wrong passwords (stored language %s): one popup in plain words, no developer alert, no indicator left',
    async (language, message) => {
      // The wait of 180 seconds is worded as 3 minutes; the 40 seconds in the sign-up cases stay
      // seconds.
      const h = await entry(
        (path) => (path.includes('/chkuser/') ? refusal(429, { code: 'rate_limited' }, '180') : undefined),
        language,
      );
      await h.tap('welcome_login');
      field('login_email').value = 'mona@example.com';
      field('login_password').value = 'wrong-pass1';
      await h.tap('login_button');
      // The whole list is compared, so a wrong-credentials popup beside this one would fail.
      expect(popups()).toEqual([message]);
      expect(h.alerts).toEqual([]);
      expect(h.core.feedback.loadingShown).toBe(false);
    },
  );

  it('repeated taps on Log In send one chkuser while it is out, and another once it has come back', async () => {
    const first = held();
    let asked = 0;
    const h = await entry((path) => {
      if (!path.includes('/chkuser/')) return undefined;
      asked += 1;
      // Only the first request is held back; the second is answered at once so that the last tap
      // can run to its end.
      return asked === 1 ? first.answer : json({ chkuserResult: '0' });
    });
    await h.tap('welcome_login');
    field('login_email').value = 'mona@example.com';
    field('login_password').value = 'secret12';
    // Plain clicks instead of tap(), which would settle after each one; here the three must come
    // while the first reply is still out.
    for (let i = 0; i < 3; i++) (document.getElementById('login_button') as HTMLElement).click();
    // Advancing by 0 ms lets waiting promise steps run without any delay passing.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.paths().filter((p) => p.includes('chkuser'))).toHaveLength(1);
    // A result of '0' means that the log-in was not accepted. Its arrival also ends the wait, so
    // the next tap sends a second request.
    first.arrive(json({ chkuserResult: '0' }));
    await h.settle();
    expect(popups()).toEqual(['Did you enter the right credentials?']);
    await h.tap('login_button');
    expect(h.paths().filter((p) => p.includes('chkuser'))).toHaveLength(2);
  });

  // Each row holds the reply, the popup and the alerts expected. A lost connection and a refusal
  // end in a popup; a plain server error gives no popup but three alerts.
  it.each([
    ['no connection', NO_CONNECTION, 'Please connect to the internet  : Failed to fetch', []],
    [
      'too many sign-ups',
      refusal(429, { code: 'rate_limited' }, '40'),
      'Too many attempts. Try again in 40 seconds.',
      [],
    ],
    [
      'a server error',
      json({ error: 'Internal error' }, 500),
      undefined,
      ['error : Error', '{"error":"Internal error"}', '4.500.{"error":"Internal error"}Error'],
    ],
  ])(
    'a sign-up that fails (%s) closes "Almost done" before the failure is shown',
    async (_case, reply, popup, alerts) => {
      const confirmationOpenWhenReported: boolean[] = [];
      const h = await entry((path) => (path.includes('/adduser/') ? reply : undefined));
      const alert = h.platform.alert;
      h.platform.alert = (text) => {
        confirmationOpenWhenReported.push((document.getElementById('signup_confirmation') as HTMLDialogElement).open);
        alert(text);
      };
      await h.tap('welcome_signup');
      h.fillSignup();
      await h.tap('signup_button');
      // The confirmation must be gone after each kind of failure, or it would go on telling the
      // user that the sign-up is almost done.
      expect((document.getElementById('signup_confirmation') as HTMLDialogElement).open).toBe(false);
      expect(popups()).toEqual(popup ? [popup] : []);
      expect(h.alerts).toEqual(alerts);
      expect(confirmationOpenWhenReported).not.toContain(true);
      expect(h.core.feedback.loadingShown).toBe(false);
    },
  );

  it('the fields carry the limits the server keeps', async () => {
    // No reply is needed: limitFields sets the limits while the document starts.
    await entry(() => undefined);
    expect(
      ['login_email', 'login_password', 'signup_name', 'signup_phone', 'signup_address', 'reset_email'].map(
        (id) => (document.getElementById(id) as HTMLInputElement).maxLength,
      ),
    ).toEqual([254, 256, 100, 32, 500, 254]);
  });

  // The texts are just over their limits: 101 against 100, 501 against 500, and 250 + 6 = 256
  // against 254 for the e-mail.
  it.each([
    ['a name over 100 characters', { signup_name: 'n'.repeat(101) }, 'Name can be at most 100 characters long.'],
    ['an address over 500', { signup_address: 'a'.repeat(501) }, 'Address can be at most 500 characters long.'],
    [
      'an e-mail over 254',
      { signup_email: `${'e'.repeat(250)}@x.com` },
      'Email Address can be at most 254 characters long.',
    ],
  ])(
    'a sign-up with %s, set past the field by a script, names the field and its limit and sends nothing',
    async (_case, values, message) => {
      const h = await entry(() => undefined);
      await h.tap('welcome_signup');
      h.fillSignup(values);
      await h.tap('signup_button');
      expect(popups()).toEqual([message]);
      // No path at all was requested, so the length check comes before the sending.
      expect(h.paths()).toEqual([]);
    },
  );

  it('a 5,000-character e-mail at log-in is named, not sent', async () => {
    const h = await entry(() => undefined);
    await h.tap('welcome_login');
    // 5000 + 12 = 5012 characters, set by script and so not held back by the field's limit of 254.
    field('login_email').value = `${'a'.repeat(5000)}@example.com`;
    field('login_password').value = 'secret12';
    await h.tap('login_button');
    expect(popups()).toEqual(['Email Address can be at most 254 characters long.']);
    expect(h.paths()).toEqual([]);
  });

  it('opened for log-in by its address, shows log-in, with welcome behind it for Back', async () => {
    // Has to be set before the start, because startEntryDocument reads the query once, while it
    // builds the document.
    window.history.replaceState(null, '', '/index.html?screen=login');
    const h = await entry(() => undefined);
    expect(h.core.screens.current).toBe('login');
    // Log-in was shown on top of welcome, so there is a screen to go back to.
    h.core.screens.back();
    await h.settle();
    expect(h.core.screens.current).toBe('welcome');
  });
});

describe('the settings document', () => {
  // Starts the settings document with a user already stored, id 17 in the email column, because
  // the test is about forgetting that user. The tables are created here since the rows must exist
  // before the document reads them.
  async function settings(language: string, respond: (path: string) => Answer) {
    loadDocument('settings');
    const fake = await fakePlatform((request) => respond(new URL(request.url, 'http://app.test').pathname));
    for (const sql of [
      'CREATE TABLE usersData (id INTEGER PRIMARY KEY AUTOINCREMENT, FirstName TEXT, LastName TEXT, email TEXT, deviceid TEXT)',
      'CREATE TABLE lang2 (id INTEGER PRIMARY KEY AUTOINCREMENT, lang1 TEXT)',
    ])
      await fake.engine.execute(sql, []);
    await fake.engine.execute(
      "INSERT INTO usersData (FirstName, LastName, email, deviceid) VALUES ('Mona', 'Mona', '17', '0')",
      [],
    );
    await fake.engine.execute('INSERT INTO lang2 (lang1) VALUES (?)', [language]);
    vi.useFakeTimers();
    const doc = startSettingsDocument(document, fake.platform);
    const settle = () => fake.settled(doc.core.db);
    // The start-up reads finish first, so the switch is clicked in a document that knows its user
    // and language.
    await settle();
    return { ...fake, ...doc, settle };
  }

  it.each([
    ['English', 'Please log in again.'],
    ['arabic', 'يرجى تسجيل الدخول مرة أخرى.'],
  ])(
    'in %s, the switch after the session ended asks to log in again, then forgets the user and opens log-in',
    async (language, message) => {
      // Only the notification request is refused, with status 401 and the code 'session'.
      const h = await settings(language, (path) =>
        path.includes('/editNotification/') ? refusal(401, { code: 'session' }) : undefined,
      );
      (document.getElementById('flip-c') as HTMLInputElement).click();
      await h.settle();
      expect(popups()).toEqual([message]);
      expect(h.alerts).toEqual([]);
      expect(h.core.feedback.loadingShown).toBe(false);
      // The popup's own button carries the flow on; the database work and the 1000 ms delay then
      // have to pass before the switch shows.
      (document.querySelector('dialog.msg-popup button') as HTMLElement).click();
      await h.settle();
      await vi.advanceTimersByTimeAsync(1000);
      // The same query with which the entry document opens log-in over welcome.
      expect(h.replaced).toEqual(['index.html?screen=login']);
      // The row must be gone: with a user still stored, the entry document would switch on to the
      // main document instead of staying at log-in.
      expect(await h.engine.execute('SELECT * FROM usersData', [])).toEqual([]);
    },
  );
});
