import { requireUser } from '../context.ts';
import { adverts, favorites } from '../db/repositories.ts';
import { advertRecord } from './adverts.ts';
import type { GetHandlers } from './operation.ts';
import { wholeValue } from './values.ts';

export const favouriteGets: GetHandlers<'getfavorite' | 'Addfavorite' | 'removeFavorite' | 'isFavorite'> = {
  async getfavorite({ user }, { services, request }) {
    const userId = await requireUser(services, request, user);
    return (await adverts.favoritesOf(services.db, userId, services.settings.listingLimit)).map(advertRecord);
  },

  async Addfavorite({ user, id }, { services, request }) {
    const userId = await requireUser(services, request, user);
    const advert = wholeValue(id, 'The advert');
    const added = await services.db.transaction().execute((trx) => favorites.add(trx, userId, advert));
    return added ? '1' : '0';
  },

  /** Answers as adding does: "1" when there is such an advert, favourite or not before. */
  async removeFavorite({ user, id }, { services, request }) {
    const userId = await requireUser(services, request, user);
    const advert = wholeValue(id, 'The advert');
    const known = await services.db.transaction().execute((trx) => favorites.remove(trx, userId, advert));
    return known ? '1' : '0';
  },

  async isFavorite({ user, id }, { services, request }) {
    const userId = await requireUser(services, request, user);
    const advert = wholeValue(id, 'The advert');
    return (await favorites.has(services.db, userId, advert)) ? '1' : '0';
  },
};
