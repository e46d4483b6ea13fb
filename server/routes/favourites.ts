import { requireUser } from '../context.ts';
import { adverts, favorites } from '../db/repositories.ts';
import { advertRecord } from './adverts.ts';
import { change, type GetHandlers } from './operation.ts';
import { wholeValue } from './values.ts';

export const favouriteGets: GetHandlers<'getfavorite' | 'Addfavorite'> = {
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
    const added = await change(call, (trx) => favorites.add(trx, userId, advert));
    return added ? '1' : '0';
  },
};
