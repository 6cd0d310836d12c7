/** The part of Web Storage the app uses; tests pass a Map-backed fake. */
export interface StorageBacking {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface KeyValueStorage {
  getStorage<T>(key: string): T | undefined;
  setStorage(key: string, value: unknown): void;
  removeStorage(key: string): void;
}

export function createMemoryBacking(entries: Iterable<[string, string]> = []): StorageBacking & { entries: Map<string, string> } {
  const map = new Map(entries);
  return {
    entries: map,
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => {
      map.set(key, value);
    },
    removeItem: (key) => {
      map.delete(key);
    },
  };
}

/** Values are stored as JSON; a value another program wrote as plain text is read back as that text. */
export function createStorage(backing: StorageBacking): KeyValueStorage {
  return {
    getStorage<T>(key: string): T | undefined {
      const raw = backing.getItem(key);
      if (raw === null) {
        return undefined;
      }
      try {
        return JSON.parse(raw) as T;
      } catch {
        return raw as T;
      }
    },
    setStorage(key, value) {
      if (value === undefined) {
        backing.removeItem(key);
        return;
      }
      backing.setItem(key, JSON.stringify(value));
    },
    removeStorage(key) {
      backing.removeItem(key);
    },
  };
}

function defaultBacking(): StorageBacking {
  try {
    if (typeof localStorage !== 'undefined') {
      return localStorage;
    }
  } catch {
    // storage disabled by the browser: fall back to memory for this visit
  }
  return createMemoryBacking();
}

export const storage: KeyValueStorage = createStorage(defaultBacking());
export const getStorage = <T>(key: string): T | undefined => storage.getStorage<T>(key);
export const setStorage = (key: string, value: unknown): void => storage.setStorage(key, value);
export const removeStorage = (key: string): void => storage.removeStorage(key);
