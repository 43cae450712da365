/**
 * IndexedDB as the app's durable store. A transaction that writes asks for strict durability and is
 * committed at once, so what it holds is on disk when it reports done; a finished write survives the
 * browser being killed, which the key-value storage (written to disk seconds later) does not. Where
 * IndexedDB is missing or refused, every call settles with "not kept".
 *
 * Layout of the one object store: `state:<key>` the durable copy of a stored text,
 * `journal:<key>:<id>` one change not yet in that copy, `unreadable` the texts kept aside.
 */
import type { DurableStore } from './storage';

const DB_NAME = 'zelkanLexiwren';
const STORE = 'record';
const SPARES = 'unreadable';
/** Journal ids are base-36 digits, "-" and "." (all below "~"), so one key range holds a key's journal. */
const journalPrefix = (key: string): string => `journal:${key}:`;

type Opened = IDBDatabase | null | 'absent';
let opening: Promise<Opened> | undefined;

function openDb(): Promise<Opened> {
  opening ??= new Promise<Opened>((resolve) => {
    let idb: IDBFactory | undefined;
    try {
      idb = globalThis.indexedDB;
    } catch {
      idb = undefined;
    }
    if (!idb) {
      resolve('absent');
      return;
    }
    try {
      const req = idb.open(DB_NAME, 1);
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

/** Settles with `fallback` if `p` has not settled within `ms`. */
function within<T>(p: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise<T>((resolve) => {
    setTimeout(() => resolve(fallback), ms);
    void p.then(resolve);
  });
}

/** Run one transaction; settles with `fallback` when it fails or takes longer than `ms`. */
function run<T>(
  mode: IDBTransactionMode,
  fallback: T,
  body: (store: IDBObjectStore, done: (v: T) => void) => void,
  ms = 5000,
  /** Every request is made by `body` itself (none from a request's answer): commit at once. */
  now = false,
): Promise<T> {
  const work = openDb().then(
    (db) =>
      new Promise<T>((resolve) => {
        if (!db || db === 'absent') {
          resolve(fallback);
          return;
        }
        let result = fallback;
        try {
          const tx =
            mode === 'readwrite'
              ? db.transaction(STORE, mode, { durability: 'strict' })
              : db.transaction(STORE, mode);
          tx.oncomplete = () => resolve(result);
          tx.onerror = () => resolve(fallback);
          tx.onabort = () => resolve(fallback);
          body(tx.objectStore(STORE), (v) => {
            result = v;
          });
          // Hand the writes over now rather than when the page next idles: a page that crashes a
          // moment later has given them to the browser already.
          if (now && typeof tx.commit === 'function') tx.commit();
        } catch {
          resolve(fallback);
        }
      }),
  );
  return within(work, ms, fallback);
}

function texts(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string') : [];
}

function version(v: unknown): number {
  const n = (v as { v?: unknown } | null)?.v;
  return typeof n === 'number' ? n : -1;
}

export const indexedDbStore: DurableStore = {
  read: (key: string) =>
    within(openDb(), 5000, null).then((db) => {
      if (db === 'absent') return Promise.resolve({ state: null, journal: [] });
      type Held = { state: unknown; journal: unknown[] } | null;
      return run<Held>('readonly', null, (s, done) => {
        const out = { state: null as unknown, journal: [] as unknown[] };
        const st = s.get(`state:${key}`);
        st.onsuccess = () => {
          out.state = st.result ?? null;
        };
        const p = journalPrefix(key);
        const j = s.getAll(IDBKeyRange.bound(p, `${p}~`));
        j.onsuccess = () => {
          out.journal = j.result;
          done(out);
        };
      });
    }),
  append: (key: string, id: string, entry: object) =>
    run(
      'readwrite',
      false,
      (s, done) => {
        s.put(entry, journalPrefix(key) + id);
        done(true);
      },
      5000,
      true,
    ),
  commit: <S extends { v: number }>(key: string, state: S, finished: readonly string[]) =>
    run('readwrite', false, (s, done) => {
      const held = s.get(`state:${key}`);
      held.onsuccess = () => {
        // Saves of two tabs may reach the store out of order: the later state stays.
        if (version(held.result) > state.v) return;
        s.put(state, `state:${key}`);
        for (const id of finished) s.delete(journalPrefix(key) + id);
        done(true);
      };
    }),
  wipe: (states: Readonly<Record<string, object>>) =>
    within<Opened | 'hung'>(openDb(), 3000, 'hung').then((db) => {
      // Where there is no IndexedDB, or it refuses to open, nothing can be read back from it; an
      // open that never answers may still hold the old record.
      if (db === 'absent' || db === null) return Promise.resolve(true);
      if (db === 'hung') return Promise.resolve(false);
      return run(
        'readwrite',
        false,
        (s, done) => {
          s.clear();
          for (const [key, state] of Object.entries(states)) s.put(state, `state:${key}`);
          done(true);
        },
        3000,
        true,
      );
    }),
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
};
