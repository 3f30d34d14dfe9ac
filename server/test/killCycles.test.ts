/*
 * Runs three server processes on one PostgreSQL database and kills one per cycle with SIGKILL
 * while writers keep adding documents through all three. Writers record an id only once the server
 * has acknowledged it, and those ids are what the checks rely on. Watchers follow a live query on
 * each instance; after a kill, those on the other two must receive everything acknowledged so far.
 * The killed slot is then started again, its writers are released and new watchers join. When all
 * writers have stopped, a fresh read must contain every acknowledged id, the watchers on running
 * instances must equal that read, and one replication slot per instance must remain.
 */
import { describe, expect, inject, it } from 'vitest';
import pg from 'pg';
import { rmSync } from 'node:fs';
import type { WireDoc } from '@orvane/cloud/protocol';
import { spawnServer } from './support/serverLauncher.ts';
import type { ChildServer } from './support/serverLauncher.ts';
import { TestClient, follow, signedInClient } from './client.ts';
import { freshDatabase } from './support/postgres.ts';

/** A few in CI; ORVANE_KILL_CYCLES=30 for the full run. */
const CYCLES = Number(process.env.ORVANE_KILL_CYCLES ?? 3);
/**
 * The number of slots. A slot keeps its index for the whole test, while the process behind it
 * changes with each restart.
 */
const INSTANCES = 3;
const WRITERS_PER_INSTANCE = 3;
/** Writes let through per cycle: the collection stays well inside one stream's result. */
const WRITES_PER_CYCLE = 120;
const COL = 'rooms/kills/callerCandidates';

/** A stream of the whole collection on one instance, followed frame by frame as an SDK does. */
type Watcher = {
  label: string;
  /** The instance it listens to: its slot, and which start of that slot. */
  on: string;
  client: TestClient;
  stream: ReturnType<TestClient['listen']>;
  /**
   * The result after the first 'seen' frames. Each frame is applied to the list the previous one
   * left, so the two fields have to advance together.
   */
  held: WireDoc[];
  seen: number;
  /**
   * Tells a lost connection from a stream that is merely behind; for an instance still running it
   * counts as a failure at the end.
   */
  closed: boolean;
  /** A frame that did not apply to what the watcher held. */
  broken: string | null;
};

function watch(label: string, on: string, client: TestClient): Watcher {
  const w: Watcher = {
    label,
    on,
    client,
    stream: client.listen({ kind: 'query', query: { collection: COL } }),
    held: [],
    seen: 0,
    closed: false,
    broken: null,
  };
  // Registered as soon as the watcher exists, so a kill at any later moment is noticed.
  client.ws.once('close', () => (w.closed = true));
  return w;
}

/** Applies every frame that has arrived. */
function catchUp(w: Watcher): WireDoc[] {
  const frames = w.stream.frames;
  // Resumes where the last call stopped, so polling does not apply a frame twice. When follow
  // throws, held keeps its last value and the loop ends for good, because later frames build on
  // the one that failed.
  while (w.seen < frames.length && !w.broken) {
    try {
      w.held = follow(w.held, frames[w.seen++]!).held;
    } catch (e) {
      w.broken = (e as Error).message;
    }
  }
  return w.held;
}

