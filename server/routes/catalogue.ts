import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  GET_OPERATIONS,
  type GetOperationName,
  POST_OPERATIONS,
  type PostOperationName,
} from '../../protocol/catalogue.ts';
import type { AdRecord } from '../../protocol/records.ts';
import { ALREADY_REGISTERED, stripUnsafeChars } from '../../protocol/records.ts';
import { passwordProblems, validateEmail, validatePhone } from '../../protocol/rules.ts';
import { requireSession, requireUser, SESSION_COOKIE, type Services, startSession } from '../context.ts';
import {
  adverts,
  dataVersion,
  favorites,
  type ListingRow,
  photos,
  sessions,
  tokens,
  users,
} from '../db/repositories.ts';
import { badRequest, forbidden, notFound } from '../errors.ts';
import { PHOTO_NAME, PictureRefused } from '../photos.ts';
import { newToken, tokenHash } from '../security/tokens.ts';

/** The same text whether or not the address has an account. */
export const RESET_REPLY = 'If this address has an account, we have sent it a link to choose a new password.';
const NAMES_SUGGESTED = 10;
/** Bodies carry one picture of at most 8 MiB, as base64 and maybe percent-encoded. */
const POST_BODY_LIMIT = 24 * 1024 * 1024;

const CAPS = { name: 100, address: 500, email: 254, password: 256, deviceid: 512, phone: 32, text: 4000 } as const;

/** A whole reply already written as JSON bytes, sent as it is. */
class PreparedReply {
  constructor(readonly body: Buffer) {}
}

type Params<N extends GetOperationName> = Record<(typeof GET_OPERATIONS)[N]['values'][number], string>;
type Handler<N extends GetOperationName> = (
  params: Params<N>,
  request: FastifyRequest,
  reply: FastifyReply,
) => Promise<unknown>;

/** The route pattern of an operation: its prefix with single separators, then one parameter per value. */
export function routePattern(name: GetOperationName): string {
  const operation = GET_OPERATIONS[name];
  return operation.prefix.replace(/\/{2,}/g, '/') + operation.values.map((v) => `:${v}`).join('/');
}

function record({ advert, seller, photos: names }: ListingRow): AdRecord {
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
    mobile: seller.phone,
    email: seller.email,
    viewer: advert.viewer,
  };
}

const WHOLE = /^[0-9]{1,15}$/;
const NUMBER = /^-?[0-9]{1,12}(\.[0-9]{1,6})?$/;

function wholeValue(text: string, what: string): number {
  if (!WHOLE.test(text)) throw badRequest(`${what} must be a whole number`);
  return Number(text);
}

function textField(body: Record<string, unknown>, key: string, cap: number, required = true): string {
  const value = body[key];
  if (typeof value !== 'string') throw badRequest(`"${key}" must be text`);
  if (required && value.length === 0) throw badRequest(`"${key}" must not be empty`);
  if (value.length > cap) throw badRequest(`"${key}" is too long`);
  return value;
}

function advertFields(body: Record<string, unknown>) {
  const price = textField(body, 'price', 20);
  if (!NUMBER.test(price.trim())) throw badRequest('"price" must be a number');
  const group = textField(body, 'groupid', 2);
  if (!/^[1-9]$/.test(group)) throw badRequest('"groupid" must be a category from 1 to 9');
  const deviceId = body.deviceId === undefined ? '0' : textField(body, 'deviceId', CAPS.deviceid, false);
  return {
    item_name: stripUnsafeChars(textField(body, 'name', CAPS.name)),
    title: stripUnsafeChars(textField(body, 'title', CAPS.name * 2)),
    description: stripUnsafeChars(textField(body, 'desc', CAPS.text)),
    price: Number(price.trim()),
    group_id: Number(group),
    device_id: deviceId || '0',
  };
}

function objectBody(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw badRequest('The body must be a JSON object');
  return body as Record<string, unknown>;
}

