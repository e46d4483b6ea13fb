/*
 * Checks how accounts begin, are entered and are recovered, through the service's public addresses
 * alone. Each case signs up its own seller or uses a fresh address, so cases do not depend on each
 * other. A refused sign-up or log-in shows as the value "0", while a dead session shows as status
 * 401. The reset case follows one token from the mail through a refused form, an accepted one and
 * a second use, so the order of its requests matters.
 */
import { describe, expect, it } from 'vitest';
import { ALREADY_REGISTERED, RESET_SENT } from '../../protocol/replies.ts';
import { type ConformanceTarget, suiteHelpers } from './target.ts';

/** Sign-up, log-in and password reset. */
export function accountChecks(target: ConformanceTarget): void {
  const { unique, client, signUp } = suiteHelpers(target);

  describe('sign-up and log-in', () => {
    it('signs up, answers "id,name", and starts a session in a strict, HttpOnly cookie', async () => {
      // The answer separates id and name with a comma, so a name with a comma of its own is the
      // hard case for it.
      const { phone, id, name } = await signUp('Mona, "the" seller');
      expect(name).toContain(',');
      const cookie = phone.lastSetCookie ?? '';
      expect(cookie).toMatch(/HttpOnly/i);
      expect(cookie).toMatch(/SameSite=Strict/i);
      expect(cookie).toMatch(/Path=\//);
      const token = cookie.split(';')[0]?.split('=')[1] ?? '';
      // The token is decoded before it is measured: 16 bytes are 128 bits, or 22 characters of
      // base64url.
      expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);
      // Shows that the cookie really opens a session; the reset case below makes the same call and
      // gets 401 once its session has ended.
      expect((await phone.get('getfavorite', '0', id, '0', '0')).status).toBe(200);
    });

    // Each row breaks one rule and keeps the other values acceptable, so the refusal can be put
    // down to the value the row names. The values are in adduser's order, with the e-mail third
    // and the password fourth.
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
      // Logging in with the refused values must fail too, which shows that no account was left
      // behind.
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
      expect(again.value).toBe(ALREADY_REGISTERED);
    });

    it('logs in without regard to the e-mail case and refuses wrong passwords and unknown addresses alike', async () => {
      const seller = await signUp('منى');
      const ok = await client().get('chkuser', seller.email.toUpperCase(), seller.password);
      expect(ok.value).toBe(`${seller.id},منى`);
      const wrong = client();
      expect((await wrong.get('chkuser', seller.email, 'secret12/y')).value).toBe('0');
      expect(wrong.cookie).toBeUndefined();
      // An unknown address gets the same "0" as a wrong password, so the reply does not tell which
      // addresses have accounts.
      expect((await client().get('chkuser', `nobody${unique()}@example.com`, 'secret12')).value).toBe('0');
    });
  });

  describe('password reset', () => {
    it('answers the same text whether or not the address has an account', async () => {
      const seller = await signUp();
      expect((await client().get('sendEmail', seller.email)).value).toBe(RESET_SENT);
      expect((await client().get('sendEmail', `nobody${unique()}@example.com`)).value).toBe(RESET_SENT);
    });

    // Needs a target whose mail can be read; without readMail the case is skipped.
    it.runIf(target.readMail)('mails a single-use link that sets a new password and ends every session', async () => {
      const seller = await signUp();
      await client().get('sendEmail', seller.email);
      // The first mail to a new account is its confirmation; the second is the reset link.
      const mail = await (target.readMail as (to: string, nth: number) => Promise<string>)(seller.email, 2);
      const link = /\/reset-password\?token=([A-Za-z0-9_-]+)/.exec(mail);
      expect(link).not.toBeNull();
      const token = link?.[1] as string;
      // Opening the page must not use up the token, since the forms below still send it. no-store
      // keeps a page reached by a secret address out of caches.
      const page = await client().raw(`/reset-password?token=${token}`);
      expect(page.status).toBe(200);
      expect(page.headers.get('cache-control')).toBe('no-store');

      // A password that is refused leaves the token valid: the next form sends the same token and
      // succeeds.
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
      // This phone still holds the cookie from before the reset, so 401 shows that the old session
      // was ended on the server.
      expect((await seller.phone.get('getfavorite', '0', seller.id, '0', '0')).status).toBe(401);
      const reused = await client().raw('/reset-password', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: form,
      });
      // The very same form worked a moment ago; 410 says that the token has been spent.
      expect(reused.status).toBe(410);
    });
  });
}
