/*
 * Creates accounts, finds them by id or e-mail address, and updates single columns of a row.
 * Lookup by address relies on the lower-case key written at creation, so both sides must fold case
 * the same way.
 */
import type { Selectable } from 'kysely';
import { now } from '../connect.ts';
import type { UsersTable } from '../schema.ts';
import type { Db } from './db.ts';

export type User = Selectable<UsersTable>;

export interface NewUser {
  name: string;
  address: string;
  email: string;
  phone: string;
  deviceId: string;
  /**
   * Stored as given, so the caller hashes the password first.
   */
  passwordHash: string;
}

export const users = {
  byEmail: (db: Db, email: string) =>
    db.selectFrom('users').selectAll().where('email_key', '=', email.toLowerCase()).executeTakeFirst(),
  byId: (db: Db, id: number) => db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst(),
  // `email` keeps the case it was given, while `email_key` turns "Ann" into "ann". Returns the
  // inserted row, with its generated id.
  async create(db: Db, user: NewUser): Promise<User> {
    return db
      .insertInto('users')
      .values({
        name: user.name,
        address: user.address,
        email: user.email,
        email_key: user.email.toLowerCase(),
        phone: user.phone,
        device_id: user.deviceId,
        password_hash: user.passwordHash,
        notification: 1,
        email_confirmed: 0,
        created_at: now(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  },
  // Touches neither sessions nor tokens; ending those takes separate `endAllOf` calls.
  setPassword: (db: Db, id: number, passwordHash: string) =>
    db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', id).execute(),
  setNotification: (db: Db, id: number, value: number) =>
    db.updateTable('users').set({ notification: value }).where('id', '=', id).execute(),
  // `publications.lockAccount` reports an account as confirmed only when this column is 1.
  confirmEmail: (db: Db, id: number) =>
    db.updateTable('users').set({ email_confirmed: 1 }).where('id', '=', id).execute(),
};
