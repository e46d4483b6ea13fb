/*
 * Checks the outer shape of the service: how values travel in an address and how replies are
 * wrapped. One case runs for each GET operation in the catalogue and expects JSON whose single
 * member is that operation's result key, apart from four operations that answer these values with
 * an error. The other cases write addresses by hand, to fix the doubled slashes, the encoded slash
 * and the reply to an unknown path.
 */
import { describe, expect, it } from 'vitest';
import { GET_OPERATIONS, type GetOperationName } from '../../protocol/catalogue.ts';
import { RESET_SENT } from '../../protocol/replies.ts';
import { type ConformanceTarget, suiteHelpers } from './target.ts';

/** Address forms, the JSON of every reply, and the result keys. */
export function addressChecks(target: ConformanceTarget): void {
  const { client, signUp, postAdvert } = suiteHelpers(target);

  describe('address forms and replies', () => {
    it.each(Object.keys(GET_OPERATIONS) as GetOperationName[])('%s answers JSON under its result key', async (name) => {
      const seller = await signUp();
      // The Record type makes the compiler ask for values when the catalogue gains an operation.
      // The whole table is built for each case, so four adverts are posted before the call,
      // whichever operation is under test.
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
        underReview: [seller.id],
        blockedSellers: [seller.id],
        advertStanding: [seller.id, await postAdvert(seller)],
        moderationQueue: [seller.id],
        moderationAudit: [seller.id],
        getConversations: [seller.id],
        getMessages: [seller.id, '999999', '0'],
        getpage: ['0', '0', '0', '0', 'newest', '0'],
        getfavoritepage: [seller.id, '0'],
        getmarks: ['1-2'],
        getadvert: ['999999'],
        markSold: [seller.id, await postAdvert(seller), '1'],
        renewAdvert: [seller.id, await postAdvert(seller)],
      };
      const reply = await seller.phone.get(name, ...values[name]);
      expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
      if (name === 'delimage' || name === 'getMessages') {
        expect(reply.status).toBe(404);
        return;
      }
      // The seller has just signed up and is no moderator, so the refusal with its code is the
      // right answer here.
      if (name === 'moderationQueue' || name === 'moderationAudit') {
        expect([reply.status, (reply.body as { code?: string }).code]).toEqual([403, 'not_moderator']);
        return;
      }
      // A refusal by the operation itself is still a 200: adduser with the e-mail 'bad' passes
      // here, because its "0" sits under the result key.
      expect(reply.status).toBe(200);
      expect(Object.keys(reply.body as object)).toEqual([GET_OPERATIONS[name].resultKey]);
    });

    it('keeps the doubled separators of chkuser and sendEmail, and an encoded slash inside its value', async () => {
      // A server that decoded the path before splitting it would see four segments in this
      // password instead of one value.
      const seller = await signUp(undefined, { password: 'a/b/c/123' });
      const phone = client();
      const address = `//Service1.svc//chkuser/${encodeURIComponent(seller.email)}/${encodeURIComponent('a/b/c/123')}`;
      expect(address).toContain('%40');
      expect(address).toContain('a%2Fb%2Fc%2F123');
      // Sent with raw, so that the address goes out exactly as written here and not as the client
      // would build it.
      const reply = await phone.raw(address);
      expect(reply.body).toEqual({ chkuserResult: `${seller.id},${seller.name}` });
      const reset = await phone.raw(`//Service1.svc//sendEmail/${encodeURIComponent(seller.email)}`);
      expect(reset.body).toEqual({ sendEmailResult: RESET_SENT });
    });

    it('answers an unknown address with a 404 that does not repeat it', async () => {
      const reply = await client().raw('/Service1.svc/nosuch/secret-value-42');
      expect(reply.status).toBe(404);
      // Addresses can carry passwords, as chkuser's does, so an error must not echo them.
      expect(reply.text).not.toContain('secret-value-42');
    });
  });
}
