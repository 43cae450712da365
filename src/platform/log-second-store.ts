/**
 * IndexedDB as the activity log's durable store, in a database of its own so that the learning
 * record's copies are never mixed with it. It holds the durable copy of the whole log (under
 * `copy`), written with every save of the log, and entries one by one (each text its own key, so
 * adding one twice keeps it once and two tabs never overwrite each other), as kept by earlier
 * versions for the saves that storage refused. Every write asks for strict durability and is
 * committed at once, so what it holds is on disk when it reports done: a finished quiz survives the
 * browser being killed, which the key-value storage (written to disk seconds later) does not. Where
 * IndexedDB is missing or refused, every call settles with "not kept".
 */
const DB_NAME = 'zelkanLexiwren-log';
const STORE = 'entries';
/** The key of the durable copy; an entry's key is its JSON text, which starts with "[". */
const COPY = 'copy';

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
      const tx =
        mode === 'readwrite'
          ? db.transaction(STORE, mode, { durability: 'strict' })
          : db.transaction(STORE, mode);
      tx.oncomplete = () => finish(result);
      tx.onerror = () => finish(fallback);
      tx.onabort = () => finish(fallback);
      body(tx.objectStore(STORE), (v) => {
        result = v;
      });
      // Every request of a write is made above: hand it to the browser now rather than when the page
      // next idles, so that a page ended a moment later has given it over already.
      if (mode === 'readwrite' && typeof tx.commit === 'function') tx.commit();
    } catch {
      finish(fallback);
    }
  });
}

export const indexedDbLogStore = {
  read: () =>
    run<{ entries: string[]; copy: string | null }>('readonly', { entries: [], copy: null }, (s, done) => {
      const out = { entries: [] as string[], copy: null as string | null };
      const copy = s.get(COPY);
      copy.onsuccess = () => {
        out.copy = typeof copy.result === 'string' ? copy.result : null;
      };
      const keys = s.getAllKeys();
      keys.onsuccess = () => {
        out.entries = keys.result.filter((k): k is string => typeof k === 'string' && k !== COPY);
        done(out);
      };
    }),
  keep: (text: string, done: readonly string[]) =>
    run('readwrite', false, (s, ok) => {
      s.put(text, COPY);
      for (const t of done) s.delete(t);
      ok(true);
    }),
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
