/*
 * Holds a storage adapter to one set of vitest cases, whatever `open` gives back. A write goes in
 * as a request whose `apply` gets the current documents of its `paths` and returns mutations and a
 * result; the cases then compare three views of it: the answer of `commit`, the batch told to
 * `onCommit` listeners, and later reads. Every case works in a temporary directory of its own, so
 * none depends on another. Cases that reopen a directory close the first storage before they do.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CommitBatch, Storage, WriteRequest } from '../../src/db/Storage.ts';
import { readQuery } from '../../src/store/queryPlanner.ts';
import { checkQuery } from '../../src/store/query.ts';

/** Opens an adapter on a data directory; the same directory opened again finds its data. */
export type OpenStorage = (dir: string) => Promise<Storage>;

/**
 * Builds a request that stores `data` as the whole document, whatever was there before, and
 * answers with the id. Nothing is written until the request is passed to `commit`.
 */
const put = (id: string, data: Record<string, unknown>): WriteRequest<string> => ({
  paths: [`c/${id}`],
  apply: () => ({
    mutations: [{ path: `c/${id}`, parent: 'c', id, data: data as never }],
    result: id,
  }),
});

/** The contract every storage adapter keeps: each adapter's test file runs it. */
export function storageContract(name: string, open: OpenStorage): void {
  // The name is more than a label: the reopen case at the end compares sequence numbers only when
  // it is exactly 'SQLite'.
  describe(`${name} storage`, () => {
    it('commits writes that arrive together in one group, refusing one without the rest', async () => {
      const storage = await open(mkdtempSync(join(tmpdir(), 'orvane-db-')));
      const batches: CommitBatch[] = [];
      let resolvedBeforePublish = false;
      let settled = 0;
      // A nonzero `settled` here means that some write was answered before its batch was told. The
      // check relies on there being a single batch, since a second one could rightly follow
      // answers to the first.
      storage.onCommit((b) => {
        if (settled > 0) resolvedBeforePublish = true;
        batches.push(b);
      });
      // An error thrown in `apply` must reject this request's own promise and leave its neighbours
      // in the group alone.
      const refused: WriteRequest<string> = {
        paths: ['c/x'],
        apply: () => {
          throw new Error('refused');
        },
      };
      // The three commits are issued in one synchronous pass, with no await between them, so that
      // they can form one group. `finally` counts the refusal as well, so even that may not settle
      // before the batch is told.
      const outcomes = await Promise.allSettled(
        [put('a', { n: 1 }), refused, put('b', { n: 2 })].map((r) =>
          storage.commit(r).finally(() => settled++),
        ),
      );
      expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      expect(batches).toHaveLength(1);
      expect(batches[0]!.changes.map((c) => c.path)).toEqual(['c/a', 'c/b']);
      expect(resolvedBeforePublish).toBe(false);
      const { docs, seq } = await storage.listCollection('c');
      expect(docs.map((d) => [d.id, d.data])).toEqual([
        ['a', { n: 1 }],
        ['b', { n: 2 }],
      ]);
      // A read made after the commit reports that commit's sequence number. Versions still differ
      // inside the group: the write applied first has the lower one.
      expect(seq).toBe(batches[0]!.seq);
      expect(docs[0]!.version).toBeLessThan(docs[1]!.version);
      await storage.close();
    });

    it('acknowledges writes in commit order, each after its commit is told, over many groups', async () => {
      const storage = await open(mkdtempSync(join(tmpdir(), 'orvane-db-')));
      const told = new Set<string>();
      // Notes each change as path and version, such as `c/d7@160`, or `c/d7@gone` for a deletion.
      // No document is deleted twice here, so a `gone` key stands for one commit.
      storage.onCommit((b) => {
        for (const c of b.changes) told.add(`${c.path}@${c.after?.version ?? 'gone'}`);
      });
      // Each write answers with its own sequence number, so its acknowledgement can be matched
      // with the commit it made (a read afterwards may already see a later one).
      const write = (id: string, data: Record<string, unknown> | null): WriteRequest<number> => ({
        paths: [`c/${id}`],
        // The answer is later looked up as a version in `told`, so a document's version has to
        // equal the `seq` its `apply` was given.
        apply: (_, { seq }) => ({
          mutations: [{ path: `c/${id}`, parent: 'c', id, data: data as never }],
          result: seq,
        }),
      });
      const acked: string[] = [];
      const untold: string[] = [];
      const writes: Promise<void>[] = [];
      // Sends without waiting and checks at the moment of acknowledgement: a label lands in
      // `untold` if the listener had not yet heard of that very commit.
      const send = (label: string, id: string, data: Record<string, unknown> | null) =>
        writes.push(
          storage.commit(write(id, data)).then((seq) => {
            acked.push(label);
            if (!told.has(`c/${id}@${data ? seq : 'gone'}`)) untold.push(label);
          }),
        );
      // One large group, then small groups over several turns that
      // overwrite and delete earlier documents.
      for (let i = 0; i < 150; i++) send(`p${i}`, `d${i}`, { n: i, at: -i });
      for (let turn = 0; turn < 15; turn++) {
        // Lets the event loop turn once, so the next five writes are not issued in the same
        // synchronous run as the previous ones.
        await new Promise((r) => setImmediate(r));
        for (let i = 0; i < 5; i++) {
          // Runs through 0 to 74 once each. Multiples of 3 are deleted, which makes 25 deletions;
          // the other 50 are overwritten.
          const n = turn * 5 + i;
          if (n % 3 === 0) send(`x${n}`, `d${n}`, null);
          else send(`u${n}`, `d${n}`, { n, at: n, turn });
        }
      }
      await Promise.all(writes);
      expect(untold).toEqual([]);
      const { docs } = await storage.listCollection('c');
      expect(docs).toHaveLength(150 - 25);
      for (const d of docs) {
        const n = Number(d.id.slice(1));
        // Documents below 75 that survive carry their update: d7 was sent in turn 1 as the third
        // write, and floor(7 / 5) is 1. From d75 on, the first group's data stands.
        expect(d.data).toEqual(n < 75 ? { n, at: n, turn: Math.floor(n / 5) } : { n, at: -n });
      }
      // Acknowledged in the order they were sent, which is their commit order here.
      expect(acked.slice(0, 150)).toEqual(Array.from({ length: 150 }, (_, i) => `p${i}`));
      // The id index, kept by the same statements, agrees.
      const byId = checkQuery({ collection: 'c', where: [], orderBy: [] });
      // Ids sort as text, so d10 comes before d2, and the query without an `orderBy` must return
      // them in that same order.
      const ids = docs.map((d) => d.id).sort();
      expect((await readQuery(storage, byId)).docs.map((d) => d.id)).toEqual(ids);
      await storage.close();
    });

    it('names the writers of each commit and the size of each stored document', async () => {
      const storage = await open(mkdtempSync(join(tmpdir(), 'orvane-db-')));
      const batches: CommitBatch[] = [];
      storage.onCommit((b) => void batches.push(b));
      await Promise.all([
        storage.commit({ ...put('a', { text: 'hello' }), origin: 'u1' }),
        storage.commit({ ...put('b', { n: 1 }), origin: 'u2' }),
      ]);
      // The origins are flattened and sorted because the two writes may arrive in one batch or in
      // two.
      expect(batches.flatMap((b) => b.origins).sort()).toEqual(['u1', 'u2']);
      const { docs } = await storage.listCollection('c');
      // The size is the length of the document's JSON: `{"n":1}` counts 7. The data is ASCII, so
      // characters and UTF-8 bytes give the same number.
      expect(docs.map((d) => d.size)).toEqual(docs.map((d) => JSON.stringify(d.data).length));
      await storage.close();
    });

    it('hands each request the documents it reads, including earlier writes of the group', async () => {
      const storage = await open(mkdtempSync(join(tmpdir(), 'orvane-db-')));
      const bump: WriteRequest<number> = {
        paths: ['c/n'],
        // A missing document counts as 0, so the first request answers 1. Were the group's
        // requests all shown the state from before the group, each would answer 1 and nine
        // increments would be lost.
        apply: (current) => {
          const n = ((current.get('c/n')?.data.n as number | undefined) ?? 0) + 1;
          return { mutations: [{ path: 'c/n', parent: 'c', id: 'n', data: { n } }], result: n };
        },
      };
      const results = await Promise.all(Array.from({ length: 10 }, () => storage.commit(bump)));
      expect(results).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
      await storage.close();
    });

    it('keeps index entries in step with writes, refusing alone a document too large for one', async () => {
      const storage = await open(mkdtempSync(join(tmpdir(), 'orvane-db-')));
      // `paths` can be passed empty to write a document that the request did not ask to read.
      const user = (id: string, email: string, paths: string[] = [`Users/${id}`]) =>
        storage.commit({
          paths,
          apply: () => ({
            mutations: [{ path: `Users/${id}`, parent: 'Users', id, data: { email } }],
            result: id,
          }),
        });
      const byEmail = checkQuery({
        collection: 'Users',
        where: [],
        orderBy: [{ field: 'email', dir: 'asc' }],
      });
      const outcomes = await Promise.allSettled([
        user('u1', 'b@x'),
        user('u2', 'x'.repeat(5000)),
        // Written without being read first: the adapter reads it on its own.
        user('u3', 'a@x', []),
      ]);
      expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      expect(outcomes[1]).toMatchObject({ reason: { code: 'invalid-argument' } });
      // Ascending by email, a@x (u3) precedes b@x (u1); the refused u2 has left no entry.
      expect((await readQuery(storage, byEmail)).docs.map((d) => d.id)).toEqual(['u3', 'u1']);
      // Moves u3 from a@x to c@x without reading it first. The adapter has to find the old value
      // itself, or the a@x entry would stay behind in the index.
      await user('u3', 'c@x', []);
      await storage.commit({
        paths: ['Users/u1'],
        apply: () => ({
          mutations: [{ path: 'Users/u1', parent: 'Users', id: 'u1', data: null }],
          result: null,
        }),
      });
      expect((await readQuery(storage, byEmail)).docs.map((d) => [d.id, d.data])).toEqual([
        ['u3', { email: 'c@x' }],
      ]);
      await storage.close();
    });

    it('lists after commits exactly what a fresh reader finds', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'orvane-db-'));
      const storage = await open(dir);
      // Listing before the first write means that an adapter which keeps listings in memory would
      // have to update this one with each commit, not merely load it late.
      await storage.listCollection('c');
      const del = (id: string): WriteRequest<string> => ({
        paths: [`c/${id}`],
        apply: () => ({
          mutations: [{ path: `c/${id}`, parent: 'c', id, data: null }],
          result: id,
        }),
      });
      // Each round deletes where (round + i) % 3 is 0. Round 0 deletes a and d before they exist,
      // which must succeed; round 4 deletes c, leaving a, b and d.
      for (let round = 0; round < 5; round++) {
        await Promise.all(
          ['a', 'b', 'c', 'd'].map((id, i) =>
            storage.commit((round + i) % 3 === 0 ? del(id) : put(id, { round })),
          ),
        );
        await storage.listCollection('c');
      }
      // Both sides are sorted by id, so the order in which a listing returns documents is not part
      // of this check.
      const sortById = (docs: { id: string }[]) => [...docs].sort((x, y) => (x.id < y.id ? -1 : 1));
      const listed = sortById((await storage.listCollection('c')).docs);
      await storage.close();
      const fresh = await open(dir);
      expect(listed).toEqual(sortById((await fresh.listCollection('c')).docs));
      await fresh.close();
    });

    it('keeps upload records, sizes and unknown content types as given, across a reopen', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'orvane-db-'));
      const first = await open(dir);
      // The size is above 2,147,483,647, the largest signed 32-bit integer, so it only survives in
      // a wider column.
      const picture = {
        id: 'p1',
        owner: 'u1',
        type: 'image',
        size: 3_000_000_000,
        name: 'cat.png',
        contentType: 'image/png',
        createdAt: 1_700_000_000_000,
      };
      const note = { ...picture, id: 'v1', type: 'voice', name: 'a.webm', contentType: null };
      await first.files.insertFile(picture);
      await first.files.insertFile({ ...note, createdAt: picture.createdAt + 1 });
      await first.close();
      const second = await open(dir);
      expect(await second.files.fileById('p1')).toEqual(picture);
      expect(await second.files.fileById('missing')).toBeNull();
      // p1 before v1 is the order of creation time and of id alike. The null content type must
      // come back as null, not as an empty text.
      expect((await second.files.allFiles()).map((f) => [f.id, f.contentType])).toEqual([
        ['p1', 'image/png'],
        ['v1', null],
      ]);
      await second.close();
    });

    it('keeps documents and versions across a reopen', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'orvane-db-'));
      const first = await open(dir);
      await first.commit(put('a', { n: 1 }));
      const before = await first.getDoc('c/a');
      await first.close();
      const second = await open(dir);
      const after = await second.getDoc('c/a');
      expect(after.doc).toEqual(before.doc);
      // A read's place in the order of commits: on PostgreSQL, in this process's feed.
      if (name === 'SQLite') expect(after.seq).toBe(before.seq);
      await second.commit(put('a', { n: 2 }));
      // Versions must go on rising after a reopen; if they started over, a later write could get a
      // version that an earlier one already had.
      expect((await second.getDoc('c/a')).doc!.version).toBeGreaterThan(before.doc!.version);
      await second.close();
    });
  });
}
