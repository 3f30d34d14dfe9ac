import type { Socket } from 'node:net';
import type { WebSocket, RawData } from 'ws';
import type { ClientFrame, ServerFrame, WireDoc } from '@orvane/cloud/protocol';
import { MAX_FRAME_BYTES, parseClientFrame, PROTOCOL_VERSION } from '@orvane/cloud/protocol';
import * as z from 'zod/mini';
import type { StoredDoc } from '../db/Storage.ts';
import { StoreError } from '../errors.ts';
import type { Log } from '../log.ts';
import { errorInfo } from '../log.ts';
import type { StoredChange } from './LiveQueries.ts';
import type { Outlet } from './outflow.ts';
import { markClean, markDirty } from './outflow.ts';
import type { DocStreamHandle, QueryStreamHandle, Store } from './Store.ts';
import { SignalBudget } from './signals.ts';
import type { SignalRelay } from './signals.ts';

// Bad frames are answered with zod's own words for what is wrong; the lean build has none.
z.config(z.locales.en());

/** Above this many unsent bytes streams stop sending and keep only their newest state. */
export const HIGH_WATER_BYTES = 1024 * 1024;
/** Streams send again once the socket has drained below this. */
const LOW_WATER_BYTES = HIGH_WATER_BYTES / 4;
/**
 * A client that lets this much pile up (answers it asked for but does not read) is closed:
 * stream frames alone never get there, as they stop at the high-water mark.
 */
export const MAX_QUEUED_BYTES = 32 * 1024 * 1024;
const HELLO_TIMEOUT_MS = 10_000;
const DRAIN_POLL_MS = 25;
const MAX_EARLY_FRAMES = 100;
/**
 * A stream whose waiting steps outgrow its result (and this) sends the whole result instead,
 * which then costs no more than the steps would.
 */
const MIN_WAITING_STEPS = 512;
/** Far above what the app opens (a few per conversation), low enough to bound memory. */
export const MAX_STREAMS_PER_CONNECTION = 2000;

/** The socket's account, checked once: sign-out or disabling it closes the socket. */
export type Authenticate = (token: string | null) => Promise<{ uid: string; email: string } | null>;

type QueryStream = {
  kind: 'query';
  id: number;
  handle: QueryStreamHandle | null;
  /** Steps not yet sent, in commit order; they apply one after another. */
  steps: (readonly StoredChange[])[];
  stepCount: number;
  /** The whole result is due: the first snapshot, or after falling behind. */
  full: boolean;
};
type DocStream = {
  kind: 'doc';
  id: number;
  handle: DocStreamHandle | null;
  doc: StoredDoc | null;
};
/** The signals sent to this connection's user. */
type SignalStream = { kind: 'signals'; id: number; handle: { stop(): void } | null };
type Stream = QueryStream | DocStream | SignalStream;

const docJson = new WeakMap<WireDoc, string>();
function jsonOf(doc: WireDoc): string {
  let text = docJson.get(doc);
  if (text === undefined) docJson.set(doc, (text = JSON.stringify(doc)));
  return text;
}

