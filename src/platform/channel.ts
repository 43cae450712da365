/** News of the storage from other tabs of the app. */

/**
 * Call `fn` when another tab writes a key of the app's storage (with the key) or clears the storage
 * (with null). The browser sends the `storage` event only to the other tabs, never to the one that
 * wrote.
 */
export function onOtherTabWrite(fn: (key: string | null) => void): void {
  window.addEventListener('storage', (e) => {
    let local: Storage | null = null;
    try {
      local = window.localStorage;
    } catch {
      return;
    }
    if (e.storageArea !== local) return;
    fn(e.key);
  });
}
