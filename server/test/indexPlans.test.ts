/*
 * Asks SQLite and PostgreSQL how they would run the queries the declared indexes exist for, and
 * fails when a plan does anything but walk the index entries in order. The cases are derived from
 * INDEXES, so a newly declared index with a field list is tested without an edit here. Each test
 * seeds an empty database, turns a case into key scans with the real planner, explains the
 * storage's own SQL for them, then runs the query through readQuery. Seeding has to come first,
 * because both the plans and the final non-empty check depend on the stored rows.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, inject, it } from 'vitest';
import type { WireMap, WireQuery } from '@orvane/cloud/protocol';
import { DOCUMENT_ID_FIELD } from '@orvane/cloud/protocol';
import { PostgresStorage } from '../src/db/PostgresStorage.ts';
import { SqliteStorage, idScanSql, scanSql } from '../src/db/SqliteStorage.ts';
import type { Storage } from '../src/db/Storage.ts';
import type { KeyScan } from '../src/db/Storage.ts';
import { ID_INDEX, INDEXES } from '../src/documents/indexes.ts';
import { planQuery, readQuery } from '../src/store/queryPlanner.ts';
import { checkQuery } from '../src/store/query.ts';
import { freshDatabase } from './support/postgres.ts';

/**
 * Has to stay a multiple of 500, because seed writes whole batches of that size: 1500 gives three
 * commits per collection.
 */
const DOCS_PER_COLLECTION = 1500;
/**
 * Fills every placeholder with the same segment, so rooms/{roomId}/callerCandidates with n = 1
 * becomes rooms/p1/callerCandidates. A pattern without placeholders, such as Users, comes out the
 * same for any n, and seed then writes the same paths twice.
 */
const collectionOf = (pattern: string, n: number) => pattern.replace(/\{[^}]+\}/g, `p${n}`);

/** For each declared index, a query it serves: equalities on its leading fields, then its order. */
const CASES: { name: string; pattern: string; query: Omit<WireQuery, 'collection'> }[] = [
  { name: 'the id order', pattern: 'Users', query: { where: [], orderBy: [], limit: 20 } },
  {
    name: 'one field of an every-field index',
    pattern: 'rooms/{roomId}/callerCandidates',
    query: { where: [], orderBy: [{ field: 'n', dir: 'desc' }], limit: 20 },
  },
  ...INDEXES.flatMap((def) => {
    // An every-field index has no field list to derive a query from; the handwritten case on n
    // above stands in for this kind.
    if (def.fields === '*') return [];
    // The id is split off because it only takes part in the order, not in the equalities. An index
    // on fields a, b and the id becomes: a == 'v3', ordered by b and then the id. With a single
    // field before the id, the where list is empty and the query is a plain ordered read.
    const fields = def.fields.filter((f) => f.field !== DOCUMENT_ID_FIELD);
    const id = def.fields.filter((f) => f.field === DOCUMENT_ID_FIELD);
    // Needs at least one field besides the id in each listed index. The entry is passed on whole,
    // so the query sorts in the direction the index declares.
    const last = fields.at(-1)!;
    return [
      {
        name: `${def.pattern} (${def.fields.map((f) => `${f.field} ${f.dir}`).join(', ')})`,
        pattern: def.pattern,
        query: {
          where: fields
            .slice(0, -1)
            .map((f) => ({ field: f.field, op: '==' as const, value: 'v3' })),
          orderBy: [last, ...id],
          limit: 20,
        },
      },
    ];
  }),
];

/** Documents for every field the indexes of `pattern` name: a few values to match, many to order. */
async function seed(storage: Storage): Promise<void> {
  // Several indexes can share a pattern, so their fields are merged first and each document gets a
  // value for all of them. The starting field n serves the every-field case, which orders by it.
  const byPattern = new Map<string, Set<string>>();
  for (const def of INDEXES) {
    const fields = byPattern.get(def.pattern) ?? new Set(['n']);
    if (def.fields !== '*') for (const f of def.fields) fields.add(f.field);
    byPattern.set(def.pattern, fields);
  }
  for (const [pattern, fields] of byPattern) {
    // Cases query only the first parent; for patterns with a placeholder the second one adds rows
    // under another parent that a scan has to leave out.
    for (const n of [1, 2]) {
      const parent = collectionOf(pattern, n);
      for (let start = 0; start < DOCS_PER_COLLECTION; start += 500) {
        const mutations = Array.from({ length: 500 }, (_, k) => {
          const i = start + k;
          const data: WireMap = {};
          for (const f of fields) {
            // Every field of one document gets the same value, so equalities on several fields
            // hold together. Multiples of 3 get a string and the rest their own number. 'v3' needs
            // i divisible by 3 with i % 7 equal to 3, which means i = 3, 24, 45 and so on: 72 of
            // the 1500 documents, enough to fill the limit of 20.
            if (f !== DOCUMENT_ID_FIELD) data[f] = i % 3 === 0 ? `v${i % 7}` : i;
          }
          // Zero padding makes the string order of the ids equal to their numeric order.
          const id = `d${String(i).padStart(5, '0')}`;
          return { path: `${parent}/${id}`, parent, id, data };
        });
        await storage.commit({
          paths: [],
          apply: () => ({ mutations, result: undefined }),
        });
      }
    }
  }
}

