/*
 * Keeps eight clients reading through nginx while server processes are killed or restarted, and
 * checks which requests are lost. The clients of a `ReadLoad` write their outcomes into one shared
 * `sent` list; the tests wait on that list to time each step, then stop the load and filter it by
 * start, end, status and upstreams. Both tests use one cluster and run in order: the first brings
 * its killed process back, since the second waits for that process to answer before it stops each
 * one in turn.
 */
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { advertBody, ServiceClient } from '../conformance/client.ts';
import { jpegBase64 } from '../conformance/pictures.ts';
import { startTestCluster } from '../testing.ts';
import type { Cluster } from './cluster.ts';
import type { ServerProcess } from './processes.ts';

/**
 * Times are `performance.now()` milliseconds, the same clock the tests read around a kill. A
 * request whose fetch threw or timed out has status 0, no upstreams and the error's text.
 */
interface Sent {
  path: string;
  start: number;
  end: number;
  status: number;
  /** The processes nginx sent it to, in order ("127.0.0.1:19101, 127.0.0.1:19102" after a retry). */
  upstreams: string[];
  error?: string;
}

/** Reading clients that ask one after another, without pause, until stopped (or a minute at most). */
class ReadLoad {
  /**
   * Filled as requests finish, so entries stand in order of their end, not of their start.
   */
  readonly sent: Sent[] = [];
  #running = true;
  readonly #done: Promise<unknown>;

  constructor(base: string, paths: readonly string[], clients = 8) {
    const deadline = performance.now() + 60_000;
    this.#done = Promise.all(
      Array.from({ length: clients }, async (_, client) => {
        // Clients begin at different paths and then cycle: with four paths, client 5 starts at
        // `paths[1]`, then takes 2, 3 and 0.
        for (let n = client; this.#running && performance.now() < deadline; n++) {
          const path = paths[n % paths.length] as string;
          const start = performance.now();
          try {
            const reply = await fetch(base + path, { signal: AbortSignal.timeout(10_000) });
            // The body is read to its end, so a connection cut halfway through a reply counts as a
            // failure and `end` covers the whole answer.
            await reply.arrayBuffer();
            const upstreams = (reply.headers.get('x-upstream') ?? '').split(', ').filter(Boolean);
            this.sent.push({ path, start, end: performance.now(), status: reply.status, upstreams });
          } catch (error) {
            this.sent.push({ path, start, end: performance.now(), status: 0, upstreams: [], error: String(error) });
          }
        }
      }),
    );
  }

  /** Resolves once `count` more requests than now have been answered. */
  async more(count: number, timeout = 20_000): Promise<void> {
    // Counted from the moment of the call, failures included: with 40 entries recorded,
    // `more(300)` waits for 340.
    const target = this.sent.length + count;
    await vi.waitFor(
      () => {
        if (this.sent.length < target) throw new Error(`${this.sent.length} of ${target} requests answered`);
      },
      { timeout, interval: 10 },
    );
  }

  /** Resolves once a request started from `from` on was sent to the process on `port` (and answered by it, if `answered`). */
  async reached(port: number, { from = performance.now(), answered = true } = {}): Promise<void> {
    const address = `127.0.0.1:${port}`;
    await vi.waitFor(
      () => {
        // After a retry the last upstream is the one that answered. A dead process can therefore
        // be found only with `answered` false, which accepts it anywhere in the list.
        const reached = this.sent.some(
          (s) =>
            s.start >= from &&
            (answered ? s.status === 200 && s.upstreams.at(-1) === address : s.upstreams.includes(address)),
        );
        if (!reached) throw new Error(`no request ${answered ? 'answered by' : 'sent to'} ${address} yet`);
      },
      { timeout: 20_000, interval: 10 },
    );
  }

  async stop(): Promise<Sent[]> {
    // The flag is read between requests, so those in flight finish and are recorded before the
    // list is handed back.
    this.#running = false;
    await this.#done;
    return this.sent;
  }
}

