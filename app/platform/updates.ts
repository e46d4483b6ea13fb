import { TAKE_OVER } from './worker-messages.ts';

/** The app's service worker, through which a new version arrives and waits until it is let in. */
export interface AppUpdatePort {
  /** Registers the worker; `onWaiting` is told when a new version has all its files and waits. */
  start(onWaiting: () => void): void;
  /** Lets a waiting version take over the page; resolves once it has, or at once when none waits. */
  takeOver(): Promise<void>;
}

/** How long a document switch waits for a new version to take over before it goes anyway. */
export const TAKE_OVER_LIMIT_MS = 3000;

/** The browser's service workers; `null` where there are none (an insecure page, an old web view). */
export function browserAppUpdates(win: Window): AppUpdatePort | null {
  const workers = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!workers) return null;
  let registration: ServiceWorkerRegistration | undefined;
  // A first version never waits: only a worker behind the one in control is an update.
  const waiting = () => (workers.controller ? (registration?.waiting ?? null) : null);

  return {
    start(onWaiting) {
      const watch = (worker: ServiceWorker | null) =>
        worker?.addEventListener('statechange', () => {
          if (worker.state === 'installed' && waiting()) onWaiting();
        });
      const register = () =>
        workers.register('sw.js', { updateViaCache: 'none' }).then(
          (found) => {
            registration = found;
            if (waiting()) onWaiting();
            watch(found.installing);
            found.addEventListener('updatefound', () => watch(found.installing));
          },
          // No worker means no offline start and no updates, and nothing else changes.
          () => {},
        );
      // After the page has loaded, so that the first download of every file never slows the start.
      if (win.document.readyState === 'complete') void register();
      else win.addEventListener('load', () => void register(), { once: true });
    },
    takeOver() {
      const next = waiting();
      if (!next) return Promise.resolve();
      return new Promise((resolve) => {
        workers.addEventListener('controllerchange', () => resolve(), { once: true });
        win.setTimeout(resolve, TAKE_OVER_LIMIT_MS);
        next.postMessage({ type: TAKE_OVER });
      });
    },
  };
}
