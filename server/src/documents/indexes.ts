import type { WireMap } from '@orvane/cloud/protocol';
import { DOCUMENT_ID_FIELD } from '@orvane/cloud/protocol';
import { StoreError } from '../errors.ts';
import type { KeyPart } from './sortKey.ts';
import { encodeKey } from './sortKey.ts';
import { getField } from './values.ts';

/**
 * The indexes, one entry per collection path pattern and field list, beside the rules. Every
 * query is answered from one of them (the document id order is always there), so a query
 * costs its result, never its collection; a query none of them serves is refused, naming the
 * index it needs. An index holds a document only when the document has every field of it.
 */
export type IndexField = { field: string; dir: 'asc' | 'desc' };
export type IndexDef = {
  pattern: string;
  /** The fields in key order; '*': every top-level field of the document on its own. */
  fields: readonly IndexField[] | '*';
};

export const asc = (field: string): IndexField => ({ field, dir: 'asc' });
const desc = (field: string): IndexField => ({ field, dir: 'desc' });
const MESSAGES = 'ChatRooms/{roomId}/Messages';

export const INDEXES: readonly IndexDef[] = [
  // The user search: by e-mail prefix and by user name; sign-up's name checks.
  { pattern: 'Users', fields: [asc('email')] },
  { pattern: 'Users', fields: [asc('username')] },
  // A conversation's messages by time both ways, with cursors; the partner's newest message.
  { pattern: MESSAGES, fields: [asc('timestamp')] },
  { pattern: MESSAGES, fields: [asc('senderId'), desc('timestamp')] },
  // The receiver's unseen messages, marked seen when the conversation opens.
  { pattern: MESSAGES, fields: [asc('receiverId'), asc('status')] },
  // The conversation index, newest activity first.
  { pattern: 'Users/{uid}/chats', fields: [asc('lastMessageTimestamp')] },
  // Call notices addressed to a user.
  { pattern: 'Notifications', fields: [asc('userId')] },
  { pattern: 'Notifications', fields: [asc('userId'), asc('type')] },
  { pattern: 'Notifications', fields: [asc('userId'), asc('type'), asc('isRead')] },
  // A callee's notices from one caller.
  { pattern: 'Notifications', fields: [asc('userId'), asc('senderId')] },
  // The assistant history.
  { pattern: 'ai_chats/{uid}/messages', fields: [asc('timestamp')] },
  // A call's candidates are few per room. Any signed-in user may query these collections,
  // so the store's own tests use them to see the query engine alone: every field is indexed
  // there, with the combinations those tests ask for.
  ...['callerCandidates', 'calleeCandidates'].flatMap((sub): IndexDef[] => {
    const pattern = `rooms/{roomId}/${sub}`;
    return [
      { pattern, fields: '*' },
      { pattern, fields: [asc('tag'), asc('n')] },
      { pattern, fields: [asc('tag'), desc('t')] },
      { pattern, fields: [asc('tag'), asc('n'), desc(DOCUMENT_ID_FIELD)] },
    ];
  }),
];

/** The name of the index every document is in: its collection's documents by id. */
export const ID_INDEX = DOCUMENT_ID_FIELD;
/** A document's key in the id order. */
export const idKey = (id: string): Buffer => encodeKey([{ value: id, desc: false }]);
/**
 * Longest key a declared index holds; a write that needs a longer one is refused. Both
 * databases keep a key in one index page, and PostgreSQL's pages take about 2.7 kB.
 */
export const MAX_KEY_BYTES = 1024;

export function indexName(pattern: string, fields: readonly IndexField[]): string {
  return `${pattern} (${fields.map((f) => `${f.field} ${f.dir}`).join(', ')})`;
}

export type CompiledIndex = {
  name: string;
  patternParts: string[];
  /** Null for the every-field kind. */
  fields: IndexField[] | null;
  /** Direction of the document id at the end of each key. */
  idDesc: boolean;
};