let cluster: Cluster;
let paths: string[];
beforeAll(async () => {
  cluster = await startTestCluster(3);
  const seller = new ServiceClient(cluster.base);
  const signup = await seller.get('adduser', 'Mona', 'Kuwait', 'faults@example.com', 'secret12', '0', '123456');
  const userId = String(signup.value).split(',')[0] as string;
  for (const colour of ['#aa3355', '#3355aa', '#55aa33']) {
    const add = await seller.post(
      'AddItemzel',
      advertBody(userId, { name: 'Ring', Picture: await jpegBase64(colour) }),
    );
    expect(add.status).toBe(200);
  }
  // Each advert here has one picture, so `image` is a single file name and can go straight into a
  // photo path.
  const listed = (await seller.get('getitemszel', '0', '0', '0', '0')).value as { image: string }[];
  paths = [
    '/Service1.svc/getitemszel/0/0/0/0',
    `/LoadedPhotos/${listed[0]?.image}`,
    '/Service1.svc/getitemszel/4/0/500/0',
    '/Service1.svc/getzelnamesAutocomplete/ri',
  ];
});
afterAll(async () => {
  await cluster?.stop();
});

const portOf = (server: ServerProcess | undefined) => (server as ServerProcess).port;
const summary = (label: string, sent: Sent[], failed: Sent[], moved: number) =>
  console.log(`${label}: ${sent.length} requests, ${failed.length} failed, ${moved} answered by another process`);

describe('a steady read load through nginx on three processes', () => {
  it('loses only requests in flight on a process killed with SIGKILL, and none after', async () => {
    const victim = cluster.servers[1] as ServerProcess;
    const load = new ReadLoad(cluster.base, paths);
    await load.more(300);
    const killedAt = performance.now();
    // A process ended by a signal has no exit code, hence null.
    expect(await victim.stop('SIGKILL')).toBeNull();
    const goneAt = performance.now();
    // nginx leaves the dead process out for a while, then tries it again: that try must fail over too.
    await load.reached(victim.port, { from: goneAt + 100, answered: false });
    await load.more(300);
    const sent = await load.stop();

    const address = `127.0.0.1:${victim.port}`;
    const failed = sent.filter((s) => s.status !== 200);
    // Requests that tried the victim first and were then answered by another process.
    const moved = sent.filter((s) => s.status === 200 && s.upstreams.length > 1 && s.upstreams[0] === address);
    summary('SIGKILL', sent, failed, moved.length);
    for (const request of failed) {
      // In flight on the process as it died: sent before it was gone, answered after it was killed.
      expect(request.start, JSON.stringify(request)).toBeLessThan(goneAt);
      // Together with the check above, a failed request must overlap the span from `killedAt` to
      // `goneAt`; one that ended before the kill or began after it fails the test.
      expect(request.end, JSON.stringify(request)).toBeGreaterThanOrEqual(killedAt);
    }
    expect(sent.filter((s) => s.start >= goneAt).every((s) => s.status === 200)).toBe(true);
    expect(sent.filter((s) => s.start >= goneAt && s.upstreams.at(-1) === address)).toEqual([]);
    await victim.start();
  });

  it('loses no request at all while each process in turn is stopped with SIGTERM and started again', async () => {
    const load = new ReadLoad(cluster.base, paths);
    // The process started again after the kill takes requests once more before the restarts begin.
    await load.reached(portOf(cluster.servers[1]));
    const stoppedAt: number[] = [];
    for (const server of cluster.servers) {
      await load.more(200);
      stoppedAt.push(performance.now());
      expect(await server.stop('SIGTERM')).toBe(0);
      await server.start();
      // Waits for an answer from the restarted process before the next one is stopped, so that two
      // are not out of service at once.
      await load.reached(server.port);
    }
    await load.more(200);
    const sent = await load.stop();
    const failed = sent.filter((s) => s.status !== 200);
    summary('rolling restart', sent, failed, sent.filter((s) => s.upstreams.length > 1).length);
    expect(failed).toEqual([]);
    expect(stoppedAt).toHaveLength(3);
  });
});
