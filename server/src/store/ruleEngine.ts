import type { WireMap, WireWriteMap } from '@orvane/cloud/protocol';
import type { Query } from './query.ts';

/**
 * The access rule engine: a table of rules, one entry per document path pattern, deny by
 * default. A missing function refuses that kind of access for everyone. Every function sees a
 * signed-in `uid`; the only access without a user is `signedOutList`. The store checks them on
 * every read, query, write and stream; Orvane's own table is ruleTable.ts.
 */

export type Params = Record<string, string>;
/** One document of a write as it stood before and will stand after it. */
export type WrittenDoc = { path: string; before: WireMap | null; after: WireMap | null };
export type ReadContext = { uid: string; params: Params; doc: WireMap | null };
export type ListContext = { uid: string; params: Params; query: Query };
export type WriteContext = {
  uid: string;
  params: Params;
  /** The write as sent: `add`, `create`, `set`, `merge`, `update` or `delete`. */
  mode: 'add' | 'create' | 'set' | 'merge' | 'update' | 'delete';
  before: WireMap | null;
  after: WireMap | null;
  /** The written fields with their sentinels, before resolution (null for a delete). */
  data: WireWriteMap | null;
  /** The writer's account e-mail, looked up for rules with `needsAccount` (else null). */
  email: string | null;
  /** The commit's server time in microseconds. */
  now: number;
  /** Every document of the same atomic write, this one included, in op order. */
  write: readonly WrittenDoc[];
  /**
   * Other documents as they stood before the whole write, and as they stand after it. Only the batch's own targets and the paths the rule's `reads` named are
   * known; any other path gives undefined, which a rule must take as a refusal.
   */
  atStart(path: string): WireMap | null | undefined;
  atNow(path: string): WireMap | null | undefined;
};

export type Rule = {
  pattern: string;
  get?(c: ReadContext): boolean;
  /** Queries and query streams on the collection of the pattern. */
  list?(c: ListContext): boolean;
  create?(c: WriteContext): boolean;
  update?(c: WriteContext): boolean;
  delete?(c: WriteContext): boolean;
  /** The write rules read the writer's account e-mail. */
  needsAccount?: boolean;
  /** Documents a write's check needs besides the batch's own targets (read in its transaction). */
  reads?(c: { uid: string; params: Params; data: WireWriteMap }): string[];
  /** A signed-out client may run this kind of query (sign-up's name check). */
  signedOutList?(query: Query): boolean;
  /**
   * Which view of a document a reader (null: signed out) gets, and what each view shows.
   * Readers with the same view share one projected copy.
   */
  view?(reader: string | null, params: Params): string;
  project?(view: string, doc: WireMap): WireMap;
};

export type RuleMatch = { rule: Rule; params: Params };

/** Finds the rule whose pattern matches a document path, with the captured segments. */
export function ruleMatcher(rules: readonly Rule[]): (segments: string[]) => RuleMatch | null {
  const patterns = rules.map((rule) => ({ rule, parts: rule.pattern.split('/') }));
  return (segments) => {
    for (const { rule, parts } of patterns) {
      if (parts.length !== segments.length) continue;
      const params: Params = {};
      const ok = parts.every((p, i) => {
        if (p.startsWith('{')) {
          params[p.slice(1, -1)] = segments[i]!;
          return true;
        }
        return p === segments[i];
      });
      if (ok) return { rule, params };
    }
    return null;
  };
}
