/**
 * The store's wire protocol: every frame that crosses the WebSocket, one union per
 * direction, checked on arrival by both ends. Frames are JSON text. This file is the one
 * definition of the wire: the SDK and the server both import it, and no frame is spelled
 * anywhere else.
 *
 * Values: JSON null, booleans, numbers, strings, arrays and maps stand for themselves.
 * A map with exactly one key starting with "$" is a special value (timestamp or a
 * write sentinel); stored field names therefore never start with "$".
 */
// The functional build of zod: the browser bundle keeps only the checks used here.
import * as z from 'zod/mini';

export const PROTOCOL_VERSION = 1;

/** Largest frame either side accepts, and the largest encoded document. */
export const MAX_FRAME_BYTES = 1024 * 1024;

/** Field name that stands for the document id in filters, ordering and cursors. */
export const DOCUMENT_ID_FIELD = '__name__';

/** Timestamps travel as whole microseconds since the Unix epoch. */
export type WireTimestamp = { $ts: number };
export type WireServerTime = { $serverTime: true };
export type WireIncrement = { $inc: number };
export type WireArrayUnion = { $union: WireValue[] };
export type WireValue =
  null | boolean | number | string | WireTimestamp | WireValue[] | { [key: string]: WireValue };
/** A value in a write: plain values plus the sentinels the server resolves at commit. */
export type WireWriteValue =
  | WireValue
  | WireServerTime
  | WireIncrement
  | WireArrayUnion
  | WireWriteValue[]
  | { [key: string]: WireWriteValue };
export type WireMap = { [key: string]: WireValue };
export type WireWriteMap = { [key: string]: WireWriteValue };

/**
 * A value inside a frame. Frames are checked for their shape here; the server checks every
 * value deeply (types, depth, field names) before it does anything with one, and a client
 * takes the server's values as they come.
 */
const json = z.custom<WireValue>(() => true);
const writeJson = z.custom<WireWriteValue>(() => true);

/** A document as the server sends it. `version` changes on every write to it. */
export const wireDoc = z.object({
  id: z.string(),
  data: z.record(z.string(), json),
  version: z.int(),
});
export type WireDoc = z.infer<typeof wireDoc>;

export const filterOp = z.enum(['==', '!=', '<', '<=', '>', '>=', 'in']);
export type FilterOp = z.infer<typeof filterOp>;

export const wireQuery = z.object({
  /** Collection path, e.g. "ChatRooms/a_b/Messages". */
  collection: z.string(),
  where: z._default(z.array(z.object({ field: z.string(), op: filterOp, value: json })), []),
  orderBy: z._default(z.array(z.object({ field: z.string(), dir: z.enum(['asc', 'desc']) })), []),
  limit: z.optional(z.int().check(z.positive())),
  /** Values of the orderBy fields of the cursor document, then its id. */
  startAfter: z.optional(z.object({ values: z.array(json), id: z.string() })),
});
export type WireQuery = z.infer<typeof wireQuery>;

/** Preconditions let a transaction commit only if what it read is unchanged. */
export const precondition = z.object({
  exists: z.optional(z.boolean()),
  version: z.optional(z.int()),
});

export const writeOp = z.discriminatedUnion('op', [
  /** Add to a collection under an id the server generates. */
  z.object({ op: z.literal('add'), collection: z.string(), data: z.record(z.string(), writeJson) }),
  /**
   * Creates a document under an id the client made. A document already there refuses it with
   * already-exists, unless it holds exactly this data: then the whole write repeats one that
   * committed (its answer was lost) and succeeds without writing anything again.
   */
  z.object({ op: z.literal('create'), path: z.string(), data: z.record(z.string(), writeJson) }),
  z.object({
    op: z.literal('set'),
    path: z.string(),
    data: z.record(z.string(), writeJson),
    merge: z.optional(z.boolean()),
    precondition: z.optional(precondition),
  }),
  /** Fails with not-found when the document does not exist. */
  z.object({
    op: z.literal('update'),
    path: z.string(),
    data: z.record(z.string(), writeJson),
    precondition: z.optional(precondition),
  }),
  z.object({ op: z.literal('delete'), path: z.string(), precondition: z.optional(precondition) }),
]);
export type WriteOp = z.infer<typeof writeOp>;

/**
 * A signal relayed to the other participant of a conversation and never stored: it reaches
 * whichever of their devices listen at that moment, and is lost when none does.
 */
export const signalKind = z.enum(['typing', 'stopped']);
export type SignalKind = z.infer<typeof signalKind>;

export const listenTarget = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('doc'), path: z.string() }),
  z.object({ kind: z.literal('query'), query: wireQuery }),
  /** The signals sent to the signed-in user. */
  z.object({ kind: z.literal('signals') }),
]);
export type ListenTarget = z.infer<typeof listenTarget>;

const requestId = z.int().check(z.nonnegative());

