import type { KeptListing, KeptListingsPort } from '../platform/kept.ts';

/** The kept lists in memory, in place of the browser's Cache Storage. */
export function memoryKept(): KeptListingsPort & { lists: Map<string, KeptListing> } {
  const lists = new Map<string, KeptListing>();
  return {
    lists,
    keep: async (list, listing) => {
      lists.set(list, structuredClone(listing));
    },
    read: async (list) => structuredClone(lists.get(list) ?? null),
    forgetAll: async () => {
      lists.clear();
    },
  };
}
