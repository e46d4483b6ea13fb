import type { Db } from './db.ts';

export const dataVersion = {
  current: async (db: Db) =>
    Number(
      (await db.selectFrom('data_version').select('version').where('id', '=', 1).executeTakeFirstOrThrow()).version,
    ),
  /** Called in the transaction of every change that a listing shows. */
  bump: (db: Db) =>
    db
      .updateTable('data_version')
      .set((eb) => ({ version: eb('version', '+', 1) }))
      .where('id', '=', 1)
      .execute(),
};
