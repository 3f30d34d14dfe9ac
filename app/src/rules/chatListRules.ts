/**
 * Ranking, time labels and the activity dot of the chat list. Every age is measured from `now`
 * and truncated towards zero to whole units, so a timestamp in the future counts as brand new.
 */

/** Anything the store hands back as a time: a store timestamp, a Date, or nothing. */
export type TimeValue = { toDate(): Date } | Date | null | undefined;

export interface RankedEntry {
  lastMessageTimestamp?: unknown;
  lastSentMessageTimestamp?: unknown;
  unreadCount?: unknown;
  read?: unknown;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export function timeToDate(value: unknown): Date | null {
  if (value instanceof Date) return value;
  if (value && typeof (value as { toDate?: unknown }).toDate === 'function') {
    return (value as { toDate(): Date }).toDate();
  }
  return null;
}

function wholeUnits(ageMs: number, unitMs: number): number {
  return Math.trunc(ageMs / unitMs);
}

function ageMs(value: unknown, now: Date): number | null {
  const date = timeToDate(value);
  return date ? now.getTime() - date.getTime() : null;
}

/** Recency points from the age of the newest message. */
export function recencyScore(age: number): number {
  if (wholeUnits(age, MINUTE) <= 4) return 1000;
  if (wholeUnits(age, HOUR) < 1) return 800;
  if (wholeUnits(age, DAY) < 1) return 600;
  if (wholeUnits(age, DAY) < 7) return 400;
  return 200;
}

/** Higher ranks first: unread messages, recent activity and a partner who just wrote. */
export function calculateUserScore(entry: RankedEntry, now: Date = new Date()): number {
  const age = ageMs(entry.lastMessageTimestamp, now) ?? Number.POSITIVE_INFINITY;
  const unread = typeof entry.unreadCount === 'number' ? Math.trunc(entry.unreadCount) : 0;
  let score = unread * 100 + recencyScore(age);
  const sentAge = ageMs(entry.lastSentMessageTimestamp, now);
  if (sentAge !== null && wholeUnits(sentAge, MINUTE) <= 2) score += 300;
  if (entry.read === false) score += 200;
  return score;
}

/**
 * Orders entries by score, highest first. The sort is stable, so equal scores keep the incoming
 * order (newest message first).
 */
export function rankEntries<T extends RankedEntry>(entries: readonly T[], now = new Date()): T[] {
  return entries
    .map((entry, index) => ({ entry, index, score: calculateUserScore(entry, now) }))
    .sort((a, b) => b.score - a.score || a.index - b.index)
    .map((x) => x.entry);
}

/** "now", 5m, 3h, 2d, "never" for the 1970 placeholder, else day/month/year. */
export function timeLabel(value: unknown, now: Date = new Date()): string {
  const date = timeToDate(value);
  if (!date) return 'never';
  const age = now.getTime() - date.getTime();
  const minutes = wholeUnits(age, MINUTE);
  if (minutes <= 0) return 'now';
  if (minutes < 60) return `${minutes}m`;
  const hours = wholeUnits(age, HOUR);
  if (hours < 24) return `${hours}h`;
  const days = wholeUnits(age, DAY);
  if (days < 7) return `${days}d`;
  if (date.getFullYear() === 1970) return 'never';
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

/** Green dot: the partner wrote less than 3 whole minutes ago. */
export function isRecentlyActive(lastSent: unknown, now: Date = new Date()): boolean {
  const age = ageMs(lastSent, now);
  return age !== null && wholeUnits(age, MINUTE) < 3;
}

/** Keeps entries with a visible newest message whose name or e-mail contains the query. */
export function filterEntries<
  T extends { lastMessage?: unknown; username?: unknown; email?: unknown },
>(entries: readonly T[], query: string): T[] {
  const withMessage = entries.filter((e) => e.lastMessage !== null && e.lastMessage !== undefined);
  if (!query) return withMessage;
  return withMessage.filter(
    (e) =>
      String(e.username ?? '')
        .toLowerCase()
        .includes(query) ||
      String(e.email ?? '')
        .toLowerCase()
        .includes(query),
  );
}

/** First letter of a name, upper-cased, or "?" without one. */
export function avatarLetter(name: unknown): string {
  const text = typeof name === 'string' ? name : '';
  return text ? text.charAt(0).toUpperCase() : '?';
}

/** The silent refresh on returning to the app runs at most once a minute. */
export const SILENT_REFRESH_GAP_MS = 60_000;

export function silentRefreshDue(lastRefreshMs: number | null, nowMs: number): boolean {
  return lastRefreshMs === null || nowMs - lastRefreshMs >= SILENT_REFRESH_GAP_MS;
}

/** What a chat-list tile shows or acts on, the times among them. */
const TILE_FIELDS = ['uid', 'email', 'username', 'lastMessage', 'unreadCount', 'read'] as const;
const TILE_TIMES = ['lastMessageTimestamp', 'lastSentMessageTimestamp'] as const;

/**
 * True when two entries draw the same tile: the list saved on the device and the server's list
 * that replaces it are different objects, mostly with the same content, and an unchanged tile
 * need not be drawn again.
 */
export function sameTileEntry(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  if (a === b) return true;
  for (const key of TILE_FIELDS) if (a[key] !== b[key]) return false;
  for (const key of TILE_TIMES) {
    if (timeToDate(a[key])?.getTime() !== timeToDate(b[key])?.getTime()) return false;
  }
  return true;
}
