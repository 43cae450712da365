/**
 * One holder at a time across every tab of the app: the browser's Web Locks where it has them.
 *
 * Where it has none (older phones), the work runs at once, in the task that asked for it: a save
 * then reads, compares and writes within one task, and the record's own check (every change is kept
 * until a read of storage shows it, see record/store) makes again a change that another tab's write
 * overwrote in between.
 */
interface LockManager {
  request(name: string, callback: () => Promise<unknown>): Promise<unknown>;
}

let manager: LockManager | null | undefined;

function locks(): LockManager | null {
  if (manager === undefined) {
    try {
      const nav = (globalThis as { navigator?: { locks?: LockManager } }).navigator;
      manager = nav?.locks && typeof nav.locks.request === 'function' ? nav.locks : null;
    } catch {
      manager = null;
    }
  }
  return manager;
}

/** Replace the lock manager; for tests. `undefined` goes back to the browser's. */
export function setLockManager(m: LockManager | null | undefined): void {
  manager = m;
}

/** Whether the work of `withLock` waits for the other tabs (false: it runs at once). */
export function locksShared(): boolean {
  return locks() !== null;
}

/**
 * Run `fn` while this tab holds the lock `name`, and settle with its result. Without Web Locks `fn`
 * runs at once, before this returns. A lock that cannot be asked for runs `fn` at once as well.
 */
export function withLock<T>(name: string, fn: () => T | Promise<T>): Promise<T> {
  const m = locks();
  if (m) {
    let ran = false;
    let result: Promise<T> | undefined;
    const run = (): Promise<T> => {
      ran = true;
      result = Promise.resolve().then(fn);
      return result;
    };
    try {
      return m.request(name, run).then(
        () => result as Promise<T>,
        () => (ran ? (result as Promise<T>) : run()),
      );
    } catch {
      if (!ran) return run();
    }
  }
  try {
    return Promise.resolve(fn());
  } catch (e) {
    return Promise.reject(e instanceof Error ? e : new Error(String(e)));
  }
}
