import { afterAll, beforeAll } from 'vitest';
import { conformanceSuite } from './conformance/suite.ts';
import { moderatorCommand } from './moderators.ts';
import { readSettings } from './settings.ts';
import {
  outboxMails,
  type RunningServer,
  readOutbox,
  startServerOn,
  TEST_MAIL_SWEEP_MS,
  TEST_MESSAGE_LIMITS,
  testEngines,
} from './testing.ts';

// The product's own default, which the suite's sellers meet when they publish more than that.
const UNCONFIRMED_PER_DAY = readSettings({}).unconfirmedAdvertsPerDay;

// The black-box suite, against our server on SQLite, and on PostgreSQL where TEST_DATABASE_URL names one.
for (const engine of testEngines('The conformance suite')) {
  let server: RunningServer;
  beforeAll(async () => {
    // The mail cases need the look for unread messages; small pages, so the market's cases page
    // through a few adverts.
    server = await startServerOn(engine, undefined, {
      unconfirmedAdvertsPerDay: UNCONFIRMED_PER_DAY,
      messageMailSweepMs: TEST_MAIL_SWEEP_MS,
      listingLimit: 5,
    });
  });
  afterAll(async () => {
    await server?.close();
  });
  conformanceSuite(engine[0], {
    base: () => server.base,
    readMail: (to, nth) => readOutbox(server.settings.dataDir, to, nth),
    nextDay: () => server.clock.advance(86_400_000),
    makeModerator: async (email) => {
      await moderatorCommand(server.settings, ['add', email]);
    },
    unconfirmedAdvertsPerDay: UNCONFIRMED_PER_DAY,
    messageLimits: TEST_MESSAGE_LIMITS,
    mailCount: (to) => outboxMails(server.settings.dataDir, to).length,
    later: (ms) => server.clock.advance(ms),
  });
}
