/** A list reply kept on the phone: the address it answered, when, and its adverts as they came. */
export interface KeptListing {
  address: string;
  /** Milliseconds since 1970, by the phone's clock. */
  savedAt: number;
  adverts: unknown;
}

/** The phone's copy of the last reply of each list, for when the service cannot be reached. */
export interface KeptListingsPort {
  keep(list: string, listing: KeptListing): Promise<void>;
  /** `null` when nothing is kept for the list, or what is kept cannot be read. */
  read(list: string): Promise<KeptListing | null>;
  forgetAll(): Promise<void>;
}

// A cache of its own in the browser's Cache Storage, never the local database's tables, whose form
// is fixed, nor local storage, which the database fills and whose few megabytes it needs.
const CACHE_NAME = 'glimmora-kept-lists';

/** Cache Storage; `null` where the browser has none (an insecure page, an old web view). */
export function cacheStorageListings(win: Window): KeptListingsPort | null {
  const storage = win.caches as CacheStorage | undefined;
  if (!storage) return null;
  const key = (list: string) => new URL(`kept-lists/${encodeURIComponent(list)}`, win.document.baseURI).href;
  return {
    async keep(list, listing) {
      const cache = await storage.open(CACHE_NAME);
      await cache.put(
        key(list),
        new Response(JSON.stringify(listing), { headers: { 'Content-Type': 'application/json' } }),
      );
    },
    async read(list) {
      try {
        const found = await (await storage.open(CACHE_NAME)).match(key(list));
        const listing = found ? ((await found.json()) as Partial<KeptListing>) : null;
        if (typeof listing?.address !== 'string' || typeof listing.savedAt !== 'number') return null;
        return { address: listing.address, savedAt: listing.savedAt, adverts: listing.adverts };
      } catch {
        return null;
      }
    },
    async forgetAll() {
      await storage.delete(CACHE_NAME);
    },
  };
}
