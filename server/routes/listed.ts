import type { FastifyRequest } from 'fastify';
import { sessionUser } from '../context.ts';
import type { Listed, ListingFilter } from '../db/repositories/adverts.ts';
import type { Services } from '../services/open.ts';
import { viewerFilter } from './reports.ts';

const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * What browse and search list now: adverts within their period, and sold ones for a while. Taken to
 * the minute, so listing replies kept for reuse serve a minute at most before their filter moves on.
 */
export function listedNow(services: Services): Listed {
  const minute = Math.floor(services.now().getTime() / MINUTE_MS) * MINUTE_MS;
  const { advertLifetimeDays, soldVisibleDays } = services.settings;
  return { periodFrom: iso(minute - advertLifetimeDays * DAY_MS), soldFrom: iso(minute - soldVisibleDays * DAY_MS) };
}

/** A seller's own list shows all of their adverts, past their period or long sold; every other list only those listed. */
export function listedFilter(services: Services, filter: ListingFilter): ListingFilter {
  const ownList = filter.userId !== undefined;
  return ownList ? filter : { ...filter, listed: listedNow(services) };
}

/**
 * The filter a list runs for the one asking: what is listed now, less the sellers they have blocked;
 * a seller's own list shows all of their own adverts, those in no one else's too.
 */
export async function askedFilter(
  services: Services,
  request: FastifyRequest,
  filter: ListingFilter,
): Promise<ListingFilter> {
  const asked: ListingFilter = { ...listedFilter(services, filter), ...(await viewerFilter(services, request)) };
  if (asked.userId !== undefined && asked.userId === (await sessionUser(services, request))) asked.withHidden = true;
  return asked;
}
