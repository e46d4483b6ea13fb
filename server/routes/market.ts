/*
 * Serves paged listings, favourites and single adverts with their sold and expired marks, lets
 * owners mark adverts sold or renew them, and renders the public share and renewal pages. Page
 * cursors travel as text: a handler builds one from the last record it sends, and the next
 * request's copy is parsed back into a position. The reminder sweep claims adverts, stores a
 * token's hash and mails the token itself; the renewal pages hash what comes back to find the
 * advert. Marks are worked out against the period that listedNow gives.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { PHOTO_PREFIX } from '../../protocol/catalogue.ts';
import {
  type AdvertReply,
  isPageOrder,
  type Language,
  MARKS_PER_REQUEST,
  type MarkedRecord,
  type MarksReply,
  MORE_FROM_SELLER,
  type PageOrder,
  type PageReply,
  pageCursor,
  SHARE_PAGE_WORDS,
  type SharePageWord,
} from '../../protocol/market.ts';
import { requireUser } from '../context.ts';
import { adverts, type ListingRow } from '../db/repositories/adverts.ts';
import {
  type AdvertMarks,
  type FavoriteAfter,
  favoritesPage,
  listingPage,
  market,
  marksOf,
  type PageAfter,
} from '../db/repositories/market.ts';
import { users } from '../db/repositories/users.ts';
import { forbidden, HttpError } from '../errors.ts';
import { issueToken, tokenHash } from '../security/tokens.ts';
import type { Mail } from '../services/mail.ts';
import type { Services } from '../services/open.ts';
import { advertRecord, listingFilter } from './adverts.ts';
import { escapeHtml, page } from './html.ts';
import { askedFilter, listedNow } from './listed.ts';
import { change, type GetHandlers } from './operation.ts';
import { wholeValue } from './values.ts';

const DAY_MS = 86_400_000;
const iso = (ms: number) => new Date(ms).toISOString();

const cursorRefused = () => new HttpError(400, 'Not a place in this list', {}, 'page_cursor');
const goneRefused = () => new HttpError(404, 'No such advert', {}, 'advert_gone');

/** "0" is the first page; a price order's cursor holds the price before the id. */
function pageAfter(order: PageOrder, text: string): PageAfter | undefined {
  // Undefined means no position, so the query starts at the top of the list.
  if (text === '0') return undefined;
  if (order === 'newest') {
    // Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the conversion to a number loses
    // nothing.
    if (!/^[0-9]{1,15}$/.test(text)) throw cursorRefused();
    return { id: Number(text) };
  }
  // Splits "12.5_340" into price 12.5 and id 340. The exponent part admits the way JavaScript
  // prints very large or small numbers, such as "1e+21".
  const match = /^(-?[0-9]+(?:\.[0-9]+)?(?:e[+-]?[0-9]+)?)_([0-9]{1,15})$/.exec(text);
  // Without a match this is Number(undefined), which is NaN and is refused below. The finite check
  // also catches an exponent that is too large: "1e999" becomes Infinity.
  const price = Number(match?.[1]);
  if (!match || !Number.isFinite(price)) throw cursorRefused();
  return { price, id: Number(match[2]) };
}

/**
 * Reads a favourites cursor, a time and an advert id joined by an underscore, with "0" for the
 * first page. The time is handed on as the text received, so it stays exactly what getfavoritepage
 * wrote from favoredAt.
 */
function favoriteAfter(text: string): FavoriteAfter | undefined {
  if (text === '0') return undefined;
  const match = /^([0-9T:.Z-]{10,30})_([0-9]{1,15})$/.exec(text);
  // The pattern limits only characters and length, so a run of ten colons would get past it;
  // Date.parse turns away text that is no time.
  if (!match || Number.isNaN(Date.parse(match[1] as string))) throw cursorRefused();
  return { at: match[1] as string, id: Number(match[2]) };
}

/**
 * Replaces the row's own view count with the one given before the record is built, and turns the
 * boolean marks into the 1 or 0 that replies carry.
 */
function marked(row: ListingRow, marks: AdvertMarks, views: number): MarkedRecord {
  return { ...advertRecord({ ...row, views }), sold: marks.sold ? 1 : 0, expired: marks.expired ? 1 : 0 };
}

export const marketGets: GetHandlers<
  'getpage' | 'getfavoritepage' | 'getmarks' | 'getadvert' | 'markSold' | 'renewAdvert'
