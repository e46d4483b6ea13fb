import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { GET_OPERATIONS, type GetOperationName } from '../../protocol/catalogue.ts';
import { VIEWS_PER_ADDRESS } from '../settings.ts';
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
}

const RESET_TEXT = 'If this address has an account, we have sent it a link to choose a new password.';

export function conformanceSuite(label: string, target: ConformanceTarget): void {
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

  async function postAdvert(
    seller: Awaited<ReturnType<typeof signUp>>,
    fields: Partial<Record<'name' | 'title' | 'desc' | 'price' | 'groupid', string>> = {},
    colour = '#aa3355',
  ) {
    const reply = await seller.phone.post(
      'AddItemzel',
      advertBody(seller.id, {
        name: `Ring ${unique()}`,
        price: '120',
        title: 'A gold ring',
        desc: 'Worn twice',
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

  describe(`service protocol (${label})`, () => {
    describe('address forms and replies', () => {
      it.each(Object.keys(GET_OPERATIONS) as GetOperationName[])(
        '%s answers JSON under its result key',
        async (name) => {
          const seller = await signUp();
          const values: Record<GetOperationName, string[]> = {
            chkuser: [seller.email, seller.password],
            adduser: ['X', 'Y', 'bad', 'p', '0', '1'],
            sendEmail: [seller.email],
            getitemszel: ['0', '0', '0', '0'],
            getfavorite: ['0', seller.id, '0', '0'],
            getzelnamesAutocomplete: ['ri'],
            Addwatcherzel: [seller.id, '999999'],
            Addfavorite: [seller.id, '999999'],
            deleteItemzel: [seller.id, await postAdvert(seller)],
            delimage: ['0123456789abcdef0123456789abcdef.jpg'],
            editNotification: [seller.id, '1'],
            getGroups: [seller.id],
            removeFavorite: [seller.id, '999999'],
            isFavorite: [seller.id, '999999'],
          };
          const reply = await seller.phone.get(name, ...values[name]);
          expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
          if (name === 'delimage') {
            expect(reply.status).toBe(404);
            return;
          }
          expect(reply.status).toBe(200);
          expect(Object.keys(reply.body as object)).toEqual([GET_OPERATIONS[name].resultKey]);
        },
      );

      it('keeps the doubled separators of chkuser and sendEmail, and an encoded slash inside its value', async () => {
        const seller = await signUp(undefined, { password: 'a/b/c/123' });
        const phone = client();
        const address = `//Service1.svc//chkuser/${encodeURIComponent(seller.email)}/${encodeURIComponent('a/b/c/123')}`;
        expect(address).toContain('%40');
        expect(address).toContain('a%2Fb%2Fc%2F123');
        const reply = await phone.raw(address);
        expect(reply.body).toEqual({ chkuserResult: `${seller.id},${seller.name}` });
        const reset = await phone.raw(`//Service1.svc//sendEmail/${encodeURIComponent(seller.email)}`);
        expect(reset.body).toEqual({ sendEmailResult: RESET_TEXT });
      });

      it('answers an unknown address with a 404 that does not repeat it', async () => {
        const reply = await client().raw('/Service1.svc/nosuch/secret-value-42');
        expect(reply.status).toBe(404);
        expect(reply.text).not.toContain('secret-value-42');
      });
    });

    describe('sign-up and log-in', () => {
      it('signs up, answers "id,name", and starts a session in a strict, HttpOnly cookie', async () => {
        const { phone, id, name } = await signUp('Mona, "the" seller');
        expect(name).toContain(',');
        const cookie = phone.lastSetCookie ?? '';
        expect(cookie).toMatch(/HttpOnly/i);
        expect(cookie).toMatch(/SameSite=Strict/i);
        expect(cookie).toMatch(/Path=\//);
        const token = cookie.split(';')[0]?.split('=')[1] ?? '';
        expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);
        expect((await phone.get('getfavorite', '0', id, '0', '0')).status).toBe(200);
      });

      it.each([
        ['an invalid e-mail', ['N', 'A', 'mona+ads@example.com', 'secret12', '0', '123456']],
        ['a five-digit phone', ['N', 'A', 'ok@example.com', 'secret12', '0', '12345']],
        ['a password without a digit', ['N', 'A', 'ok@example.com', 'secretss', '0', '123456']],
        ['a name that is empty once cleaned', ['",\'', 'A', 'ok@example.com', 'secret12', '0', '123456']],
        ['an address over the length cap', ['N', 'A'.repeat(600), 'ok@example.com', 'secret12', '0', '123456']],
      ])('refuses %s with "0" and no session', async (_case, values) => {
        const phone = client();
        const email = values[2] === 'ok@example.com' ? `ok${unique()}@example.com` : (values[2] as string);
        const reply = await phone.get('adduser', ...(values as string[]).map((v, i) => (i === 2 ? email : v)));
        expect(reply.value).toBe('0');
        expect(phone.cookie).toBeUndefined();
        const login = await client().get('chkuser', email, values[3] as string);
        expect(login.value).toBe('0');
      });

      it('says "This user Added before" for an address already registered, in any case', async () => {
        const seller = await signUp();
        const again = await client().get(
          'adduser',
          'Other',
          'Addr',
          seller.email.toUpperCase(),
          'secret12',
          '0',
          '123456',
        );
        expect(again.value).toBe('This user Added before');
      });

      it('logs in without regard to the e-mail case and refuses wrong passwords and unknown addresses alike', async () => {
        const seller = await signUp('منى');
        const ok = await client().get('chkuser', seller.email.toUpperCase(), seller.password);
        expect(ok.value).toBe(`${seller.id},منى`);
        const wrong = client();
        expect((await wrong.get('chkuser', seller.email, 'secret12/y')).value).toBe('0');
        expect(wrong.cookie).toBeUndefined();
        expect((await client().get('chkuser', `nobody${unique()}@example.com`, 'secret12')).value).toBe('0');
      });
    });

    describe('password reset', () => {
      it('answers the same text whether or not the address has an account', async () => {
        const seller = await signUp();
        expect((await client().get('sendEmail', seller.email)).value).toBe(RESET_TEXT);
        expect((await client().get('sendEmail', `nobody${unique()}@example.com`)).value).toBe(RESET_TEXT);
      });

      it.runIf(target.readMail)('mails a single-use link that sets a new password and ends every session', async () => {
        const seller = await signUp();
        await client().get('sendEmail', seller.email);
        // The first mail to a new account is its confirmation; the second is the reset link.
        const mail = await (target.readMail as (to: string, nth: number) => Promise<string>)(seller.email, 2);
        const link = /\/reset-password\?token=([A-Za-z0-9_-]+)/.exec(mail);
        expect(link).not.toBeNull();
        const token = link?.[1] as string;
        const page = await client().raw(`/reset-password?token=${token}`);
        expect(page.status).toBe(200);
        expect(page.headers.get('cache-control')).toBe('no-store');

        const weak = await client().raw('/reset-password', {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ token, password: 'short', confirm: 'short' }).toString(),
        });
        expect(weak.status).toBe(400);
        expect(weak.text).toContain('Your password must be at least 8 characters');

        const form = new URLSearchParams({ token, password: 'newpass99', confirm: 'newpass99' }).toString();
        const done = await client().raw('/reset-password', {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: form,
        });
        expect(done.status).toBe(200);
        expect((await client().get('chkuser', seller.email, seller.password)).value).toBe('0');
        expect((await client().get('chkuser', seller.email, 'newpass99')).value).toBe(`${seller.id},${seller.name}`);
        expect((await seller.phone.get('getfavorite', '0', seller.id, '0', '0')).status).toBe(401);
        const reused = await client().raw('/reset-password', {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: form,
        });
        expect(reused.status).toBe(410);
      });
    });

    describe('listings', () => {
      it("gives all adverts newest first, and a user's own adverts when only the user is set", async () => {
        const seller = await signUp('Layla', { address: 'Hawalli' });
        const first = await postAdvert(seller, { name: 'Cuff', title: 'Silver cuff links', price: '25', groupid: '1' });
        const second = await postAdvert(seller, { name: 'Watch', title: 'Old watch', price: '300', groupid: '3' });
        const all = await listing(client(), '0', '0', '0', '0');
        const ids = all.map((r) => String(r.id1));
        expect(ids.indexOf(second)).toBeLessThan(ids.indexOf(first));
        expect(ids.indexOf(second)).toBeGreaterThanOrEqual(0);
        const own = await listing(client(), '0', seller.id, '0', '0');
        expect(own.map((r) => String(r.id1))).toEqual([second, first]);
        const record = own[1] as Record<string, unknown>;
        expect(Object.keys(record).sort()).toEqual(
          [
            'Arname',
            'desc',
            'email',
            'firstname',
            'groupid',
            'id1',
            'image',
            'lastname',
            'mobile',
            'price',
            'title',
            'viewer',
          ].sort(),
        );
        expect(record).toMatchObject({
          id1: Number(first),
          Arname: 'Cuff',
          title: 'Silver cuff links',
          price: 25,
          groupid: 1,
          firstname: 'Layla',
          lastname: 'Hawalli',
          mobile: '96512345',
          email: seller.email,
          viewer: 0,
        });
        expect(record.image).toMatch(/^[^,]+\.jpg$/);
      });

      it('filters by category, price at most and item name without regard to case, ignoring the user value', async () => {
        const seller = await signUp();
        const name = `Pendant${unique()}`;
        const cheap = await postAdvert(seller, { name, price: '40', groupid: '8' });
        const dear = await postAdvert(seller, { name, price: '900', groupid: '8' });
        await postAdvert(seller, { name, price: '40', groupid: '9' });
        const byName = await listing(client(), '0', '0', '0', name.toUpperCase());
        expect(byName).toHaveLength(3);
        const filtered = await listing(client(), '8', '12345', '500', name.toLowerCase());
        expect(filtered.map((r) => String(r.id1))).toEqual([cheap]);
        const category = await listing(client(), '8', '0', '0', name);
        expect(category.map((r) => String(r.id1))).toEqual([dear, cheap]);
      });

      it('filters by a part of the item name, without regard to case; % and _ are plain characters', async () => {
        const seller = await signUp();
        const tag = unique();
        const ring = await postAdvert(seller, { name: `Gold${tag}Ring` });
        const percent = await postAdvert(seller, { name: `${tag}100%_silver` });
        const ids = async (name: string) => (await listing(client(), '0', '0', '0', name)).map((r) => String(r.id1));
        expect(await ids(`${tag}ri`.toUpperCase())).toEqual([ring]);
        expect(await ids(tag)).toEqual([percent, ring]);
        expect(await ids(`${tag}100%_s`)).toEqual([percent]);
        expect(await ids(`${tag}1%0`)).toEqual([]);
        expect(await ids(`${tag}100__`)).toEqual([]);
      });

      it('suggests up to ten distinct names containing the text, those starting with it first, Arabic too', async () => {
        const seller = await signUp();
        const tag = unique();
        for (const name of [`x${tag}ring`, `${tag}ring`, `${tag}ring`, `${tag}chain`])
          await postAdvert(seller, { name });
        const reply = await client().get('getzelnamesAutocomplete', tag.toUpperCase());
        const names = (reply.value as { Arname: string }[]).map((r) => r.Arname);
        expect(names.slice(0, 2).sort()).toEqual([`${tag}chain`, `${tag}ring`]);
        expect(names[2]).toBe(`x${tag}ring`);
        expect(names).toHaveLength(3);
        await postAdvert(seller, { name: `خاتم ذهب ${tag}` });
        const arabic = await client().get('getzelnamesAutocomplete', 'خاتم');
        expect((arabic.value as { Arname: string }[]).map((r) => r.Arname)).toContain(`خاتم ذهب ${tag}`);
        for (let i = 0; i < 12; i++) await postAdvert(seller, { name: `${tag}many${i}` });
        expect((await client().get('getzelnamesAutocomplete', `${tag}many`)).value).toHaveLength(10);
      });

      it('suggests and filters names however their Arabic or Latin letters are written, showing them as written', async () => {
        const seller = await signUp();
        const tag = unique();
        const written = [
          `الخاتم الذهبي ${tag}`,
          `خاتَم ${tag}`,
          `أساور ${tag}`,
          `قلادة ${tag}`,
          `عيار ٢١ ${tag}`,
          `Café ${tag}`,
        ];
        const ids = new Map<string, string>();
        for (const name of written) ids.set(name, await postAdvert(seller, { name }));
        const suggested = async (text: string) =>
          ((await client().get('getzelnamesAutocomplete', text)).value as { Arname: string }[]).map((r) => r.Arname);
        for (const [typed, found] of [
          ['خاتم', [`الخاتم الذهبي ${tag}`, `خاتَم ${tag}`]],
          ['اساور', [`أساور ${tag}`]],
          [`قلاده ${tag}`, [`قلادة ${tag}`]],
          ['عيار 21', [`عيار ٢١ ${tag}`]],
          [`CAFE ${tag}`, [`Café ${tag}`]],
        ] as const) {
          expect(await suggested(typed), typed).toEqual(expect.arrayContaining([...found]));
        }
        expect(await suggested(`ـَ`)).toEqual([]);
        for (const [typed, name] of [
          [`اساور ${tag}`, `أساور ${tag}`],
          [`خاتم ${tag}`, `خاتَم ${tag}`],
          [`cafe ${tag.toUpperCase()}`, `Café ${tag}`],
        ]) {
          const found = await listing(client(), '0', '0', '0', typed as string);
          expect(
            found.map((r) => [String(r.id1), r.Arname]),
            typed,
          ).toEqual([[ids.get(name as string), name]]);
        }
      });
    });

    describe('fair view counts', () => {
      async function viewed() {
        const seller = await signUp();
        const id = await postAdvert(seller);
        const viewers = async () => (await listing(client(), '0', seller.id, '0', '0'))[0]?.viewer;
        const anonymous = (userAgent: string) => Object.assign(client(), { userAgent });
        return { seller, id, viewers, anonymous };
      }

      it("does not count the seller's own views, known by the session", async () => {
        const { seller, id, viewers } = await viewed();
        const otherPhone = client();
        await otherPhone.get('chkuser', seller.email, seller.password);
        for (const [phone, user] of [
          [seller.phone, seller.id],
          [seller.phone, '0'],
          [otherPhone, seller.id],
        ] as const) {
          expect((await phone.get('Addwatcherzel', user, id)).value).toBe('1');
        }
        expect(await viewers()).toBe(0);
      });

      it('counts a signed-in viewer once per advert and day, on every phone', async () => {
        const { seller, id, viewers } = await viewed();
        const buyer = await signUp();
        const buyersOtherPhone = client();
        await buyersOtherPhone.get('chkuser', buyer.email, buyer.password);
        for (const [phone, user] of [
          [buyer.phone, buyer.id],
          [buyer.phone, buyer.id],
          [buyer.phone, '0'],
          [buyersOtherPhone, buyer.id],
        ] as const) {
          expect((await phone.get('Addwatcherzel', user, id)).value).toBe('1');
        }
        expect(await viewers()).toBe(1);
        const other = await postAdvert(seller);
        await buyer.phone.get('Addwatcherzel', buyer.id, other);
        expect(await viewers()).toBe(1);
        expect((await listing(client(), '0', seller.id, '0', '0')).map((r) => r.viewer)).toEqual([1, 1]);
        const second = await signUp();
        await second.phone.get('Addwatcherzel', second.id, id);
        expect((await listing(client(), '0', seller.id, '0', '0')).map((r) => r.viewer)).toEqual([1, 2]);
      });

      it('counts an anonymous client once per advert and day, told apart by its user agent', async () => {
        const { id, viewers, anonymous } = await viewed();
        for (const phone of [anonymous('Phone A'), anonymous('Phone A'), anonymous('Phone A')]) {
          expect((await phone.get('Addwatcherzel', '0', id)).value).toBe('1');
        }
        expect(await viewers()).toBe(1);
        await anonymous('Phone B').get('Addwatcherzel', '0', id);
        expect(await viewers()).toBe(2);
        expect((await anonymous('Phone A').get('Addwatcherzel', '0', '999999')).value).toBe('0');
      });

      it(`counts one address at most ${VIEWS_PER_ADDRESS} times per advert and day, however many user agents it sends`, async () => {
        const { id, viewers, anonymous } = await viewed();
        const agents = Array.from({ length: 1000 }, (_, i) => `Phone ${i} ${unique()}`);
        // Twenty at a time, so that views sent together cannot all slip past the count.
        for (let i = 0; i < agents.length; i += 20) {
          const replies = await Promise.all(
            agents.slice(i, i + 20).map((agent) => anonymous(agent).get('Addwatcherzel', '0', id)),
          );
          expect(replies.map((r) => r.value)).toEqual(replies.map(() => '1'));
        }
        expect(await viewers()).toBe(VIEWS_PER_ADDRESS);
      });

      it.runIf(target.nextDay)('counts the same viewers again on a new day, and never the seller', async () => {
        const { seller, id, viewers, anonymous } = await viewed();
        const buyer = await signUp();
        const views = async () => {
          await buyer.phone.get('Addwatcherzel', buyer.id, id);
          await anonymous('Phone C').get('Addwatcherzel', '0', id);
          await seller.phone.get('Addwatcherzel', seller.id, id);
        };
        await views();
        await views();
        expect(await viewers()).toBe(2);
        await (target.nextDay as () => void | Promise<void>)();
        await views();
        await views();
        expect(await viewers()).toBe(4);
      });
    });

    describe('favourites', () => {
      it('adds an advert once however often it is added, and lists favourites newest first', async () => {
        const seller = await signUp();
        const buyer = await signUp();
        const a = await postAdvert(seller);
        const b = await postAdvert(seller);
        for (const id of [a, a, b]) expect((await buyer.phone.get('Addfavorite', buyer.id, id)).status).toBe(200);
        const favourites = await buyer.phone.get('getfavorite', '0', buyer.id, '0', '0');
        expect((favourites.value as Record<string, unknown>[]).map((r) => String(r.id1))).toEqual([b, a]);
      });

      it('removes an advert from the favourites, answering as adding does, however often it is removed', async () => {
        const seller = await signUp();
        const buyer = await signUp();
        const a = await postAdvert(seller);
        const b = await postAdvert(seller);
        const favourites = async () =>
          ((await buyer.phone.get('getfavorite', '0', buyer.id, '0', '0')).value as Record<string, unknown>[]).map(
            (r) => String(r.id1),
          );
        const isFavorite = async (id: string) => (await buyer.phone.get('isFavorite', buyer.id, id)).value;
        for (const id of [a, b]) await buyer.phone.get('Addfavorite', buyer.id, id);
        expect([await isFavorite(a), await isFavorite(b)]).toEqual(['1', '1']);

        for (const [id, value] of [
          [a, '1'],
          [a, '1'],
          ['999999', '0'],
        ] as const) {
          const reply = await buyer.phone.get('removeFavorite', buyer.id, id);
          expect(reply.status).toBe(200);
          expect(reply.body).toEqual({ removeFavoriteResult: value });
        }
        expect(await favourites()).toEqual([b]);
        expect([await isFavorite(a), await isFavorite(b), await isFavorite('999999')]).toEqual(['0', '1', '0']);
        // Added again, it comes back as the newest favourite.
        await buyer.phone.get('Addfavorite', buyer.id, a);
        expect(await favourites()).toEqual([a, b]);
      });

      it("leaves other users' favourites alone", async () => {
        const seller = await signUp();
        const [one, two] = [await signUp(), await signUp()];
        const id = await postAdvert(seller);
        for (const buyer of [one, two]) await buyer.phone.get('Addfavorite', buyer.id, id);
        await one.phone.get('removeFavorite', one.id, id);
        expect((await one.phone.get('isFavorite', one.id, id)).value).toBe('0');
        expect((await two.phone.get('isFavorite', two.id, id)).value).toBe('1');
      });

      it.each([
        ['removeFavorite', 'abc'],
        ['isFavorite', '1.5'],
      ] as const)('%s refuses an advert value that is not a whole number (%s)', async (name, value) => {
        const buyer = await signUp();
        const reply = await buyer.phone.get(name, buyer.id, value);
        expect(reply.status).toBe(400);
        expect(reply.body).toHaveProperty('error');
      });
    });

    describe('adverts and photos', () => {
      it("stores the advert's picture as its first photo and serves it as a cached JPEG", async () => {
        const seller = await signUp();
        const id = await postAdvert(seller);
        const [record] = await listing(client(), '0', seller.id, '0', '0');
        expect(String(record?.id1)).toBe(id);
        const photo = await fetch(`${target.base()}/LoadedPhotos/${record?.image}`);
        expect(photo.status).toBe(200);
        expect(photo.headers.get('content-type')).toBe('image/jpeg');
        expect(photo.headers.get('cache-control')).toContain('max-age=31536000');
        const bytes = Buffer.from(await photo.arrayBuffer());
        expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
      });

      it('adds uploads, keeps the same picture once, edits fields and moves the main photo', async () => {
        const seller = await signUp();
        const red = await jpegBase64('#ff0000');
        const green = await jpegBase64('#00ff00');
        const blue = await jpegBase64('#0000ff');
        const clip = { name: 'Clip', price: '10', title: 'Tie clip', desc: 'Brass', groupid: '2' };
        const add = await seller.phone.post('AddItemzel', advertBody(seller.id, { ...clip, Picture: blue }));
        const id = String(add.value);
        for (const picture of [red, green, blue, encodeURIComponent(blue)]) {
          const upload = await seller.phone.post('Addimage', { id, Picture: picture });
          expect(upload.status).toBe(200);
          expect(upload.body).toHaveProperty('AddimageResult');
        }
        let [record] = await listing(client(), '0', seller.id, '0', '0');
        const names = String(record?.image).split(',');
        expect(names).toHaveLength(3);

        const edited = { ...clip, id: Number(id), price: '12.5', title: 'Tie clip, gilt' };
        const keepSecond = await seller.phone.post(
          'EditItemzel',
          advertBody(seller.id, { ...edited, Picture: names[1] as string }),
        );
        expect(keepSecond.value).toBe(Number(id));
        [record] = await listing(client(), '0', seller.id, '0', '0');
        expect(String(record?.image).split(',')[0]).toBe(names[1]);
        expect(record).toMatchObject({ price: 12.5, title: 'Tie clip gilt' });

        await seller.phone.post(
          'EditItemzel',
          advertBody(seller.id, { ...edited, Picture: await jpegBase64('#ffff00') }),
        );
        [record] = await listing(client(), '0', seller.id, '0', '0');
        const after = String(record?.image).split(',');
        expect(after).toHaveLength(4);
        expect(names).not.toContain(after[0]);
      });

      it('deletes a stored photo, and an advert with its photos and favourite entries', async () => {
        const seller = await signUp();
        const buyer = await signUp();
        const id = await postAdvert(seller);
        await seller.phone.post('Addimage', { id, Picture: await jpegBase64('#123456') });
        let [record] = await listing(client(), '0', seller.id, '0', '0');
        const [main, second] = String(record?.image).split(',');
        expect((await seller.phone.get('delimage', main as string)).status).toBe(200);
        [record] = await listing(client(), '0', seller.id, '0', '0');
        expect(record?.image).toBe(second);
        expect((await fetch(`${target.base()}/LoadedPhotos/${main}`)).status).toBe(404);

        await buyer.phone.get('Addfavorite', buyer.id, id);
        expect((await seller.phone.get('deleteItemzel', seller.id, id)).status).toBe(200);
        expect(await listing(client(), '0', seller.id, '0', '0')).toEqual([]);
        expect((await buyer.phone.get('getfavorite', '0', buyer.id, '0', '0')).value).toEqual([]);
        expect((await fetch(`${target.base()}/LoadedPhotos/${second}`)).status).toBe(404);
      });

      it.each([
        ['not base64', 'not base64 at all!'],
        ['not a JPEG', Buffer.from('\x89PNG\r\n\x1a\nrest of a png').toString('base64')],
      ])('refuses a picture that is %s and stores nothing', async (_case, picture) => {
        const seller = await signUp();
        const reply = await seller.phone.post('AddItemzel', advertBody(seller.id, { Picture: picture }));
        expect(reply.status).toBe(400);
        expect(await listing(client(), '0', seller.id, '0', '0')).toEqual([]);
      });

      it('keeps photo names it did not make out of the photo folder', async () => {
        for (const name of [
          '..%2Fglimmora.sqlite',
          '..%2F..%2Fetc%2Fpasswd',
          '%2Fetc%2Fpasswd',
          'x.jpg',
          '.incoming-1',
        ]) {
          expect((await client().raw(`/LoadedPhotos/${name}`)).status).toBe(404);
        }
        const seller = await signUp();
        expect((await seller.phone.get('delimage', '../glimmora.sqlite')).status).toBe(404);
      });

      it('says the Groups list is empty', async () => {
        const seller = await signUp();
        expect((await seller.phone.get('getGroups', seller.id)).value).toEqual([]);
      });
    });

    describe('control characters', () => {
      // Every C0 control character and DEL, each inside a value of every operation.
      const CONTROLS = [...Array.from({ length: 32 }, (_, i) => i), 0x7f].map((code) => String.fromCharCode(code));
      const SEARCH_TEXTS = new Set(['getitemszel name', 'getzelnamesAutocomplete text']);
      const LINES = new Set(['\t', '\n', '\r']);
      const hex = (c: string) => `0x${c.charCodeAt(0).toString(16).padStart(2, '0')}`;
      const refusal = (r: { status: number; body: unknown }) => [r.status, (r.body as { code?: string })?.code];

      it('are refused in path values and bodies, and dropped from search texts: never a server error', async () => {
        const seller = await signUp();
        const advert = await postAdvert(seller);
        const valid: Record<string, string> = { user: seller.id, id: advert, category: '0', price: '0', name: '0' };
        const requests: [string, () => Promise<{ status: number; body: unknown }>, 'refused' | 'taken' | 'missing'][] =
          [];
        for (const c of CONTROLS) {
          for (const [name, operation] of Object.entries(GET_OPERATIONS)) {
            operation.values.forEach((value, i) => {
              const values = operation.values.map((v) => valid[v] ?? '0');
              values[i] = `a${c}b`;
              const what = `${name} ${value}`;
              const send = () => seller.phone.get(name as GetOperationName, ...values);
              requests.push([`${what} ${hex(c)}`, send, SEARCH_TEXTS.has(what) ? 'taken' : 'refused']);
            });
          }
          for (const field of ['userid', 'name', 'title', 'desc', 'price', 'groupid', 'deviceId']) {
            const body = { ...advertBody(seller.id, { name: 'Ring', price: '5', groupid: '4' }), [field]: `5${c}5` };
            if (field === 'userid') body.userid = `${seller.id}${c}`;
            const send = async () => seller.phone.post('AddItemzel', { ...body, Picture: await jpegBase64('#123456') });
            requests.push([
              `AddItemzel ${field} ${hex(c)}`,
              send,
              field === 'desc' && LINES.has(c) ? 'taken' : 'refused',
            ]);
          }
          requests.push([
            `photo ${hex(c)}`,
            () => client().raw(`/LoadedPhotos/a${encodeURIComponent(c)}b.jpg`),
            'missing',
          ]);
        }
        const failures: string[] = [];
        for (let i = 0; i < requests.length; i += 16) {
          await Promise.all(
            requests.slice(i, i + 16).map(async ([what, send, expected]) => {
              const reply = await send();
              const [status, code] = refusal(reply);
              const right =
                expected === 'taken'
                  ? status === 200
                  : expected === 'missing'
                    ? status === 404
                    : status === 400 && (code === 'bad_request' || code === 'field');
              if (!right) failures.push(`${what}: ${status} ${code ?? ''}`);
            }),
          );
        }
        expect(failures).toEqual([]);
        expect(requests.length).toBeGreaterThan(1000);
      });
    });

    describe('refusals', () => {
      it('names the reason of each refusal the app explains, and the field of the limits table', async () => {
        const seller = await signUp();
        const other = await signUp();
        const id = await postAdvert(seller);
        const picture = await jpegBase64('#123456');
        const advert = (fields: Record<string, string>) => advertBody(seller.id, { Picture: picture, ...fields });
        for (const [what, attempt, status, refusal] of [
          ['no session', () => client().get('getfavorite', '0', seller.id, '0', '0'), 401, { code: 'session' }],
          ["another user's session", () => other.phone.get('deleteItemzel', seller.id, id), 403, { code: 'not_yours' }],
          [
            'an item name too long',
            () => seller.phone.post('AddItemzel', advert({ name: 'n'.repeat(101) })),
            400,
            { code: 'field', field: 'itemName' },
          ],
          [
            'a title too long',
            () => seller.phone.post('AddItemzel', advert({ title: 't'.repeat(201) })),
            400,
            { code: 'field', field: 'title' },
          ],
          [
            'a description too long',
            () => seller.phone.post('AddItemzel', advert({ desc: 'd'.repeat(4001) })),
            400,
            { code: 'field', field: 'description' },
          ],
          [
            'a price in exponent form',
            () => seller.phone.post('AddItemzel', advert({ price: '1e9' })),
            400,
            { code: 'field', field: 'price' },
          ],
          [
            'a price of 13 digits',
            () => seller.phone.post('AddItemzel', advert({ price: '1234567890123' })),
            400,
            { code: 'field', field: 'price' },
          ],
          [
            'an unreadable body',
            () =>
              seller.phone.raw('/Service1.svc/AddItemzel', {
                method: 'POST',
                headers: { 'Content-Type': 'application/json; charset=utf-8' },
                body: '{',
              }),
            400,
            { code: 'bad_request' },
          ],
        ] as const) {
          const reply = await attempt();
          expect([what, reply.status, reply.body]).toEqual([what, status, { error: expect.any(String), ...refusal }]);
        }
        expect(await listing(client(), '0', seller.id, '0', '0')).toHaveLength(1);
      });

      it('takes every field at its limit', async () => {
        const seller = await signUp();
        const id = await postAdvert(seller, {
          name: 'n'.repeat(100),
          title: 't'.repeat(200),
          desc: 'd'.repeat(4000),
          price: '999999999999.999999',
        });
        const [record] = await listing(client(), '0', seller.id, '0', '0');
        expect(record).toMatchObject({
          id1: Number(id),
          Arname: 'n'.repeat(100),
          price: Number('999999999999.999999'),
        });
        const signup = await client().get(
          'adduser',
          'n'.repeat(100),
          'a'.repeat(500),
          `${'e'.repeat(240)}${unique()}@x.com`,
          `${'p'.repeat(255)}1`,
          '0',
          '1'.repeat(32),
        );
        expect(signup.value).toMatch(/^\d+,n{100}$/);
      });
    });

    describe('sessions and ownership', () => {
      it("refuses every user-scoped change without a session (401), with another user's (403), and after sign-out", async () => {
        const seller = await signUp();
        const other = await signUp();
        const id = await postAdvert(seller);
        const [record] = await listing(client(), '0', seller.id, '0', '0');
        const photo = String(record?.image);
        const picture = await jpegBase64('#777777');
        const body = advertBody(seller.id, { id: Number(id), name: 'Hacked', Picture: picture });
        const attempts = (phone: ServiceClient) => [
          () => phone.get('getfavorite', '0', seller.id, '0', '0'),
          () => phone.get('Addfavorite', seller.id, id),
          () => phone.get('removeFavorite', seller.id, id),
          () => phone.get('isFavorite', seller.id, id),
          () => phone.get('deleteItemzel', seller.id, id),
          () => phone.get('editNotification', seller.id, '0'),
          () => phone.get('Addwatcherzel', seller.id, id),
          () => phone.get('delimage', photo),
          () => phone.post('AddItemzel', { ...body, id: '0' }),
          () => phone.post('EditItemzel', body),
          () => phone.post('Addimage', { id, Picture: picture }),
        ];
        const signedOut = client();
        expect((await signedOut.get('chkuser', seller.email, seller.password)).value).toMatch(/^\d+,/);
        expect((await signedOut.post('signout', {})).status).toBe(200);
        for (const [phone, status] of [
          [client(), 401],
          [other.phone, 403],
          [signedOut, 401],
        ] as const) {
          for (const attempt of attempts(phone)) {
            const reply = await attempt();
            expect(reply.status, `${reply.text}`).toBe(status);
            expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
            expect(reply.body).toHaveProperty('error');
          }
        }
        const [unchanged] = await listing(client(), '0', seller.id, '0', '0');
        expect(unchanged).toMatchObject({ Arname: record?.Arname, image: photo, viewer: 0 });
        expect((await seller.phone.get('getfavorite', '0', seller.id, '0', '0')).value).toEqual([]);
      });

      it('marks account replies not to be stored', async () => {
        const reply = await client().get('chkuser', 'x@example.com', 'p');
        expect(reply.headers.get('cache-control')).toBe('no-store');
      });

      it('sends the security headers on every reply', async () => {
        for (const path of ['/index.html', '/Service1.svc/getitemszel/0/0/0/0', '/nope']) {
          const reply = await client().raw(path);
          expect(reply.headers.get('content-security-policy')).toContain("default-src 'self'");
          expect(reply.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
          expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
          expect(reply.headers.get('referrer-policy')).toBe('no-referrer');
        }
      });
    });
  });
}
