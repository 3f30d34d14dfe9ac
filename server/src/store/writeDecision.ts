import type { WireMap, WireWriteMap, WriteOp } from '@orvane/cloud/protocol';
import { MAX_FRAME_BYTES } from '@orvane/cloud/protocol';
import { StoreError } from '../errors.ts';
import type { Mutation, StoredDoc } from '../db/Storage.ts';
import type { DocPath } from './documentPaths.ts';
import type { Rule, WriteContext, WrittenDoc } from './ruleEngine.ts';
import { applyWrite, valuesEqual } from '../documents/values.ts';

/** One op of a write, its path parsed and its rule found before the transaction starts. */
export type PreparedOp = {
  op: WriteOp;
  target: DocPath;
  rule: Rule;
  params: Record<string, string>;
};

/** The writer as the decision knows them: read before the transaction. */
export type Writer = { uid: string; email: string | null };

/** UTF-8 length of a text, without encoding it when its length already settles the question. */
function encodedBytes(text: string): number {
  return text.length * 3 <= MAX_FRAME_BYTES ? text.length : Buffer.byteLength(text);
}

/**
 * Whether a create that finds its document already there repeats a batch that committed: the
 * document holds exactly what it would write (data with sentinels never does). A writer who may
 * not create that data is refused as on a fresh create.
 */
function repeatsCreate(
  path: string,
  data: WireWriteMap,
  stored: WireMap,
  now: number,
  rule: Rule,
  context: Omit<WriteContext, 'mode' | 'before' | 'after' | 'data' | 'write'>,
): boolean {
  const after = applyWrite(null, data, 'replace', now);
  const write = [{ path, before: null, after }];
  if (!rule.create?.({ ...context, mode: 'create', before: null, after, data, write })) {
    throw new StoreError('permission-denied', 'Missing or insufficient permissions to create.');
  }
  return valuesEqual(after, stored);
}

/**
 * The decision of one atomic write: from the documents as its transaction read them, the
 * mutations to commit and the ids of the added documents, or a StoreError that refuses the whole
 * write. No I/O: each storage runs it as the `apply` of its write request, inside its own
 * transaction, and one contract suite (test/support/storageContract.ts) holds every storage to
 * the same commits, so the rules are decided the same on SQLite and on PostgreSQL.
 */
export function decideWrite(
  prepared: readonly PreparedOp[],
  writer: Writer,
  current: Map<string, StoredDoc | null>,
  { seq, now }: { seq: number; now: number },
): { mutations: Mutation[]; result: string[] } {
  const { uid: user, email } = writer;
  const working = new Map(current);
  const atStart = (path: string) =>
    current.has(path) ? (current.get(path)?.data ?? null) : undefined;
  const atNow = (path: string) =>
    working.has(path) ? (working.get(path)?.data ?? null) : undefined;
  const steps: { prepared: PreparedOp; mode: WriteContext['mode']; written: WrittenDoc }[] = [];
  const ids: string[] = [];
  for (const item of prepared) {
    const { op, target } = item;
    const before = working.get(target.path) ?? null;
    if (op.op === 'create' && before) {
      const { rule, params } = item;
      const context = { uid: user, params, atStart, atNow, email, now };
      const data = op.data;
      if (repeatsCreate(target.path, data, before.data, now, rule, context)) {
        // The batch committed before and only its answer was lost: nothing again.
        return { mutations: [], result: [] };
      }
      throw new StoreError('already-exists', `${target.path} already exists.`);
    }
    if (op.op !== 'add' && op.op !== 'create' && op.precondition) {
      const { exists, version } = op.precondition;
      if (exists !== undefined && exists !== (before !== null)) {
        throw new StoreError('aborted', `${target.path} changed since it was read; try again.`);
      }
      if (version !== undefined && before?.version !== version) {
        throw new StoreError('aborted', `${target.path} changed since it was read; try again.`);
      }
    }
    let after: WireMap | null;
    let mode: WriteContext['mode'];
    switch (op.op) {
      case 'add':
        if (before) throw new StoreError('already-exists');
        after = applyWrite(null, op.data, 'replace', now);
        mode = 'add';
        ids.push(target.id);
        break;
      case 'create':
        after = applyWrite(null, op.data, 'replace', now);
        mode = 'create';
        break;
      case 'set':
        after = applyWrite(before?.data ?? null, op.data, op.merge ? 'merge' : 'replace', now);
        mode = op.merge ? 'merge' : 'set';
        break;
      case 'update':
        if (!before) {
          throw new StoreError('not-found', `No document to update: ${target.path}`);
        }
        after = applyWrite(before.data, op.data, 'update', now);
        mode = 'update';
        break;
      case 'delete':
        after = null;
        mode = 'delete';
        break;
    }
    const { path, parent, id } = target;
    // Its size is measured once it is encoded, below.
    working.set(path, after ? { path, parent, id, data: after, version: seq, size: 0 } : null);
    steps.push({
      prepared: item,
      mode,
      written: { path, before: before?.data ?? null, after },
    });
  }
  // Rules see the whole write, since some ops are allowed only beside others.
  const write = steps.map((s) => s.written);
  for (const { prepared: item, mode, written } of steps) {
    const { op, rule, params, target } = item;
    const context: WriteContext = {
      uid: user,
      params,
      mode,
      before: written.before,
      after: written.after,
      data: op.op === 'delete' ? null : op.data,
      atStart,
      atNow,
      email,
      now,
      write,
    };
    const check = mode === 'delete' ? rule.delete : written.before ? rule.update : rule.create;
    if (!check?.(context)) {
      throw new StoreError(
        'permission-denied',
        `Missing or insufficient permissions to ${mode} ${target.path}.`,
      );
    }
  }
  // WARNING: only after the rules. A size refusal of a write the writer may not make
  // would tell them the size of fields they may not see.
  const mutations = new Map<string, Mutation>();
  for (const { prepared: item, written } of steps) {
    const { path, parent, id } = item.target;
    const data = working.get(path)?.data ?? null;
    // Encoded once: the size check and the stored text are the same string.
    const text = data ? JSON.stringify(data) : null;
    if (written.after && text !== null && encodedBytes(text) > MAX_FRAME_BYTES) {
      throw new StoreError('invalid-argument', `${path} would exceed 1 MiB.`);
    }
    mutations.set(path, { path, parent, id, data, ...(text !== null ? { text } : {}) });
  }
  return { mutations: [...mutations.values()], result: ids };
}
