import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './e2e/chromium.ts';

const port = Number(process.env.E2E_PORT ?? 18931);
export const baseURL = `http://127.0.0.1:${port}`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: '.test-output/playwright',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  reporter: [['list'], ['json', { outputFile: '.test-output/e2e.json' }]],
  use: {
    baseURL,
    // A phone's size.
    viewport: { width: 360, height: 740 },
    hasTouch: true,
    launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
    trace: 'retain-on-failure',
  },
  webServer: {
    command: 'npm run build:e2e && npm run build:server && node dist/node/server/main.js',
    url: `${baseURL}/index.html`,
    reuseExistingServer: false,
    timeout: 180_000,
    // Set here so that a local .env never points the test server at a real database or mail server.
    env: {
      DATABASE_URL: '',
      SMTP_URL: '',
      PORT: String(port),
      HOST: '127.0.0.1',
      APP_DIR: 'dist/app-e2e',
      DATA_DIR: '.test-output/e2e-data',
      LOG_LEVEL: 'warn',
      // Every journey signs up from the same loopback address; the limit itself is tested on the server.
      ACCOUNT_ATTEMPTS_PER_MINUTE: '10000',
      // Journeys publish several adverts from one unconfirmed account; the limits are tested on the server.
      UNCONFIRMED_ADVERTS_PER_DAY: '10000',
      ADVERTS_PER_HOUR: '10000',
      // The journeys count the adverts they make: no demo market around them.
      DEMO_DATA: '0',
    },
  },
});
