import type { Socket } from 'node:net';
import type { WebSocket, RawData } from 'ws';
import type { ClientFrame, ServerFrame, WireChange, WireDoc } from '@orvane/cloud/protocol';
import { clientFrame, MAX_FRAME_BYTES, PROTOCOL_VERSION } from '@orvane/cloud/protocol';
import * as z from 'zod/mini';
import { StoreError } from '../errors.ts';
import type { QueryUpdate, Store } from './Store.ts';

// Bad frames are answered with zod's own words for what is wrong; the lean build has none.
z.config(z.locales.en());

/** Above this many unsent bytes a stream stops sending and keeps only its newest state. */
export const HIGH_WATER_BYTES = 1024 * 1024;
const HELLO_TIMEOUT_MS = 10_000;
const DRAIN_POLL_MS = 25;
const MAX_EARLY_FRAMES = 100;
/** Far above what the app opens (a few per conversation), low enough to bound memory. */
export const MAX_STREAMS_PER_CONNECTION = 2000;

export type Authenticate = (token: string | null) => Promise<string | null>;
export type ConnectionLog = { warn(obj: object, msg: string): void };

/** Counts per slot with prefix sums in O(log n). */
class SlotCounts {
  private tree: Int32Array;
  constructor(size: number) {
    this.tree = new Int32Array(size + 1);
  }
  add(slot: number, by: number): void {
    for (let i = slot + 1; i < this.tree.length; i += i & -i) this.tree[i]! += by;
  }
  /** How many elements sit in slots below `slot`. */
  before(slot: number): number {
    let sum = 0;
    for (let i = slot; i > 0; i -= i & -i) sum += this.tree[i]!;
    return sum;
  }
}

/**
 * The changes that lead from `from` to `to` when applied in order: removals first, then each
 * added or modified document in result order, inserted where the list as it stands keeps the
 * query's order. Documents that did not change get no change.
 *
 * The list is tracked as slots: the document of final rank r lives in slot 2r+1 once placed;
 * a document still waiting to move sits in the even slot after the unchanged document before
 * it. Positions are then prefix counts, so a snapshot costs O((n + k) log n), not O(n * k).
 */
export function diffResults(from: WireDoc[], to: WireDoc[]): WireChange[] {
  const changes: WireChange[] = [];
  const rank = new Map<string, number>();
  to.forEach((d, i) => rank.set(d.id, i));
  const survivors: WireDoc[] = [];
  for (const doc of from) {
    if (rank.has(doc.id)) survivors.push(doc);
    else {
      changes.push({ kind: 'removed', doc, oldIndex: survivors.length, newIndex: -1 });
    }
  }
  const slots = new SlotCounts(2 * to.length + 2);
  // Documents waiting to move, by even slot, in list order.
  const waiting = new Map<number, string[]>();
  const waitingSlot = new Map<string, number>();
  let last = -1;
  for (const doc of survivors) {
    const r = rank.get(doc.id)!;
    // Unchanged documents keep their relative order; one that does not (which the query
    // order never produces) is moved like a changed one.
    if (doc.version === to[r]!.version && r > last) {
      slots.add(2 * r + 1, 1);
      last = r;
    } else {
      const slot = 2 * (last + 1);
      slots.add(slot, 1);
      const group = waiting.get(slot) ?? [];
      group.push(doc.id);
      waiting.set(slot, group);
      waitingSlot.set(doc.id, slot);
    }
  }
  const known = new Set(survivors.map((d) => d.id));
  to.forEach((doc, r) => {
    const slot = waitingSlot.get(doc.id);
    if (slot !== undefined) {
      const group = waiting.get(slot)!;
      const within = group.indexOf(doc.id);
      const oldIndex = slots.before(slot) + within;
      group.splice(within, 1);
      slots.add(slot, -1);
      const newIndex = slots.before(2 * r + 1);
      slots.add(2 * r + 1, 1);
      changes.push({ kind: 'modified', doc, oldIndex, newIndex });
    } else if (!known.has(doc.id)) {
      const newIndex = slots.before(2 * r + 1);
      slots.add(2 * r + 1, 1);
      changes.push({ kind: 'added', doc, oldIndex: -1, newIndex });
    }
  });
  return changes;
}

