/*
 * Serves the web pages behind mailed links, where a user sets a new password or confirms an e-mail
 * address. Opening a reset link looks up the hash of its token and shows a form that carries the
 * token along; posting the form checks token and passwords again before the change is made in a
 * transaction. Confirming happens directly on opening the link. A token that does not work gets
 * the same 410 page in both flows.
 */
import type { FastifyInstance } from 'fastify';
import { PASSWORDS_DIFFER } from '../../protocol/replies.ts';
import { PASSWORD_MESSAGES, passwordProblems } from '../../protocol/rules.ts';
import { accounts } from '../db/repositories/accounts.ts';
import { tokens } from '../db/repositories/tokens.ts';
import { tokenHash } from '../security/tokens.ts';
import type { Services } from '../services/open.ts';
import { escapeHtml, page, STYLE } from './html.ts';
import { marketPages } from './market.ts';

/**
 * The token travels in a hidden field so that the post can look it up again. It comes from the
 * request, so it is escaped before it goes into the attribute.
 */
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

  // Fastify parses JSON and plain text by itself but not HTML form posts, so the reset form needs
  // this parser. When a field is sent twice, the last one wins.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16_384 },
    (_r, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  app.get('/account.css', async (_request, reply) => reply.type('text/css; charset=utf-8').send(STYLE));

  app.get('/reset-password', async (request, reply) => {
    const token = String((request.query as Record<string, unknown>).token ?? '');
    // An empty token skips the lookup. The post searches for the same token, so showing the form
    // must not use it up.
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
    // Tested before the password problems are shown, so a dead link gets the 410 page and not a
    // form that could never succeed.
    if (!token || !(await tokens.find(db, tokenHash(token), 'reset')))
      return page(reply, 410, 'Choose a new password', EXPIRED);
    if (problems.length > 0) return page(reply, 400, 'Choose a new password', resetForm(token, problems));
    // Hashed before the transaction opens, so that the transaction is not held open during this
    // work.
    const passwordHash = await services.hasher.hash(password);
    const changed = await db
      .transaction()
      .execute((trx) => accounts.resetPassword(trx, tokenHash(token), passwordHash));
    // The token may have been used between the lookup above and this transaction, for instance by
    // a form sent twice, so the result of the change decides the answer.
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

  await marketPages(app, services);
}
