import { randomBytes } from 'node:crypto';
import { expect } from 'vitest';
import { advertBody, ServiceClient } from './client.ts';
import { jpegBase64 } from './pictures.ts';

/**
 * The service protocol as the app speaks it, checked from outside over HTTP.
 * It needs only a base address, so it can run against any implementation;
 * `readMail` gives the newest mail to an address where the implementation
 * lets a test read its outgoing mail.
 */
export interface ConformanceTarget {
  base(): string;
  /** The nth mail (counted from 1) sent to an address, once it is there. */
  readMail?(to: string, nth: number): Promise<string>;
  /** Moves the clock that views are counted by on by one day. */
  nextDay?(): void | Promise<void>;
  /** A balancer in front (nginx) refuses a NUL in an address itself, with the server's 400 `bad_request`. */
  balancerRefusesNul?: boolean;
  /** Gives the account of this address the moderator role, as the operator's command does. */
  makeModerator?(email: string): Promise<void>;
  /** Adverts a day from an address not confirmed yet, as the target is set up; unlimited when not given. */
  unconfirmedAdvertsPerDay?: number;
  /** Distinct users whose reports hide an advert; 3 when not given. */
  reportsToHide?: number;
  /** The message limits the target was started with; the cases that reach them need them. */
  messageLimits?: { perMinute: number; newConversationsPerDay: number };
  /** How many mails to an address the outbox holds now. */
  mailCount?(to: string): number;
  /** Moves the clock that listing periods and sold adverts go by on. */
  later?(ms: number): void | Promise<void>;
}

/** What every part of the suite does again and again: sign up, post an advert, read a listing. */
export function suiteHelpers(target: ConformanceTarget) {
  const unique = () => randomBytes(4).toString('hex');
  const client = () => new ServiceClient(target.base());

  async function signUp(name = `Seller ${unique()}`, options: { address?: string; password?: string } = {}) {
    const phone = client();
    const email = `u${unique()}@example.com`;
    const password = options.password ?? 'secret12/x';
    const reply = await phone.get(
      'adduser',
      name,
      options.address ?? 'Salmiya, Kuwait',
      email,
      password,
      '0',
      '96512345',
    );
    expect(reply.value).toMatch(/^\d+,/);
    const id = String(reply.value).split(',')[0] as string;
    return { phone, id, email, password, name };
  }

  type Seller = Awaited<ReturnType<typeof signUp>>;

  /** Opens the confirmation link of the account's first mail. */
  async function confirm(seller: Seller) {
    const mail = await (target.readMail as (to: string, nth: number) => Promise<string>)(seller.email, 1);
    const token = /\/confirm-email\?token=([A-Za-z0-9_-]+)/.exec(mail)?.[1] ?? '';
    expect((await client().raw(`/confirm-email?token=${token}`)).status).toBe(200);
  }

  // An honest seller who publishes more than a few adverts a day confirms their address first.
  const published = new WeakMap<Seller, number>();
  async function postAdvert(
    seller: Seller,
    fields: Partial<Record<'name' | 'title' | 'desc' | 'price' | 'groupid', string>> = {},
    colour = '#aa3355',
  ) {
    const count = published.get(seller) ?? 0;
    if (count === target.unconfirmedAdvertsPerDay) await confirm(seller);
    published.set(seller, count + 1);
    const reply = await seller.phone.post(
      'AddItemzel',
      advertBody(seller.id, {
        name: `Ring ${unique()}`,
        price: '120',
        title: 'A gold ring',
        // One seller's adverts differ, as the same advert twice a day is refused.
        desc: `Worn twice ${unique()}`,
        groupid: '4',
        ...fields,
        Picture: await jpegBase64(colour),
      }),
    );
    expect(reply.status).toBe(200);
    return String(reply.value);
  }

  async function listing(phone: ServiceClient, ...values: string[]) {
    const reply = await phone.get('getitemszel', ...values);
    expect(reply.status).toBe(200);
    return reply.value as Record<string, unknown>[];
  }

  return { unique, client, signUp, postAdvert, listing, confirm };
}

/** A user signed up by the suite, with the phone that signed up. */
export type Seller = Awaited<ReturnType<ReturnType<typeof suiteHelpers>['signUp']>>;
