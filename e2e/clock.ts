import { expect, type Page } from '@playwright/test';

interface Watch {
  /** Every delay a document asked for, in milliseconds, in order. */
  delays: number[];
  /** The paths of the other documents it set off to. */
  switches: string[];
}

interface NavigateEvent extends Event {
  destination: { url: string; sameDocument: boolean };
}

/** Runs at the start of every document, after the fake clock is in place, so it sees the fake timers. */
const WATCH = () => {
  const watch: Watch = { delays: [], switches: [] };
  (window as unknown as { glimmoraWatch: Watch }).glimmoraWatch = watch;
  const setTimeout = window.setTimeout;
  window.setTimeout = ((action: TimerHandler, ms?: number, ...rest: unknown[]) => {
    watch.delays.push(ms ?? 0);
    return setTimeout(action, ms, ...rest);
  }) as typeof window.setTimeout;
  // The navigate event fires as a document asks to leave, before anything of the next one loads.
  (window as unknown as { navigation: EventTarget }).navigation.addEventListener('navigate', (event) => {
    const { destination } = event as NavigateEvent;
    if (!destination.sameDocument) watch.switches.push(new URL(destination.url).pathname);
  });
};

const START = Date.UTC(2026, 0, 5, 9);

/**
 * Stops the page's clock: from here on no delay of any document of the page runs until the
 * test moves time on. Each document records the delays it asks for and the switches it starts.
 */
export async function stoppedClock(page: Page) {
  await page.clock.install({ time: START });
  await page.clock.pauseAt(START + 60_000);
  await page.addInitScript(WATCH);
  // The document already open gets the record too.
  await page.evaluate(WATCH);
  const watch = () => page.evaluate(() => (window as unknown as { glimmoraWatch: Watch }).glimmoraWatch);
  return {
    /** Moves the page's time on by `ms`, running every delay that falls due. */
    runFor: (ms: number) => page.clock.runFor(ms),
    /** The current document's record so far. */
    watch,
    /** Waits until the current document has asked for a delay of `ms`, after the first `count` it asked for. */
    async waitForDelay(ms: number, count = 0) {
      await expect.poll(async () => (await watch()).delays.slice(count)).toContain(ms);
    },
  };
}