async function ownAdvert(services: Services, userId: number, idValue: unknown) {
  // A number in an edited advert's body, a text in an upload's.
  const advertId = typeof idValue === 'string' && WHOLE.test(idValue) ? Number(idValue) : idValue;
  if (typeof advertId !== 'number' || !Number.isInteger(advertId))
    throw badRequest('"id" must be the advert\'s number');
  const advert = await adverts.byId(services.db, advertId);
  if (!advert) throw notFound('No such advert');
  if (advert.user_id !== userId) throw forbidden();
  return advert;
}

async function refusePicture<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof PictureRefused) throw badRequest(error.message);
    throw error;
  }
}

export async function catalogueRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const { db, settings } = services;

  function get<N extends GetOperationName>(name: N, handler: Handler<N>, account = false): void {
    const { resultKey } = GET_OPERATIONS[name];
    app.get(routePattern(name), async (request, reply) => {
      if (account) reply.header('Cache-Control', 'no-store');
      const value = await handler(request.params as Params<N>, request, reply);
      if (value instanceof PreparedReply) return reply.type('application/json; charset=utf-8').send(value.body);
      return { [resultKey]: value };
    });
  }

  function post(name: PostOperationName, handler: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>) {
    const { path, resultKey } = POST_OPERATIONS[name];
    app.post(path, { bodyLimit: POST_BODY_LIMIT }, async (request, reply) => {
      reply.header('Cache-Control', 'no-store');
      return { [resultKey]: await handler(request, reply) };
    });
  }

  const attempt = (request: FastifyRequest, operation: string, email?: string) => {
    services.perAddress.hit(`${operation}:${request.ip}`);
    if (email !== undefined) services.perEmail.hit(`${operation}:${email.toLowerCase()}`);
  };

  get(
    'chkuser',
    async ({ email, password }, request, reply) => {
      attempt(request, 'login', email);
      const user = email.length <= CAPS.email ? await users.byEmail(db, email) : undefined;
      const ok = user
        ? await services.hasher.verify(password, user.password_hash)
        : await services.hasher.verifyDecoy(password);
      if (!user || !ok) return '0';
      await startSession(services, request, reply, user.id);
      return `${user.id},${user.name}`;
    },
    true,
  );

  get(
    'adduser',
    async ({ name, address, email, password, deviceid, phone }, request, reply) => {
      attempt(request, 'signup');
      const cleanName = stripUnsafeChars(name);
      const cleanAddress = stripUnsafeChars(address);
      const fields = { name: cleanName, address: cleanAddress, email, password, deviceid, phone };
      const fits = Object.entries(fields).every(([k, v]) => v.length > 0 && v.length <= CAPS[k as keyof typeof CAPS]);
      if (!fits || !validateEmail(email) || !validatePhone(phone) || passwordProblems(password).length > 0) return '0';
      if (await users.byEmail(db, email)) return ALREADY_REGISTERED;
      const passwordHash = await services.hasher.hash(password);
      let user: Awaited<ReturnType<typeof users.create>>;
      try {
        user = await users.create(db, {
          name: cleanName,
          address: cleanAddress,
          email,
          phone,
          deviceId: deviceid,
          passwordHash,
        });
      } catch (error) {
        // Two sign-ups with one address at once: the second meets the unique index.
        if (await users.byEmail(db, email)) return ALREADY_REGISTERED;
        throw error;
      }
      const token = newToken();
      await tokens.create(
        db,
        tokenHash(token),
        user.id,
        'confirm',
        new Date(Date.now() + 7 * 86_400_000).toISOString(),
      );
      queueMail(services, request, {
        to: email,
        subject: 'Confirm your Glimmora address',
        text: `Hello ${cleanName},\n\nPlease confirm your e-mail address by opening this link:\n${settings.publicUrl}/confirm-email?token=${token}\n\nThe link works once.\n`,
      });
      await startSession(services, request, reply, user.id);
      return `${user.id},${user.name}`;
    },
    true,
  );

  get(
    'sendEmail',
    async ({ email }, request) => {
      attempt(request, 'reset', email);
      const user = email.length <= CAPS.email ? await users.byEmail(db, email) : undefined;
      if (user) {
        const token = newToken();
        await tokens.create(db, tokenHash(token), user.id, 'reset', new Date(Date.now() + 3_600_000).toISOString());
        queueMail(services, request, {
          to: user.email,
          subject: 'Choose a new Glimmora password',
          text: `Hello ${user.name},\n\nOpen this link within one hour to choose a new password:\n${settings.publicUrl}/reset-password?token=${token}\n\nThe link works once. If you did not ask for it, ignore this mail.\n`,
        });
      }
      return RESET_REPLY;
    },
    true,
  );

  // Listing and suggestion replies are kept until the next change to what they show; the version
  // is read on every request, so a reply is never older than the database it comes from.
  const kept = new Map<string, { version: number; reply: PreparedReply }>();
  const KEPT_REPLIES = 512;
  async function reuse(operation: GetOperationName, key: string, compute: () => Promise<unknown>) {
    const version = await dataVersion.current(db);
    const cacheKey = `${operation}:${key}`;
    const known = kept.get(cacheKey);
    if (known && known.version === version) return known.reply;
    const value = JSON.stringify(await compute());
    const reply = new PreparedReply(Buffer.from(`{${JSON.stringify(GET_OPERATIONS[operation].resultKey)}:${value}}`));
    if (kept.size >= KEPT_REPLIES) kept.clear();
    kept.set(cacheKey, { version, reply });
    return reply;
  }

  get('getitemszel', async ({ category, user, price, name }) => {
    const all = category === '0' && price === '0' && name === '0';
    const filter: Parameters<typeof adverts.list>[1] = {};
    if (all) {
      if (user !== '0') filter.userId = wholeValue(user, 'The user');
    } else {
      if (category !== '0') filter.groupId = wholeValue(category, 'The category');
      if (price !== '0') {
        if (!NUMBER.test(price)) throw badRequest('The price must be a number');
        filter.maxPrice = Number(price);
      }
      if (name !== '0') filter.itemKey = name.toLowerCase();
    }
    return reuse('getitemszel', JSON.stringify(filter), async () =>
      (await adverts.list(db, filter, settings.listingLimit)).map(record),
    );
  });

  get('getfavorite', async ({ user }, request) => {
    const userId = await requireUser(services, request, user);
    return (await adverts.favoritesOf(db, userId, settings.listingLimit)).map(record);
  });

  get('getzelnamesAutocomplete', async ({ text }) => {
    if (text.length > 100) return [];
    return reuse('getzelnamesAutocomplete', text.toLowerCase(), async () =>
      (await adverts.namesLike(db, text, NAMES_SUGGESTED)).map((n) => ({ Arname: n })),
    );
  });

  get('Addwatcherzel', async ({ user, id }, request) => {
    // A view by nobody ("0") names no account to act for; a named user must be the session's.
    if (user !== '0') await requireUser(services, request, user);
    const advertId = wholeValue(id, 'The advert');
    const counted = await db.transaction().execute((trx) => adverts.countView(trx, advertId));
    return counted ? '1' : '0';
  });

  get('Addfavorite', async ({ user, id }, request) => {
    const userId = await requireUser(services, request, user);
    const advert = await adverts.byId(db, wholeValue(id, 'The advert'));
    if (!advert) return '0';
    await favorites.add(db, userId, advert.id);
    return '1';
  });

  get('deleteItemzel', async ({ user, id }, request) => {
    const userId = await requireUser(services, request, user);
    const advert = await ownAdvert(services, userId, id);
    const names = await db.transaction().execute(async (trx) => {
      const stored = await photos.ofAdvert(trx, advert.id);
      await adverts.remove(trx, advert.id);
      return stored.map((p) => p.name);
    });
    await Promise.all(names.map((n) => services.photos.remove(n)));
    return '1';
  });

  get('delimage', async ({ name }, request) => {
    const userId = await requireSession(services, request);
    if (!PHOTO_NAME.test(name)) throw notFound('No such photo');
    const photo = await photos.byName(db, name);
    if (!photo) throw notFound('No such photo');
    await ownAdvert(services, userId, photo.advert_id);
    await db.transaction().execute(async (trx) => {
      await photos.remove(trx, photo.id);
      if (photo.is_main) {
        const [next] = await photos.ofAdvert(trx, photo.advert_id);
        if (next) await photos.makeMain(trx, photo.advert_id, next.id);
      }
    });
    await services.photos.remove(photo.name);
    return '1';
  });

  get('editNotification', async ({ user, value }, request) => {
    const userId = await requireUser(services, request, user);
    if (value !== '0' && value !== '1') throw badRequest('The notification value must be 0 or 1');
    await users.setNotification(db, userId, Number(value));
    return value;
  });

  // Kept for phones that still ask; there are no groups any more.
  get('getGroups', async () => []);

  post('AddItemzel', async (request) => {
    const body = objectBody(request);
    const userId = await requireUser(services, request, textField(body, 'userid', 20));
    const fields = advertFields(body);
    const picture = await refusePicture(() => services.photos.prepare(textField(body, 'Picture', POST_BODY_LIMIT)));
    const name = await services.photos.write(picture);
    try {
      return await db.transaction().execute(async (trx) => {
        const { id } = await adverts.create(trx, { user_id: userId, ...fields });
        await photos.add(trx, { advertId: id, name, contentHash: picture.contentHash, main: true });
        return id;
      });
    } catch (error) {
      await services.photos.remove(name);
      throw error;
    }
  });

  post('EditItemzel', async (request) => {
    const body = objectBody(request);
    const userId = await requireUser(services, request, textField(body, 'userid', 20));
    const advert = await ownAdvert(services, userId, body.id);
    const fields = advertFields(body);
    const pictureText = textField(body, 'Picture', POST_BODY_LIMIT, false);
    const stored = await photos.ofAdvert(db, advert.id);
    const named = stored.find((p) => p.name === pictureText);
    const looksLikeName = PHOTO_NAME.test(pictureText) || pictureText === '';
    const picture =
      named || looksLikeName ? undefined : await refusePicture(() => services.photos.prepare(pictureText));
    const existing = picture && stored.find((p) => p.content_hash === picture.contentHash);
    if (picture && !existing && stored.length >= settings.photosPerAdvert) {
      throw badRequest('This advert already has as many photos as it can hold');
    }
    const written = picture && !existing ? await services.photos.write(picture) : undefined;
    try {
      await db.transaction().execute(async (trx) => {
        await adverts.update(trx, advert.id, fields);
        const main = named ?? existing;
        if (main) await photos.makeMain(trx, advert.id, main.id);
        if (written && picture) {
          await trx.updateTable('photos').set({ is_main: 0 }).where('advert_id', '=', advert.id).execute();
          await photos.add(trx, { advertId: advert.id, name: written, contentHash: picture.contentHash, main: true });
        }
      });
    } catch (error) {
      if (written) await services.photos.remove(written);
      throw error;
    }
    return advert.id;
  });

  post('Addimage', async (request) => {
    const body = objectBody(request);
    const userId = await requireSession(services, request);
    const advert = await ownAdvert(services, userId, body.id);
    const picture = await refusePicture(() => services.photos.prepare(textField(body, 'Picture', POST_BODY_LIMIT)));
    if (await photos.byContent(db, advert.id, picture.contentHash)) return '1';
    const count = (await photos.ofAdvert(db, advert.id)).length;
    if (count >= settings.photosPerAdvert) throw badRequest('This advert already has as many photos as it can hold');
    const name = await services.photos.write(picture);
    try {
      await db
        .transaction()
        .execute((trx) =>
          photos.add(trx, { advertId: advert.id, name, contentHash: picture.contentHash, main: count === 0 }),
        );
    } catch (error) {
      await services.photos.remove(name);
      // The same picture arriving twice at once: the other request stored it.
      if (await photos.byContent(db, advert.id, picture.contentHash)) return '1';
      throw error;
    }
    return '1';
  });

  post('signout', async (request, reply) => {
    const token = request.cookies[SESSION_COOKIE];
    if (token) await sessions.end(db, tokenHash(token));
    reply.clearCookie(SESSION_COOKIE, { path: '/' });
    return '1';
  });
}

/** Mail goes out after the reply; a failure is logged, never shown. */
function queueMail(services: Services, request: FastifyRequest, mail: { to: string; subject: string; text: string }) {
  services.mailer.send(mail).catch((error: unknown) => request.log.error({ err: error }, 'mail not sent'));
}
