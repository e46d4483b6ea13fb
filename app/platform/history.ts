/** What screen switching needs of the browser's history. */
export interface HistoryPort {
  /** Records the first screen of a freshly opened document. */
  replace(screen: string, depth: number): void;
  push(screen: string, depth: number): void;
  back(): void;
  /** Calls the listener when the user or `back` returns to an earlier entry. */
  onReturn(listener: (screen: string, depth: number) => void): void;
}

/** History entries of this document carry the screen they stand for. */
export function browserHistory(win: Window): HistoryPort {
  const key = 'glimmoraScreen';
  return {
    replace: (screen, depth) => win.history.replaceState({ [key]: screen, depth }, ''),
    push: (screen, depth) => win.history.pushState({ [key]: screen, depth }, ''),
    back: () => win.history.back(),
    onReturn: (listener) =>
      win.addEventListener('popstate', (event) => {
        const entry = event.state as Record<string, unknown> | null;
        const screen = entry?.[key];
        if (typeof screen === 'string') listener(screen, Number(entry?.depth ?? 0));
      }),
  };
}
