import { afterAll, beforeAll } from 'vitest';
import { conformanceSuite } from '../conformance/suite.ts';
import { readOutbox, startTestCluster } from '../testing.ts';
import type { Cluster } from './cluster.ts';

// The black-box suite, with nothing but nginx's address: every request may meet another process.
let cluster: Cluster;
beforeAll(async () => {
  cluster = await startTestCluster(3);
});
afterAll(async () => {
  await cluster?.stop();
});
conformanceSuite('three processes on PostgreSQL behind nginx', {
  base: () => cluster.base,
  readMail: (to, nth) => readOutbox(cluster.dataDirs, to, nth),
  balancerRefusesNul: true,
});
