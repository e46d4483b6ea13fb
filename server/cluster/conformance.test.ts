import { afterAll, beforeAll } from 'vitest';
import { conformanceSuite } from '../conformance/suite.ts';
import { moderatorCommand } from '../moderators.ts';
import { readSettings } from '../settings.ts';
import { outboxMails, readOutbox, startTestCluster, TEST_MESSAGE_LIMITS } from '../testing.ts';
import type { Cluster } from './cluster.ts';

const UNCONFIRMED_PER_DAY = readSettings({}).unconfirmedAdvertsPerDay;

// The black-box suite, with nothing but nginx's address: every request may meet another process.
let cluster: Cluster;
beforeAll(async () => {
  // Small pages, so the market's cases page through a few adverts.
  cluster = await startTestCluster(3, { UNCONFIRMED_ADVERTS_PER_DAY: String(UNCONFIRMED_PER_DAY), LISTING_LIMIT: '5' });
});
afterAll(async () => {
  await cluster?.stop();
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
});
