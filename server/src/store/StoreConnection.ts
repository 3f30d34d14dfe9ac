import type { WebSocket, RawData } from 'ws';
import type { ClientFrame, ServerFrame, WireChange, WireDoc } from '@orvane/cloud/protocol';
import { clientFrame, MAX_FRAME_BYTES, PROTOCOL_VERSION } from '@orvane/cloud/protocol';
import { StoreError } from '../errors.ts';
import type { Store } from './Store.ts';

/** Above this many unsent bytes a stream stops sending and keeps only its newest state. */
export const HIGH_WATER_BYTES = 1024 * 1024;
const HELLO_TIMEOUT_MS = 10_000;
const DRAIN_POLL_MS = 25;

export type Authenticate = (token: string | null) => Promise<string | null>;
export type ConnectionLog = { warn(obj: object, msg: string): void };

/**
 * The changes that lead from `from` to `to` when applied in order: removals first, then each
 * added or modified document in result order, inserted where the list as it stands keeps the
 * query's order. Documents that did not change never appear.
 */
export function diffResults(from: WireDoc[], to: WireDoc[]): WireChange[] {
  const changes: WireChange[] = [];
  const rank = new Map(to.map((d, i) => [d.id, i]));
  const list: { doc: WireDoc; key: number }[] = [];
  for (const doc of from) {
    if (rank.has(doc.id)) list.push({ doc, key: 0 });
    else changes.push({ kind: 'removed', doc, oldIndex: list.length, newIndex: -1 });
  }
  // Unchanged documents keep their relative order, so they sort by their new rank; a changed
  // one not yet moved sorts just after the unchanged document before it. An unchanged one out
  // of order (which the query order never produces) is moved like a changed one.
  const prior = new Map(list.map((e) => [e.doc.id, e.doc]));
  const moved = new Set<string>();
  let last = -1;
  let run = 0;
  for (const e of list) {
    const r = rank.get(e.doc.id)!;
    if (e.doc.version === to[r]!.version && r > last) {
      e.key = r;
      last = r;
      run = 0;
    } else {
      if (e.doc.version === to[r]!.version) moved.add(e.doc.id);
      run++;
      e.key = last + run / (list.length + 1);
    }
  }
  const insert = (doc: WireDoc, key: number) => {
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (list[mid]!.key < key) lo = mid + 1;
      else hi = mid;
    }
    list.splice(lo, 0, { doc, key });
    return lo;
  };
  to.forEach((doc, i) => {
    const old = prior.get(doc.id);
    if (old === undefined) {
      changes.push({ kind: 'added', doc, oldIndex: -1, newIndex: insert(doc, i) });
    } else if (old.version !== doc.version || moved.has(doc.id)) {
      const oldIndex = list.findIndex((e) => e.doc.id === doc.id);
      list.splice(oldIndex, 1);
      changes.push({ kind: 'modified', doc, oldIndex, newIndex: insert(doc, i) });
    }
  });
  return changes;
}

type Stream =
  | {
      kind: 'query';
      stop: () => void;
      sent: WireDoc[] | null;
      pending: WireDoc[] | null;
      dropped: boolean;
    }
  | { kind: 'doc'; stop: () => void; pending: { doc: WireDoc | null } | null };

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
  private closed = false;
  private streams = new Map<number, Stream>();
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
      if (!this.helloSeen) ws.close(4000, 'No hello frame');
    }, HELLO_TIMEOUT_MS);
  }

  private send(frame: ServerFrame): void {
    if (!this.closed && this.ws.readyState === this.ws.OPEN) this.ws.send(JSON.stringify(frame));
  }

  private onMessage(data: RawData, isBinary: boolean): void {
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
        this.ws.close(4001, 'Unsupported protocol version');
        return;
      }
      try {
        this.uid = await this.authenticate(frame.token);
      } catch {
        this.uid = null;
      }
      this.ready = true;
      this.send({ t: 'welcome', v: PROTOCOL_VERSION, uid: this.uid });
      return;
    }
    if (!this.ready) {
      this.send(errorFrame(new StoreError('failed-precondition', 'Send hello first.'), frame.id));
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
    const fail = (e: unknown) => {
      this.streams.get(id)?.stop();
      this.streams.delete(id);
      this.send(errorFrame(e, id));
    };
    if (target.kind === 'query') {
      const stream: Stream = {
        kind: 'query',
        stop: () => {},
        sent: null,
        pending: null,
        dropped: false,
      };
      this.streams.set(id, stream);
      try {
        stream.stop = this.store.listenQuery(
          this.uid,
          target.query,
          (docs) => this.deliverQuery(id, stream, docs),
          fail,
        );
      } catch (e) {
        this.streams.delete(id);
        throw e;
      }
    } else {
      const stream: Stream = { kind: 'doc', stop: () => {}, pending: null };
      this.streams.set(id, stream);
      try {
        stream.stop = this.store.listenDoc(
          this.uid,
          target.path,
          (doc) => this.deliverDoc(id, stream, doc),
          fail,
        );
      } catch (e) {
        this.streams.delete(id);
        throw e;
      }
    }
  }

  private congested(): boolean {
    return this.ws.bufferedAmount > HIGH_WATER_BYTES;
  }

  private deliverQuery(
    id: number,
    stream: Extract<Stream, { kind: 'query' }>,
    docs: WireDoc[],
  ): void {
    if (this.streams.get(id) !== stream) return;
    if (this.congested()) {
      // Keep only the newest result; it goes out whole once the socket drains.
      if (stream.pending) stream.dropped = true;
      stream.pending = docs;
      this.scheduleDrain();
      return;
    }
    stream.pending = null;
    this.sendQuery(id, stream, docs, stream.dropped);
  }

  private sendQuery(
    id: number,
    stream: Extract<Stream, { kind: 'query' }>,
    docs: WireDoc[],
    full: boolean,
  ): void {
    const first = stream.sent === null;
    const changes = diffResults(stream.sent ?? [], docs);
    if (!first && !full && changes.length === 0) return;
    stream.sent = docs;
    stream.dropped = false;
    this.send({ t: 'snap', id, ...(first || full ? { docs } : {}), changes });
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
          const docs = stream.pending;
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
    if (this.helloTimer) clearTimeout(this.helloTimer);
    if (this.drainTimer) clearTimeout(this.drainTimer);
    for (const stream of this.streams.values()) stream.stop();
    this.streams.clear();
  }
}
