import { GET_OPERATIONS } from '../../protocol/catalogue.ts';
import type { AdRecord } from '../../protocol/records.ts';
import { requireOwnAdvert, requireUser, sessionUser } from '../context.ts';
import { nameKey, suggestNames } from '../db/names.ts';
import {
  adverts,
  advertsByIds,
  type ListingFilter,
  type ListingRow,
  withSellersAndPhotosOnly,
} from '../db/repositories/adverts.ts';
import { type NewPhoto, photos } from '../db/repositories/photos.ts';
import type { Viewer } from '../services/fair-views.ts';
import type { Services } from '../services/open.ts';
import { PHOTO_NAME } from '../services/photos.ts';
import { admitPublishing } from '../services/publishing.ts';
import { PreparedReply, type ReplyContent } from '../services/reply-cache.ts';
import { askedFilter } from './listed.ts';
import { change, type GetHandlers, type PostHandlers } from './operation.ts';
import { refuseWhenFull, withPhoto } from './photos.ts';
import {
  advertFields,
  advertId,
  numberValue,
  objectBody,
  POST_BODY_LIMIT,
  pictureValue,
  textField,
  wholeValue,
} from './values.ts';

const NAMES_SUGGESTED = 10;

/** A listing row as the app reads it, but for its view count. */
function recordWithoutViews({ advert, seller, photos: names }: Omit<ListingRow, 'views'>): Omit<AdRecord, 'viewer'> {
  return {
    id1: advert.id,
    Arname: advert.item_name,
    title: advert.title,
    desc: advert.description,
    price: advert.price,
    groupid: advert.group_id,
    image: names.join(','),
    firstname: seller.name,
    lastname: seller.address,
    // Hidden means not sent: the reply is public.
    mobile: advert.contact_hidden ? '' : seller.phone,
    email: advert.contact_hidden ? '' : seller.email,
    contactHidden: advert.contact_hidden ? 1 : 0,
    sellerId: advert.user_id,
  };
}

/** A listing row as the app reads it. */
export const advertRecord = (row: ListingRow): AdRecord => ({ ...recordWithoutViews(row), viewer: row.views });

/** The cards of these adverts, made from the database. */
async function cardsOf(services: Services, ids: number[]): Promise<Map<number, Buffer>> {
  const rows = await withSellersAndPhotosOnly(services.db, await advertsByIds(services.db, ids));
  return new Map(rows.map((row) => [row.advert.id, PreparedReply.card(recordWithoutViews(row))]));
}

/**
 * The listing of a filter, to keep: the adverts it shows now and their counts from the database,
 * each advert's card as kept. The same adverts at one data version make the same bytes.
 */
async function listingContent(services: Services, filter: ListingFilter): Promise<ReplyContent> {
  const { db, engine, settings, cards } = services;
  const ids = await adverts.listed(db, engine, filter, settings.listingLimit);
  const [shown, views] = await Promise.all([
    cards.of(ids, (missing) => cardsOf(services, missing)),
    adverts.viewsOf(db, ids),
  ]);
  const items = shown.map(({ id, bytes }) => ({ id, views: views.get(id) ?? 0, card: bytes }));
  return {
    identity: `getitemszel:${items.map((item) => item.id).join(',')}`,
    make: () => PreparedReply.ofCards(GET_OPERATIONS.getitemszel.resultKey, items),
  };
}

/**
 * "0" leaves a value out; with every filter left out, a user value lists that seller's adverts.
 * A name matches the names with the same search key.
 */
export function listingFilter(category: string, user: string, price: string, name: string): ListingFilter {
  const filter: ListingFilter = {};
  if (category === '0' && price === '0' && name === '0') {
    if (user !== '0') filter.userId = wholeValue(user, 'The user');
    return filter;
  }
  if (category !== '0') filter.groupId = wholeValue(category, 'The category');
  if (price !== '0') filter.maxPrice = numberValue(price, 'The price');
  if (name !== '0') filter.itemKey = nameKey(name);
  return filter;
}

