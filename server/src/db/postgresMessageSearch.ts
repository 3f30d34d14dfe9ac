import type pg from 'pg';
import type { DocChange } from './Storage.ts';
import { isPrefixTerm, searchEntries, textWords } from '../documents/messageSearch.ts';

/**
 * The words of messages as a tsvector per reader and message, under a GIN index; the
 * (reader, room, time) index serves the newest-first order when a word is common. The words are
 * normalised here as the search's are, so the 'simple' configuration compares them as they are.
 */
export const MESSAGE_SEARCH_POSTGRES = `
  CREATE TABLE orvane_msg_search (
    reader text NOT NULL, path text NOT NULL, room text NOT NULL, ts bigint NOT NULL,
    body tsvector NOT NULL, PRIMARY KEY (path, reader));
  CREATE INDEX orvane_msg_search_body ON orvane_msg_search USING gin (body);
  CREATE INDEX orvane_msg_search_room ON orvane_msg_search (reader, room, ts DESC);
  INSERT INTO orvane_msg_search (reader, path, room, ts, body)
    SELECT r.reader, d.path, split_part(d.parent, '/', 2),
           coalesce((d.data::jsonb -> 'timestamp' ->> '$ts')::bigint, 0),
           to_tsvector('simple', lower(d.data::jsonb ->> 'message'))
    FROM orvane_docs d
    CROSS JOIN LATERAL unnest(string_to_array(split_part(d.parent, '/', 2), '_')) AS r(reader)
    WHERE d.parent LIKE 'ChatRooms/%/Messages'
      AND jsonb_typeof(d.data::jsonb -> 'message') = 'string'
      AND coalesce(d.data::jsonb -> 'isMediaMessage', 'false') <> 'true'
      AND coalesce(d.data::jsonb -> 'mediaType', 'null') = 'null'
      AND NOT coalesce(d.data::jsonb -> 'deletedFor', '[]') @> to_jsonb(r.reader)
    ON CONFLICT DO NOTHING;`;

/**
 * Statistics for the search table when it has none yet (a database filled before its first
 * analysis): without them the planner takes a conversation's entries for a handful and sorts
 * all of them instead of reading the newest in order. Autovacuum keeps them current after.
 */
export async function analyzeMessageSearch(pool: pg.Pool): Promise<void> {
  const { rows } = await pool.query<{ never: boolean }>(
    `SELECT last_analyze IS NULL AND last_autoanalyze IS NULL AS never
     FROM pg_stat_user_tables WHERE relname = 'orvane_msg_search'`,
  );
  if (rows[0]?.never ?? true) await pool.query('ANALYZE orvane_msg_search');
}

/**
 * The statements bringing the changed messages' entries up to date, or null when none is. A
 * new message has no entries to drop, so a group of new messages costs one statement.
 */
export function messageSearchWrites(changes: readonly DocChange[]) {
  const paths: string[] = [];
  const put = { reader: [] as string[], path: [] as string[], room: [] as string[] };
  const ts: number[] = [];
  const body: string[] = [];
  for (const c of changes) {
    const before = c.before ? searchEntries(c.path, c.parent, c.before.data) : [];
    const after = c.after ? searchEntries(c.path, c.parent, c.after.data) : [];
    if (before.length === 0 && after.length === 0) continue;
    // Whatever entries a stored message has, they go with it.
    if (c.before) paths.push(c.path);
    for (const e of after) {
      put.reader.push(e.reader);
      put.path.push(e.path);
      put.room.push(e.room);
      ts.push(e.ts);
      body.push(textWords(e.text).join(' '));
    }
  }
  // Two statements: one statement's parts share a snapshot, so an insert would meet the rows
  // its own delete removes.
  const writes = [];
  if (paths.length > 0) {
    writes.push({
      text: 'DELETE FROM orvane_msg_search WHERE path = ANY($1::text[])',
      values: [paths],
    });
  }
  if (body.length > 0) {
    writes.push({
      text: `INSERT INTO orvane_msg_search (reader, path, room, ts, body)
        SELECT x.reader, x.path, x.room, x.ts, to_tsvector('simple', x.body)
        FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[], $5::text[])
          AS x(reader, path, room, ts, body)`,
      values: [put.reader, put.path, put.room, ts, body],
    });
  }
  return writes.length > 0 ? writes : null;
}

