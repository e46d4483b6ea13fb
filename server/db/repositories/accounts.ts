import type { Trx } from './db.ts';
import { sessions } from './sessions.ts';
import { type StoredToken, tokens } from './tokens.ts';
import { type NewUser, type User, users } from './users.ts';

/** The writes of an account's life that must never be left half done. */
export const accounts = {
  /** A new user with the token of its confirmation mail and its first session: all three or none. */
  async open(trx: Trx, user: NewUser, confirm: StoredToken, session: StoredToken): Promise<User> {
    const created = await users.create(trx, user);
    await tokens.create(trx, confirm.hash, created.id, 'confirm', confirm.expiresAt);
    await sessions.create(trx, session.hash, created.id, session.expiresAt);
    return created;
  },
  /** Uses a live confirmation token and marks its user's address confirmed; false when the token is not live. */
  async confirmEmail(trx: Trx, tokenHash: string): Promise<boolean> {
    const owner = await tokens.consume(trx, tokenHash, 'confirm');
    if (owner === undefined) return false;
    await users.confirmEmail(trx, owner);
    return true;
  },
  /** Uses a live reset token to set a new password; false when the token is not live. */
  async resetPassword(trx: Trx, tokenHash: string, passwordHash: string): Promise<boolean> {
    const owner = await tokens.consume(trx, tokenHash, 'reset');
    if (owner === undefined) return false;
    await accounts.changePassword(trx, owner, passwordHash);
    return true;
  },
  /** A new password ends every session, on every phone, and every reset link still in a mailbox. */
  async changePassword(trx: Trx, userId: number, passwordHash: string): Promise<void> {
    await users.setPassword(trx, userId, passwordHash);
    await sessions.endAllOf(trx, userId);
    await tokens.endAllOf(trx, userId, 'reset');
  },
};