> = {
  async getpage({ category, user, price, name, order, after }, { services, request, replies }): Promise<PageReply> {
    // pageAfter reads every order but "newest" as a price order, so an unknown one has to stop
    // here. It gets the same 400 as a bad cursor.
    if (!isPageOrder(order)) throw cursorRefused();
    const cursor = pageAfter(order, after);
    const filter = await askedFilter(services, request, listingFilter(category, user, price, name));
    const listed = listedNow(services);
    const { rows, more } = await listingPage(
      services.db,
      services.engine,
      filter,
      order,
      cursor,
      services.settings.listingLimit,
    );
    const records = rows.map((row) =>
      marked(row, marksOf(row.advert, listed), replies.views(row.advert.id, row.views)),
    );
    const last = records[records.length - 1];
    // An empty next ends the list. The cursor is made from the last record as sent, so its price
    // and id are the ones the client saw; an empty page has no last record and so no cursor.
    return { adverts: records, next: more && last ? pageCursor(order, last) : '' };
  },

  async getfavoritepage({ user, after }, { services, request, replies }): Promise<PageReply> {
    const userId = await requireUser(services, request, user);
    const listed = listedNow(services);
    const { rows, more, favoredAt } = await favoritesPage(
      services.db,
      userId,
      favoriteAfter(after),
      services.settings.listingLimit,
    );
    const records = rows.map((row) =>
      marked(row, marksOf(row.advert, listed), replies.views(row.advert.id, row.views)),
    );
    const last = records[records.length - 1];
    // The last entry of favoredAt must belong to the last row, so both arrays have to keep the
    // same order. A page ending with advert 42 gives that favourite's time, an underscore and 42,
    // the form favoriteAfter parses.
    return { adverts: records, next: more && last ? `${favoredAt[favoredAt.length - 1]}_${last.id1}` : '' };
  },

  async getmarks({ ids }, { services }): Promise<MarksReply> {
    // Ids come joined by dashes: "12-15-40" names three adverts. "0" and empty text are taken out
    // first, because splitting empty text would still give one empty id.
    const named = ids === '0' || ids === '' ? [] : ids.split('-');
    if (named.length > MARKS_PER_REQUEST) throw new HttpError(400, 'Too many adverts at once', {}, 'bad_request');
    const found = await market.marks(
      services.db,
      named.map((id) => wholeValue(id, 'An advert')),
      listedNow(services),
    );
    // Adverts that are neither sold nor expired are left out, so a client has to read a missing id
    // as "no mark" and not as an error.
    return {
      marks: found
        .filter((m) => m.sold || m.expired)
        .map((m) => ({ id1: m.id, sold: m.sold ? 1 : 0, expired: m.expired ? 1 : 0 })),
      pageSize: services.settings.listingLimit,
    };
  },

  // An advert that is not listed is answered with null, not with an error. The period is taken
  // once and shared by the lookup, the seller's other adverts and the marks, so a minute turning
  // over midway cannot make them disagree.
  async getadvert({ id }, { services, replies }): Promise<AdvertReply> {
    const listed = listedNow(services);
    const shown = await listedAdvert(services, wholeValue(id, 'The advert'), listed);
    if (!shown) return { advert: null, more: [] };
    const others = await market.othersOf(services.db, shown.row.advert, listed, MORE_FROM_SELLER);
    const record = (row: ListingRow) =>
      marked(row, marksOf(row.advert, listed), replies.views(row.advert.id, row.views));
    return { advert: record(shown.row), more: others.map(record) };
  },

  async markSold({ user, id, sold }, call) {
    const { services, request } = call;
    const userId = await requireUser(services, request, user);
    if (sold !== '0' && sold !== '1') throw new HttpError(400, 'Sold is "1" or "0"', {}, 'bad_request');
    const advert = await ownAdvert(services, userId, id);
    // Marking a sold advert as sold again keeps its first time, so repeating the request does not
    // move the sale forward. "0" clears the time to null.
    const soldAt = sold === '1' ? (advert.sold_at ?? services.now().toISOString()) : null;
    await change(call, (trx) => market.setSold(trx, advert.id, soldAt));
    return sold;
  },

  async renewAdvert({ user, id }, call) {
    const { services, request } = call;
    const userId = await requireUser(services, request, user);
    const advert = await ownAdvert(services, userId, id);
    // Ownership was checked just above, so this way of renewing needs no token, unlike the mailed
    // link.
    await change(call, (trx) => market.renew(trx, advert.id, services.now().toISOString()));
    return '1';
  },
};

/**
 * Guards the owner-only changes: an id that finds nothing gives 404, and another user's advert is
 * forbidden. The userId must be the one requireUser returned, since it alone decides ownership
 * here.
 */
async function ownAdvert(services: Services, userId: number, id: string) {
  const advert = await adverts.byId(services.db, wholeValue(id, 'The advert'));
  if (!advert) throw goneRefused();
  if (advert.user_id !== userId) throw forbidden();
  return advert;
}

