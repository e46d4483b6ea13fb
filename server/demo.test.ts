import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { openStorage } from './db/connect.ts';
import { users } from './db/repositories/users.ts';
import { seedDemo } from './demo.ts';
import { PasswordHasher } from './security/passwords.ts';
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
