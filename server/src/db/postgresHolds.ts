import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import type { Limit } from './Counters.ts';
import type { Log } from '../log.ts';

/** Advisory locks of held counts live in their own key space (the two-key form). */
const HOLD_LOCKS = 7_340_027;

/**
 * Counts held open, per key and per instance, so that the sum over instances is the count of
 * the whole service, and an instance's rows go with it. Instances renew a lease in the
 * database's own clock; the survivors drop an instance whose lease lapsed, and its counts with
 * it. A key's takers queue on one transaction lock while they add up and take; keys are locked
 * and rows written in one order, so takers and givers never wait on each other crosswise.
 */
export const HOLDS_POSTGRES = `CREATE TABLE orvane_instances (
     id text PRIMARY KEY, lease_until timestamptz NOT NULL);
   CREATE TABLE orvane_holds (
     key text NOT NULL,
     instance text NOT NULL REFERENCES orvane_instances ON DELETE CASCADE,
     count int NOT NULL, PRIMARY KEY (key, instance));
   CREATE INDEX orvane_holds_instance ON orvane_holds (instance);
   CREATE FUNCTION orvane_hold(me text, keys text[], maxes int[]) RETURNS int
   LANGUAGE plpgsql AS $f$
   DECLARE
     i int;
   BEGIN
     -- Held counts are soft state: a crash of the database can only lose the newest takes,
     -- which makes a count lower for a while, never a stream lost. No flush to wait for.
     PERFORM set_config('synchronous_commit', 'off', true);
     FOR i IN SELECT o FROM unnest(keys) WITH ORDINALITY AS x(k, o) ORDER BY k COLLATE "C" LOOP
       PERFORM pg_advisory_xact_lock(${HOLD_LOCKS}, hashtext(keys[i]));
     END LOOP;
     FOR i IN 1 .. coalesce(array_length(keys, 1), 0) LOOP
       IF (SELECT coalesce(sum(h.count), 0) FROM orvane_holds h WHERE h.key = keys[i]) >= maxes[i]
       THEN
         RETURN i;
       END IF;
     END LOOP;
     FOR i IN SELECT o FROM unnest(keys) WITH ORDINALITY AS x(k, o) ORDER BY k COLLATE "C" LOOP
       INSERT INTO orvane_holds AS h (key, instance, count) VALUES (keys[i], me, 1)
       ON CONFLICT (key, instance) DO UPDATE SET count = h.count + 1;
     END LOOP;
     RETURN 0;
   END $f$;
   CREATE FUNCTION orvane_release(me text, keys text[], counts int[]) RETURNS void
   LANGUAGE plpgsql AS $f$
   DECLARE
     i int;
     left_over int;
   BEGIN
     PERFORM set_config('synchronous_commit', 'off', true);
     FOR i IN SELECT o FROM unnest(keys) WITH ORDINALITY AS x(k, o) ORDER BY k COLLATE "C" LOOP
       UPDATE orvane_holds SET count = count - counts[i]
       WHERE key = keys[i] AND instance = me RETURNING count INTO left_over;
       IF left_over <= 0 THEN
         DELETE FROM orvane_holds WHERE key = keys[i] AND instance = me;
       END IF;
     END LOOP;
   END $f$;`;

/** How long a dead instance's counts outlive it, at most. */
export const DEFAULT_LEASE_MS = 10_000;

type Query = <R extends pg.QueryResultRow>(
  sql: string,
  values: unknown[],
) => Promise<pg.QueryResult<R>>;

/** This instance's share of the held counts of all instances of one database. */
export class PostgresHolds {
  readonly id = randomUUID();
  /** What this instance holds, as the database should have it (after pending releases). */
  private mine = new Map<string, number>();
  /** Releases not yet sent, by key. */
  private pending = new Map<string, number>();
  private sending: Promise<void> | null = null;
  private registering: Promise<void> | null = null;
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(
    private readonly query: Query,
    private readonly leaseMs: number,
    private readonly log: Log,
  ) {}

  async start(): Promise<void> {
    await this.register();
    this.timer = setInterval(() => void this.beat(), Math.max(50, this.leaseMs / 3));
    this.timer.unref();
  }