/** Client to server. The first frame must be `hello`; `token` is the session token. */
export const clientFrame = z.discriminatedUnion('t', [
  z.object({ t: z.literal('hello'), v: z.int(), token: z.nullable(z.string()) }),
  z.object({ t: z.literal('get'), id: requestId, path: z.string() }),
  z.object({ t: z.literal('query'), id: requestId, query: wireQuery }),
  /** The caller's messages of one conversation that hold the words of `text`, newest first. */
  z.object({
    t: z.literal('search'),
    id: requestId,
    room: z.string().check(z.minLength(1), z.maxLength(300)),
    text: z.string().check(z.maxLength(1000)),
    limit: z.int().check(z.positive(), z.lte(50)),
  }),
  /** All ops commit atomically, or none does. */
  z.object({
    t: z.literal('write'),
    id: requestId,
    ops: z.array(writeOp).check(z.minLength(1), z.maxLength(500)),
  }),
  z.object({ t: z.literal('listen'), id: requestId, target: listenTarget }),
  z.object({ t: z.literal('unlisten'), id: requestId }),
  /** A signal for the other participant of `chatRoomId`; answered with an empty result. */
  z.object({
    t: z.literal('signal'),
    id: requestId,
    chatRoomId: z.string().check(z.maxLength(300)),
    kind: signalKind,
  }),
]);
export type ClientFrame = z.infer<typeof clientFrame>;

const isPlain = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isCount = (v: unknown) => Number.isSafeInteger(v) && (v as number) >= 0;
/** Whether `o` has only keys of `allowed` and all of `required`. */
function keysFit(o: Record<string, unknown>, allowed: readonly string[], required: number) {
  let found = 0;
  for (const key in o) {
    const at = allowed.indexOf(key);
    if (at < 0) return false;
    if (at < required) found++;
  }
  return found === required;
}
// Each op's keys, the required ones first, with how many are required.
const OP_KEYS: Record<string, [readonly string[], number]> = {
  add: [['op', 'collection', 'data'], 3],
  create: [['op', 'path', 'data'], 3],
  set: [['op', 'path', 'data', 'merge', 'precondition'], 3],
  update: [['op', 'path', 'data', 'precondition'], 3],
  delete: [['op', 'path', 'precondition'], 2],
};
const FRAME_KEYS = ['t', 'id', 'ops'] as const;
const PRECONDITION_KEYS = ['exists', 'version'] as const;

function fitsWriteOp(op: unknown): op is WriteOp {
  if (!isPlain(op) || typeof op.op !== 'string') return false;
  const shape = Object.hasOwn(OP_KEYS, op.op) ? OP_KEYS[op.op] : undefined;
  if (!shape || !keysFit(op, shape[0], shape[1])) return false;
  if (op.op === 'add' ? typeof op.collection !== 'string' : typeof op.path !== 'string') {
    return false;
  }
  if (op.op !== 'delete' && !isPlain(op.data)) return false;
  if (op.merge !== undefined && typeof op.merge !== 'boolean') return false;
  const pre = op.precondition;
  if (pre === undefined) return true;
  return (
    isPlain(pre) &&
    keysFit(pre, PRECONDITION_KEYS, 0) &&
    (pre.exists === undefined || typeof pre.exists === 'boolean') &&
    (pre.version === undefined || Number.isSafeInteger(pre.version))
  );
}

/**
 * A client frame checked for its shape. The common write frame is checked by hand, since it
 * comes with every message: only one that fits exactly (no keys zod would drop) takes that
 * path; anything else goes through the schema, which also words what is wrong.
 */
export function parseClientFrame(
  raw: unknown,
): { success: true; data: ClientFrame } | { success: false; error: z.core.$ZodError } {
  if (
    isPlain(raw) &&
    raw.t === 'write' &&
    keysFit(raw, FRAME_KEYS, 3) &&
    isCount(raw.id) &&
    Array.isArray(raw.ops) &&
    raw.ops.length >= 1 &&
    raw.ops.length <= 500 &&
    raw.ops.every(fitsWriteOp)
  ) {
    return { success: true, data: raw as ClientFrame };
  }
  return clientFrame.safeParse(raw);
}

export const changeKind = z.enum(['added', 'modified', 'removed']);
export type ChangeKind = z.infer<typeof changeKind>;

/**
 * One change of a query stream. Changes apply in order to the client's previous
 * result: `oldIndex` is the position before this change (-1 for added), `newIndex`
 * the position after it (-1 for removed). A removed change carries the document
 * as it was last sent.
 */
export const wireChange = z.object({
  kind: changeKind,
  doc: wireDoc,
  oldIndex: z.int(),
  newIndex: z.int(),
});
export type WireChange = z.infer<typeof wireChange>;

export const storeErrorCode = z.enum([
  'invalid-argument',
  'unauthenticated',
  'permission-denied',
  'not-found',
  'already-exists',
  'aborted',
  'failed-precondition',
  'resource-exhausted',
  'unimplemented',
  'unavailable',
  'deadline-exceeded',
  'internal',
]);
export type StoreErrorCode = z.infer<typeof storeErrorCode>;

