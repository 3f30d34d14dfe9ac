import type { WireMap } from '@orvane/cloud/protocol';
import { roomParticipants } from '@orvane/model';

/**
 * The words of conversations, for finding a message by what it says. Each participant has their
 * own entry per message, so that a message deleted for one (or a conversation one cleared) is
 * found by the other alone. Entries are kept in the commit that writes the message.
 */

const MESSAGES = /^ChatRooms\/([^/]+)\/Messages$/;

/** One participant's entry for one message: what it says, and when it was sent. */
export type SearchEntry = { reader: string; path: string; room: string; ts: number; text: string };

/** The room a collection path holds the messages of, or null. */
export function messageRoom(parent: string): string | null {
  return MESSAGES.exec(parent)?.[1] ?? null;
}

/**
 * The entries a message document gives: none for media, none for whom it is deleted, and none in
 * a room that names no pair of users, which nobody may search.
 */
export function searchEntries(path: string, parent: string, data: WireMap | null): SearchEntry[] {
  const room = messageRoom(parent);
  if (room === null || data === null) return [];
  const text = data.message;
  if (typeof text !== 'string' || text.trim() === '') return [];
  if (data.isMediaMessage === true || (data.mediaType ?? null) !== null) return [];
  const ts = data.timestamp;
  const micros =
    typeof ts === 'object' && ts !== null && !Array.isArray(ts) && typeof ts.$ts === 'number'
      ? ts.$ts
      : 0;
  const deletedFor = Array.isArray(data.deletedFor) ? data.deletedFor : [];
  const readers = (roomParticipants(room) ?? []).filter((r) => !deletedFor.includes(r));
  return [...new Set(readers)].map((reader) => ({ reader, path, room, ts: micros, text }));
}

/** Longest search text taken, and most words of it. */
export const SEARCH_MAX_LENGTH = 200;
export const SEARCH_MAX_WORDS = 8;

/** A text's words: lower case, without accents, letters and digits only. */
export function textWords(text: string): string[] {
  return text
    .toLowerCase()
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .split(/[^\p{L}\p{N}]+/u)
    .filter((w) => w !== '');
}

/**
 * The last word of a search also finds longer words it starts (a word still being typed), up to
 * this many letters: the SQLite index keeps prefixes up to this length, and a longer prefix
 * would have to gather every word it starts before the newest could be picked.
 */
export const PREFIX_MAX_LENGTH = 6;

/** Whether the search's word at `index` of `count` is taken as a prefix. */
export const isPrefixTerm = (word: string, index: number, count: number) =>
  index === count - 1 && word.length <= PREFIX_MAX_LENGTH;

/** The words of a search; empty when nothing is left. */
export function searchWords(text: string): string[] {
  return [...new Set(textWords(text.slice(0, SEARCH_MAX_LENGTH)))].slice(0, SEARCH_MAX_WORDS);
}