  async hold(limits: readonly Limit[]): Promise<Limit | null> {
    // A stream closed just now makes room for the one opened next.
    if (this.pending.size) await this.send();
    const keys = limits.map((l) => l.key);
    const maxes = limits.map((l) => l.max);
    const take = () =>
      this.query<{ full: number }>('SELECT orvane_hold($1, $2, $3) AS full', [
        this.id,
        keys,
        maxes,
      ]);
    let full: number;
    try {
      full = (await take()).rows[0]!.full;
    } catch (e) {
      // Our lease lapsed (a long pause) and the others let our counts go: back in, then take.
      if ((e as { code?: string }).code !== '23503') throw e;
      await this.register();
      full = (await take()).rows[0]!.full;
    }
    if (full > 0) return limits[full - 1]!;
    for (const key of keys) this.mine.set(key, (this.mine.get(key) ?? 0) + 1);
    return null;
  }

  release(keys: readonly string[]): void {
    for (const key of keys) {
      const left = (this.mine.get(key) ?? 0) - 1;
      if (left > 0) this.mine.set(key, left);
      else this.mine.delete(key);
      this.pending.set(key, (this.pending.get(key) ?? 0) + 1);
    }
    // Releases of one turn of the event loop go together.
    if (!this.sending && !this.stopped) setImmediate(() => void this.send());
  }

  /** Gives back this instance's share at once (a clean shutdown). */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    await this.query('DELETE FROM orvane_instances WHERE id = $1', [this.id]).catch(() => {});
  }

  private send(): Promise<void> {
    if (this.sending) return this.sending.then(() => (this.pending.size ? this.send() : undefined));
    if (this.pending.size === 0) return Promise.resolve();
    const batch = [...this.pending];
    this.pending.clear();
    this.sending = this.query('SELECT orvane_release($1, $2, $3)', [
      this.id,
      batch.map(([k]) => k),
      batch.map(([, n]) => n),
    ])
      .then(
        () => {},
        () => {
          // Tried again with the next release or heartbeat.
          for (const [key, n] of batch) this.pending.set(key, (this.pending.get(key) ?? 0) + n);
        },
      )
      .finally(() => {
        this.sending = null;
      });
    return this.sending;
  }

  /** Enters this instance with a fresh lease, and with the counts it holds. */
  private register(): Promise<void> {
    this.registering ??= (async () => {
      await this.query(
        `INSERT INTO orvane_instances (id, lease_until)
         VALUES ($1, clock_timestamp() + $2 * interval '1 millisecond')
         ON CONFLICT (id) DO UPDATE SET lease_until = EXCLUDED.lease_until`,
        [this.id, this.leaseMs],
      );
      if (this.mine.size) {
        this.log.warn({ instance: this.id }, 'lease had lapsed; held counts entered again');
        await this.query(
          `INSERT INTO orvane_holds AS h (key, instance, count)
           SELECT k, $1, n FROM unnest($2::text[], $3::int[]) AS x(k, n)
           ON CONFLICT (key, instance) DO UPDATE SET count = EXCLUDED.count`,
          [this.id, [...this.mine.keys()], [...this.mine.values()]],
        );
        // Those counts already leave out the releases not yet sent.
        this.pending.clear();
      }
    })().finally(() => {
      this.registering = null;
    });
    return this.registering;
  }

  private async beat(): Promise<void> {
    if (this.stopped) return;
    try {
      const renewed = await this.query(
        `UPDATE orvane_instances SET lease_until = clock_timestamp() + $2 * interval '1 millisecond'
         WHERE id = $1`,
        [this.id, this.leaseMs],
      );
      if (renewed.rowCount === 0) await this.register();
      const lapsed = await this.query<{ id: string }>(
        'DELETE FROM orvane_instances WHERE lease_until < clock_timestamp() RETURNING id',
        [],
      );
      if (lapsed.rowCount) {
        this.log.info({ instances: lapsed.rows.map((r) => r.id) }, 'lapsed instances let go');
      }
      if (this.pending.size) await this.send();
    } catch {
      // The database is out of reach; the next beat tries again.
    }
  }
}
