import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServiceClient } from './conformance/client.ts';
import { openStorage, type Storage } from './db/connect.ts';
import { users } from './db/repositories/users.ts';
import type { Database } from './db/schema.ts';
import { outboxMails, type RunningServer, readOutbox, startServerOn, testEngines } from './testing.ts';

/**
 * Makes every INSERT or UPDATE of a table fail in the database itself, as a full disk or a
 * lost connection would in the middle of a request; gives the function that lifts it again.
 */
async function refuse(storage: Storage, table: keyof Database, event: 'INSERT' | 'UPDATE') {
  const trigger = `refuse_${table}`;
  const run = (text: string) => sql.raw(text).execute(storage.db);
  if (storage.engine === 'sqlite') {
    await run(`CREATE TRIGGER ${trigger} BEFORE ${event} ON ${table} BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    return () => run(`DROP TRIGGER ${trigger}`);
  }
  await run(
    `CREATE OR REPLACE FUNCTION refuse_write() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'refused'; END $$`,
  );
  await run(`CREATE TRIGGER ${trigger} BEFORE ${event} ON ${table} FOR EACH ROW EXECUTE FUNCTION refuse_write()`);
  return () => run(`DROP TRIGGER ${trigger} ON ${table}`);
}

/** The reply to a request made while the table's writes are refused. */
async function whileRefused<T>(storage: Storage, table: keyof Database, event: 'INSERT' | 'UPDATE', work: () => T) {
  const lift = await refuse(storage, table, event);
  try {
    return await work();
  } finally {
    await lift();
  }
}

for (const engine of testEngines('The account transaction tests')) {
  describe(`an account's writes stand or fall together (${engine[0]})`, () => {
    let server: RunningServer;
    let storage: Storage;
    beforeAll(async () => {
      server = await startServerOn(engine);
      storage = await openStorage({ dataDir: server.settings.dataDir, databaseUrl: server.settings.databaseUrl });
    });
    afterAll(async () => {
      await storage?.db.destroy();
      await server?.close();
    });

    const count = async (table: 'users' | 'tokens' | 'sessions') =>
      Number(
        (
          await storage.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const signUp = (phone: ServiceClient, email: string) =>
      phone.get('adduser', 'Mona', 'Kuwait', email, 'secret12', '0', '123456');

    it.each([
      ['its confirmation token', 'tokens'],
      ['its session', 'sessions'],
    ] as const)('leaves no user, token, session, cookie or mail when %s cannot be stored', async (_what, table) => {
      const email = `half${randomBytes(4).toString('hex')}@example.com`;
      const before = { users: await count('users'), tokens: await count('tokens'), sessions: await count('sessions') };
      const phone = new ServiceClient(server.base);

      const failed = await whileRefused(storage, table, 'INSERT', () => signUp(phone, email));
      expect(failed.status).toBe(500);
      expect(phone.cookie).toBeUndefined();
      expect(await users.byEmail(storage.db, email)).toBeUndefined();
      expect({ users: await count('users'), tokens: await count('tokens'), sessions: await count('sessions') }).toEqual(
        before,
      );

      // The address is free again, and only the sign-up that stood sent a mail.
      const again = await signUp(phone, email);
      expect(again.value).toMatch(/^\d+,Mona$/);
      expect(phone.cookie).toBeDefined();
      await readOutbox(server.settings.dataDir, email);
      expect(outboxMails(server.settings.dataDir, email)).toHaveLength(1);
    });

    it('keeps the confirmation link unused when the address cannot be marked confirmed', async () => {
      const email = `confirm${randomBytes(4).toString('hex')}@example.com`;
      const phone = new ServiceClient(server.base);
      expect((await signUp(phone, email)).value).toMatch(/^\d+,/);
      const mail = await readOutbox(server.settings.dataDir, email);
      const token = /\/confirm-email\?token=([A-Za-z0-9_-]+)/.exec(mail)?.[1];
      expect(token).toBeDefined();
      const open = () => phone.raw(`/confirm-email?token=${token}`);

      const failed = await whileRefused(storage, 'users', 'UPDATE', open);
      expect(failed.status).toBe(500);
      expect((await users.byEmail(storage.db, email))?.email_confirmed).toBe(0);

      const page = await open();
      expect(page.status).toBe(200);
      expect(page.text).toContain('Address confirmed');
      expect((await users.byEmail(storage.db, email))?.email_confirmed).toBe(1);
    });
  });
}
