/**
 * Small notes that outlive a document, by key: the app's own, never a secret.
 * The local database's tables are a stored format, so what they never held goes here.
 */
export interface NotesPort {
  read(key: string): string | null;
  write(key: string, text: string): void;
  remove(key: string): void;
}

/** localStorage; where storage is switched off or full, notes are simply not kept. */
export function browserNotes(win: Window): NotesPort {
  const storage = () => {
    try {
      return win.localStorage;
    } catch {
      return null;
    }
  };
  return {
    read: (key) => {
      try {
        return storage()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    write: (key, text) => {
      try {
        storage()?.setItem(key, text);
      } catch {
        // Full or refused: the note is lost, nothing else.
      }
    },
    remove: (key) => {
      try {
        storage()?.removeItem(key);
      } catch {
        // As above.
      }
    },
  };
}

/** Notes in memory, for tests. */
export function memoryNotes(): NotesPort & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    read: (key) => entries.get(key) ?? null,
    write: (key, text) => {
      entries.set(key, text);
    },
    remove: (key) => {
      entries.delete(key);
    },
  };
}
