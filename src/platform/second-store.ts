/**
 * IndexedDB as the learning record's second store: it has a quota of its own, so it can keep the
 * record when the key-value storage is full, and a copy aside that does not fit there. Where
 * IndexedDB is missing or refused, every call settles with "not kept".
 */
import type { SecondStore } from './storage';

const DB_NAME = 'zelkanLexiwren';
const STORE = 'record';
/** Copies are kept under "copy:" and the id of the run that wrote them (base-36 digits and "-", all below "~"). */
const COPY = 'copy:';
const SPARES = 'unreadable';

let opening: Promise<IDBDatabase | null> | undefined;

function openDb(): Promise<IDBDatabase | null> {
  opening ??= new Promise<IDBDatabase | null>((resolve) => {
    try {
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => {
        const db = req.result;
        // Another tab may upgrade or delete the database: let it.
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

function texts(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string') : [];
}

export const indexedDbStore: SecondStore = {
  readCopies: () =>
    run<unknown[]>('readonly', [], (s, done) => {
      const req = s.getAll(IDBKeyRange.bound(COPY, `${COPY}~`));
      req.onsuccess = () => done(req.result);
    }),
  writeCopy: (id: string, copy: object) =>
    run('readwrite', false, (s, done) => {
      s.put(copy, COPY + id);
      done(true);
    }),
  removeCopies: async (ids: readonly string[]) => {
    if (ids.length === 0) return;
    await run('readwrite', undefined, (s) => {
      for (const id of ids) s.delete(COPY + id);
    });
  },
  readSpares: () =>
    run<string[]>('readonly', [], (s, done) => {
      const req = s.get(SPARES);
      req.onsuccess = () => done(texts(req.result));
    }),
  addSpare: (text: string, limit: number) =>
    run('readwrite', false, (s, done) => {
      const req = s.get(SPARES);
      req.onsuccess = () => {
        const list = texts(req.result);
        if (list.includes(text)) done(true);
        else if (list.length < limit) {
          s.put([...list, text], SPARES);
          done(true);
        }
      };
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
