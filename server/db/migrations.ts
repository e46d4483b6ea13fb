import {
  type ColumnDefinitionBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
  sql,
} from 'kysely';
import { eachAdvertBatch } from './batches.ts';
import type { Engine } from './engine.ts';
import { fillGrams } from './grams.ts';
import { fillNames, nameKey } from './names.ts';
import { bandOfFine, priceFine } from './price-bands.ts';
import type { Database } from './schema.ts';

/** Numbered migrations; a new change is a new number, never an edit of an old one. */
function migrations(engine: Engine): Record<string, Migration> {
  const id = engine === 'postgres' ? 'serial' : 'integer';
  const real = engine === 'postgres' ? 'double precision' : 'real';
  return {
    '001_initial': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('users')
          .addColumn('id', id, (c) => (engine === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('email', 'text', (c) => c.notNull())
          .addColumn('email_key', 'text', (c) => c.notNull().unique())
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('device_id', 'text', (c) => c.notNull())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('notification', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('email_confirmed', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
        await db.schema
          .createTable('adverts')
          .addColumn('id', id, (c) => (engine === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('item_name', 'text', (c) => c.notNull())
          .addColumn('item_key', 'text', (c) => c.notNull())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('description', 'text', (c) => c.notNull())
          .addColumn('price', sql.raw(real), (c) => c.notNull())
          .addColumn('group_id', 'integer', (c) => c.notNull())
          .addColumn('device_id', 'text', (c) => c.notNull())
          .addColumn('viewer', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('adverts_user').on('adverts').column('user_id').execute();
        await db.schema.createIndex('adverts_item_key').on('adverts').column('item_key').execute();
        await db.schema
          .createTable('photos')
          .addColumn('id', id, (c) => (engine === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
          .addColumn('advert_id', 'integer', (c) => c.notNull().references('adverts.id').onDelete('cascade'))
          .addColumn('name', 'text', (c) => c.notNull().unique())
          .addColumn('content_hash', 'text', (c) => c.notNull())
          .addColumn('is_main', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addUniqueConstraint('photos_advert_content', ['advert_id', 'content_hash'])
          .execute();
        await db.schema
          .createTable('favorites')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('advert_id', 'integer', (c) => c.notNull().references('adverts.id').onDelete('cascade'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('favorites_pk', ['user_id', 'advert_id'])
          .execute();
        await db.schema
          .createTable('tokens')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('purpose', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
      },
    },
    '002_data_version': {
      // One counter that every change to what listings show moves on, so a listing reply can be reused
      // until the next change, by every server process that shares the database.
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('data_version')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('version', 'integer', (c) => c.notNull())
          .execute();
        await db
          .insertInto('data_version' as never)
          .values({ id: 1, version: 0 } as never)
          .execute();
      },
    },
    '003_indexes_names_views': {
      // Filters read indexes instead of the table; suggestions search the distinct names; views are
      // counted beside the adverts, so counting one changes nothing that listings are reused by.
      async up(db: Kysely<unknown>) {
        await db.schema.dropIndex('adverts_user').execute();
        await db.schema.dropIndex('adverts_item_key').execute();
        const indexes: [string, string[]][] = [
          ['adverts_user', ['user_id', 'id']],
          ['adverts_group', ['group_id', 'id']],
          ['adverts_group_price', ['group_id', 'price', 'id']],
          ['adverts_price', ['price', 'id']],
          ['adverts_item_key', ['item_key', 'id']],
          ['adverts_item_key_price', ['item_key', 'price', 'id']],
        ];
        for (const [name, columns] of indexes)
          await db.schema.createIndex(name).on('adverts').columns(columns).execute();

        await db.schema
          .createTable('advert_views')
          .addColumn('advert_id', 'integer', (c) => c.primaryKey().references('adverts.id').onDelete('cascade'))
          .addColumn('viewer', 'integer', (c) => c.notNull())
          .addColumn('seen_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('advert_views_seen').on('advert_views').column('seen_at').execute();
        await sql`INSERT INTO advert_views (advert_id, viewer, seen_at) SELECT id, viewer, created_at FROM adverts WHERE viewer > 0`.execute(
          db,
        );
        await db.schema.alterTable('adverts').dropColumn('viewer').execute();

        await db.schema
          .createTable('item_names')
          .addColumn('id', id, (c) => (engine === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
          .addColumn('item_name', 'text', (c) => c.notNull().unique())
          // Code point order on both engines, so a prefix is one range of the index.
          .addColumn('item_key', 'text', (c) => (engine === 'postgres' ? c.modifyFront(sql`collate "C"`) : c).notNull())
          .execute();
        await db.schema.createIndex('item_names_key').on('item_names').columns(['item_key', 'item_name']).execute();
        await db.schema
          .createTable('name_grams')
          .addColumn('gram', 'text', (c) => c.notNull())
          // No foreign key: checking one for each piece would double the time a bulk load takes; a name's
          // pieces are removed with it, and a piece without its name joins to nothing.
          .addColumn('name_id', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('name_grams_pk', ['gram', 'name_id'])
          .execute();
        await db.schema.createIndex('name_grams_name').on('name_grams').column('name_id').execute();
        if (engine === 'postgres') {
          await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db);
          await sql`CREATE INDEX item_names_trigrams ON item_names USING gin (item_key gin_trgm_ops)`.execute(db);
        } else {
          await sql`CREATE VIRTUAL TABLE item_names_fts USING fts5(item_key, content='item_names', content_rowid='id', tokenize='trigram case_sensitive 1')`.execute(
            db,
          );
          await sql`CREATE TRIGGER item_names_fts_insert AFTER INSERT ON item_names BEGIN
            INSERT INTO item_names_fts (rowid, item_key) VALUES (new.id, new.item_key); END`.execute(db);
          await sql`CREATE TRIGGER item_names_fts_delete AFTER DELETE ON item_names BEGIN
            INSERT INTO item_names_fts (item_names_fts, rowid, item_key) VALUES ('delete', old.id, old.item_key); END`.execute(
            db,
          );
        }
        await fillNames(db as Kysely<Database>);
      },
    },
    '004_photo_bytes': {
      // Photo bytes in the database, for processes that share it without sharing a folder. Keyed by
      // the photo's name and deleted with its row, so bytes never outlive the photo.
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('photo_bytes')
          .addColumn('name', 'text', (c) => c.primaryKey().references('photos.name').onDelete('cascade'))
          .addColumn('jpeg', engine === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
          .execute();
      },
    },
    '005_attempts': {
      // Attempt counts that every process sharing the database sees. Keys are hashed: they hold
      // e-mail and client addresses, which need not be kept for this in the clear.
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('attempts')
          .addColumn('key_hash', 'text', (c) => c.primaryKey())
          .addColumn('count', 'integer', (c) => c.notNull())
          .addColumn('first_at', 'bigint', (c) => c.notNull())
          .addColumn('last_at', 'bigint', (c) => c.notNull())
          .addColumn('until_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('attempts_until').on('attempts').column('until_at').execute();
      },
    },
    '006_version_notify': {
      // Every change that moves the data version announces it when its transaction commits, so
      // processes sharing the database learn of it without asking.
      async up(db: Kysely<unknown>) {
        if (engine !== 'postgres') return;
        await sql`CREATE FUNCTION data_version_notify() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN PERFORM pg_notify('glimmora_data_version', NEW.version::text); RETURN NEW; END $$`.execute(db);
        await sql`CREATE TRIGGER data_version_notify AFTER UPDATE ON data_version
          FOR EACH ROW EXECUTE FUNCTION data_version_notify()`.execute(db);
      },
    },
    '007_fair_views': {
      // A view counts once per viewer, advert and day; only keyed hashes of the viewers are kept.
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('advert_viewers')
          .addColumn('day', 'text', (c) => c.notNull())
          .addColumn('advert_id', 'integer', (c) => c.notNull().references('adverts.id').onDelete('cascade'))
          .addColumn('viewer_key', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('advert_viewers_pk', ['day', 'advert_id', 'viewer_key'])
          .execute();
        await db.schema.createIndex('advert_viewers_advert').on('advert_viewers').column('advert_id').execute();
        await db.schema
          .createTable('view_secrets')
          .addColumn('day', 'text', (c) => c.primaryKey())
          .addColumn('secret', 'text', (c) => c.notNull())
          .execute();
      },
    },
    '008_search_keys': {
      // Item names are found by their search key, which folds Arabic letter variants, diacritics and
      // digits, and Latin case and accents, where the key was the name in lower case before: the
      // adverts' and the names' keys are written again, and the pieces and trigrams made from them.
      async up(db: Kysely<unknown>) {
        const kdb = db as Kysely<Database>;
        await rekey(kdb, 'adverts');
        await rekey(kdb, 'item_names');
        await kdb.deleteFrom('name_grams').execute();
        await fillNames(kdb);
        // PostgreSQL's trigram index follows the updates by itself; SQLite's is told to read the names again.
        if (engine === 'sqlite') await sql`INSERT INTO item_names_fts (item_names_fts) VALUES ('rebuild')`.execute(db);
      },
    },
    '009_viewer_addresses': {
      // Viewers without a session are told apart by address and user agent, which the client chooses:
      // the address alone is kept beside them too, so one address counts a few times at most.
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('advert_viewers').addColumn('address_key', 'text').execute();
        await db.schema
          .createIndex('advert_viewers_address')
          .on('advert_viewers')
          .columns(['day', 'advert_id', 'address_key'])
          .execute();
      },
    },
    '010_price_bands': {
      // Price filters merge index ranges of price bands newest first, alone or within a category.
      async up(db: Kysely<unknown>) {
        for (const column of ['price_band', 'price_fine'])
          await db.schema
            .alterTable('adverts')
            .addColumn(column, 'integer', (c) => c.notNull().defaultTo(0))
            .execute();
        await fillPriceBands(db as Kysely<Database>);
        const indexes: [string, string[]][] = [
          ['adverts_band', ['price_band', 'id']],
          ['adverts_fine', ['price_fine', 'id']],
          ['adverts_group_band', ['group_id', 'price_band', 'id']],
          ['adverts_group_fine', ['group_id', 'price_fine', 'id']],
        ];
        for (const [name, columns] of indexes)
          await db.schema.createIndex(name).on('adverts').columns(columns).execute();
      },
    },
    '011_safety': {
      // Reports, moderators and their decisions, suspensions, blocks, and a record of publishing
      // that outlives deleted adverts, so deleting does not reset the publishing limits.
      async up(db: Kysely<unknown>) {
        await db.schema
          .alterTable('adverts')
          .addColumn('under_review', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .alterTable('adverts')
          .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        const serial = (c: ColumnDefinitionBuilder) =>
          engine === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement();
        await db.schema
          .createTable('reports')
          .addColumn('id', id, serial)
          .addColumn('advert_id', 'integer', (c) => c.notNull().references('adverts.id').onDelete('cascade'))
          .addColumn('reporter_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('reason', 'text', (c) => c.notNull())
          .addColumn('text', 'text', (c) => c.notNull())
          .addColumn('state', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addUniqueConstraint('reports_one_each', ['advert_id', 'reporter_id'])
          .execute();
        await db.schema.createIndex('reports_open').on('reports').columns(['state', 'created_at']).execute();
        await db.schema
          .createTable('moderators')
          .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
          .addColumn('added_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('suspensions')
          .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
          .addColumn('moderator_id', 'integer', (c) => c.notNull())
          .addColumn('reason', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('moderation_audit')
          .addColumn('id', id, serial)
          .addColumn('moderator_id', 'integer', (c) => c.notNull())
          .addColumn('moderator_email', 'text', (c) => c.notNull())
          .addColumn('action', 'text', (c) => c.notNull())
          .addColumn('advert_id', 'integer')
          .addColumn('advert_title', 'text', (c) => c.notNull())
          .addColumn('seller_id', 'integer', (c) => c.notNull())
          .addColumn('seller_email', 'text', (c) => c.notNull())
          .addColumn('reason', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('blocks')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('seller_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('blocks_pk', ['user_id', 'seller_id'])
          .execute();
        await db.schema
          .createTable('publications')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('publications_user')
          .on('publications')
          .columns(['user_id', 'created_at'])
          .execute();
        // The seller's own adverts of a day, by title, for the duplicate check.
        await db.schema.createIndex('adverts_user_title').on('adverts').columns(['user_id', 'title']).execute();
      },
    },
    '012_messages': {
      // Conversations between a buyer and the seller of one advert, their messages, how far each of the
      // two has read, when each person was last mailed about unread messages, and the sellers' choice
      // of showing no phone or e-mail on an advert.
      async up(db: Kysely<unknown>) {
        const key = (c: ColumnDefinitionBuilder) =>
          engine === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement();
        await db.schema
          .alterTable('adverts')
          .addColumn('contact_hidden', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .createTable('conversations')
          .addColumn('id', id, key)
          .addColumn('advert_id', 'integer', (c) => c.notNull().references('adverts.id').onDelete('cascade'))
          .addColumn('buyer_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('seller_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          // The newest message's id: lists go newest first by it.
          .addColumn('last_message_id', 'integer', (c) => c.notNull().defaultTo(0))
          // The id of the last message each side has read.
          .addColumn('buyer_read_id', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('seller_read_id', 'integer', (c) => c.notNull().defaultTo(0))
          .addUniqueConstraint('conversations_advert_buyer', ['advert_id', 'buyer_id'])
          .execute();
        await db.schema
          .createIndex('conversations_buyer')
          .on('conversations')
          .columns(['buyer_id', 'last_message_id'])
          .execute();
        await db.schema
          .createIndex('conversations_seller')
          .on('conversations')
          .columns(['seller_id', 'last_message_id'])
          .execute();
        await db.schema
          .createTable('messages')
          .addColumn('id', id, key)
          .addColumn('conversation_id', 'integer', (c) =>
            c.notNull().references('conversations.id').onDelete('cascade'),
          )
          .addColumn('sender_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('text', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('messages_conversation')
          .on('messages')
          .columns(['conversation_id', 'id'])
          .execute();
        await db.schema.createIndex('messages_sender').on('messages').columns(['sender_id', 'created_at']).execute();
        await db.schema.createIndex('messages_created').on('messages').column('created_at').execute();
        await db.schema
          .createTable('message_mails')
          .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
          .addColumn('mailed_at', 'text', (c) => c.notNull())
          // The newest message the last mail told of: a mail only tells of newer ones.
          .addColumn('up_to_id', 'integer', (c) => c.notNull())
          .execute();
      },
    },
    '013_market': {
      // Sold adverts and listing periods. Adverts already there count their period from now; every
      // order of every filter has an index to walk, and favourites one in the order they are listed.
      async up(db: Kysely<unknown>) {
        const started = new Date().toISOString();
        await db.schema
          .alterTable('adverts')
          .addColumn('sold', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema.alterTable('adverts').addColumn('sold_at', 'text').execute();
        await db.schema
          .alterTable('adverts')
          .addColumn('listed_at', 'text', (c) => c.notNull().defaultTo(started))
          .execute();
        await db.schema
          .alterTable('adverts')
          .addColumn('reminded', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        const indexes: [string, string, string[]][] = [
          ['adverts_user_price', 'adverts', ['user_id', 'price', 'id']],
          ['adverts_listed', 'adverts', ['reminded', 'listed_at']],
          ['favorites_user_time', 'favorites', ['user_id', 'created_at', 'advert_id']],
        ];
        for (const [name, table, columns] of indexes)
          await db.schema.createIndex(name).on(table).columns(columns).execute();
        // Only a hash of each renewal link's token is kept, as for the reset links.
        await db.schema
          .createTable('renew_tokens')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('advert_id', 'integer', (c) => c.notNull().references('adverts.id').onDelete('cascade'))
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema.createIndex('renew_tokens_advert').on('renew_tokens').column('advert_id').execute();
      },
    },
    '014_advert_grams': {
      // Names that many names hold are listed newest first from the postings of one trigram of the
      // text; the postings go with their advert.
      async up(db: Kysely<unknown>) {
        let table = db.schema
          .createTable('advert_grams')
          .addColumn('gram', 'text', (c) => c.notNull())
          .addColumn('advert_id', 'integer', (c) => c.notNull().references('adverts.id').onDelete('cascade'))
          .addPrimaryKeyConstraint('advert_grams_pk', ['gram', 'advert_id']);
        // The key is the table's only index on SQLite: no row ids beside it.
        if (engine === 'sqlite') table = table.modifyEnd(sql`WITHOUT ROWID`);
        await table.execute();
        await db.schema.createIndex('advert_grams_advert').on('advert_grams').column('advert_id').execute();
        await fillGrams(db as Kysely<Database>);
      },
    },
    '015_covering_bands': {
      // A price bound reads a few dozen band ranges; on SQLite each row of them would be looked up in
      // the table to check what every listing checks, unless the band's index holds it too.
      async up(db: Kysely<unknown>) {
        if (engine !== 'sqlite') return;
        const listed = ['id', 'hidden', 'listed_at', 'sold_at', 'price', 'user_id'];
        for (const column of ['price_band', 'price_fine']) {
          await db.schema
            .createIndex(`adverts_${column === 'price_band' ? 'band' : 'fine'}_listed`)
            .on('adverts')
            .columns([column, ...listed])
            .execute();
          await db.schema.dropIndex(column === 'price_band' ? 'adverts_band' : 'adverts_fine').execute();
        }
      },
    },
    '016_covering_category': {
      // A category holds a ninth of the market: its listing reads some hundreds of its index's rows,
      // each looked up in the table for what every listing checks, unless the index holds that too.
      async up(db: Kysely<unknown>) {
        if (engine !== 'sqlite') return;
        await db.schema
          .createIndex('adverts_group_listed')
          .on('adverts')
          .columns(['group_id', 'id', 'hidden', 'listed_at', 'sold_at', 'user_id'])
          .execute();
        await db.schema.dropIndex('adverts_group').execute();
      },
    },
  };
}

/** The name of the newest migration, which a migrated database has run last. */
export const latestMigration = (engine: Engine): string => Object.keys(migrations(engine)).sort().at(-1) as string;

/** Any number, the same in every process: the lock that processes starting at once migrate under. */
const MIGRATION_LOCK = 7_351_902_644_117_003n;

/**
 * Runs `work` holding a PostgreSQL advisory lock, so processes starting at once take turns; the
 * lock belongs to one connection and goes with it, also when the process dies.
 */
export async function withAdvisoryLock<T>(db: Kysely<unknown>, key: bigint, work: () => Promise<T>): Promise<T> {
  return db.connection().execute(async (connection) => {
    await sql`SELECT pg_advisory_lock(${key.toString()}::bigint)`.execute(connection);
    try {
      return await work();
    } finally {
      await sql`SELECT pg_advisory_unlock(${key.toString()}::bigint)`.execute(connection);
    }
  });
}

/** Sets the price bands of every advert from its price, a batch at a time. */
function fillPriceBands(db: Kysely<Database>): Promise<void> {
  return eachAdvertBatch(db, ['price'], async (rows) => {
    const byFine = new Map<number, number[]>();
    for (const { id, price } of rows) {
      const fine = priceFine(price);
      if (fine !== 0) byFine.set(fine, [...(byFine.get(fine) ?? []), id]);
    }
    for (const [fine, ids] of byFine)
      await db
        .updateTable('adverts')
        .set({ price_band: bandOfFine(fine), price_fine: fine })
        .where('id', 'in', ids)
        .execute();
  });
}

/** Sets the item key of every row of the table from its name, a batch at a time. */
async function rekey(db: Kysely<Database>, table: 'adverts' | 'item_names'): Promise<void> {
  for (let after = 0; ; ) {
    const rows = await db
      .selectFrom(table)
      .select(['id', 'item_name', 'item_key'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(2000)
      .execute();
    const last = rows[rows.length - 1];
    if (!last) return;
    for (const { id, item_name, item_key } of rows) {
      const key = nameKey(item_name);
      if (key !== item_key) await db.updateTable(table).set({ item_key: key }).where('id', '=', id).execute();
    }
    after = last.id;
  }
}

/** Runs every migration not run yet; up to `target` only when it is given (tests of a migration). */
export async function migrateToLatest(db: Kysely<unknown>, engine: Engine, target?: string): Promise<void> {
  if (engine === 'postgres') return withAdvisoryLock(db, MIGRATION_LOCK, () => migrate(db, engine, target));
  return migrate(db, engine, target);
}

async function migrate(db: Kysely<unknown>, engine: Engine, target: string | undefined): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(engine) };
  // A number below one already run (branches merged in another order) is run too, not refused.
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true });
  const { error, results } = await (target ? migrator.migrateTo(target) : migrator.migrateToLatest());
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(
      `Migration ${failed?.migrationName ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