/** How many of the newest entries a search reads in time order before it asks the GIN index. */
const RECENT_ROWS = 5000;

type Found = { path: string; parent: string; id: string; data: string; version: number };

/**
 * The reader's messages of the room holding every word (the last as a prefix), newest first.
 * A common word is found among the newest entries, read in time order, and the search stops
 * there; a rarer one, met fewer times than asked for there, is looked up in the GIN index for
 * the time before, where it has few entries to sort. Either part alone would read a whole
 * conversation for the other kind of word. The first part is held to its index order whatever
 * the statistics say (stale ones made the planner sort a whole conversation); both parts read
 * one snapshot.
 */
export async function searchMessagesIn(
  pool: pg.Pool,
  reader: string,
  room: string,
  words: string[],
  limit: number,
): Promise<Found[]> {
  // The words hold letters and digits only, so they stand in the query as they are.
  const query = words.map((w, i) => (isPrefixTerm(w, i, words.length) ? `${w}:*` : w)).join(' & ');
  const client = await pool.connect();
  try {
    await client.query(
      `BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY;
       SET LOCAL enable_bitmapscan = off; SET LOCAL enable_seqscan = off;`,
    );
    // The newest entries in index order; of them, the hits and where they end.
    const first = await client.query<{
      n: number;
      oldest: number | null;
      boundary: string[];
      hits: [string, string, string, string, number][];
    }>(
      `WITH recent AS MATERIALIZED (
         SELECT path, ts, body FROM orvane_msg_search
         WHERE reader = $1 AND room = $2 ORDER BY ts DESC LIMIT ${RECENT_ROWS}),
       edge AS (SELECT count(*) AS n, min(ts) AS oldest FROM recent)
       SELECT e.n, e.oldest,
         (SELECT coalesce(json_agg(path), '[]') FROM recent WHERE ts = e.oldest) AS boundary,
         (SELECT coalesce(json_agg(json_build_array(d.path, d.parent, d.id, d.data, d.version)
                                   ORDER BY h.ts DESC), '[]')
          FROM (SELECT path, ts FROM recent WHERE body @@ to_tsquery('simple', $3)
                ORDER BY ts DESC LIMIT $4) h
          JOIN orvane_docs d ON d.path = h.path) AS hits
       FROM edge e`,
      [reader, room, query, limit],
    );
    const { n, oldest, boundary, hits: found } = first.rows[0]!;
    const hits: Found[] = found.map(([path, parent, id, data, version]) => ({
      path,
      parent,
      id,
      data,
      version,
    }));
    if (hits.length < limit && oldest !== null && n === RECENT_ROWS) {
      const atBoundary = boundary;
      await client.query('SET LOCAL enable_bitmapscan = on; SET LOCAL enable_seqscan = on');
      const older = await client.query<Found>(
        `SELECT d.path, d.parent, d.id, d.data, d.version
         FROM orvane_msg_search s JOIN orvane_docs d ON d.path = s.path
         WHERE s.reader = $1 AND s.room = $2 AND s.body @@ to_tsquery('simple', $3)
           AND s.ts <= $4
         ORDER BY s.ts DESC LIMIT $5`,
        [reader, room, query, oldest, limit - hits.length + atBoundary.length],
      );
      // Entries of the boundary's time may be among the newest already read.
      const seen = new Set(atBoundary);
      const read = new Set(hits.map((h) => h.path));
      for (const row of older.rows) {
        if (hits.length >= limit) break;
        if (!read.has(row.path) && !seen.has(row.path)) hits.push(row);
      }
    }
    await client.query('COMMIT');
    return hits;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}
