import mainHtml from '../AddItem.html?raw';
import entryHtml from '../index.html?raw';
import type { Platform } from '../platform/browser.ts';
import type { HttpRequest, HttpResult } from '../platform/http.ts';
import { memoryNotes } from '../platform/notes.ts';
import { browserTimers } from '../platform/timers.ts';
import settingsHtml from '../settings.html?raw';
import type { LocalDatabase } from '../store/database.ts';
import { fakeHistory } from './fake-history.ts';
import { memoryDatabase } from './memory-store.ts';

/** Replaces the test page's body with markup of our own (never text from a service or a user). */
export function setBody(markup: string): void {
  const parsed = new DOMParser().parseFromString(`<body>${markup}</body>`, 'text/html');
  document.body.replaceChildren(...parsed.body.childNodes);
}

/** Puts the body of one of the app's real documents into the test page. */
export function loadDocument(name: 'index' | 'AddItem' | 'settings'): void {
  const html = { index: entryHtml, AddItem: mainHtml, settings: settingsHtml }[name];
  const body = /<body>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '';
  setBody(body);
}

/** An answer now, an answer later (a reply held back by the test), or none: a 404. */
export type Answer = HttpResult | Promise<HttpResult> | undefined;
export type Responder = (request: HttpRequest) => Answer;

export const json = (body: unknown, status = 200): HttpResult => ({
  status,
  bodyText: JSON.stringify(body),
  errorText: status === 200 ? 'OK' : 'Error',
});

/**
 * A platform of fakes around the real SQLite engine in memory: every request,
 * alert, log line and page replacement is recorded; `respond` answers requests.
 */
export async function fakePlatform(respond: Responder = () => undefined) {
  const { platform: sql, sql: engine } = await memoryDatabase();
  const requests: HttpRequest[] = [];
  /** Replies not yet handled, with the request each answers. */
  const unanswered = new Map<Promise<HttpResult>, HttpRequest>();
  const alerts: string[] = [];
  const logs: unknown[] = [];
  const replaced: string[] = [];
  const opened: string[] = [];
  /** What the camera and the library hand over next; "cancel" is a cancel. */
  const cameraShots: string[] = [];
  const libraryPicks: string[] = [];
  /** File addresses the canvas cannot load. */
  const unreadable = new Set<string>();
  const cameraOptions: unknown[] = [];
  const notes = memoryNotes();
  const confirms: { message: string; title: string; labels: readonly string[]; answer(n: number): void }[] = [];
  const platform: Platform = {
    timers: browserTimers,
    alert: (t) => alerts.push(t),
    log: (l) => logs.push(l),
    confirm: { show: (message, title, labels, answer) => confirms.push({ message, title, labels, answer }) },
    sql,
    history: fakeHistory(),
    replaceLocation: (a) => replaced.push(a),
    http: (request) => {
      requests.push(request);
      const reply = (async () => (await respond(request)) ?? json({ error: 'Not found' }, 404))();
      unanswered.set(reply, request);
      void reply.finally(() => unanswered.delete(reply));
      return reply;
    },
    social: null,
    bridge: null,
    ads: null,
    camera: {
      getPicture: (options, ok, failed) => {
        cameraOptions.push(options);
        const shot = cameraShots.shift() ?? 'cancel';
        if (shot === 'cancel') failed('Camera cancelled.');
        else ok(shot);
      },
    },
    library: {
      pick: (ok, failed) => {
        const pick = libraryPicks.shift() ?? 'cancel';
        if (pick === 'cancel') failed('Selection cancelled.');
        else ok(pick);
      },
    },
    open: (address) => opened.push(address),
    push: null,
    notes,
    updates: null,
    kept: null,
    // A stream that never opens: the documents ask for nothing of messages until a test says so.
    events: () => ({ close() {} }),
    canvas: {
      encode: (address, width, height, done, failed) => {
        if (unreadable.has(address)) failed();
        else done(`data:image/jpeg;base64,${btoa(`${address}@${width}x${height}`)}`);
      },
    },
  };
  /**
   * Waits until every request sent has been answered and handled, and the document's
   * database has run every transaction asked of it, over as many rounds as one leads to another.
   * Requests that `awaited` turns down (those a test holds back) are not waited for.
   */
  const settled = async (db: LocalDatabase, awaited: (request: HttpRequest) => boolean = () => true) => {
    const pending = () => [...unanswered].filter(([, request]) => awaited(request)).map(([reply]) => reply);
    // A document that keeps asking would never settle: a test fails at once instead of waiting on.
    for (let round = 0; round < 1000; round++) {
      if (pending().length > 0) {
        // The document's own handlers were attached first, so they have run when this resumes.
        await Promise.allSettled(pending());
        continue;
      }
      await new Promise<void>((resolve) => db.whenIdle(resolve));
      if (pending().length === 0) return;
    }
    throw new Error('The document did not settle in 1000 rounds of replies and transactions');
  };
  /** Request paths after the host, in the order sent. */
  const allPaths = () => requests.map((r) => new URL(r.url, 'http://app.test').pathname);
  /** The same without the marks and seller's adverts that the market asks for beside what a screen shows. */
  const paths = () => allPaths().filter((p) => !/^\/Service1\.svc\/(getmarks|getadvert)\//.test(p));
  return {
    allPaths,
    platform,
    engine,
    requests,
    paths,
    settled,
    alerts,
    logs,
    replaced,
    opened,
    confirms,
    cameraShots,
    cameraOptions,
    libraryPicks,
    unreadable,
    notes,
  };
}