/** The same seed gives the same choice of instances. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product and >>> 0 makes the sum unsigned, so s stays
    // between 0 and 2^32 - 1. Dividing by 2^32 gives a number below 1, which makes
    // Math.floor(random() * 3) a valid slot.
    s = (Math.imul(s, 1_664_525) + 1_013_904_223) >>> 0;
    return s / 2 ** 32;
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('three instances, one killed at a time under writers on all three', () => {
  // The time limit grows with the cycles: 105 seconds for 3 and 510 for 30.
  it(
    'lose no acknowledged write, and every live query on a survivor ends equal to a fresh read',
    async () => {
      const databaseUrl = await freshDatabase(inject('postgresUrl'));
      const options = { databaseUrl };
      const slots: ChildServer[] = await Promise.all(
        Array.from({ length: INSTANCES }, () => spawnServer({ options })),
      );
      // Kept apart from slots because a restart replaces the entry there, and the directory of the
      // killed process would otherwise be lost to the cleanup.
      const dataDirs = slots.map((s) => s.dataDir);
      const watchers: Watcher[] = [];
      try {
        // Writers wait here while their instance is down.
        const restarted: Promise<void>[] = slots.map(() => Promise.resolve());
        let up: () => void = () => {};
        // Counts the restarts of each slot. Slot and count together name one process: after slot 1
        // was killed once, running() gives 0.0, 1.1 and 2.0, and a watcher on 1.0 no longer counts
        // as alive.
        const generation = slots.map(() => 0);
        const running = () => new Set(generation.map((g, slot) => `${slot}.${g}`));
        const acked = new Set<string>();
        const ackedBy = slots.map(() => 0);
        // The budget shared by all nine writers, counted when a write is sent and not when it is
        // acknowledged. It starts at 120 and grows by 120 per cycle, so three cycles send at most
        // 480.
        let allowed = WRITES_PER_CYCLE;
        let issued = 0;
        let more: () => void = () => {};
        let moreWrites = new Promise<void>((r) => (more = r));
        let stopping = false;
        const sessions = await Promise.all(slots.map((s) => signedInClient(s.url)));
        // Only the tokens are needed from here on. They are used again after a restart, so a new
        // process has to accept a session made before it started.
        for (const s of sessions) s.client.close();

        const writer = async (slot: number) => {
          const token = sessions[slot]!.session.token;
          let n = 0;
          while (!stopping) {
            await restarted[slot];
            // The shutdown code also releases this wait, so the flag has to be looked at again
            // before connecting.
            if (stopping) break;
            let client: TestClient;
            try {
              // Reads the slot on every attempt, because after a restart it holds another server.
              // A refused connection only means another try 20 ms later.
              client = await TestClient.open(slots[slot]!.url, token);
            } catch {
              await sleep(20);
              continue;
            }
            // Resolves when the socket closes, so a write whose answer can no longer arrive does
            // not hold the writer forever.
            const cut = new Promise<null>((r) => client.ws.once('close', () => r(null)));
            while (!stopping && client.ws.readyState === client.ws.OPEN) {
              // Checked in a loop because all waiting writers wake together and the first ones may
              // use up the new budget. No await stands between this check and the increment, so
              // the budget is not exceeded.
              while (issued >= allowed && !stopping) await moreWrites;
              if (stopping) break;
              issued++;
              const write = client
                .write({ op: 'add', collection: COL, data: { slot, n: n++ } })
                .then(([id]) => id!);
              const id = await Promise.race([write, cut]).catch(() => null);
              // Without an acknowledgement the write may or may not have been stored. It is left
              // out of acked, and the writer reconnects.
              if (id === null) break;
              acked.add(id);
              ackedBy[slot]!++;
            }
            client.close();
          }
        };
        const watchAll = async (cycle: number) => {
          for (let slot = 0; slot < INSTANCES; slot++) {
            const client = await TestClient.open(slots[slot]!.url, sessions[slot]!.session.token);
            const on = `${slot}.${generation[slot]}`;
            const w = watch(`cycle ${cycle}, instance ${on}`, on, client);
            // Waits for the first frame, so the watcher already has a starting result before the
            // next kill.
            await w.stream.waitFor(1);
            watchers.push(w);
          }
        };

        const random = seeded(20261221);
        const writers = slots.flatMap((_, slot) =>
          Array.from({ length: WRITERS_PER_INSTANCE }, () => writer(slot)),
        );
        try {
          await watchAll(0);
          for (let cycle = 1; cycle <= CYCLES; cycle++) {
            // Writes flow on all three before the kill.
            const before = [...ackedBy];
            allowed += WRITES_PER_CYCLE;
            // Has to run before the promise is replaced: more belongs to the promise the writers
            // are waiting on, and replacing it first would leave them asleep.
            more();
            moreWrites = new Promise<void>((r) => (more = r));
            const deadline = Date.now() + 20_000;
            // Each instance must have five new acknowledgements in this cycle, so the kill hits a
            // server that is really serving writes.
            while (ackedBy.some((n, i) => n < before[i]! + 5)) {
              if (Date.now() > deadline) throw new Error(`cycle ${cycle}: writers stalled`);
              await sleep(5);
            }
            const slot = Math.floor(random() * INSTANCES);
            // The gate closes before the kill, so writers that lose their connection wait for the
            // restart and do not keep trying a dead address.
            restarted[slot] = new Promise<void>((r) => (up = r));
            expect(await slots[slot]!.kill('SIGKILL')).toBeNull();
            // Whatever was acknowledged so far, the killed instance's writes too, reaches
            // every stream on the other two.
            const mustSee = [...acked];
            // The generation is raised only after the restart, so running() still includes the
            // killed process and it must be excluded by name. The second condition drops watchers
            // from earlier starts. The ids to look for were copied just before, because the other
            // writers go on adding to acked.
            const survivors = watchers.filter(
              (w) => w.on !== `${slot}.${generation[slot]}` && running().has(w.on),
            );
            const until = Date.now() + 10_000;
            for (const w of survivors) {
              // Each call first applies the frames that have arrived, so the polling loop below is
              // also what moves the watcher forward.
              const missing = () => {
                const ids = new Set(catchUp(w).map((d) => d.id));
                return mustSee.filter((id) => !ids.has(id)).length;
              };
              while (missing() > 0 && !w.broken && Date.now() < until) await sleep(10);
              expect({ watcher: w.label, missing: missing(), error: w.broken }).toEqual({
                watcher: w.label,
                missing: 0,
                error: null,
              });
            }
            // The new server must be in its slot and the generation raised before up() runs:
            // released writers read the address from the slot at once, and watchAll labels its
            // watchers with the generation.
            slots[slot] = await spawnServer({ options });
            dataDirs.push(slots[slot]!.dataDir);
            generation[slot]!++;
            up();
            await watchAll(cycle);
          }
        } finally {
          // The flag comes first, then both kinds of waiting writers are woken: those out of
          // budget and those behind a restart. If a check failed between kill and restart, nothing
          // else would release the latter, and awaiting the writers would hang.
          stopping = true;
          more();
          up();
          await Promise.all(writers);
        }

        const reader = await TestClient.open(slots[0]!.url, sessions[0]!.session.token);
        // Read after all writers have returned, so it can serve as the final state for every
        // comparison below.
        const fresh = await reader.query({ collection: COL });
        const stored = new Set(fresh.map((d) => d.id));
        expect([...acked].filter((id) => !stored.has(id))).toEqual([]);
        // Writes cut off by a kill use budget without being acknowledged, so only half of the
        // cycles' budget is demanded: 180 for three cycles. This keeps the test from passing with
        // hardly any writes.
        expect(acked.size).toBeGreaterThanOrEqual(CYCLES * WRITES_PER_CYCLE * 0.5);

        // A watcher on an instance still running must end at the stored truth, and hold every
        // acknowledged write. One on a killed instance lost its socket, and only that.
        const alive = watchers.filter((w) => running().has(w.on));
        // The last watchAll left one watcher on each running instance, so fewer than three would
        // mean the comparison below skips one.
        expect(alive.length).toBeGreaterThanOrEqual(INSTANCES);
        const wanted = JSON.stringify(fresh);
        const settle = Date.now() + 10_000;
        // Comparing the JSON covers order and contents, not just ids. some() stops at the first
        // watcher that differs, so the others may lag behind; the final check therefore catches up
        // each of them again.
        while (Date.now() < settle && alive.some((w) => JSON.stringify(catchUp(w)) !== wanted)) {
          await sleep(20);
        }
        const wrong = alive.flatMap((w) => {
          const ids = new Set(catchUp(w).map((d) => d.id));
          const missing = [...acked].filter((id) => !ids.has(id));
          const equal = JSON.stringify(w.held) === wanted;
          // A watcher with the right documents is still reported if a frame failed, its stream had
          // an error or its socket closed.
          const error =
            w.broken ?? w.stream.errors[0]?.message ?? (w.closed ? 'socket closed' : undefined);
          return equal && !error
            ? []
            : [{ watcher: w.label, missing: missing.length, size: ids.size, error }];
        });
        expect(wrong).toEqual([]);

        // The killed instances' replication slots went with their connections.
        const admin = new pg.Client({ connectionString: databaseUrl });
        await admin.connect();
        try {
          // The view lists the slots of the whole PostgreSQL server, hence the filter on the
          // current database. count(*) is a bigint, which pg returns as a string.
          const slotsLeft = async () =>
            Number(
              (
                await admin.query<{ n: string }>(
                  'SELECT count(*) AS n FROM pg_replication_slots WHERE database = current_database()',
                )
              ).rows[0]!.n,
            );
          const until = Date.now() + 10_000;
          // PostgreSQL may take a moment to notice a dead connection and drop its slot, so the
          // count is polled before it is checked.
          while ((await slotsLeft()) > INSTANCES && Date.now() < until) await sleep(50);
          expect(await slotsLeft()).toBe(INSTANCES);
        } finally {
          await admin.end();
        }
        reader.close();
      } finally {
        for (const w of watchers) w.client.close();
        // The processes end before their directories are deleted, so none still writes there.
        await Promise.all(slots.map((s) => s.kill('SIGKILL')));
        for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
      }
    },
    60_000 + CYCLES * 15_000,
  );
});
