/*
 * Runs the compiled server as real child processes and checks what shows only from outside: data
 * kept across a kill, a backup under load, a clean stop, bounded memory and stalled connections
 * closed. The first hook compiles the server once; `startProcess` then spawns it and resolves with
 * its address once it listens. Tests that name no data folder share `dataDir`, while the backup
 * and memory tests bring their own. Every server is noted in `children`, so the last hook can end
 * those a failed test left running before it removes the shared folder.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { advertBody, ServiceClient } from './conformance/client.ts';
import { jpegBase64 } from './conformance/pictures.ts';
import { seedLongAdverts } from './db/bulk.ts';

const root = resolve(import.meta.dirname, '..');
/**
 * Shared by the servers started without a `DATA_DIR` of their own, which is how the second process
 * of the crash test finds what the first one left.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'glimmora-crash-'));
const children: ChildProcess[] = [];
// 150 long adverts browsed with each price bound: about 140 MB of replies, which a cache that kept
// them all would hold (about 300 MB more here); kept within 8 MB, the process grows by about 90 MB.
const ADVERTS = 150;

/**
 * `image` holds an advert's photo names joined by commas.
 */
type AdRow = { id1: number; image: string };
const CACHE_BYTES = 8 * 1024 * 1024;
/**
 * Lies between the two measurements above: a cache within its limit grows the process by about 90
 * MB and passes, while one that kept every reply would go far beyond 150 MiB.
 */
const GROWTH_BOUND = 150 * 1024 * 1024;

