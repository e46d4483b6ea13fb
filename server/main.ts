import { mkdirSync, readFileSync } from 'node:fs';
import { buildApp } from './app.ts';
import { PRIVATE_DIR } from './db/connect.ts';
import { demoOnFirstStart, startLines } from './demo.ts';
import { readEnvFile, readSettings } from './settings.ts';

readEnvFile();
const settings = readSettings();
// Asked before anything makes the data folder's database.
const demo = await demoOnFirstStart(settings);
mkdirSync(settings.dataDir, { recursive: true, mode: PRIVATE_DIR });

// Tests of many processes move every process's clock at once through this file.
const clockFile = settings.testClockFile;
const now = clockFile ? () => new Date(Date.now() + (Number(readFileSync(clockFile, 'utf8')) || 0)) : undefined;
const app = await buildApp({ settings, logger: { level: settings.logLevel }, now });
for (const line of [...startLines(settings), ...demo]) app.log.info(line);

// A failure nobody waited for (a lost database connection's, say) is reported, and the process
// keeps serving: every request still gets its own answer, and the next one may find the database back.
process.on('unhandledRejection', (reason) => {
  app.log.error({ err: reason }, 'a failure nobody waited for');
});

// A client that sends nothing, or half a request, gets a 408 and its connection closed in time.
const server = app.server;
server.requestTimeout = settings.requestTimeoutSeconds * 1000;
server.headersTimeout = settings.headersTimeoutSeconds * 1000;
server.keepAliveTimeout = settings.keepAliveSeconds * 1000;
// Node looks for late connections this often (30 s unless told); read when the server starts listening.
(server as { connectionsCheckingInterval?: number }).connectionsCheckingInterval = Math.min(
  1000,
  settings.headersTimeoutSeconds * 500,
);

// On SIGTERM or SIGINT: stop taking new connections, let requests in flight finish, then exit.
// Past the deadline every connection still open is closed, so a stalled client cannot hold us.
let closing = false;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.once(signal, () => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'closing');
    // Keep-alive connections left idle by the requests that finish are closed as they come free.
    setInterval(() => server.closeIdleConnections(), 100).unref();
    setTimeout(() => {
      app.log.warn('closing every connection still open at the shutdown deadline');
      server.closeAllConnections();
      // Should a close step itself hang, exit anyway.
      setTimeout(() => process.exit(1), 2000).unref();
    }, settings.shutdownDeadlineSeconds * 1000).unref();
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
