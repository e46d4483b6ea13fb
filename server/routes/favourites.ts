/*
 * Serves a user's favourite adverts: one handler lists them and the others add, remove or test a
 * single advert. Each handler passes the claimed user through requireUser first and queries with
 * the id it returns, not with the text from the request. The two that write go through change with
 * a transaction, while the reads use services.db directly.
 */
import { requireUser } from '../context.ts';
import { adverts } from '../db/repositories/adverts.ts';
import { favorites } from '../db/repositories/favourites.ts';
import { advertRecord } from './adverts.ts';
import { change, type GetHandlers } from './operation.ts';
import { wholeValue } from './values.ts';

export const favouriteGets: GetHandlers<'getfavorite' | 'Addfavorite' | 'removeFavorite' | 'isFavorite'> = {
  async getfavorite({ user }, { services, request, replies }) {
    const userId = await requireUser(services, request, user);
    const rows = await adverts.favoritesOf(services.db, userId, services.settings.listingLimit);
    // Views not written yet show here as in the listings.
    return rows.map((row) => advertRecord({ ...row, views: replies.views(row.advert.id, row.views) }));
  },

  async Addfavorite({ user, id }, call) {
    const { services, request } = call;
    const userId = await requireUser(services, request, user);
    const advert = wholeValue(id, 'The advert');
    // The repository's result comes back through change, so the answer reflects what the write
    // itself reported and needs no second query.
    const added = await change(call, (trx) => favorites.add(trx, userId, advert));
    return added ? '1' : '0';
  },

  /** Answers as adding does: "1" when there is such an advert, favourite or not before. */
  async removeFavorite({ user, id }, call) {
    const { services, request } = call;
    const userId = await requireUser(services, request, user);
    const advert = wholeValue(id, 'The advert');
    const known = await change(call, (trx) => favorites.remove(trx, userId, advert));
    return known ? '1' : '0';
  },

  async isFavorite({ user, id }, { services, request }) {
    const userId = await requireUser(services, request, user);
    const advert = wholeValue(id, 'The advert');
    return (await favorites.has(services.db, userId, advert)) ? '1' : '0';
  },
};