/** Starts the real server process and waits for the address it listens on. */
function startProcess(
  onLine: (line: string) => void = () => {},
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; base: string }> {
  // The caller's `env` is spread last, so a test can replace any default, `DATA_DIR` included.
  // Port 0 lets the system pick a free port, which allows two servers at once, as the backup test
  // needs. The log level has to let the listening line through, since the address is read from it.
  const child = spawn(process.execPath, [join(root, 'dist/node/server/main.js')], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'info',
      PASSWORD_LOG2_COST: '12',
      // One unconfirmed seller posts many adverts here; the limits themselves are tested elsewhere.
      UNCONFIRMED_ADVERTS_PER_DAY: '100000',
      ADVERTS_PER_HOUR: '100000',
      DEMO_DATA: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Noted before it is known to listen, so a server that hangs while starting is still killed at
  // the end.
  children.push(child);
  return new Promise((resolvePromise, reject) => {
    // Output is gathered across chunks because a chunk can end in the middle of the line with the
    // address.
    let seen = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      for (const line of chunk.toString().split('\n')) if (line) onLine(line);
      const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(seen);
      if (match) resolvePromise({ child, base: match[1] as string });
    });
    // Matters only before the address is found: it turns a failed start into an error with the
    // server's output. Once the promise is resolved, a later exit changes nothing, so tests may
    // stop their servers freely.
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${seen}`)));
  });
}

// Compiling the server takes a while on a busy machine; the default hook limit is too tight for it.
beforeAll(() => {
  // Throws when the compiler exits with an error, so the tests never run on a build that failed;
  // its messages go straight to the terminal.
  execFileSync('npx', ['tsc', '-p', 'server/tsconfig.json'], { cwd: root, stdio: 'inherit' });
}, 120_000);
afterAll(() => {
  // Most of these may have ended already; signalling an ended child does no harm. It comes before
  // the folder is removed, so that no server is still writing there.
  for (const child of children) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a server killed while adverts are being posted', () => {
  it('keeps every acknowledged advert with its photos, and leaves no partial advert and no orphan file', async () => {
    const first = await startProcess();
    const phone = new ServiceClient(first.base);
    const signup = await phone.get('adduser', 'Mona', 'Kuwait', 'crash@example.com', 'secret12', '0', '123456');
    // The reply to a sign-up is a comma-separated text whose first field is the user's id.
    const userId = String(signup.value).split(',')[0] as string;
    // Twelve hues 30 degrees apart, from 0 to 330, so the pictures differ from one another.
    const pictures = await Promise.all(
      Array.from({ length: 12 }, (_, i) => jpegBase64(`hsl(${i * 30}, 70%, 50%)`, 320, 240)),
    );

    // Photos per advert id that the server has confirmed with a 200. This is the promise the
    // restarted server is held to, so an entry is written only after the reply has come.
    const acknowledged = new Map<string, number>();
    let killed = false;
    const poster = async (worker: number) => {
      for (let n = 0; !killed; n++) {
        try {
          const add = await phone.post('AddItemzel', {
            id: '0',
            userid: userId,
            name: `Ring ${worker}-${n}`,
            price: '10',
            deviceId: '0',
            title: 'T',
            desc: `D ${worker}-${n}`,
            groupid: '4',
            Picture: pictures[(worker + n) % pictures.length],
          });
          if (add.status !== 200) return;
          const id = String(add.value);
          // The advert's own picture came with this request, so an acknowledged advert counts one
          // photo from the start.
          acknowledged.set(id, 1);
          for (const k of [1, 2]) {
            const upload = await phone.post('Addimage', { id, Picture: pictures[(worker + n + k) % pictures.length] });
            if (upload.status !== 200) return;
            // `k` is 1, then 2, so a finished advert counts three photos; one cut off by the kill
            // keeps the last number that was confirmed.
            acknowledged.set(id, k + 1);
          }
        } catch {
          return; // The connection died with the server.
        }
      }
    };
    // Six posters at once make it likely that the kill lands in the middle of several writes.
    const workers = Array.from({ length: 6 }, (_, w) => poster(w));
    // Bounded well inside the test's own time-out, so a server that stops acknowledging says so.
    await vi.waitFor(
      () => {
        // `waitFor` runs this again each time it throws, every 5 ms, and reports the last error
        // when the 10 seconds are over.
        if (acknowledged.size < 12) throw new Error(`only ${acknowledged.size} of 12 adverts acknowledged in 10 s`);
      },
      { timeout: 10_000, interval: 5 },
    );
    killed = true;
    // SIGKILL cannot be caught, so no shutdown code gets to finish or tidy anything.
    first.child.kill('SIGKILL');
    // Replies that had already left the server may still be counted here; waiting keeps
    // `acknowledged` from changing during the comparison.
    await Promise.all(workers);

    const second = await startProcess();
    const after = new ServiceClient(second.base);
    const listed = (await after.get('getitemszel', '0', userId, '0', '0')).value as { id1: number; image: string }[];
    // An empty text needs its own case, because `''.split(',')` gives a list with one empty name,
    // which would count as a photo.
    const byId = new Map(listed.map((r) => [String(r.id1), r.image ? r.image.split(',') : []]));
    for (const [id, photos] of acknowledged) {
      expect(byId.has(id), `advert ${id}`).toBe(true);
      // At least, not exactly: an upload may have been stored while its reply was lost in the
      // kill. An advert counted with 2 photos may rightly show 3.
      expect(byId.get(id)?.length ?? 0).toBeGreaterThanOrEqual(photos);
    }
    const named = new Set<string>();
    for (const [id, names] of byId) {
      // Goes through every listed advert, also those never acknowledged: what the kill interrupted
      // must be there whole or not at all.
      expect(names.length, `advert ${id} has its main photo`).toBeGreaterThanOrEqual(1);
      for (const name of names) named.add(name);
    }
    const files = readdirSync(join(dataDir, 'photos'));
    // Checks both directions: an extra file is an orphan, a missing one is a lost photo. It counts
    // on no other seller having photos in `dataDir`, which holds while this test runs before the
    // SIGTERM test, which posts into the same folder.
    expect(files.sort()).toEqual([...named].sort());
    for (const name of named) expect((await fetch(`${second.base}/LoadedPhotos/${name}`)).status).toBe(200);
    second.child.kill('SIGTERM');
  });
});

/** Runs one of the server's scripts (built beside main.js) to its end; gives its exit code and output. */
function runScript(script: string, args: string[], env: Record<string, string>) {
  const child = spawn(process.execPath, [join(root, 'dist/node/server', script), ...args], {
    env: { ...process.env, DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one text, which the callers give as the message when the exit code is not
  // the expected one.
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk));
  return new Promise<{ code: number | null; output: string }>((resolveRun) =>
    child.once('exit', (code) => resolveRun({ code, output })),
  );
}

describe('a backup taken while adverts are being posted and deleted', () => {
  it('restores into a new data folder every advert and photo acknowledged before it began', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'glimmora-backup-'));
    // Given to the server and to the backup script alike, so the script reads the very folder the
    // server is writing to.
    const env = { DATA_DIR: join(folder, 'data') };
    const server = await startProcess(() => {}, env);
    // Each call signs up a separate account. Deletions by one seller then never touch the adverts
    // of the other, which must all be found again.
    const seller = async (email: string) => {
      const phone = new ServiceClient(server.base);
      const signup = await phone.get('adduser', 'Mona', 'Kuwait', email, 'secret12', '0', '123456');
      return { phone, userId: String(signup.value).split(',')[0] as string };
    };
    const poster = await seller('poster@example.com');
    const deleter = await seller('deleter@example.com');
    const pictures = await Promise.all(
      Array.from({ length: 8 }, (_, i) => jpegBase64(`hsl(${i * 45}, 70%, 50%)`, 160, 120)),
    );
    const post = async (who: typeof poster, n: number) => {
      const add = await who.phone.post(
        'AddItemzel',
        advertBody(who.userId, { name: `Ring ${n}`, desc: `D ${n}`, Picture: pictures[n % 8] as string }),
      );
      return add.status === 200 ? String(add.value) : undefined;
    };
    const toDelete: string[] = [];
    // Posted one after another before anything else starts, so all six exist when the backup
    // begins.
    for (let n = 0; n < 6; n++) toDelete.push((await post(deleter, n)) as string);

    // Adverts with one or two photos, each counted once its reply has come.
    const acknowledged = new Map<string, number>();
    let stop = false;
    // Unlike in the crash test, a refusal here is a failure: the server stays up throughout, and
    // the backup must not make it turn writers away.
    let refused = 0;
    const posting = async (worker: number) => {
      for (let n = 0; !stop; n++) {
        // Keeps the numbers of the workers apart: worker 2 at `n` = 4 posts `Ring 2004`.
        const id = await post(poster, worker * 1000 + n);
        if (!id) {
          refused++;
          continue;
        }
        acknowledged.set(id, 1);
        // 1000 is a multiple of 8, so the first photo is picture `n % 8`, and the second, three
        // further on, always differs from it: for `n` = 4 they are 4 and 7.
        const upload = await poster.phone.post('Addimage', { id, Picture: pictures[(n + 3) % 8] as string });
        if (upload.status === 200) acknowledged.set(id, 2);
        else refused++;
      }
    };
    const workers = Array.from({ length: 4 }, (_, w) => posting(w));
    await vi.waitFor(
      () => {
        if (acknowledged.size < 12) throw new Error(`only ${acknowledged.size} of 12 adverts acknowledged`);
      },
      { timeout: 10_000, interval: 5 },
    );

    // A copy, since the workers go on adding to `acknowledged`. What is in it was confirmed before
    // the script starts, so the backup must hold all of it.
    const before = new Map(acknowledged);
    const backup = join(folder, 'backup');
    // Not awaited yet, so that posting and deleting go on while the script works.
    const taking = runScript('backup.js', [backup], env);
    // Deletions while the backup runs: of adverts acknowledged before it, kept by it or not.
    const deleting = (async () => {
      // One at a time, which spreads the deletions over more of the backup's run.
      for (const id of toDelete) await deleter.phone.get('deleteItemzel', deleter.userId, id);
    })();
    const taken = await taking;
    // Read before the workers are told to stop. A count of zero would mean the backup met no
    // concurrent writes and the test proved nothing.
    const postedDuring = acknowledged.size - before.size;
    stop = true;
    // Requests under way still have to end, or the list of the original server could change while
    // it is compared.
    await Promise.all([...workers, deleting]);
    expect(taken.code, taken.output).toBe(0);
    expect(refused).toBe(0);
    expect(postedDuring, 'adverts posted while the backup ran').toBeGreaterThan(0);
    // The script must leave nothing beside its target, such as a half-written folder.
    expect(readdirSync(folder).sort()).toEqual(['backup', 'data']);

    const restoredEnv = { DATA_DIR: join(folder, 'restored') };
    const restored = await runScript('restore.js', [backup], restoredEnv);
    expect(restored.code, restored.output).toBe(0);
    // A second restore would overwrite what the first made.
    const again = await runScript('restore.js', [backup], restoredEnv);
    // The refusal has to be this one: exit code 1 alone could also come from another error.
    expect([again.code, again.output]).toEqual([1, expect.stringContaining('holds a database already')]);

    const second = await startProcess(() => {}, restoredEnv);
    const listed = async (base: string, userId: string) =>
      new Map(
        ((await new ServiceClient(base).get('getitemszel', '0', userId, '0', '0')).value as AdRow[]).map((r) => [
          String(r.id1),
          r.image.split(','),
        ]),
      );
    const [original, copy] = [await listed(server.base, poster.userId), await listed(second.base, poster.userId)];
    for (const [id, photos] of before) {
      // A second photo may have arrived between the snapshot and the moment the backup read the
      // advert, so more than the snapshot's number is allowed.
      expect(copy.get(id)?.length ?? 0, `advert ${id}`).toBeGreaterThanOrEqual(photos);
      for (const name of copy.get(id) ?? []) {
        const [was, is] = await Promise.all(
          [server.base, second.base].map(async (base) =>
            Buffer.from(await (await fetch(`${base}/LoadedPhotos/${name}`)).arrayBuffer()),
          ),
        );
        // Two empty bodies would be equal too, so the length is checked before the bytes.
        expect(is?.length, `photo ${name}`).toBeGreaterThan(0);
        expect(is?.equals(was as Buffer), `photo ${name}`).toBe(true);
      }
    }
    // Nothing in the copy that the server never had; every advert in it whole, the deleted ones too.
    for (const id of copy.keys()) expect(original.has(id), `advert ${id}`).toBe(true);
    // Some, all or none of the six deleted adverts may be in the copy, depending on timing. Those
    // that are must have every photo, which fails if a file vanished between reading the advert
    // and copying its picture.
    for (const photos of [...copy.values(), ...(await listed(second.base, deleter.userId)).values()]) {
      for (const name of photos) expect((await fetch(`${second.base}/LoadedPhotos/${name}`)).status).toBe(200);
    }
    server.child.kill('SIGTERM');
    second.child.kill('SIGTERM');
    rmSync(folder, { recursive: true, force: true });
  });
});

describe('a server told to stop with SIGTERM', () => {
  it('finishes the request in flight, then exits cleanly', async () => {
    // The promise below runs its function at once, so the real resolver is in place before the
    // server can log a line.
    let stopAsked: () => void = () => {};
    const arrived = new Promise<void>((resolve) => {
      stopAsked = resolve;
    });
    const server = await startProcess((line) => {
      if (line.includes('incoming request') && line.includes('/Service1.svc/AddItemzel')) stopAsked();
    });
    const phone = new ServiceClient(server.base);
    const signup = await phone.get('adduser', 'Sami', 'Kuwait', 'term@example.com', 'secret12', '0', '123456');
    const userId = String(signup.value).split(',')[0] as string;
    // 1200 × 1200 × 3 is 4,320,000 bytes of changing values from 0 to 250. Such a picture
    // compresses poorly, so the request takes long enough to be still in progress when the signal
    // comes.
    const noise = await sharp(Buffer.from(Array.from({ length: 1200 * 1200 * 3 }, (_, i) => (i * 7919) % 251)), {
      raw: { width: 1200, height: 1200, channels: 3 },
    })
      .jpeg({ quality: 95 })
      .toBuffer();
    // Listened for before the signal is sent; an exit that came earlier than the listener would
    // never be seen.
    const exited = new Promise<number | null>((resolve) => server.child.once('exit', resolve));
    const posting = phone.post('AddItemzel', {
      id: '0',
      userid: userId,
      name: 'Late',
      price: '1',
      deviceId: '0',
      title: 'T',
      desc: 'D',
      groupid: '1',
      Picture: noise.toString('base64'),
    });
    // The signal must not come before the server has logged the request, or there would be nothing
    // in flight to finish.
    await arrived;
    server.child.kill('SIGTERM');
    const reply = await posting;
    expect(reply.status).toBe(200);
    // Code 0 means that the server ended itself; a process ended by the signal would give null.
    expect(await exited).toBe(0);
  });
});

describe('a server browsed anonymously with many price bounds over long adverts', () => {
  /** The resident memory of a process, from the kernel's own account. */
  const rss = (pid: number) =>
    Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? Number.NaN) * 1024;

  // The figures come from `/proc`, which Linux provides.
  it.runIf(process.platform === 'linux')('keeps its kept replies within their bytes, whatever the keys', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'glimmora-memory-'));
    try {
      // One account with many adverts of the longest texts, each a price of its own, so every bound lists others.
      await seedLongAdverts(folder, ADVERTS);

      const { child, base } = await startProcess(() => {}, {
        DATA_DIR: folder,
        REPLY_CACHE_BYTES: String(CACHE_BYTES),
      });
      const pid = child.pid as number;
      // Reads the body to its end, so the server has to produce and send the whole reply.
      const browse = (price: number) =>
        fetch(`${base}/Service1.svc/getitemszel/0/0/${price}/0`).then((r) => r.arrayBuffer());
      // A few requests first, so that what the server sets up on first use is not counted as
      // growth.
      for (const price of [1, 2, 3]) await browse(price);
      const before = rss(pid);
      let peak = before;
      let sent = 0;
      for (let price = 1; price <= ADVERTS; price++) {
        sent += (await browse(price)).byteLength;
        // Sampled after every reply, as the memory may have fallen again by the end of the loop.
        peak = Math.max(peak, rss(pid));
      }
      // Unbounded, every one of these replies would stay, plain and compressed.
      expect(sent).toBeGreaterThan(100 * 1024 * 1024);
      // The lower bound on `sent` gives this one its meaning: with little data even an unlimited
      // cache would stay below it.
      expect(peak - before).toBeLessThan(GROWTH_BOUND);
      child.kill('SIGTERM');
    } finally {
      // Runs after a failed check too; the server is then left to the last hook.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

/** The most memory the process has held so far, in MiB, as the kernel counts it. */
function peakRssMiB(child: ChildProcess): number {
  // `VmHWM` is a high-water mark that does not fall when memory is released, so a short peak
  // between two readings still counts. A value of 102400 kB gives 100.
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  return Number(/^VmHWM:\s+(\d+) kB/m.exec(status)?.[1]) / 1024;
}

/** A connection that sends `bytes` and then nothing more; `closed` gives what came back once the server closes it. */
async function stall(base: string, bytes: string) {
  const { hostname, port } = new URL(base);
  const socket = connect({ host: hostname, port: Number(port) });
  await new Promise((resolve) => socket.once('connect', resolve));
  if (bytes) socket.write(bytes);
  // Latin-1 turns each byte into one character, so a reply cut anywhere between chunks is still
  // read correctly.
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  // A connection reset by the server raises an error event, which would bring down the test run if
  // nothing listened; the close event still follows.
  socket.on('error', () => {});
  const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(received)));
  return { socket, closed };
}

/**
 * Announces 100 bytes of body and sends 10, so the server has a complete head and waits for 90
 * bytes that never come.
 */
const HALF_SENT =
  'POST /Service1.svc/signout HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n0123456789';

describe('anonymous posts of large bodies', () => {
  it('are refused before their bodies are read, so the process stays small', async () => {
    const server = await startProcess();
    const before = peakRssMiB(server.child);
    // A well-formed body, so that a server that reads it gets as far as asking for the session.
    const body = Buffer.from(JSON.stringify({ ...advertBody('1'), Picture: 'A'.repeat(23 * 1024 * 1024) }));
    const { hostname, port } = new URL(server.base);
    const statuses = await Promise.all(
      Array.from(
        { length: 20 },
        () =>
          new Promise<number>((resolvePost, reject) => {
            // Each request announces its full length in the head, so the server can answer before
            // the body has arrived.
            const post = httpRequest({
              host: hostname,
              port,
              path: '/Service1.svc/AddItemzel',
              method: 'POST',
              headers: { 'Content-Type': 'application/json', 'Content-Length': body.length },
            });
            post.on('response', (response) => {
              // Drops the reply's body; the status alone is wanted, and it is known once the head
              // is in.
              response.resume();
              resolvePost(response.statusCode ?? 0);
            });
            post.on('error', reject);
            // The server answers and closes while the body is still going out: the write that
            // fails then is expected, and comes on the socket after the request has let go of it.
            post.on('socket', (socket) => socket.on('error', () => {}));
            post.end(body);
          }),
      ),
    );
    // Twenty equal answers shrink to one element; a single different status would add another and
    // show its value.
    expect(new Set(statuses)).toEqual(new Set([401]));
    // Buffering even a few of the 460 MiB sent would pass this bound many times over.
    expect(peakRssMiB(server.child) - before, 'MiB the peak RSS grew by').toBeLessThan(100);
    server.child.kill('SIGKILL');
  });
});

describe('connections that stall', () => {
  it('are answered 408 and closed: one that sends nothing, one that sends half a body', async () => {
    // The two limits meet different stalls: the silent connection never sends its headers, while
    // the other has sent them and runs into the limit for the whole request.
    const server = await startProcess(() => {}, { HEADERS_TIMEOUT_SECONDS: '1', REQUEST_TIMEOUT_SECONDS: '2' });
    const silent = await stall(server.base, '');
    const half = await stall(server.base, HALF_SENT);
    await silent.closed;
    expect(await half.closed).toMatch(/^HTTP\/1\.1 408 /);
    server.child.kill('SIGKILL');
  });

  it('hold a server told to stop no longer than its shutdown deadline', async () => {
    const server = await startProcess(() => {}, { SHUTDOWN_DEADLINE_SECONDS: '1' });
    // Set up before the signal, so a quick exit is not missed.
    const exited = new Promise<number | null>((resolveExit) => server.child.once('exit', resolveExit));
    const silent = await stall(server.base, '');
    const half = await stall(server.base, HALF_SENT);
    // A round trip after both: the server has their bytes.
    expect((await new ServiceClient(server.base).get('getGroups', '0')).status).toBe(200);
    server.child.kill('SIGTERM');
    expect(await exited).toBe(0);
    // The sockets must see their end as well, which also leaves none open in the test process.
    await Promise.all([silent.closed, half.closed]);
  });
});