/** Server to client. */
export const serverFrame = z.discriminatedUnion('t', [
  z.object({ t: z.literal('welcome'), v: z.int(), uid: z.nullable(z.string()) }),
  /** Answer to get (`doc`), query (`docs`) or write (`ids`: generated ids of add ops, in order). */
  z.object({
    t: z.literal('result'),
    id: requestId,
    doc: z.optional(z.nullable(wireDoc)),
    docs: z.optional(z.array(wireDoc)),
    ids: z.optional(z.array(z.string())),
  }),
  /** `id` is absent when the error concerns no request (a bad frame, the handshake). */
  z.object({
    t: z.literal('error'),
    id: z.optional(requestId),
    code: storeErrorCode,
    message: z.string(),
  }),
  /**
   * A query stream's snapshot. The first one, and any after the server dropped
   * intermediate states of a client that fell behind, carries `docs`, the complete
   * ordered result, which replaces what the client held (it derives its own changes);
   * `changes` is then empty. Otherwise `changes` lead from the result the client held
   * to this one.
   */
  z.object({
    t: z.literal('snap'),
    id: requestId,
    docs: z.optional(z.array(wireDoc)),
    changes: z.array(wireChange),
  }),
  /** A document stream's state: null while the document does not exist. */
  z.object({ t: z.literal('docsnap'), id: requestId, doc: z.nullable(wireDoc) }),
  /** A signal on a `signals` stream: `from` sent it in the conversation `chatRoomId`. */
  z.object({
    t: z.literal('signal'),
    id: requestId,
    from: z.string(),
    chatRoomId: z.string(),
    kind: signalKind,
  }),
]);
export type ServerFrame = z.infer<typeof serverFrame>;

/** HTTP account endpoints, all JSON, under /auth. */
export const AUTH_ROUTES = {
  signUp: '/auth/signup', // POST { email, password } -> AuthSession
  signIn: '/auth/signin', // POST { email, password, deviceToken? } -> AuthSession
  signOut: '/auth/signout', // POST, Authorization: Bearer <token> -> {}
  session: '/auth/session', // GET, Authorization: Bearer <token> -> { uid, email, deviceToken? }
} as const;
/**
 * `deviceToken` marks this device as one that signed in to the account: sent with the next
 * sign-in to it, it keeps strangers' failed guesses from locking the device out.
 */
export type AuthSession = { uid: string; email: string; token: string; deviceToken?: string };

/** The signed-in account's own endpoints; each takes `Authorization: Bearer <token>`. */
export const ACCOUNT_ROUTES = {
  changePassword: '/auth/password', // POST { currentPassword, newPassword } -> {}
  sessions: '/auth/sessions', // POST -> { sessions: SessionEntry[] }
  endSession: '/auth/sessions/end', // POST { id } -> {}
  endOtherSessions: '/auth/sessions/end-others', // POST -> { ended }
  deleteAccount: '/auth/delete', // POST { password } -> { done }
  exportData: '/auth/export', // GET -> application/zip
  exportLink: '/auth/export/link', // POST -> { url }: a link to exportDownload, valid a minute
  exportDownload: '/auth/export/download', // GET ?u&s&e&k (no bearer) -> application/zip
} as const;
/** One session of the account: `device` is the browser and system it signed in from. */
export type SessionEntry = {
  id: string;
  createdAt: number;
  lastUsedAt: number;
  device: string;
  current: boolean;
};

/** Every code an account endpoint answers with. */
export const authErrorCode = z.enum([
  'invalid-email',
  'weak-password',
  'invalid-argument',
  'wrong-password',
  'invalid-user-token',
  'user-disabled',
  'operation-not-allowed',
  'user-not-found',
  'email-already-in-use',
  'too-many-requests',
  'internal',
]);
export type AuthErrorCode = z.infer<typeof authErrorCode>;

/** Every auth failure answers `{ error: { code, message } }` with a 4xx/5xx status. */
export const authErrorBody = z.object({
  error: z.object({ code: authErrorCode, message: z.string() }),
});
export type AuthErrorBody = z.infer<typeof authErrorBody>;

/** The store's WebSocket lives at this path of the server's origin. */
export const STORE_PATH = '/store';

/** Web Push: the server's public key, each device's subscription, and the worker's renewal. */
export const PUSH_ROUTES = {
  key: '/api/push/key', // GET -> { publicKey }
  subscriptions: '/api/push/subscriptions', // POST the PushSubscription JSON, DELETE { endpoint }
  renew: '/api/push/subscriptions/renew', // POST { oldEndpoint, oldAuth, subscription }, no session
} as const;

/** What a push holds once the device has decrypted it: what the notification shows. */
export type PushNotice =
  | {
      type: 'message';
      title: string;
      body: string;
      senderId: string;
      senderEmail: string;
      /** The conversation: the chat room id. */
      chatRoomId: string;
      messageId: string;
      /** When the server committed it (ms since 1970). */
      time: number;
    }
  | {
      type: 'call';
      title: string;
      body: string;
      senderId: string;
      senderEmail: string;
      roomId: string;
      time: number;
    };