type Stream =
  | {
      kind: 'query';
      stop: () => void;
      sent: WireDoc[] | null;
      /** The newest result, not yet sent because the socket was congested. */
      pending: (() => WireDoc[]) | null;
    }
  | { kind: 'doc'; stop: () => void; pending: { doc: WireDoc | null } | null };

const docJson = new WeakMap<WireDoc, string>();
function jsonOf(doc: WireDoc): string {
  let text = docJson.get(doc);
  if (text === undefined) docJson.set(doc, (text = JSON.stringify(doc)));
  return text;
}

/** A snapshot frame as text; each document is serialised once however many streams carry it. */
export function snapText(id: number, docs: WireDoc[] | undefined, changes: WireChange[]): string {
  const parts = changes.map(
    (c) =>
      `{"kind":"${c.kind}","doc":${jsonOf(c.doc)},"oldIndex":${c.oldIndex},"newIndex":${c.newIndex}}`,
  );
  const full = docs ? `,"docs":[${docs.map(jsonOf).join(',')}]` : '';
  return `{"t":"snap","id":${id}${full},"changes":[${parts.join(',')}]}`;
}

/**
 * Connections with frames waiting. One commit fans out to many streams of many connections;
 * each connection's frames are written together once the commit's work (its acknowledgements
 * included) is done, so a connection costs one socket write per commit, not one per frame.
 */
let waiting = new Set<StoreConnection>();
let flushQueued = false;

function queueForFlush(connection: StoreConnection): void {
  waiting.add(connection);
  if (flushQueued) return;
  flushQueued = true;
  // A tick runs after the current run of promise callbacks, which is where a commit's
  // fan-out and acknowledgements happen, and before any further I/O.
  process.nextTick(() => {
    flushQueued = false;
    const due = waiting;
    waiting = new Set();
    for (const c of due) c.flushOutbox();
  });
}

function errorFrame(e: unknown, id?: number): ServerFrame {
  if (e instanceof StoreError) {
    return { t: 'error', ...(id !== undefined ? { id } : {}), code: e.code, message: e.message };
  }
  return {
    t: 'error',
    ...(id !== undefined ? { id } : {}),
    code: 'internal',
    message: 'The server failed to handle the request.',
  };
}

/** One client's WebSocket: the handshake, then requests and streams multiplexed by id. */
export class StoreConnection {
  private uid: string | null = null;
  private ready = false;
  private helloSeen = false;
  private early: ClientFrame[] = [];
  private closed = false;
  private streams = new Map<number, Stream>();
  private outbox: string[] = [];
  private outboxChars = 0;
  private drainTimer: NodeJS.Timeout | null = null;
  private helloTimer: NodeJS.Timeout | null;

  constructor(
    private readonly ws: WebSocket,
    private readonly store: Store,
    private readonly authenticate: Authenticate,
    private readonly log: ConnectionLog,
  ) {
    ws.on('message', (data, isBinary) => this.onMessage(data, isBinary));
    ws.on('close', () => this.dispose());
    ws.on('error', () => this.dispose());
    this.helloTimer = setTimeout(() => {
      if (!this.helloSeen) this.close(4000, 'No hello frame');
    }, HELLO_TIMEOUT_MS);
  }

  private send(frame: ServerFrame): void {
    this.sendText(JSON.stringify(frame));
    // Answers go out at once (behind this connection's snapshots already queued), rather than
    // behind every other connection's share of a broad fan-out.
    if (frame.t === 'result' || frame.t === 'error') this.flushOutbox();
  }