const COMPILED: CompiledIndex[] = INDEXES.map((def) => {
  const patternParts = def.pattern.split('/');
  if (def.fields === '*') {
    return { name: `${def.pattern} (*)`, patternParts, fields: null, idDesc: false };
  }
  const fields = def.fields.filter((f) => f.field !== DOCUMENT_ID_FIELD);
  const id = def.fields.find((f) => f.field === DOCUMENT_ID_FIELD);
  return {
    name: indexName(def.pattern, def.fields),
    patternParts,
    fields,
    idDesc: (id ?? fields.at(-1) ?? asc('')).dir === 'desc',
  };
});

/** Every index the database holds, by the name of its declared entry (the id order first). */
export const DECLARED_INDEXES: readonly string[] = [ID_INDEX, ...COMPILED.map((c) => c.name)];

function patternMatches(parts: string[], segments: string[]): boolean {
  if (parts.length !== segments.length) return false;
  for (let i = 0; i < parts.length; i++) {
    if (!parts[i]!.startsWith('{') && parts[i] !== segments[i]) return false;
  }
  return true;
}

// Many documents of few collections: find each collection's indexes once.
const byCollection = new Map<string, CompiledIndex[]>();
export function indexesOf(parent: string): CompiledIndex[] {
  let found = byCollection.get(parent);
  if (!found) {
    const segments = parent.split('/');
    found = COMPILED.filter((c) => patternMatches(c.patternParts, segments));
    if (byCollection.size > 10_000) byCollection.clear();
    byCollection.set(parent, found);
  }
  return found;
}

/**
 * One entry of an index: which index, and the key the document sits under there. An
 * every-field index keys each field by its name first, then its value.
 */
export type IndexKey = { index: string; key: Buffer };

/**
 * Every index entry of a document. Refuses (invalid-argument) a document whose entry in a
 * declared index would be too long; an overlong value is left out of an every-field index.
 */
export function indexKeys(
  parent: string,
  id: string,
  data: WireMap,
  { lenient = false }: { lenient?: boolean } = {},
): IndexKey[] {
  const out: IndexKey[] = [{ index: ID_INDEX, key: idKey(id) }];
  for (const c of indexesOf(parent)) {
    if (c.fields === null) {
      for (const [field, value] of Object.entries(data)) {
        const key = encodeKey([
          { value: field, desc: false },
          { value, desc: false },
          { value: id, desc: false },
        ]);
        if (key.length <= MAX_KEY_BYTES) out.push({ index: c.name, key });
      }
      continue;
    }
    const parts: KeyPart[] = [];
    for (const f of c.fields) {
      const value = f.field.includes('.') ? getField(data, f.field) : data[f.field];
      if (value === undefined || (!f.field.includes('.') && !Object.hasOwn(data, f.field))) break;
      parts.push({ value, desc: f.dir === 'desc' });
    }
    if (parts.length < c.fields.length) continue;
    parts.push({ value: id, desc: c.idDesc });
    const key = encodeKey(parts);
    if (key.length > MAX_KEY_BYTES) {
      // Documents stored before an index existed are left out of it rather than refused.
      if (lenient) continue;
      throw new StoreError(
        'invalid-argument',
        `The fields of ${c.name} take more than ${MAX_KEY_BYTES} bytes in this document.`,
      );
    }
    out.push({ index: c.name, key });
  }
  return out;
}

/** The entries a write removes and adds: those that stay as they were are left alone. */
export function diffKeys(
  before: readonly IndexKey[],
  after: readonly IndexKey[],
): { removed: IndexKey[]; added: IndexKey[] } {
  const id = (k: IndexKey) => `${k.index}\u0000${k.key.toString('latin1')}`;
  const old = new Set(before.map(id));
  const now = new Set(after.map(id));
  return {
    removed: before.filter((k) => !now.has(id(k))),
    added: after.filter((k) => !old.has(id(k))),
  };
}
