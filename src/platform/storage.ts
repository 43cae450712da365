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
 * A second store with a quota of its own (IndexedDB in the browser), for what the key-value storage
 * cannot hold: a copy of a record and texts kept aside. Every call settles and never throws.
 */
export interface SecondStore {
  /** Every copy kept, each under its own id (one per run of the app, so two tabs keep theirs apart). */
  readCopies(): Promise<unknown[]>;
  writeCopy(id: string, copy: object): Promise<boolean>;
  removeCopies(ids: readonly string[]): Promise<void>;
  readSpares(): Promise<string[]>;
  /** Keep a text once among at most `limit`; false when it could not be kept. */
  addSpare(text: string, limit: number): Promise<boolean>;
  clear(): Promise<void>;
}
