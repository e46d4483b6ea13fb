import { resolve } from 'node:path';
import { restoreDataFolder } from './db/backup.ts';
import { readEnvFile, readSettings } from './settings.ts';

// `npm run restore -- <backup folder>`: a backup of `npm run backup` into DATA_DIR, which must hold
// no database yet; start the server on it afterwards.
readEnvFile();
const settings = readSettings();
if (settings.databaseUrl) {
  console.error('DATABASE_URL names PostgreSQL: restore it with pg_restore (see the README)');
  process.exit(1);
}
const backup = process.argv[2];
if (!backup) {
  console.error('usage: npm run restore -- <backup folder>');
  process.exit(2);
}
try {
  const { photos } = await restoreDataFolder(resolve(backup), settings.dataDir);
  console.log(`restored ${resolve(backup)} into ${settings.dataDir}: the database and ${photos} photos`);
} catch (error) {
  console.error(`nothing restored: ${(error as Error).message}`);
  process.exit(1);
}
