import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../schema.ts';

/** A repository call runs on the database or inside a caller's transaction. */
export type Db = Kysely<Database> | Transaction<Database>;
/** Calls of several writes that stand or fall together take the transaction they run in. */
export type Trx = Transaction<Database>;