const scansOf = (pattern: string, query: Omit<WireQuery, 'collection'>): KeyScan[] => {
  const plan = planQuery(checkQuery({ collection: collectionOf(pattern, 1), ...query }));
  // A case the planner answers in some other way has no key ranges to explain, so it fails here
  // rather than passing unchecked.
  if (plan.kind !== 'scan') throw new Error('not a scan');
  return plan.scans;
};

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('every declared index is used by the database', () => {
  it('on SQLite: a search of the index entries, no sort', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-plans-'));
    dirs.push(dir);
    const storage = new SqliteStorage(dir);
    await seed(storage);
    // A second, read-only connection to the file the storage has just filled, used for EXPLAIN and
    // for looking up index ids.
    const db = new Database(join(dir, 'orvane.sqlite'), { readonly: true });
    try {
      for (const c of CASES) {
        for (const sc of scansOf(c.pattern, c.query)) {
          // Index entries are keyed by a numeric id, while the planner names indexes, so the name
          // is translated here. The lookup runs for the id order too, and a name without a row
          // makes the destructuring throw.
          const { id: ix } = db
            .prepare('SELECT id FROM index_builds WHERE name = ?')
            .get(sc.index) as { id: number };
          // The values must follow the order of the statement's placeholders: parent, lower bound,
          // upper bound if there is one, limit. Scans that go through index entries take the index
          // id in front of these.
          const range = sc.hi ? [sc.parent, sc.lo, sc.hi, sc.limit] : [sc.parent, sc.lo, sc.limit];
          const byId = sc.index === ID_INDEX;
          const sql = (byId ? idScanSql : scanSql)(sc.hi !== null, sc.reverse);
          const plan = (
            db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...(byId ? range : [ix, ...range])) as {
              detail: string;
            }[]
          ).map((r) => r.detail);
          // The whole plan is compared, so one extra row, such as SQLite's temporary B-tree for an
          // ORDER BY, fails the case. The patterns are anchored only at the start, which leaves
          // room for an upper bound on key. The id order reads docs directly; other indexes walk
          // the entries and fetch each document by its full primary key.
          expect(plan, c.name).toEqual(
            byId
              ? [expect.stringMatching(/^SEARCH docs USING PRIMARY KEY \(parent=\? AND key>\?/)]
              : [
                  expect.stringMatching(
                    /^SEARCH k USING PRIMARY KEY \(ix=\? AND parent=\? AND key>\?/,
                  ),
                  expect.stringMatching(/^SEARCH d USING PRIMARY KEY \(parent=\? AND key=\?\)/),
                ],
          );
        }
        const { docs } = await readQuery(
          storage,
          checkQuery({ collection: collectionOf(c.pattern, 1), ...c.query }),
        );
        // A good plan for a query that matches nothing would prove little, so the real read path
        // must also return documents.
        expect(docs.length, c.name).toBeGreaterThan(0);
      }
    } finally {
      db.close();
      await storage.close();
    }
  });

  it('on PostgreSQL: an index scan of the index entries, no sort', async () => {
    const url = await freshDatabase(inject('postgresUrl'));
    const storage = new PostgresStorage(url);
    await storage.opened();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await seed(storage);
      // PostgreSQL chooses plans from table statistics. Collecting them right after the bulk load
      // keeps the result from depending on whether autovacuum has already run.
      await client.query('ANALYZE');
      for (const c of CASES) {
        // All scans of a case go into one statement here, whereas the SQLite test explains them
        // one by one.
        const { text, values } = storage.scanStatement(scansOf(c.pattern, c.query));
        const { rows } = await client.query<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>(
          `EXPLAIN (FORMAT JSON) ${text}`,
          values,
        );
        const nodes = flatten(rows[0]!['QUERY PLAN'][0].Plan);
        const onKeys = nodes.filter((n) => n['Relation Name'] === 'orvane_doc_keys');
        // Exactly one node may touch the key table, and it must use the primary key. A sequential
        // or bitmap heap scan carries the same relation name with another node type, so it fails.
        expect(
          onKeys.map((n) => [n['Node Type'], n['Index Name']]),
          c.name,
        ).toEqual([[expect.stringMatching(/^Index (Only )?Scan$/), 'orvane_doc_keys_pkey']]);
        expect(
          nodes.map((n) => n['Node Type']),
          c.name,
        ).not.toContain('Sort');
        const { docs } = await readQuery(
          storage,
          checkQuery({ collection: collectionOf(c.pattern, 1), ...c.query }),
        );
        expect(docs.length, c.name).toBeGreaterThan(0);
      }
    } finally {
      await client.end();
      await storage.close();
    }
  });
});

/**
 * The part of PostgreSQL's JSON plan read here. Leaf nodes have no Plans, and nodes that read no
 * table have no Relation Name.
 */
type PlanNode = {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  Plans?: PlanNode[];
};
/**
 * Lists a node before its children at every depth, so the checks need not know where in the tree a
 * scan or a sort sits.
 */
const flatten = (n: PlanNode): PlanNode[] => [n, ...(n.Plans ?? []).flatMap(flatten)];
