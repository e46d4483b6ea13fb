// A load at an even, fixed rate: one request every 1/rate of a second over a pool of keep-alive
// connections, each one's latency counted from the moment it was due, not from when a connection
// was free to send it, so that a server falling behind shows in the figures as the queue it makes.
// autocannon's fixed rate differs on both counts: each connection sends its share of a second as
// fast as it can at the start of that second, and it counts every response slower than one
// millisecond as a run of responses one millisecond apart.
import http from 'node:http';

const quantile = (sorted, q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;

/**
 * Sends `rate` requests a second for `seconds` to `base` + `path()`; resolves with the rate served
 * and the latencies in milliseconds (fractions kept).
 */
export function paced(base, path, { rate, seconds, connections = 20 }) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const latencies = [];
  let errors = 0;
  let settled = 0;
  const total = Math.round(rate * seconds);
  const interval = 1000 / rate;
  return new Promise((resolve) => {
    const start = performance.now();
    let sent = 0;
    const finish = () => {
      agent.destroy();
      const sorted = latencies.sort((a, b) => a - b);
      const took = (performance.now() - start) / 1000;
      resolve({
        served: latencies.length / took,
        errors,
        p50: quantile(sorted, 0.5),
        p99: quantile(sorted, 0.99),
        p999: quantile(sorted, 0.999),
        max: sorted.at(-1) ?? 0,
      });
    };
    const done = (due, ok) => {
      if (ok) latencies.push(performance.now() - due);
      else errors += 1;
      settled += 1;
      if (settled === total) finish();
    };
    const send = (due) => {
      const request = http.get(`${base}${path()}`, { agent }, (response) => {
        response.resume();
        response.once('end', () => done(due, response.statusCode === 200));
        response.once('error', () => done(due, false));
      });
      request.once('error', () => done(due, false));
    };
    const tick = () => {
      const now = performance.now();
      while (sent < total && start + sent * interval <= now) send(start + sent++ * interval);
      if (sent >= total) return;
      // A timer fires a millisecond or so late: near the next request's time, the loop turns instead
      // (this process has a core of its own), so requests leave when they are due.
      const wait = start + sent * interval - performance.now();
      if (wait > 2) setTimeout(tick, wait - 2);
      else setImmediate(tick);
    };
    tick();
  });
}
