import { openStorage } from './db/connect.ts';
import { moderators } from './db/repositories/moderation.ts';
import { users } from './db/repositories/users.ts';
import type { Settings } from './settings.ts';

const USAGE = 'Usage: npm run moderator -- add EMAIL | remove EMAIL | list';

/**
 * Gives or takes the moderator role, or lists who has it, in the server's own database; the role
 * is given from here only, never through the service. Gives the lines to print; throws on misuse.
 */
export async function moderatorCommand(settings: Settings, args: readonly string[]): Promise<string[]> {
  const [verb, email, ...rest] = args;
  if (rest.length > 0 || !(verb === 'list' ? email === undefined : (verb === 'add' || verb === 'remove') && email)) {
    throw new Error(USAGE);
  }
  const storage = await openStorage({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  try {
    const { db } = storage;
    if (verb === 'list') {
      const all = await moderators.list(db);
      return all.length === 0 ? ['No moderators.'] : all.map((m) => `${m.email}\t${m.name}\tsince ${m.added_at}`);
    }
    const user = await users.byEmail(db, email as string);
    if (!user) throw new Error(`No account has the address ${email}`);
    if (verb === 'add') {
      await moderators.add(db, user.id);
      return [`${user.email} is a moderator.`];
    }
    return [
      (await moderators.remove(db, user.id))
        ? `${user.email} is no longer a moderator.`
        : `${user.email} was not a moderator.`,
    ];
  } finally {
    await storage.db.destroy();
  }
}
