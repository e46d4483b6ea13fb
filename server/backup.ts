import { resolve } from 'node:path';
import { backupDataFolder } from './db/backup.ts';
import { readEnvFile, readSettings } from './settings.ts';

// `npm run backup -- [folder]`: a copy of the running server's SQLite database and photos, taken
// while it serves. PostgreSQL is backed up with its own tools (pg_dump; see the README).
readEnvFile();
const settings = readSettings();
if (settings.databaseUrl) {
  console.error('DATABASE_URL names PostgreSQL: back it up with pg_dump (see the README)');
  process.exit(1);
}
const stamp = new Date().toISOString().replace(/[:.]/g, '-');
const destination = resolve(process.argv[2] ?? `backups/glimmora-${stamp}`);
try {
  const { photos, missing } = await backupDataFolder(settings.dataDir, destination);
  console.log(`backed up ${settings.dataDir} into ${destination}: the database and ${photos} photos`);
  if (missing > 0) console.log(`${missing} photos of adverts deleted during the backup were gone already`);
} catch (error) {
  console.error(`no backup made: ${(error as Error).message}`);
  process.exit(1);
}
