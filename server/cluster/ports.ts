/*
 * Finds the repository's folder, picks free loopback ports before a server starts, and waits until
 * something listens on one afterwards. A port is tested by binding it and letting it go, so
 * nothing reserves it on the system; the shared set merely keeps this process from choosing it
 * again.
 */
import { existsSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { dirname, join } from 'node:path';

/** The repository's folder, from the sources and from their build alike. */
export const repoRoot = (() => {
  let dir = import.meta.dirname;
  // At the file system's root dirname returns its argument, which ends the climb when no folder
  // holds package.json.
  while (!existsSync(join(dir, 'package.json')) && dirname(dir) !== dir) dir = dirname(dir);
  return dir;
})();

/**
 * Ports are never removed: one handed out may not be bound yet and would still test as free.
 */
const taken = new Set<number>();

function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ host: '127.0.0.1', port, exclusive: true }, () => {
      const { port: bound } = probe.address() as { port: number };
      probe.close(() => resolve(bound > 0));
    });
  });
}

async function osPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen({ host: '127.0.0.1', port: 0 }, resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * `count` loopback ports free now and not handed out before by this process: from the range
 * CLUSTER_PORTS names ("19100-19199"), else any the system offers.
 */
export async function freePorts(count: number, range = process.env.CLUSTER_PORTS): Promise<number[]> {
  const ports: number[] = [];
  const bounds = range ? /^(\d+)-(\d+)$/.exec(range) : null;
  if (range && !bounds) throw new Error(`CLUSTER_PORTS must be a range like 19100-19199, not "${range}"`);
  const [low, high] = bounds ? [Number(bounds[1]), Number(bounds[2])] : [0, 0];
  // With the range 19100-19102 and 19100 in use, a count of 2 gives 19101 and 19102; a count of 3
  // reaches 19103 and throws. Without a range, port merely counts the tries.
  for (let port = low; ports.length < count; port++) {
    if (bounds && port > high) throw new Error(`not ${count} free ports in ${range}`);
    const candidate = bounds ? port : await osPort();
    if (taken.has(candidate) || !(await isFree(candidate))) continue;
    taken.add(candidate);
    ports.push(candidate);
  }
  return ports;
}

/** Resolves once something accepts connections on the loopback port; bounded by `timeoutMs`. */
export async function waitForPort(port: number, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = createConnection({ host: '127.0.0.1', port });
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    // Looked at after a failed attempt, so even a timeout of 0 tries once.
    if (Date.now() > deadline) throw new Error(`nothing listens on 127.0.0.1:${port} after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
