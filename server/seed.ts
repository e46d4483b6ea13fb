import { seedDemo } from './demo.ts';
import { readEnvFile, readSettings } from './settings.ts';

// `npm run seed:demo`: the demo sellers and adverts, in the server's own data folder or database.
readEnvFile();
await seedDemo(readSettings(), process.env.DEMO_PASSWORD || undefined, (line) => console.log(line));
