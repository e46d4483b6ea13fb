import type { AdvertFields } from '../db/repositories/adverts.ts';
import type { Trx } from '../db/repositories/db.ts';
import { HOUR_MS, publications } from '../db/repositories/publications.ts';
import { HttpError } from '../errors.ts';
import type { Settings } from '../settings.ts';
import { tooMany } from './limits.ts';

/**
 * The publishing limits that keep spam out without holding honest sellers up: a few adverts a day
 * until the address is confirmed, no advert twice in a day, and a cap per hour. Run in the
 * transaction that creates the advert, which it records; the account's row is locked meanwhile.
 */
export async function admitPublishing(
  trx: Trx,
  settings: Settings,
  userId: number,
  fields: AdvertFields,
): Promise<void> {
  const confirmed = await publications.lockAccount(trx, userId);
  if (await publications.sameInLastDay(trx, userId, fields.title, fields.description)) {
    throw new HttpError(
      409,
      'You published an advert with this title and description in the last day',
      {},
      'duplicate_advert',
    );
  }
  await publications.forgetOldOf(trx, userId);
  const times = await publications.lastDay(trx, userId);
  if (!confirmed && times.length >= settings.unconfirmedAdvertsPerDay) {
    throw new HttpError(403, 'Confirm your e-mail address to publish more adverts today', {}, 'unconfirmed_limit');
  }
  const hourAgo = Date.now() - HOUR_MS;
  const lastHour = times.filter((time) => time > hourAgo);
  if (lastHour.length >= settings.advertsPerHour) {
    // Free again once the oldest of the hour's last `advertsPerHour` is an hour old.
    const oldest = lastHour[lastHour.length - settings.advertsPerHour] ?? hourAgo;
    throw tooMany(oldest + HOUR_MS - Date.now());
  }
  await publications.add(trx, userId);
}