/** The advert with its seller and photos while browse lists it; undefined once it is not listed. */
async function listedAdvert(services: Services, id: number, listed = listedNow(services)) {
  const row = await market.listedById(services.db, id, listed);
  return row ? { row } : undefined;
}

function renewalMail(to: string, name: string, title: string, link: string, days: number): Mail {
  return {
    to,
    subject: 'Your Glimmora advert ends soon',
    text: `Hello ${name},\n\nYour advert "${title}" leaves the market in ${days} days. Open this link to keep it listed for another period:\n${link}\n\nThe link works once. You can also renew it from My adverts in the app.\n`,
  };
}

/** Mails a renewal link to each seller whose advert's period is about to end; each advert once a period. */
export async function sendRenewalReminders(services: Services): Promise<number> {
  const { settings, db } = services;
  const at = services.now().getTime();
  const listed = listedNow(services);
  // With a lifetime of 60 days and reminders 7 days ahead, this is 53 days ago: an advert listed
  // at that moment has 7 days left.
  const dueFrom = iso(at - (settings.advertLifetimeDays - settings.renewReminderDays) * DAY_MS);
  let sent = 0;
  for (;;) {
    // Works through at most 100 adverts at a time. The loop relies on a claimed advert not being
    // handed out again; otherwise a full batch would come back forever.
    const due = await market.claimReminders(db, dueFrom, listed, 100);
    for (const advert of due) {
      const seller = await users.byId(db, advert.user_id);
      // An advert without a seller is passed over and not counted. The loop goes on by the size of
      // the batch, not by the mails sent, so skipped adverts do not end it early.
      if (!seller) continue;
      const ends = Date.parse(advert.listed_at) + settings.advertLifetimeDays * DAY_MS;
      const token = issueToken(0);
      // Stored before the mail goes out, so the link can be looked up as soon as it arrives. Only
      // the hash is kept; the token itself goes into the link. The time passed lies 30 days beyond
      // the end of the period.
      await market.addRenewToken(db, token.hash, advert.id, iso(ends + 30 * DAY_MS));
      // Rounds up and stops at 1: 6.2 days left are mailed as 7, and a period that has just ended
      // still reads as 1.
      const days = Math.max(1, Math.ceil((ends - at) / DAY_MS));
      const link = `${settings.publicUrl}/renew-advert?token=${token.token}`;
      await services.mailer.send(renewalMail(seller.email, seller.name, advert.title, link, days));
      sent += 1;
    }
    if (due.length < 100) return sent;
  }
}

/** Looks for sellers due a reminder every so often, for as long as the server runs. */
export function remindSellers(app: FastifyInstance, services: Services): void {
  let running = false;
  const sweep = async () => {
    // The interval does not wait for an async sweep, so a tick that comes while the last one is
    // still mailing is dropped, not queued.
    if (running) return;
    running = true;
    try {
      await sendRenewalReminders(services);
    } catch (error) {
      // Caught here because the timer ignores the returned promise, and a failure would otherwise
      // become an unhandled rejection. The flag is cleared either way, so the next tick can sweep
      // again.
      app.log.error({ err: error }, 'renewal reminders not sent');
    } finally {
      running = false;
    }
  };
  const timer = setInterval(sweep, services.settings.reminderSweepSeconds * 1000);
  // The timer alone does not keep the process alive, and closing the app clears it so that no
  // further sweep starts.
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}

/** The visitor's language, from what the browser prefers: Arabic first, or English. */
function visitorLanguage(request: FastifyRequest): Language {
  // Only the first entry counts, and quality values are not weighed: "ar-KW,en;q=0.8" gives
  // Arabic, while "en,ar" gives English, as does a missing header.
  const first = (request.headers['accept-language'] ?? '').split(',')[0]?.trim().toLowerCase() ?? '';
  return first.startsWith('ar') ? 'ar' : 'en';
}

const word = (id: SharePageWord, language: Language) => SHARE_PAGE_WORDS[id][language];

/**
 * The public page of an advert: its preview for messaging apps in Open Graph and Twitter card
 * tags, and the advert for a visitor. Its script opens the app on the advert when a user is stored.
 */
