import type { FastifyInstance, FastifyReply } from 'fastify';
import { PASSWORDS_DIFFER } from '../../protocol/replies.ts';
import { PASSWORD_MESSAGES, passwordProblems } from '../../protocol/rules.ts';
import { accounts } from '../db/repositories/accounts.ts';
import { tokens } from '../db/repositories/tokens.ts';
import { tokenHash } from '../security/tokens.ts';
import type { Services } from '../services/open.ts';

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );

// Border-box sizing keeps the full-width fields inside a 320 px phone with the page's margins.
const STYLE = `*,*::before,*::after{box-sizing:border-box}
body{overflow-wrap:anywhere;font-family:system-ui,sans-serif;max-width:420px;margin:40px auto;padding:0 16px;color:#1f1a24}
h1{font-size:22px;color:#2d1b3d}input{display:block;width:100%;padding:12px;margin:8px 0;border:1px solid #ccc;border-radius:10px;font:inherit}
button{width:100%;padding:12px;border:0;border-radius:24px;background:#2d1b3d;color:#fff;font:inherit;font-weight:600}
.problem{color:#a4161a}`;

function page(reply: FastifyReply, status: number, title: string, body: string) {
  return (
    reply
      .code(status)
      .header('Cache-Control', 'no-store')
      // With no referrer at all, a browser posts the reset form with `Origin: null`, which the
      // same-origin check refuses; this policy sends our origin and never the token in the address.
      .header('Referrer-Policy', 'strict-origin')
      .type('text/html; charset=utf-8')
      .send(
        `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title><link rel="stylesheet" href="/account.css"></head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`,
      )
  );
}

function resetForm(token: string, problems: string[] = []) {
  const listed = problems.map((p) => `<p class="problem">${escapeHtml(p)}</p>`).join('');
  return `${listed}<form method="post" action="/reset-password"><input type="hidden" name="token" value="${escapeHtml(token)}">
<input type="password" name="password" placeholder="New password" autocomplete="new-password" required>
<input type="password" name="confirm" placeholder="Confirm Password" autocomplete="new-password" required>
<button type="submit">Save</button></form>`;
}

const EXPIRED = '<p>This link has expired or was used already. Ask the app for a new one.</p>';

/** The small pages that links in mails open: choosing a new password and confirming an address. */
export async function pageRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const { db } = services;

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16_384 },
    (_r, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  app.get('/account.css', async (_request, reply) => reply.type('text/css; charset=utf-8').send(STYLE));

  app.get('/reset-password', async (request, reply) => {
    const token = String((request.query as Record<string, unknown>).token ?? '');
    const live = token && (await tokens.find(db, tokenHash(token), 'reset'));
    if (!live) return page(reply, 410, 'Choose a new password', EXPIRED);
    return page(reply, 200, 'Choose a new password', resetForm(token));
  });

  app.post('/reset-password', async (request, reply) => {
    const form = (request.body ?? {}) as Record<string, string>;
    const token = form.token ?? '';
    const password = form.password ?? '';
    const problems: string[] = passwordProblems(password).map((rule) => PASSWORD_MESSAGES[rule]);
    if (password !== (form.confirm ?? '')) problems.push(PASSWORDS_DIFFER);
    if (!token || !(await tokens.find(db, tokenHash(token), 'reset')))
      return page(reply, 410, 'Choose a new password', EXPIRED);
    if (problems.length > 0) return page(reply, 400, 'Choose a new password', resetForm(token, problems));
    const passwordHash = await services.hasher.hash(password);
    const changed = await db
      .transaction()
      .execute((trx) => accounts.resetPassword(trx, tokenHash(token), passwordHash));
    if (!changed) return page(reply, 410, 'Choose a new password', EXPIRED);
    return page(reply, 200, 'Password changed', '<p>Your new password is set. Log in with it in the app.</p>');
  });

  app.get('/confirm-email', async (request, reply) => {
    const token = String((request.query as Record<string, unknown>).token ?? '');
    const confirmed =
      token !== '' && (await db.transaction().execute((trx) => accounts.confirmEmail(trx, tokenHash(token))));
    if (!confirmed) return page(reply, 410, 'Confirm your address', EXPIRED);
    return page(reply, 200, 'Address confirmed', '<p>Thank you: your e-mail address is confirmed.</p>');
  });
}
