/**
 * Where the SDK keeps the session between page loads: localStorage in the browser, a map in
 * memory elsewhere (so in Node a "reload" is a new app instance in the same process).
 */

/** The part of the Web Storage interface the SDK needs; localStorage fits it. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** A storage in memory, e.g. to share one "device" between two app instances in a test. */
export function memoryStorage(): KeyValueStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

let processStorage: KeyValueStorage | null = null;

export function defaultStorage(): KeyValueStorage {
  const local = (globalThis as { localStorage?: KeyValueStorage }).localStorage;
  if (local) {
    try {
      // Private modes may expose a localStorage that throws on use.
      local.getItem('orvane.probe');
      return local;
    } catch {
      // Fall through to memory.
    }
  }
  processStorage ??= memoryStorage();
  return processStorage;
}