async function sharePage(services: Services, request: FastifyRequest, reply: FastifyReply) {
  const language = visitorLanguage(request);
  const id = (request.params as { id: string }).id;
  // An id that is not 1 to 15 digits gets the same 404 page as an advert no longer listed, without
  // a query.
  const shown = /^[0-9]{1,15}$/.test(id) ? await listedAdvert(services, Number(id)) : undefined;
  if (!shown) return page(reply, 404, word('market.gone', language), '');
  const { advert, photos: names } = shown.row;
  const [photo] = names;
  const base = services.settings.publicUrl;
  // Messaging apps load the preview from outside the site, so this address carries the public
  // base, while the img in the body can use a path alone.
  const image = photo ? `${base}${PHOTO_PREFIX}${encodeURIComponent(photo)}` : '';
  const price = `${advert.price} KWD`;
  // Only the value is escaped, so the attribute and key must stay literals written in this
  // function.
  const meta = (attribute: 'property' | 'name', key: string, value: string) =>
    `<meta ${attribute}="${key}" content="${escapeHtml(value)}">`;
  const head = [
    meta('name', 'description', advert.description),
    meta('property', 'og:type', 'product'),
    meta('property', 'og:site_name', 'Glimmora'),
    meta('property', 'og:title', advert.title),
    meta('property', 'og:description', `${price} · ${advert.description}`),
    meta('property', 'og:url', `${base}/a/${advert.id}`),
    ...(image ? [meta('property', 'og:image', image)] : []),
    meta('property', 'product:price:amount', String(advert.price)),
    meta('property', 'product:price:currency', 'KWD'),
    meta('name', 'twitter:card', image ? 'summary_large_image' : 'summary'),
    meta('name', 'twitter:title', advert.title),
    meta('name', 'twitter:description', `${price} · ${advert.description}`),
    ...(image ? [meta('name', 'twitter:image', image)] : []),
    `<script src="/share.js" defer></script>`,
  ].join('');
  const sold = advert.sold ? `<p class="badge">${escapeHtml(word('market.sold', language))}</p>` : '';
  // The page function inserts the body as it stands, so the advert's texts have to be escaped
  // here. The script reads data-advert to know which advert to open.
  const body = `<main id="shared" data-advert="${advert.id}">${
    photo
      ? `<img class="photo" src="${PHOTO_PREFIX}${encodeURIComponent(photo)}" alt="${escapeHtml(advert.title)}">`
      : ''
  }${sold}<p class="price" dir="ltr">${escapeHtml(price)}</p><p class="description" dir="auto">${escapeHtml(advert.description)}</p><p><a id="share_login" href="/index.html">${escapeHtml(word('market.login_to_contact', language))}</a></p></main>`;
  // With no-cache a browser may keep the page but must check back before reusing it, so a sale or
  // an ended period shows on the next visit.
  return page(reply, 200, advert.title, body, { head, language, cache: 'no-cache' });
}

// Opens the app on the shared advert; the app sends a visitor without a stored user back here.
const SHARE_SCRIPT = `(() => {
  const shared = document.getElementById('shared');
  if (!shared || new URLSearchParams(location.search).has('visitor')) return;
  location.replace('/AddItem.html?advert=' + encodeURIComponent(shared.dataset.advert || ''));
})();
`;

/** The renewal link's pages: the link shows a button, and only the button's post renews, once. */
async function renewPages(app: FastifyInstance, services: Services) {
  const title = 'Renew your advert';
  const gone = '<p>This link has expired or was used already. You can renew the advert from My adverts in the app.</p>';
  app.get('/renew-advert', async (request, reply) => {
    const token = String((request.query as Record<string, unknown>).token ?? '');
    // An empty token skips the lookup and ends at the same 410 page as an unknown or spent one.
    const advertId =
      token && (await market.renewTokenAdvert(services.db, tokenHash(token), services.now().toISOString()));
    const advert = advertId ? await adverts.byId(services.db, advertId) : undefined;
    if (!advert) return page(reply, 410, title, gone);
    return page(
      reply,
      200,
      title,
      `<p>${escapeHtml(advert.title)}</p><form method="post" action="/renew-advert"><input type="hidden" name="token" value="${escapeHtml(token)}"><button type="submit">Renew</button></form>`,
    );
  });
  app.post('/renew-advert', async (request, reply) => {
    const token = String(((request.body ?? {}) as Record<string, unknown>).token ?? '');
    // The lookup and the renewal share one transaction, so a failure partway leaves neither half
    // done.
    const renewed =
      token !== '' &&
      (await services.db
        .transaction()
        .execute((trx) => market.renewByToken(trx, tokenHash(token), services.now().toISOString())));
    if (!renewed) return page(reply, 410, title, gone);
    // This route does not go through change, so it reports the change itself, and only after the
    // commit: replies rebuilt any earlier could still hold the old state.
    services.replies.changed();
    return page(reply, 200, 'Advert renewed', '<p>Your advert is listed again.</p>');
  });
}

/** The market's pages beside the catalogue: shared adverts and renewal links. */
export async function marketPages(app: FastifyInstance, services: Services): Promise<void> {
  app.get('/a/:id', async (request, reply) => sharePage(services, request, reply));
  app.get('/share.js', async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(SHARE_SCRIPT),
  );
  await renewPages(app, services);
}
