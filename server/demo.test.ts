import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openStorage, sqliteFile } from './db/connect.ts';
import { users } from './db/repositories/users.ts';
import { demoOnFirstStart, seedDemo, startLines } from './demo.ts';
import { PasswordHasher } from './security/passwords.ts';
import { readSettings } from './settings.ts';
import { testSettings } from './testing.ts';

const EMAILS = ['layla@example.com', 'omar@example.com', 'noura@example.com', 'yusuf@example.com'];
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function seed(password?: string, settings = testSettings()) {
  folders.push(settings.dataDir);
  const lines: string[] = [];
  await seedDemo(settings, password, (line) => lines.push(line));
  return { lines, settings };
}

describe('seed:demo', () => {
  it('names the demo e-mails, and says the password is random when none was set; a second run adds nothing', async () => {
    const first = await seed();
    expect(first.lines[0]).toBe('Added 4 demo sellers and 15 adverts.');
    for (const email of EMAILS) expect(first.lines.some((l) => l.includes(email))).toBe(true);
    expect(first.lines.join('\n')).toContain('DEMO_PASSWORD was not set, so each got a random password');
    const again = await seed(undefined, first.settings);
    expect(again.lines[0]).toBe('The demo sellers are there already; nothing added.');
    for (const email of EMAILS) expect(again.lines.some((l) => l.includes(email))).toBe(true);
    expect(again.lines.at(-1)).toBe('They keep the password they were given when they were added.');
  });

  it('with DEMO_PASSWORD, the sellers log in with it, and it is never printed', async () => {
    const { lines, settings } = await seed('jewels2026');
    expect(lines).toContain('Their password is the one you set in DEMO_PASSWORD.');
    expect(lines.join('\n')).not.toContain('jewels2026');
    const { db } = await openStorage({ dataDir: settings.dataDir });
    const layla = await users.byEmail(db, 'layla@example.com');
    await db.destroy();
    const hasher = new PasswordHasher({ log2Cost: settings.passwordLog2Cost });
    expect(await hasher.verify('jewels2026', layla?.password_hash as string)).toBe(true);
  });
});

/** How many accounts and adverts a data folder holds. */
async function counts(dataDir: string) {
  const { db } = await openStorage({ dataDir });
  const count = async (table: 'users' | 'adverts') =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((e) => e.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  const found = { users: await count('users'), adverts: await count('adverts') };
  await db.destroy();
  return found;
}

describe('the first start', () => {
  it('of an empty data folder adds the demo sellers and adverts once; the second start adds nothing', async () => {
    const settings = testSettings();
    folders.push(settings.dataDir);
    const first = await demoOnFirstStart(settings);
    expect(first[0]).toBe('Added 4 demo sellers and 15 adverts.');
    expect(await counts(settings.dataDir)).toEqual({ users: 4, adverts: 15 });
    expect(await demoOnFirstStart(settings)).toEqual([]);
    expect(await counts(settings.dataDir)).toEqual({ users: 4, adverts: 15 });
  });

  it.each([
    ['DEMO_DATA=0', { DEMO_DATA: '0' }],
    ['NODE_ENV=production', { NODE_ENV: 'production' }],
    ['NODE_ENV=production, even with DEMO_DATA=1', { NODE_ENV: 'production', DEMO_DATA: '1' }],
  ])('with %s adds nothing and leaves the folder to the server', async (_case, env) => {
    const settings = testSettings({ demoData: readSettings(env).demoData });
    folders.push(settings.dataDir);
    expect(await demoOnFirstStart(settings)).toEqual([]);
    expect(existsSync(sqliteFile(settings.dataDir))).toBe(false);
  });

  it('of a server on a database of its own adds nothing, and does not reach for it', async () => {
    const settings = testSettings({ databaseUrl: 'postgres://nobody@127.0.0.1:9/none' });
    folders.push(settings.dataDir);
    expect(await demoOnFirstStart(settings)).toEqual([]);
  });

  it.each([
    [{}, true],
    [{ DEMO_DATA: '1' }, true],
    [{ DEMO_DATA: '0' }, false],
    [{ NODE_ENV: 'production' }, false],
    [{ NODE_ENV: 'development' }, true],
  ])('%j reads as demo data %s', (env, on) => expect(readSettings(env).demoData).toBe(on));
});

describe("the server's first lines", () => {
  it('say where to sign up, and that the mail of a local sign-up is written to the outbox', () => {
    const settings = testSettings({ publicUrl: 'http://127.0.0.1:8080' });
    folders.push(settings.dataDir);
    expect(startLines(settings)).toEqual([
      'Open http://127.0.0.1:8080/ in a browser and tap "Sign Up" to make an account.',
      `Mail (sign-up confirmations, password resets) is not sent: each is written as a file to ${join(settings.dataDir, 'outbox')}. Set SMTP_URL to send it.`,
    ]);
  });

  it('with SMTP_URL, say the mail is sent, and never show the address with its password', () => {
    const settings = testSettings({ smtpUrl: 'smtp://mailer:secret@mail.example.com:587' });
    folders.push(settings.dataDir);
    const lines = startLines(settings).join('\n');
    expect(lines).toContain('sent through the SMTP server that SMTP_URL names');
    expect(lines).not.toContain('secret');
  });
});