export const advertGets: GetHandlers<'getitemszel' | 'getzelnamesAutocomplete' | 'Addwatcherzel' | 'deleteItemzel'> = {
  async getitemszel({ category, user, price, name }, { services, request, replies }) {
    const filter = await askedFilter(services, request, listingFilter(category, user, price, name));
    return replies.reuse(`getitemszel:${JSON.stringify(filter)}`, () => listingContent(services, filter));
  },

  async getzelnamesAutocomplete({ text }, { services, replies }) {
    if (text.length > 100) return [];
    return replies.reuse(`getzelnamesAutocomplete:${nameKey(text)}`, async () => {
      const names = (await suggestNames(services.db, services.engine, text, NAMES_SUGGESTED)).map((n) => ({
        Arname: n,
      }));
      return {
        identity: `getzelnamesAutocomplete:${JSON.stringify(names)}`,
        make: () => PreparedReply.whole(GET_OPERATIONS.getzelnamesAutocomplete.resultKey, names),
      };
    });
  },

  /** Answers "1" for an advert there is, whether or not this view was one to count. */
  async Addwatcherzel({ user, id }, { services, request }) {
    // A view by nobody ("0") names no account to act for; a named user must be the session's.
    const userId = user !== '0' ? await requireUser(services, request, user) : await sessionUser(services, request);
    const advert = wholeValue(id, 'The advert');
    const viewer: Viewer =
      userId !== undefined ? { userId } : { address: request.ip, userAgent: request.headers['user-agent'] ?? '' };
    // Not a change that kept replies give way to: they show the new count where they list the advert.
    return (await services.fairViews.count(advert, viewer)) ? '1' : '0';
  },

  async deleteItemzel({ user, id }, call) {
    const { services, request } = call;
    const userId = await requireUser(services, request, user);
    const advert = await requireOwnAdvert(services, userId, advertId(id));
    const names = await change(call, (trx) => adverts.remove(trx, advert.id));
    await services.photos.discard(names, request.log);
    return '1';
  },
};

export const advertPosts: PostHandlers<'AddItemzel' | 'EditItemzel'> = {
  async AddItemzel(call) {
    const { services, request } = call;
    const body = objectBody(request);
    const userId = await requireUser(services, request, textField(body, 'userid', 20));
    const fields = advertFields(body);
    const picture = await pictureValue(textField(body, 'Picture', POST_BODY_LIMIT));
    return withPhoto(services, picture, (photo) =>
      change(call, async (trx) => {
        await admitPublishing(trx, services.settings, userId, fields);
        return adverts.createWithPhotos(trx, { user_id: userId, ...fields, listed_at: services.now().toISOString() }, [
          photo,
        ]);
      }),
    );
  },

  /** The picture may name a stored photo to make main, repeat one, bring a new one, or be empty. */
  async EditItemzel(call) {
    const { services, request } = call;
    const body = objectBody(request);
    const userId = await requireUser(services, request, textField(body, 'userid', 20));
    const advert = await requireOwnAdvert(services, userId, advertId(body.id));
    const fields = advertFields(body);
    const pictureText = textField(body, 'Picture', POST_BODY_LIMIT, false);
    const stored = await photos.ofAdvert(services.db, advert.id);
    const named = stored.find((p) => p.name === pictureText);
    const looksLikeName = PHOTO_NAME.test(pictureText) || pictureText === '';
    const picture = named || looksLikeName ? undefined : await pictureValue(pictureText);
    const main = named ?? (picture && stored.find((p) => p.content_hash === picture.contentHash));
    const edit = (newMain?: { id: number } | NewPhoto) =>
      change(call, (trx) => adverts.edit(trx, advert.id, fields, newMain));
    if (main || !picture) await edit(main && { id: main.id });
    else {
      refuseWhenFull(stored.length, services.settings);
      await withPhoto(services, picture, edit);
    }
    return advert.id;
  },
};
