/*
 * Starts the main document for a test on in-memory fakes and returns those fakes, the document's
 * own parts and a few helpers. A call ends the document opened before it, loads the markup, writes
 * the stored values to a new database and swaps in the ports given; only then does the document
 * start. Requests go to the test's `respond` first, then to stock replies, and end as a 404 if
 * neither answers.
 */
import { vi } from 'vitest';
import { startMainDocument } from '../documents/main.ts';
import type { EventStreamPort } from '../platform/events.ts';
import type { HttpRequest } from '../platform/http.ts';
import type { KeptListingsPort } from '../platform/kept.ts';
import type { NotesPort } from '../platform/notes.ts';
import { type Answer, fakePlatform, json, loadDocument } from './document-harness.ts';

export const BROWSE = '/Service1.svc/getitemszel/0/0/0/0';
export const advert = (id: number) => ({
  id1: id,
  Arname: 'Ring',
  title: `Advert ${id}`,
  desc: 'D',
  price: 3,
  groupid: 4,
  image: `${id}.jpg`,
  firstname: 'Mona',
  lastname: 'Salmiya',
  mobile: '555',
  email: 'm@x.com',
  viewer: 1,
});

/**
 * The real main document on its real markup, over fakes, with the stored user, currency and
 * language given; `kept` holds the lists kept on the phone, `notes` the notes an earlier document left.
 */
/** The document opened last: a new one replaces it, as a page replaces the one before. */
let opened: { end(): void } | undefined;

export async function mainDocument(
  stored: { user?: string; currency?: string; language?: string } = {},
  respond?: (path: string, request: HttpRequest) => Answer,
  kept: KeptListingsPort | null = null,
  notes?: NotesPort,
  events?: EventStreamPort,
) {
  opened?.end();
  loadDocument('AddItem');
  const fake = await fakePlatform((request) => {
    const path = new URL(request.url, 'http://app.test').pathname;
    const answer = respond?.(path, request);
    // A promise counts as an answer, so a reply the test holds back is passed on and not replaced
    // by a stock one.
    if (answer) return answer;
    if (path.startsWith('/Service1.svc/getitemszel/')) return json({ getitemszelResult: [advert(1), advert(2)] });
    if (path.startsWith('/Service1.svc/getfavorite/')) return json({ getfavoriteResult: [advert(3)] });
    if (path.startsWith('/Service1.svc/Addwatcherzel/')) return json({ AddwatcherzelResult: '1' });
    if (path.startsWith('/Service1.svc/Addfavorite/')) return json({ AddfavoriteResult: '1' });
    return undefined;
  });
  // The tables are made here because the rows below go in before the document's own code runs.
  for (const sql of [
    'CREATE TABLE usersData (id INTEGER PRIMARY KEY AUTOINCREMENT, FirstName TEXT, LastName TEXT, email TEXT, deviceid TEXT)',
    'CREATE TABLE currancy (id INTEGER PRIMARY KEY AUTOINCREMENT, currancy TEXT)',
    'CREATE TABLE lang2 (id INTEGER PRIMARY KEY AUTOINCREMENT, lang1 TEXT)',
  ]) {
    await fake.engine.execute(sql, []);
  }
  if (stored.user)
    await fake.engine.execute('INSERT INTO usersData (FirstName, LastName, email, deviceid) VALUES (?, ?, ?, ?)', [
      'Mona',
      'Mona',
      stored.user,
      '0',
    ]);
  if (stored.currency) await fake.engine.execute('INSERT INTO currancy (currancy) VALUES (?)', [stored.currency]);
  if (stored.language) await fake.engine.execute('INSERT INTO lang2 (lang1) VALUES (?)', [stored.language]);
  if (notes) fake.platform.notes = notes;
  if (events) fake.platform.events = events;
  vi.useFakeTimers();
  // The document gets a shallow copy: a port replaced on `fake.platform` after this no longer
  // reaches it, so the swaps above must come first.
  const main = startMainDocument(document, { ...fake.platform, kept });
  opened = main.core.lifetime;
  const toasts = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent);
  const settle = () => fake.settled(main.core.db);
  const tap = async (selector: string) => {
    // A selector that matches nothing throws here, which fails the test at the tap.
    (document.querySelector(selector) as HTMLElement).click();
    await settle();
  };
  // Waits for every start-up request, so a start-up reply that is held back keeps this function
  // from returning until it is released.
  await settle();
  return { ...fake, ...main, toasts, settle, tap };
}