function stepText(step: StoredChange, doc: WireDoc): string {
  return `{"kind":"${step.kind}","doc":${jsonOf(doc)},"oldIndex":${step.oldIndex},"newIndex":${step.newIndex}}`;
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
export class StoreConnection implements Outlet {
  private uid: string | null = null;
  private email: string | null = null;
  private ready = false;
  private helloSeen = false;
  private early: ClientFrame[] = [];
  private closed = false;
  private streams = new Map<number, Stream>();
  /** Streams with something to send, in the order they got it. */
  private waiting = new Set<Stream>();
  private outbox: string[] = [];
  private outboxChars = 0;
  private drainTimer: NodeJS.Timeout | null = null;
  private helloTimer: NodeJS.Timeout | null;
  private readonly signalBudget = new SignalBudget();

  constructor(
    private readonly ws: WebSocket,
    private readonly store: Store,
    private readonly authenticate: Authenticate,
    private readonly log: Log,
    private readonly signals: SignalRelay | null = null,
  ) {
    ws.on('message', (data, isBinary) => this.onMessage(data, isBinary));
    ws.on('close', () => this.dispose());
    ws.on('error', () => this.dispose());
    this.helloTimer = setTimeout(() => {
      if (!this.helloSeen) this.close(4000, 'No hello frame');
    }, HELLO_TIMEOUT_MS);
  }

  /** The signed-in user of this connection, once the handshake is done. */
  get user(): string | null {
    return this.uid;
  }

  /** Answers go out at once, behind whatever stream frames this connection already built. */
  private send(frame: ServerFrame): void {
    this.queue(JSON.stringify(frame));
    this.flushOutbox();
  }

  private queue(text: string): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    this.outbox.push(text);
    this.outboxChars += text.length;
  }

  /** Writes every queued frame, in order, with one write to the socket. */
  private flushOutbox(): void {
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
    if (this.ws.bufferedAmount > MAX_QUEUED_BYTES) {
      this.log.warn({ queued: this.ws.bufferedAmount }, 'closing a client that does not read');
      this.ws.terminate();
      this.dispose();
    }
  }

  /** Closes the socket with a reason the client sees (sign-out, shutdown). */
  close(code: number, reason: string): void {
    this.flushOutbox();
    this.ws.close(code, reason);
  }

  private queuedBytes(): number {
    return this.ws.bufferedAmount + this.outboxChars;
  }

  /**
   * Builds the frames of every waiting stream and writes them with one socket write. Once the
   * socket holds too much, the streams left wait, each collapsed to its newest state, until it
   * drains.
   */
  deliver(): void {
    this.buildWaiting();
    this.flushOutbox();
  }

  /** Queues the frames of every waiting stream, to go out with the next socket write. */
  private buildWaiting(): void {
    if (this.closed) return;
    markClean(this);
    for (const stream of this.waiting) {
      if (this.queuedBytes() > HIGH_WATER_BYTES) {
        this.fallBehind();
        break;
      }
      this.waiting.delete(stream);
      try {
        this.build(stream);
      } catch (e) {
        this.endStream(stream, e);
      }
    }
  }

  private build(stream: Stream): void {
    if (!stream.handle || stream.kind === 'signals') return;
    const { id } = stream;
    if (stream.kind === 'doc') {
      const doc = stream.handle.wire(stream.doc);
      this.queue(`{"t":"docsnap","id":${id},"doc":${doc ? jsonOf(doc) : 'null'}}`);
      return;
    }
    const { handle } = stream;
    if (stream.full) {
      stream.full = false;
      stream.steps = [];
      stream.stepCount = 0;
      const docs = handle.result().map((d) => jsonOf(handle.wire(d)));
      this.queue(`{"t":"snap","id":${id},"docs":[${docs.join(',')}],"changes":[]}`);
      return;
    }
    const parts: string[] = [];
    for (const steps of stream.steps) {
      for (const step of steps) parts.push(stepText(step, handle.wire(step.doc)));
    }
    stream.steps = [];
    stream.stepCount = 0;
    if (parts.length > 0) this.queue(`{"t":"snap","id":${id},"changes":[${parts.join(',')}]}`);
  }

  /** What the client missed is dropped: each waiting stream sends its whole newest result. */
  private fallBehind(): void {
    for (const stream of this.waiting) {
      if (stream.kind === 'query') {
        stream.full = true;
        stream.steps = [];
        stream.stepCount = 0;
      }
    }
    if (this.drainTimer || this.closed) return;
    // The socket says when its buffer is empty; the timer covers frames still inside ws.
    const socket = (this.ws as unknown as { _socket?: Socket })._socket;
    const poll = () => {
      if (this.drainTimer) clearTimeout(this.drainTimer);
      this.drainTimer = null;
      socket?.off('drain', poll);
      if (this.closed) return;
      if (this.queuedBytes() > LOW_WATER_BYTES) {
        this.drainTimer = setTimeout(poll, DRAIN_POLL_MS);
        socket?.once('drain', poll);
      } else this.deliver();
    };
    this.drainTimer = setTimeout(poll, DRAIN_POLL_MS);
    socket?.once('drain', poll);
  }

  private wake(stream: Stream): void {
    if (this.closed || this.streams.get(stream.id) !== stream) return;
    this.waiting.add(stream);
    // While the socket drains, the drain timer sends; nothing else needs to.
    if (!this.drainTimer) markDirty(this);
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
    const parsed = parseClientFrame(raw);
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
          typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 ? id : undefined,
        ),
      );
      return;
    }
    void this.handle(parsed.data);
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
        const account = await this.authenticate(frame.token);
        this.uid = account?.uid ?? null;
        this.email = account?.email ?? null;
      } catch (e) {
        this.log.warn(errorInfo(e), 'session check failed');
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
        case 'search':
          this.send({
            t: 'result',
            id: frame.id,
            docs: await this.store.searchMessages(this.uid, frame.room, frame.text, frame.limit),
          });
          break;
        case 'write': {
          const ids = await this.store.write(this.uid, frame.ops, this.email);
          // The writer's own streams show the write no later than its acknowledgement, and
          // both leave in one socket write.
          this.buildWaiting();
          this.send({ t: 'result', id: frame.id, ids });
          break;
        }
        case 'listen':
          this.listen(frame);
          break;
        case 'unlisten': {
          const stream = this.streams.get(frame.id);
          if (stream) this.endStream(stream, null);
          break;
        }
        case 'signal':
          await this.signal(frame);
          this.send({ t: 'result', id: frame.id });
          break;
      }
    } catch (e) {
      if (!(e instanceof StoreError))
        this.log.warn({ ...errorInfo(e), op: frame.t }, 'store request failed');
      this.send(errorFrame(e, frame.id));
    }
  }

  /** Stops a stream; with an error, the client hears why. */
  private endStream(stream: Stream, e: unknown): void {
    if (this.streams.get(stream.id) !== stream) return;
    this.streams.delete(stream.id);
    this.waiting.delete(stream);
    stream.handle?.stop();
    stream.handle = null;
    if (e !== null) this.send(errorFrame(e, stream.id));
  }

  private async signal(frame: Extract<ClientFrame, { t: 'signal' }>): Promise<void> {
    if (!this.signals) throw new StoreError('unimplemented', 'This server relays no signals.');
    if (this.uid === null) throw new StoreError('unauthenticated');
    if (!this.signalBudget.take()) {
      throw new StoreError('resource-exhausted', 'Too many signals; slow down.');
    }
    await this.signals.send(this.uid, frame.chatRoomId, frame.kind);
  }

  private listenSignals(id: number): void {
    if (!this.signals) throw new StoreError('unimplemented', 'This server relays no signals.');
    const uid = this.uid;
    if (uid === null) throw new StoreError('unauthenticated');
    const stream: SignalStream = { kind: 'signals', id, handle: null };
    this.streams.set(id, stream);
    const stop = this.signals.listen(uid, (signal) => {
      // Ephemeral: a client that does not keep up loses signals, not memory.
      if (this.queuedBytes() > HIGH_WATER_BYTES) return;
      this.send({
        t: 'signal',
        id,
        from: signal.from,
        chatRoomId: signal.chatRoomId,
        kind: signal.kind,
      });
    });
    stream.handle = { stop };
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
    if (target.kind === 'signals') {
      this.listenSignals(id);
      return;
    }
    // Registered before it starts, so that a failure reported at once finds and stops it.
    if (target.kind === 'query') {
      const stream: QueryStream = {
        kind: 'query',
        id,
        handle: null,
        steps: [],
        stepCount: 0,
        full: true,
      };
      this.streams.set(id, stream);
      try {
        stream.handle = this.store.listenQuery(this.uid, target.query, {
          notify: (steps) => {
            const waiting = stream.stepCount + (steps?.length ?? 0);
            if (
              steps === null ||
              (waiting > MIN_WAITING_STEPS && waiting > (stream.handle?.result().length ?? 0))
            ) {
              stream.full = true;
              stream.steps = [];
              stream.stepCount = 0;
            } else if (!stream.full) {
              stream.steps.push(steps);
              stream.stepCount += steps.length;
            }
            this.wake(stream);
          },
          fail: (e) => this.endStream(stream, e),
        });
      } catch (e) {
        this.streams.delete(id);
        throw e;
      }
    } else {
      const stream: DocStream = { kind: 'doc', id, handle: null, doc: null };
      this.streams.set(id, stream);
      try {
        stream.handle = this.store.listenDoc(this.uid, target.path, {
          notify: (doc) => {
            stream.doc = doc;
            this.wake(stream);
          },
          fail: (e) => this.endStream(stream, e),
        });
      } catch (e) {
        this.streams.delete(id);
        throw e;
      }
    }
  }

  private dispose(): void {
    if (this.closed) return;
    this.closed = true;
    markClean(this);
    this.outbox = [];
    this.outboxChars = 0;
    this.waiting.clear();
    if (this.helloTimer) clearTimeout(this.helloTimer);
    if (this.drainTimer) clearTimeout(this.drainTimer);
    for (const stream of this.streams.values()) stream.handle?.stop();
    this.streams.clear();
  }
}
