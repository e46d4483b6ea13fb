import { Counter, Histogram, Registry } from 'prom-client';

/** Seconds, from a millisecond on: what requests, and waits for a connection or the writer, take. */
const SECONDS = [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** What the server counts for /metrics, in a registry of its own (tests build many servers in one process). */
export class Metrics {
  readonly registry = new Registry();
  readonly requests = new Counter({
    name: 'glimmora_requests_total',
    help: 'Requests answered, by operation and status',
    labelNames: ['operation', 'status'] as const,
    registers: [this.registry],
  });
  readonly latency = new Histogram({
    name: 'glimmora_request_seconds',
    help: 'Time from a request to its reply, by operation',
    labelNames: ['operation'] as const,
    buckets: SECONDS,
    registers: [this.registry],
  });
  readonly replyCache = new Counter({
    name: 'glimmora_reply_cache_total',
    help: 'Listing and suggestion replies asked of the reply cache: hit when a kept one served',
    labelNames: ['result'] as const,
    registers: [this.registry],
  });
  readonly poolWaits = new Histogram({
    name: 'glimmora_pool_wait_seconds',
    help: 'Time a request waited for a PostgreSQL connection from the pool',
    buckets: SECONDS,
    registers: [this.registry],
  });
  readonly writerWaits = new Histogram({
    name: 'glimmora_writer_queue_wait_seconds',
    help: "Time a write waited behind this process's other writes for the SQLite writer",
    buckets: SECONDS,
    registers: [this.registry],
  });
  readonly views = new Counter({
    name: 'glimmora_views_total',
    help: 'Anonymous and signed-in views: counted, or refused and why',
    labelNames: ['result'] as const,
    registers: [this.registry],
  });

  constructor() {
    // Present from the start, so a scrape shows 0 rather than nothing.
    for (const result of ['hit', 'miss']) this.replyCache.inc({ result }, 0);
    for (const result of VIEW_RESULTS) this.views.inc({ result }, 0);
  }
}

/** What became of a view: counted, seen already that day, over its address's daily or per-minute share. */
export const VIEW_RESULTS = ['counted', 'repeated', 'address_day', 'address_minute'] as const;
export type ViewResult = (typeof VIEW_RESULTS)[number];

/** The operation a route serves, for a label: the service's own name, else the route pattern. */
export function operationOf(route: string | undefined): string {
  if (!route) return '(no route)';
  const service = /^\/Service1\.svc\/([A-Za-z]+)/.exec(route);
  if (service) return service[1] as string;
  return route.startsWith('/LoadedPhotos/') ? 'photo' : route;
}
