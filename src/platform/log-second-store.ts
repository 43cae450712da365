/**
 * IndexedDB as the activity log's second store: a set of texts (one per log entry that storage
 * refused), in a database of its own so that the learning record's copies are never mixed with
 * it. Where IndexedDB is missing or refused, every call settles with "not kept".
 */
const DB_NAME = 'zelkanLexiwren-log';
const STORE = 'entries';

let opening: Promise<IDBDatabase | null> | undefined;

function openDb(): Promise<IDBDatabase | null> {
  opening ??= new Promise<IDBDatabase | null>((resolve) => {
    try {
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => {
        const db = req.result;
        db.onversionchange = () => {
          db.close();
          opening = undefined;
        };
        resolve(db);
      };
      req.onerror = () => resolve(null);
      req.onblocked = () => resolve(null);
    } catch {
      resolve(null);
    }
  });
  return opening;
}

/** Run one transaction; settles with `fallback` when it fails or takes longer than `ms`. */
async function run<T>(
  mode: IDBTransactionMode,
  fallback: T,
  body: (store: IDBObjectStore, done: (v: T) => void) => void,
  ms = 5000,
): Promise<T> {
  const db = await openDb();
  if (!db) return fallback;
  return new Promise<T>((resolve) => {
    let result = fallback;
    const timer = setTimeout(() => resolve(fallback), ms);
    const finish = (v: T): void => {
      clearTimeout(timer);
      resolve(v);
    };
    try {
      const tx = db.transaction(STORE, mode);
      tx.oncomplete = () => finish(result);
      tx.onerror = () => finish(fallback);
      tx.onabort = () => finish(fallback);
      body(tx.objectStore(STORE), (v) => {
        result = v;
      });
    } catch {
      finish(fallback);
    }
  });
}

/** Each text is its own key, so adding one twice keeps it once and two tabs never overwrite each other. */
export const indexedDbLogStore = {
  read: () =>
    run<string[]>('readonly', [], (s, done) => {
      const req = s.getAllKeys();
      req.onsuccess = () => done(req.result.filter((k): k is string => typeof k === 'string'));
    }),
  add: (items: readonly string[]) =>
    run('readwrite', false, (s, done) => {
      for (const t of items) s.put(1, t);
      done(true);
    }),
  drop: async (items: readonly string[]) => {
    if (items.length === 0) return;
    await run('readwrite', undefined, (s) => {
      for (const t of items) s.delete(t);
    });
  },
  clear: async () => {
    await run(
      'readwrite',
      undefined,
      (s) => {
        s.clear();
      },
      2000,
    );
  },
};
