/** News of the storage from other tabs of the app. */

/**
 * Call `fn` when another tab writes `key` (with the new text) or wipes the storage (with null).
 * The browser sends the `storage` event only to the other tabs, never to the one that wrote.
 */
export function onOtherTabWrite(key: string, fn: (text: string | null) => void): void {
  window.addEventListener('storage', (e) => {
    let local: Storage | null = null;
    try {
      local = window.localStorage;
    } catch {
      return;
    }
    if (e.storageArea !== local) return;
    if (e.key === key) fn(e.newValue);
    else if (e.key === null) fn(null);
  });
}
