/*
 * Keeps a list of screens and a position in memory and plays the browser's session history for
 * tests; one listener hears of each step back.
 */
import type { HistoryPort } from '../platform/history.ts';

/** Session history as the browser keeps it, for tests: entries, a position, and "popstate" on back. */
export function fakeHistory(): HistoryPort & { entries: string[]; position: number } {
  let listener: (screen: string, depth: number) => void = () => {};
  const history = {
    entries: [] as string[],
    position: -1,
    replace(screen: string) {
      if (history.position < 0) history.position = 0;
      history.entries[history.position] = screen;
    },
    push(screen: string) {
      // Entries ahead of the position are dropped: pushing D at position 0 of A, B, C leaves A, D.
      history.position += 1;
      history.entries.length = history.position;
      history.entries.push(screen);
    },
    back() {
      // At the first entry, or with none, the listener is not called.
      if (history.position <= 0) return;
      history.position -= 1;
      listener(history.entries[history.position] ?? '', history.position);
    },
    onReturn(l: (screen: string, depth: number) => void) {
      listener = l;
    },
  };
  return history;
}
