import { seedDemo } from './demo.ts';
import { readEnvFile, readSettings } from './settings.ts';

// `npm run seed:demo`: the demo sellers and adverts, in the server's own data folder or database.
readEnvFile();
const settings = readSettings();
await seedDemo(settings, settings.demoPassword, (line) => console.log(line));
