import type { NotesPort } from '../../platform/notes.ts';

/** Where the adverts whose pictures are still being sent are noted: ids, titles and counts, no secret. */
export const UNFINISHED_KEY = 'glimmora.unfinishedAdverts';

/** An advert that exists on the service with fewer pictures than were chosen for it. */
export interface UnfinishedAdvert {
  advertId: string;
  /** The seller it was published for. */
  user: string;
  title: string;
  chosen: number;
  saved: number;
}

const isEntry = (value: unknown): value is UnfinishedAdvert => {
  if (typeof value !== 'object' || value === null) return false;
  const e = value as Record<string, unknown>;
  return (
    typeof e.advertId === 'string' &&
    typeof e.user === 'string' &&
    typeof e.title === 'string' &&
    Number.isInteger(e.chosen) &&
    Number.isInteger(e.saved)
  );
};

/**
 * The note of unfinished adverts. A run keeps its entry while pictures are left, so a
 * document left or closed mid-run leaves it for the next opening of the editor to tell.
 */
export class UnfinishedAdverts {
  constructor(private readonly notes: NotesPort) {}

  #read(): UnfinishedAdvert[] {
    try {
      const value: unknown = JSON.parse(this.notes.read(UNFINISHED_KEY) ?? '[]');
      return Array.isArray(value) ? value.filter(isEntry) : [];
    } catch {
      return [];
    }
  }

  #write(entries: UnfinishedAdvert[]): void {
    if (entries.length === 0) this.notes.remove(UNFINISHED_KEY);
    else this.notes.write(UNFINISHED_KEY, JSON.stringify(entries));
  }

  /** Notes a run whose advert exists, with how many of its chosen pictures the service holds. */
  keep(entry: UnfinishedAdvert): void {
    const { advertId, user, title, chosen, saved } = entry;
    this.#write([...this.#read().filter((e) => e.advertId !== advertId), { advertId, user, title, chosen, saved }]);
  }

  forget(advertId: string): void {
    this.#write(this.#read().filter((e) => e.advertId !== advertId));
  }

  /** The user's entries other than those of runs still held in this document, taken out: each is told once. */
  take(user: string, held: readonly string[]): UnfinishedAdvert[] {
    const entries = this.#read();
    const told = entries.filter((e) => e.user === user && !held.includes(e.advertId));
    this.#write(entries.filter((e) => !told.includes(e)));
    return told;
  }
}
