import { moderatorCommand } from './moderators.ts';
import { readEnvFile, readSettings } from './settings.ts';

// `npm run moderator -- add EMAIL | remove EMAIL | list`, on the server's own data folder or database.
readEnvFile();
try {
  for (const line of await moderatorCommand(readSettings(), process.argv.slice(2))) console.log(line);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
}
