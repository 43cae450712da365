/**
 * The persistent key-value storage of text. Storage can be refused (private mode, disabled,
 * quota full): every call here swallows that, so the app runs on in memory.
 */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
}

let backend: KeyValueStorage | null | undefined;

function store(): KeyValueStorage | null {
  if (backend === undefined) {
    try {
      backend = (globalThis as { localStorage?: KeyValueStorage }).localStorage ?? null;
    } catch {
      // Some browsers throw on the mere access when storage is disabled.
      backend = null;
    }
  }
  return backend ?? null;
}

/** Replace the backend; for tests. `undefined` goes back to the browser's localStorage. */
export function setStorageBackend(s: KeyValueStorage | null | undefined): void {
  backend = s;
}

/** The text under a key, and whether the storage could be read at all. */
export function tryGetText(key: string): { ok: boolean; text: string | null } {
  try {
    const s = store();
    if (!s) return { ok: false, text: null };
    return { ok: true, text: s.getItem(key) };
  } catch {
    return { ok: false, text: null };
  }
}

/** The text under a key; null when absent or when storage cannot be read. */
export function getText(key: string): string | null {
  return tryGetText(key).text;
}

/** Store a text under a key; false when the storage refused it. */
export function setText(key: string, value: string): boolean {
  try {
    const s = store();
    if (!s) return false;
    s.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

/** Remove every value of the app. */
export function clearAll(): boolean {
  try {
    const s = store();
    if (!s) return false;
    s.clear();
    return true;
  } catch {
    return false;
  }
}

/**
 * A store that keeps what it is given on disk before it says so, with a quota of its own (IndexedDB
 * in the browser): for each stored text of the app (named by its storage key), the journal of its
 * changes written the moment each is made, and a durable copy of the whole text with the changes it
 * holds; and the texts kept aside that the key-value storage cannot hold. Every call settles and
 * never throws.
 */
export interface DurableStore {
  /** The copy and the journal entries (oldest first) held for `key`; null when the store cannot be reached. */
  read(key: string): Promise<{ state: unknown; journal: unknown[] } | null>;
  /** Add one entry to the journal of `key` under `id`; true once it is on disk. */
  append(key: string, id: string, entry: object): Promise<boolean>;
  /**
   * Keep `state` as the copy of `key` unless the copy held has a higher `v`, and drop the journal
   * entries named in `done` with it; true once it is on disk.
   */
  commit<S extends { v: number }>(key: string, state: S, done: readonly string[]): Promise<boolean>;
  /** Remove everything the store holds, then keep these copies; false when that could not be done. */
  wipe(states: Readonly<Record<string, object>>): Promise<boolean>;
  readSpares(): Promise<string[]>;
  /** Keep a text once among at most `limit`; false when it could not be kept. */
  addSpare(text: string, limit: number): Promise<boolean>;
}
