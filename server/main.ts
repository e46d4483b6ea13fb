import { mkdirSync } from 'node:fs';
import { buildApp } from './app.ts';
import { readEnvFile, readSettings } from './settings.ts';

readEnvFile();
const settings = readSettings();
mkdirSync(settings.dataDir, { recursive: true });

const app = await buildApp({ settings, logger: { level: settings.logLevel } });

// On SIGTERM or SIGINT: stop taking new connections, let requests in flight finish, then exit.
let closing = false;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.once(signal, () => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'closing');
    // Keep-alive connections left idle by the requests that finish are closed as they come free.
    setInterval(() => app.server.closeIdleConnections(), 100).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'close failed');
        process.exit(1);
      },
    );
  });
}

await app.listen({ host: settings.host, port: settings.port });
