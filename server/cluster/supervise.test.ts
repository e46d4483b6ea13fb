/*
 * Kills one of three supervised processes while four readers keep asking nginx for a listing, and
 * checks that it comes back by itself. The load runs before, during and after the kill, and its
 * record tells when each failed request was sent.
 */
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { operationAddress } from '../../protocol/catalogue.ts';
import { startTestCluster } from '../testing.ts';
import type { Cluster } from './cluster.ts';
import { Load, outcome } from './load.ts';
import type { ServerProcess } from './processes.ts';

// Processes under the supervision `npm run cluster` gives them: one that dies comes back by itself.
let cluster: Cluster;
beforeAll(async () => {
  cluster = await startTestCluster(3, {}, { supervise: true });
});
afterAll(async () => {
  await cluster?.stop();
});

describe('a supervised process killed with SIGKILL under load', () => {
  it('serves again within 5 s with nobody acting, and the load goes on meanwhile', async () => {
    const listing = operationAddress('', 'getitemszel', ['0', '0', '0', '0']);
    const read = async () => outcome(await fetch(cluster.base + listing));
    const load = new Load({ read: [read, read, read, read] });
    await load.more(200);
    const victim = cluster.servers[1] as ServerProcess;
    const pid = victim.pid as number;
    const killedAt = performance.now();
    // The signal goes straight to the pid because victim.stop would mark the exit as wanted, and
    // the process would stay down.
    process.kill(pid, 'SIGKILL');
    // Only watched from here: the test itself starts nothing.
    await vi.waitFor(
      async () => {
        // Asks the process itself, since through nginx another one could answer. A refused
        // connection throws and is tried again, like a wrong status.
        const reply = await fetch(victim.base + listing);
        if (reply.status !== 200) throw new Error(`answered ${reply.status}`);
      },
      { timeout: 10_000, interval: 20 },
    );
    const servingMs = Math.round(performance.now() - killedAt);
    await load.more(200);
    const sent = await load.stop();
    const failed = sent.filter((s) => s.status !== 200);
    console.log(
      `SIGKILL: serving again ${servingMs} ms after the kill, as pid ${victim.pid}; ${sent.length} requests through nginx, ${failed.length} failed`,
    );
    // A signal leaves the exit code null, so the signal's name is recorded; a single entry means
    // the first restart held.
    expect(victim.deaths).toEqual(['SIGKILL']);
    expect(victim.pid).not.toBe(pid);
    expect(servingMs).toBeLessThan(5000);
    // Only what was in flight on the process as it died may fail.
    expect(failed.every((s) => s.start < killedAt)).toBe(true);
  });
});
