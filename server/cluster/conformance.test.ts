import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { conformanceSuite } from '../conformance/suite.ts';
import { moderatorCommand } from '../moderators.ts';
import { readSettings } from '../settings.ts';
import { outboxMails, readOutbox, startTestCluster, TEST_MESSAGE_LIMITS } from '../testing.ts';
import type { Cluster } from './cluster.ts';

const UNCONFIRMED_PER_DAY = readSettings({}).unconfirmedAdvertsPerDay;

// The black-box suite, with nothing but nginx's address: every request may meet another process.
let cluster: Cluster;
// Every process adds what this file holds to its clock, so the cases that wait days move all of them.
const clockDir = mkdtempSync(join(tmpdir(), 'glimmora-clock-'));
const clockFile = join(clockDir, 'offset');
let offset = 0;
writeFileSync(clockFile, '0');
beforeAll(async () => {
  // Small pages, so the market's cases page through a few adverts; reminders looked for every second.
  cluster = await startTestCluster(3, {
    UNCONFIRMED_ADVERTS_PER_DAY: String(UNCONFIRMED_PER_DAY),
    LISTING_LIMIT: '5',
    REMINDER_SWEEP_SECONDS: '1',
    TEST_CLOCK_FILE: clockFile,
  });
});
afterAll(async () => {
  await cluster?.stop();
  rmSync(clockDir, { recursive: true, force: true });
});
conformanceSuite('three processes on PostgreSQL behind nginx', {
  base: () => cluster.base,
  readMail: (to, nth) => readOutbox(cluster.dataDirs, to, nth),
  balancerRefusesNul: true,
  makeModerator: async (email) => {
    await moderatorCommand({ ...readSettings({}), databaseUrl: cluster.databaseUrl }, ['add', email]);
  },
  unconfirmedAdvertsPerDay: UNCONFIRMED_PER_DAY,
  messageLimits: TEST_MESSAGE_LIMITS,
  mailCount: (to) => outboxMails(cluster.dataDirs, to).length,
  later: (ms) => moveClock(ms),
  nextDay: () => moveClock(86_400_000),
});

function moveClock(ms: number): void {
  offset += ms;
  writeFileSync(clockFile, String(offset));
}
