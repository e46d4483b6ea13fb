/*
 * Checks over HTTP that requests made for a user are refused unless they carry that user's
 * session, and that replies bear the expected caching and security headers. The helpers sign up
 * accounts and post an advert through the target, and clients in different session states then
 * send the same requests. Each case makes what it needs, so none relies on another having run.
 */
import { describe, expect, it } from 'vitest';
import { advertBody, type ServiceClient } from './client.ts';
import { jpegBase64 } from './pictures.ts';
import { type ConformanceTarget, suiteHelpers } from './target.ts';

/** Sessions and ownership. */
export function sessionChecks(target: ConformanceTarget): void {
  const { client, signUp, postAdvert, listing } = suiteHelpers(target);

  describe('sessions and ownership', () => {
    it("refuses every user-scoped change without a session (401), with another user's (403), and after sign-out", async () => {
      const seller = await signUp();
      const other = await signUp();
      const id = await postAdvert(seller);
      // Read before the attempts as the baseline for the comparison at the end; its photo name is
      // also what `delimage` is asked to remove.
      const [record] = await listing(client(), '0', seller.id, '0', '0');
      const photo = String(record?.image);
      const picture = await jpegBase64('#777777');
      const body = advertBody(seller.id, { id: Number(id), name: 'Hacked', Picture: picture });
      // Functions rather than started requests, so nothing is sent until the loop below calls
      // them, one after another, for the phone in turn.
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
      // This client held a live session and ended it. It must get 401 like a fresh client, not
      // 403, because an ended session no longer names a user.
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
      // A refusing status alone would not show that nothing was written, so the advert is read
      // again.
      const [unchanged] = await listing(client(), '0', seller.id, '0', '0');
      expect(unchanged).toMatchObject({ Arname: record?.Arname, image: photo, viewer: 0 });
      // The seller's first phone still works here: signing out on one client leaves the account's
      // other sessions alive.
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
}
