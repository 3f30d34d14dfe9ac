import { describe, expect, inject, it } from 'vitest';
import pg from 'pg';
import type { WireDoc } from '@orvane/cloud/protocol';
import { spawnServer } from './support/childServer.ts';
import type { ChildServer } from './support/childServer.ts';
import { applyChanges, signedInClient } from './client.ts';
import type { TestClient } from './client.ts';
import { freshDatabase } from './support/postgres.ts';

const CYCLES = Number(process.env.ORVANE_KILL_CYCLES ?? 30);
const col = 'rooms/cycles/callerCandidates';

type Stream = ReturnType<TestClient['listen']>;

function resultOf(stream: Stream): WireDoc[] {
  let held: WireDoc[] = [];
  for (const f of stream.frames) if (f.t === 'snap') held = applyChanges(held, f.changes);
  return held;
}

/** Waits until the stream's result holds every id. */
async function sees(stream: Stream, ids: Iterable<string>): Promise<void> {
  const wanted = [...ids];
  for (;;) {
    if (stream.errors.length) throw new Error(stream.errors[0]!.message);
    const held = new Set(resultOf(stream).map((d) => d.id));
    if (wanted.every((id) => held.has(id))) return;
    await stream.waitFor(stream.frames.length + 1);
  }
}

/** One instance with a client writing to it and a client watching the collection through it. */
type Instance = { server: ChildServer; watched: Stream; writing: Promise<void>; stop(): void };

describe('three instances, one killed again and again under writers on all three', () => {
  it('loses no acknowledged write, and every survivor streams every one', async () => {
    const databaseUrl = await freshDatabase(inject('postgresUrl'));
    const acked = new Set<string>();
    let n = 0;

    const start = async (): Promise<Instance> => {
      const server = await spawnServer({ options: { databaseUrl } });
      const watcher = (await signedInClient(server.url)).client;
      const watched = watcher.listen({ kind: 'query', query: { collection: col } });
      await watched.waitFor(1);
      const { client: writer } = await signedInClient(server.url);
      let stopped = false;
      const cut = new Promise<never>((_, reject) =>
        writer.ws.once('close', () => reject(new Error('closed'))),
      );
      cut.catch(() => {});
      const stream = async () => {
        while (!stopped) {
          const [id] = await Promise.race([
            writer.write({ op: 'add', collection: col, data: { n: n++ } }),
            cut,
          ]);
          acked.add(id!);
        }
      };
      const writing = Promise.all([stream(), stream()]).then(
        () => {},
        () => {},
      );
      return {
        server,
        watched,
        writing,
        stop: () => {
          stopped = true;
          writer.close();
          watcher.close();
        },
      };
    };

    const instances = await Promise.all([start(), start(), start()]);
    try {
      for (let cycle = 0; cycle < CYCLES; cycle++) {
        // Let the writes flow on every instance before one dies under them.
        const target = acked.size + 6;
        while (acked.size < target) await new Promise((r) => setTimeout(r, 5));
        const i = Math.floor(Math.random() * instances.length);
        const doomed = instances[i]!;
        expect(await doomed.server.kill('SIGKILL')).toBeNull();
        await doomed.writing;
        doomed.stop();
        instances[i] = await start();
        const now = [...acked];
        await Promise.all(instances.map((s) => sees(s.watched, now)));
      }
      for (const s of instances) s.stop();
      await Promise.all(instances.map((s) => s.writing));
      const check = (await signedInClient(instances[0]!.server.url)).client;
      const stored = new Set((await check.query({ collection: col })).map((d) => d.id));
      check.close();
      expect([...acked].filter((id) => !stored.has(id))).toEqual([]);
      expect(acked.size).toBeGreaterThan(CYCLES * 6);
      // The dead instances' feeds leave no replication slot behind: one per live instance.
      const db = new pg.Client({ connectionString: databaseUrl });
      await db.connect();
      let slots = -1;
      for (let tries = 0; tries < 100 && slots !== instances.length; tries++) {
        const { rows } = await db.query<{ n: number }>(
          'SELECT count(*)::int AS n FROM pg_replication_slots WHERE database = current_database()',
        );
        slots = rows[0]!.n;
        if (slots !== instances.length) await new Promise((r) => setTimeout(r, 50));
      }
      await db.end();
      expect(slots).toBe(instances.length);
    } finally {
      await Promise.all(instances.map((s) => s.server.kill('SIGKILL')));
    }
  }, 240_000);
});
