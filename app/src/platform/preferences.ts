/**
 * The key-value preference store (lists of strings and plain strings) over localStorage.
 * Where storage is unavailable (private windows, Node) values live in memory for the session.
 */
const PREFIX = 'orvane.';
const memory = new Map<string, string>();

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function read(key: string): string | null {
  const s = storage();
  if (!s) return memory.get(PREFIX + key) ?? null;
  try {
    return s.getItem(PREFIX + key);
  } catch {
    return memory.get(PREFIX + key) ?? null;
  }
}

function write(key: string, value: string | null): void {
  const s = storage();
  try {
    if (!s) throw new Error('no storage');
    if (value === null) s.removeItem(PREFIX + key);
    else s.setItem(PREFIX + key, value);
  } catch {
    // A full or missing storage keeps the value for this session only.
    if (value === null) memory.delete(PREFIX + key);
    else memory.set(PREFIX + key, value);
  }
}

/** The stored list, or null when there is none or it is not a list of strings. */
export function getStringList(key: string): string[] | null {
  const text = read(key);
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) && value.every((v) => typeof v === 'string') ? value : null;
  } catch {
    return null;
  }
}

export function setStringList(key: string, list: readonly string[]): void {
  write(key, JSON.stringify(list));
}

export function getString(key: string): string | null {
  return read(key);
}

export function setString(key: string, value: string): void {
  write(key, value);
}

export function removePreference(key: string): void {
  write(key, null);
}