  private sendText(text: string): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    this.outbox.push(text);
    this.outboxChars += text.length;
    queueForFlush(this);
  }

  /** Writes every queued frame, in order, with one write to the socket. */
  flushOutbox(): void {
    if (this.outbox.length === 0) return;
    const frames = this.outbox;
    this.outbox = [];
    this.outboxChars = 0;
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    const socket = (this.ws as unknown as { _socket?: Socket })._socket;
    socket?.cork();
    try {
      for (const text of frames) this.ws.send(text);
    } finally {
      socket?.uncork();
    }
  }

  private close(code: number, reason: string): void {
    this.flushOutbox();
    this.ws.close(code, reason);
  }

  private onMessage(data: RawData, isBinary: boolean): void {
    // A socket being closed (its session ended) may still deliver frames sent after that.
    if (this.ws.readyState !== this.ws.OPEN) return;
    const size = Array.isArray(data)
      ? data.reduce((n, b) => n + b.length, 0)
      : (data as Buffer | ArrayBuffer).byteLength;
    if (size > MAX_FRAME_BYTES) {
      this.send(errorFrame(new StoreError('invalid-argument', 'The frame is larger than 1 MiB.')));
      return;
    }
    if (isBinary) {
      this.send(errorFrame(new StoreError('invalid-argument', 'Frames must be JSON text.')));
      return;
    }
    let raw: unknown;
    try {
      raw = JSON.parse(Buffer.isBuffer(data) ? data.toString('utf8') : String(data));
    } catch {
      this.send(errorFrame(new StoreError('invalid-argument', 'The frame is not valid JSON.')));
      return;
    }
    const parsed = clientFrame.safeParse(raw);
    if (!parsed.success) {
      const id = (raw as { id?: unknown } | null)?.id;
      const issue = parsed.error.issues[0];
      const where = issue?.path.length ? ` at ${issue.path.join('.')}` : '';
      this.send(
        errorFrame(
          new StoreError(
            'invalid-argument',
            `Malformed frame${where}: ${issue?.message ?? 'invalid'}.`,
          ),
          Number.isSafeInteger(id) && (id as number) >= 0 ? (id as number) : undefined,
        ),
      );
      return;
    }
    void this.handle(parsed.data as ClientFrame);
  }

  private async handle(frame: ClientFrame): Promise<void> {
    if (frame.t === 'hello') {
      if (this.helloSeen) {
        this.send(
          errorFrame(new StoreError('failed-precondition', 'The hello frame was already sent.')),
        );
        return;
      }
      this.helloSeen = true;
      if (this.helloTimer) clearTimeout(this.helloTimer);
      if (frame.v !== PROTOCOL_VERSION) {
        this.send(
          errorFrame(
            new StoreError(
              'failed-precondition',
              `Protocol version ${PROTOCOL_VERSION} is required.`,
            ),
          ),
        );
        this.close(4001, 'Unsupported protocol version');
        return;
      }
      try {
        this.uid = await this.authenticate(frame.token);
      } catch {
        this.uid = null;
      }
      this.ready = true;
      this.send({ t: 'welcome', v: PROTOCOL_VERSION, uid: this.uid });
      for (const early of this.early.splice(0)) void this.handle(early);
      return;
    }
    if (!this.helloSeen) {
      this.send(errorFrame(new StoreError('failed-precondition', 'Send hello first.'), frame.id));
      return;
    }
    if (!this.ready) {
      // Requests sent right behind hello wait for the session check instead of failing.
      if (this.early.length < MAX_EARLY_FRAMES) this.early.push(frame);
      else this.send(errorFrame(new StoreError('resource-exhausted'), frame.id));
      return;
    }
    try {
      switch (frame.t) {
        case 'get':
          this.send({ t: 'result', id: frame.id, doc: await this.store.get(this.uid, frame.path) });
          break;
        case 'query':
          this.send({
            t: 'result',
            id: frame.id,
            docs: await this.store.query(this.uid, frame.query),
          });
          break;
        case 'write':
          this.send({
            t: 'result',
            id: frame.id,
            ids: await this.store.write(this.uid, frame.ops),
          });
          break;
        case 'listen':
          this.listen(frame);
          break;
        case 'unlisten': {
          const stream = this.streams.get(frame.id);
          stream?.stop();
          this.streams.delete(frame.id);
          break;
        }
      }
    } catch (e) {
      if (!(e instanceof StoreError))
        this.log.warn({ err: e, op: frame.t }, 'store request failed');
      this.send(errorFrame(e, frame.id));
    }
  }

  private listen(frame: Extract<ClientFrame, { t: 'listen' }>): void {
    const { id, target } = frame;
    if (this.streams.has(id)) {
      throw new StoreError('already-exists', `A stream with id ${id} is already open.`);
    }
    if (this.streams.size >= MAX_STREAMS_PER_CONNECTION) {
      throw new StoreError(
        'resource-exhausted',
        `At most ${MAX_STREAMS_PER_CONNECTION} streams may be open on one connection.`,
      );
    }
    const fail = (e: unknown) => {
      this.streams.get(id)?.stop();
      this.streams.delete(id);
      this.send(errorFrame(e, id));
    };
    // Registered before it starts, so that a failure reported at once finds and stops it.
    const start = <S extends Stream>(stream: S, listen: (stream: S) => () => void) => {
      this.streams.set(id, stream);
      try {
        stream.stop = listen(stream);
      } catch (e) {
        this.streams.delete(id);
        throw e;
      }
    };
    if (target.kind === 'query') {
      start({ kind: 'query', stop: () => {}, sent: null, pending: null }, (stream) =>
        this.store.listenQuery(
          this.uid,
          target.query,
          (update) => this.deliverQuery(id, stream, update),
          fail,
        ),
      );
    } else {
      start({ kind: 'doc', stop: () => {}, pending: null }, (stream) =>
        this.store.listenDoc(
          this.uid,
          target.path,
          (doc) => this.deliverDoc(id, stream, doc),
          fail,
        ),
      );
    }
  }

  private congested(): boolean {
    return this.ws.bufferedAmount + this.outboxChars > HIGH_WATER_BYTES;
  }

  private deliverQuery(
    id: number,
    stream: Extract<Stream, { kind: 'query' }>,
    update: QueryUpdate,
  ): void {
    if (this.streams.get(id) !== stream) return;
    if (stream.pending || this.congested()) {
      // Keep only the newest result; it goes out whole once the socket drains.
      stream.pending = update.docs;
      this.scheduleDrain();
      return;
    }
    if (stream.sent === null || update.changes === null) {
      this.sendQuery(id, stream, update.docs(), false);
      return;
    }
    // The usual case: the steps lead from what the client holds, so send just them.
    if (update.changes.length === 0) return;
    const held = stream.sent;
    for (const c of update.changes) {
      if (c.oldIndex >= 0 && c.oldIndex === c.newIndex) {
        held[c.oldIndex] = c.doc;
        continue;
      }
      if (c.oldIndex >= 0) held.splice(c.oldIndex, 1);
      if (c.newIndex >= 0) held.splice(c.newIndex, 0, c.doc);
    }
    this.sendText(snapText(id, undefined, update.changes));
  }

  /** Sends the full result with the changes from what the client holds. */
  private sendQuery(
    id: number,
    stream: Extract<Stream, { kind: 'query' }>,
    docs: WireDoc[],
    full: boolean,
  ): void {
    const first = stream.sent === null;
    const changes = diffResults(stream.sent ?? [], docs);
    if (!first && !full && changes.length === 0) return;
    stream.sent = docs.slice();
    this.sendText(snapText(id, first || full ? docs : undefined, changes));
  }

  private deliverDoc(
    id: number,
    stream: Extract<Stream, { kind: 'doc' }>,
    doc: WireDoc | null,
  ): void {
    if (this.streams.get(id) !== stream) return;
    if (this.congested()) {
      stream.pending = { doc };
      this.scheduleDrain();
      return;
    }
    stream.pending = null;
    this.send({ t: 'docsnap', id, doc });
  }

  private scheduleDrain(): void {
    if (this.drainTimer || this.closed) return;
    this.drainTimer = setTimeout(() => {
      this.drainTimer = null;
      if (this.closed) return;
      if (this.congested()) {
        this.scheduleDrain();
        return;
      }
      for (const [id, stream] of this.streams) {
        if (!stream.pending) continue;
        if (stream.kind === 'query') {
          const docs = stream.pending();
          stream.pending = null;
          this.sendQuery(id, stream, docs, true);
        } else {
          const { doc } = stream.pending;
          stream.pending = null;
          this.send({ t: 'docsnap', id, doc });
        }
      }
    }, DRAIN_POLL_MS);
  }

  private dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.outbox = [];
    this.outboxChars = 0;
    if (this.helloTimer) clearTimeout(this.helloTimer);
    if (this.drainTimer) clearTimeout(this.drainTimer);
    for (const stream of this.streams.values()) stream.stop();
    this.streams.clear();
  }
}
