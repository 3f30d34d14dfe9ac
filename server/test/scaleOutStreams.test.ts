/*
 * A property test that sends random writes through three servers on one database and compares
 * running query results with fresh runs of the same queries. One account has a client on each
 * server, and every client follows every fuzz query. Each case first applies its writes one at a
 * time, checking each held result against the recorded history of states, then sends them all at
 * once and checks only where the results settle. The servers and clients are shared by all cases,
 * so each case uses a collection of its own.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import fc from 'fast-check';
import type { WireDoc, WireQuery } from '@orvane/cloud/protocol';
import { startServer } from '../src/server.ts';
import type { RunningServer } from '../src/server.ts';
import { TestClient, follow, signedInClient } from './client.ts';
import { freshDatabase } from './support/postgres.ts';
import { FUZZ_QUERIES, FUZZ_WRITE } from './support/resultFuzz.ts';

let servers: RunningServer[] = [];
/** One user's client on each instance. */
let clients: TestClient[] = [];

beforeAll(async () => {
  const databaseUrl = await freshDatabase(inject('postgresUrl'));
  servers = await Promise.all([0, 1, 2].map(() => startServer({ databaseUrl, appDir: null })));
  const first = await signedInClient(servers[0]!.url);
  // The order matters: `clients[i]` talks to `servers[i]`, and a write's `on` picks from this
  // list. All three share one session.
  clients = [
    first.client,
    ...(await Promise.all(
      servers.slice(1).map((s) => TestClient.open(s.url, first.session.token)),
    )),
  ];
});
afterAll(async () => {
  for (const c of clients) c.close();
  await Promise.all(servers.map((s) => s.close()));
});

/** A query stream followed as an SDK does: what it holds after the frames so far. */
function follower(
  label: string,
  client: TestClient,
  query: Partial<WireQuery> & { collection: string },
) {
  const stream = client.listen({ kind: 'query', query });
  let held: WireDoc[] = [];
  // Index of the next frame to apply, so each frame changes `held` exactly once however often
  // `catchUp` is called.
  let seen = 0;
  // Applies what has already arrived and does not wait, which lets the test see what a follower
  // holds at this very moment.
  const catchUp = () => {
    if (stream.errors.length) throw new Error(stream.errors[0]!.message);
    while (seen < stream.frames.length) held = follow(held, stream.frames[seen++]!).held;
    return held;
  };
  return {
    stream,
    catchUp,
    /** Applies frames as they come until the result is `wanted`. */
    async reach(wanted: WireDoc[]): Promise<void> {
      // Results are compared as JSON text, so the order of the documents counts as well as their
      // content.
      const text = JSON.stringify(wanted);
      while (JSON.stringify(catchUp()) !== text) {
        // After `catchUp`, `seen` equals the number of frames, so this waits for one new frame. If
        // none comes, the error names the follower and shows both results.
        await stream.waitFor(seen + 1).catch(() => {
          throw new Error(`${label} holds ${JSON.stringify(held)}, not ${text}`);
        });
      }
    },
  };
}

describe('a running result with writers on three instances', () => {
  // Streams of the writer's own instance are told before its acknowledgement; those of the
  // others follow the same commits a little later, so they may lag but never show a result
  // the store did not hold, nor go back to an older one.
  it('equals a fresh run of the same query on every instance', async () => {
    let round = 0;
    const write = fc.record({ on: fc.integer({ min: 0, max: 2 }), ...FUZZ_WRITE });
    const queries = FUZZ_QUERIES;
    // The fixed seed below makes every run of the test try the same 25 cases.
    await fc.assert(
      fc.asyncProperty(fc.array(write, { minLength: 1, maxLength: 10 }), async (writes) => {
        const col = `rooms/multi${round++}/callerCandidates`;
        // Indexed by instance first, then by query.
        const followers = clients.map((c, i) =>
          queries.map((q, j) =>
            follower(`instance ${i}, query ${j}`, c, { collection: col, ...q }),
          ),
        );
        for (const byQuery of followers) for (const f of byQuery) await f.stream.waitFor(1);
        // Every state each query's result passed through, oldest first.
        const history = queries.map(() => ['[]']);
        // For each follower, the position in the history it was last matched to. It can only stay
        // or move forward.
        const reached = followers.map(() => queries.map(() => 0));
        const fresh = (i: number) => clients[0]!.query({ collection: col, ...queries[i] });

        for (const [step, w] of writes.entries()) {
          const writer = clients[w.on]!;
          const path = `${col}/${w.id}`;
          // An update needs an existing document, so an update of a missing one is sent as a `set`
          // instead.
          const existed = (await writer.get(path)) !== null;
          if (w.kind === 'delete') await writer.write({ op: 'delete', path });
          else if (w.kind === 'update' && existed) {
            await writer.write({ op: 'update', path, data: { n: w.n } });
          } else await writer.write({ op: 'set', path, data: { n: w.n, tag: w.tag } });
          for (let q = 0; q < queries.length; q++) {
            history[q]!.push(JSON.stringify(await fresh(q)));
            for (let c = 0; c < clients.length; c++) {
              const held = JSON.stringify(followers[c]![q]!.catchUp());
              const states = history[q]!;
              if (c === w.on) {
                expect(held, `write ${step}, query ${q}, on its own instance`).toBe(states.at(-1));
                // Moving the mark to the end means this follower may not fall back when a later
                // write goes through another instance.
                reached[c]![q] = states.length - 1;
                continue;
              }
              // The search starts at the last matched state, so lagging passes but going back
              // fails. With states `[]`, `[A]`, `[]` and the mark at 2, holding `[A]` gives -1.
              const at = states.indexOf(held, reached[c]![q]);
              expect(
                at,
                `write ${step}, query ${q}, instance ${c}: a result the store never held`,
              ).not.toBe(-1);
              reached[c]![q] = at;
            }
          }
        }
        // Lagging followers must catch up with the final state before the concurrent round starts.
        for (let q = 0; q < queries.length; q++) {
          const latest = await fresh(q);
          for (const byQuery of followers) await byQuery[q]!.reach(latest);
        }

        // The same writes at once, spread over the instances.
        await Promise.all(
          writes.map((w) =>
            w.kind === 'delete'
              ? clients[w.on]!.write({ op: 'delete', path: `${col}/${w.id}` })
              : clients[w.on]!.write({
                  op: 'set',
                  path: `${col}/${w.id}`,
                  data: { n: w.n, tag: w.tag },
                }),
          ),
        );
        // The commit order of simultaneous writes is unknown, so no history is checked here, just
        // that every follower arrives at the stored result.
        for (let q = 0; q < queries.length; q++) {
          const latest = await fresh(q);
          for (const byQuery of followers) await byQuery[q]!.reach(latest);
        }
        // The clients outlive the case, so its streams would otherwise stay open through all later
        // ones.
        for (const byQuery of followers) for (const f of byQuery) f.stream.stop();
      }),
      { numRuns: 25, seed: 20261221 },
    );
  }, 120_000);
});
