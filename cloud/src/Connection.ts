/**
 * One store connection: a WebSocket that authenticates in its first frame, multiplexes
 * requests and streams by id, and comes back by itself after a drop (exponential backoff
 * with jitter, then hello again and every stream listened to again).
 *
 * WARNING: a write whose socket dies before its answer arrives fails as 'unavailable'; it may
 * or may not have been committed. Reads are simply asked again on the next connection.
 */
import { MAX_FRAME_BYTES, PROTOCOL_VERSION, serverFrame } from './protocol.ts';
import type { ClientFrame, ListenTarget, WireQuery, ServerFrame } from './protocol.ts';
import { messageText, openSocket } from './socket.ts';
import type { StoreSocket } from './socket.ts';
import { StoreError } from './StoreError.ts';

export type ResultFrame = Extract<ServerFrame, { t: 'result' }>;
export type StreamFrame = Extract<ServerFrame, { t: 'snap' } | { t: 'docsnap' } | { t: 'signal' }>;
export type { ListenTarget };

type RequestFrame =
  | { t: 'get'; path: string }
  | { t: 'query'; query: WireQuery }
  | { t: 'search'; room: string; text: string; limit: number }
  | { t: 'write'; ops: Extract<ClientFrame, { t: 'write' }>['ops'] }
  | Omit<Extract<ClientFrame, { t: 'signal' }>, 'id'>;

export type StreamHandlers = {
  /** A snapshot of this stream. */
  frame: (frame: StreamFrame) => void;
  /** The server ended the stream with an error (e.g. permission-denied). */
  error: (error: StoreError) => void;
};

export type ConnectionOptions = {
  /** ws:// or wss:// address of the store. */
  url: string;
  /** Origin header for non-browser clients. */
  origin: string;
  /** The session token to authenticate with, read before every connection. */
  token: () => Promise<string | null>;
  /** The server refused this token: the session is gone. */
  onRevoked: (token: string) => void;
  /** How long an operation waits for a connection before it fails as 'unavailable'. */
  unavailableAfterMs?: number;
  /** Told each change of `connectionState`. */
  onStateChange?: (state: ConnectionState) => void;
};

/**
 * What a user can be told about the connection: `connected` (welcomed by the server),
 * `connecting` (an attempt or a wait before the next one; the server has not been reached),
 * `idle` (nothing needs the server, or the connection was closed for good).
 */
export type ConnectionState = 'idle' | 'connecting' | 'connected';

function publicState(state: State): ConnectionState {
  return state === 'open'
    ? 'connected'
    : state === 'connecting' || state === 'backoff'
      ? 'connecting'
      : 'idle';
}

export const DEFAULT_UNAVAILABLE_AFTER_MS = 10_000;
const ANSWER_TIMEOUT_MS = 60_000;
const HELLO_TIMEOUT_MS = 10_000;
const DRAIN_TIMEOUT_MS = 3_000;
const BACKOFF_BASE_MS = 200;
const BACKOFF_CAP_MS = 5_000;

type Pending = {
  text: string;
  isWrite: boolean;
  resolve: (frame: ResultFrame) => void;
  reject: (error: StoreError) => void;
  sentOn: StoreSocket | null;
  timer: ReturnType<typeof setTimeout> | null;
};

type Stream = { target: ListenTarget; handlers: StreamHandlers; sentOn: StoreSocket | null };

type State = 'idle' | 'connecting' | 'open' | 'backoff' | 'closed';

/** Backoff before reconnect attempt `attempt` (0-based): doubling, capped, with jitter. */
export function backoffDelay(attempt: number, random: () => number = Math.random): number {
  const ceiling = Math.min(BACKOFF_CAP_MS, BACKOFF_BASE_MS * 2 ** attempt);
  return Math.round(ceiling * (0.5 + random() * 0.5));
}

export class Connection {
  readonly #opts: Required<Omit<ConnectionOptions, 'onStateChange'>>;
  readonly #onStateChange: (state: ConnectionState) => void;
  #state: State = 'idle';
  #socket: StoreSocket | null = null;
  /**
   * Bumped whenever a connection attempt must be abandoned. Every callback of a socket checks
   * it first, so a late event of an old socket changes nothing.
   */
  #generation = 0;
  #nextId = 1;
  #failures = 0;
  #draining = false;
  #timer: ReturnType<typeof setTimeout> | null = null;
  readonly #pending = new Map<number, Pending>();
  readonly #streams = new Map<number, Stream>();

  constructor(opts: ConnectionOptions) {
    this.#opts = {
      url: opts.url,
      origin: opts.origin,
      token: opts.token,
      onRevoked: opts.onRevoked,
      unavailableAfterMs: opts.unavailableAfterMs ?? DEFAULT_UNAVAILABLE_AFTER_MS,
    };
    this.#onStateChange = opts.onStateChange ?? (() => {});
  }

  get isOpen(): boolean {
    return this.#state === 'open';
  }

  get connectionState(): ConnectionState {
    return publicState(this.#state);
  }

  #setState(state: State): void {
    const before = publicState(this.#state);
    this.#state = state;
    const after = publicState(state);
    if (after !== before) this.#onStateChange(after);
  }

  request(frame: RequestFrame): Promise<ResultFrame> {
    if (this.#state === 'closed') {
      return Promise.reject(new StoreError('unavailable', 'The store has been terminated'));
    }
    // A signal is only worth something now: it never waits for a connection, nor goes again.
    const ephemeral = frame.t === 'signal';
    if (ephemeral && !this.#canSend()) {
      return Promise.reject(new StoreError('unavailable', 'Not connected to the server'));
    }
    const id = this.#nextId++;
    const text = JSON.stringify({ ...frame, id });
    if (byteLength(text) > MAX_FRAME_BYTES) {
      return Promise.reject(
        new StoreError(
          'invalid-argument',
          'The request is larger than the 1 MiB the store accepts',
        ),
      );
    }
    return new Promise<ResultFrame>((resolve, reject) => {
      const pending: Pending = {
        text,
        isWrite: frame.t === 'write' || ephemeral,
        resolve,
        reject,
        sentOn: null,
        timer: null,
      };
      this.#pending.set(id, pending);
      if (this.#canSend()) this.#sendPending(id, pending);
      else {
        this.#waitForConnection(id, pending);
        this.#ensureConnecting();
      }
    });
  }

  /** Starts a stream; returns the function that stops it. */
  listen(target: ListenTarget, handlers: StreamHandlers): () => void {
    if (this.#state === 'closed') {
      queueMicrotask(() =>
        handlers.error(new StoreError('unavailable', 'The store has been terminated')),
      );
      return () => {};
    }
    const id = this.#nextId++;
    const stream: Stream = { target, handlers, sentOn: null };
    this.#streams.set(id, stream);
    if (this.#canSend()) this.#sendListen(id, stream);
    else this.#ensureConnecting();
    return () => {
      if (this.#streams.get(id) !== stream) return;
      this.#streams.delete(id);
      if (stream.sentOn && stream.sentOn === this.#socket) this.#send({ t: 'unlisten', id });
    };
  }

  /**
   * The session changed: connect again with the new token. Requests already on the wire are
   * answered first, so a sign-in does not fail a write that a background task just sent.
   */
  reauthenticate(): void {
    switch (this.#state) {
      case 'idle':
      case 'closed':
        return;
      case 'backoff':
      case 'connecting':
        this.#abandonAttempt();
        this.#failures = 0;
        this.#connect();
        return;
      case 'open': {
        // The next connection reads the newest token, whatever changed meanwhile.
        if (this.#draining) return;
        this.#draining = true;
        const socket = this.#socket;
        this.#timer = setTimeout(() => {
          if (socket) safeClose(socket);
        }, DRAIN_TIMEOUT_MS);
        this.#closeWhenDrained();
      }
    }
  }

  /** Ends everything: pending operations fail, streams stop silently. */
  close(): void {
    if (this.#state === 'closed') return;
    this.#abandonAttempt();
    this.#setState('closed');
    this.#streams.clear();
    const error = new StoreError('unavailable', 'The store has been terminated');
    for (const [id, p] of this.#pending) this.#settle(id, p, () => p.reject(error));
  }

  #canSend(): boolean {
    return this.#state === 'open' && !this.#draining;
  }

  #abandonAttempt(): void {
    this.#generation++;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    const socket = this.#socket;
    this.#socket = null;
    this.#draining = false;
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = null;
      // Closing a socket that is still connecting reports an error; in Node one that nobody
      // listens to is thrown.
      socket.onerror = () => {};
      safeClose(socket);
      this.#afterSocketLost(socket);
    }
    if (this.#state !== 'closed') this.#setState('idle');
  }

  #ensureConnecting(): void {
    if (this.#state === 'idle') this.#connect();
  }

  #hasDemand(): boolean {
    return this.#pending.size > 0 || this.#streams.size > 0;
  }

  #connect(): void {
    this.#setState('connecting');
    const generation = ++this.#generation;
    void (async () => {
      let token: string | null = null;
      let socket: StoreSocket;
      try {
        token = await this.#opts.token();
        if (generation !== this.#generation) return;
        socket = await openSocket(this.#opts.url, this.#opts.origin);
      } catch {
        if (generation === this.#generation) this.#onDisconnect(null);
        return;
      }
      if (generation !== this.#generation) {
        safeClose(socket);
        return;
      }
      this.#socket = socket;
      socket.onopen = () => {
        this.#sendRaw(socket, JSON.stringify({ t: 'hello', v: PROTOCOL_VERSION, token }));
      };
      socket.onmessage = (ev) => {
        if (this.#socket === socket) this.#onMessage(socket, token, ev.data);
      };
      socket.onclose = () => {
        if (this.#socket === socket) this.#onDisconnect(socket);
      };
      socket.onerror = () => {
        // A close event follows every error; the reconnect starts there.
      };
      this.#timer = setTimeout(() => {
        if (this.#socket === socket && this.#state === 'connecting') safeClose(socket);
      }, HELLO_TIMEOUT_MS);
    })();
  }

  #onMessage(socket: StoreSocket, token: string | null, data: unknown): void {
    const frame = parseFrame(data);
    if (frame === null) {
      this.#onMalformed(socket, data);
      return;
    }
    if (this.#state === 'connecting') {
      this.#onHandshake(socket, token, frame);
      return;
    }
    switch (frame.t) {
      case 'result': {
        const p = this.#pending.get(frame.id);
        if (p && p.sentOn === socket) this.#settle(frame.id, p, () => p.resolve(frame));
        break;
      }
      case 'error': {
        if (frame.id === undefined) break;
        const error = new StoreError(frame.code, frame.message);
        const p = this.#pending.get(frame.id);
        if (p && p.sentOn === socket) this.#settle(frame.id, p, () => p.reject(error));
        const s = this.#streams.get(frame.id);
        if (s && s.sentOn === socket) {
          this.#streams.delete(frame.id);
          s.handlers.error(error);
        }
        break;
      }
      case 'snap':
      case 'docsnap':
      case 'signal': {
        const s = this.#streams.get(frame.id);
        if (s && s.sentOn === socket) s.handlers.frame(frame);
        break;
      }
      case 'welcome':
        break;
    }
    if (this.#draining) this.#closeWhenDrained();
  }

  #onHandshake(socket: StoreSocket, token: string | null, frame: ServerFrame): void {
    if (frame.t === 'welcome') {
      if (frame.v !== PROTOCOL_VERSION) {
        this.#failQueued(
          new StoreError(
            'failed-precondition',
            `The server speaks store protocol ${frame.v}, this app ${PROTOCOL_VERSION}; reload the app`,
          ),
        );
        safeClose(socket);
        return;
      }
      if (token !== null && frame.uid === null) {
        // Signed in here but not on the server: the session was revoked.
        this.#opts.onRevoked(token);
        safeClose(socket);
        return;
      }
      if (this.#timer) clearTimeout(this.#timer);
      this.#timer = null;
      this.#setState('open');
      this.#failures = 0;
      // The server answers each stream with its full result again.
      for (const [id, s] of this.#streams) this.#sendListen(id, s);
      for (const [id, p] of this.#pending) if (!p.sentOn) this.#sendPending(id, p);
      return;
    }
    if (frame.t === 'error' && frame.id === undefined) {
      if (frame.code === 'unauthenticated' && token !== null) this.#opts.onRevoked(token);
      else this.#failQueued(new StoreError(frame.code, frame.message));
      safeClose(socket);
    }
  }

  #onMalformed(socket: StoreSocket, data: unknown): void {
    // An answer we cannot read still ends its request, rather than leaving it to time out.
    const id = malformedId(data);
    const p = id === null ? undefined : this.#pending.get(id);
    if (id !== null && p && p.sentOn === socket) {
      const error = new StoreError('internal', 'The server sent an answer the app cannot read');
      this.#settle(id, p, () => p.reject(error));
      return;
    }
    // Nothing to pin it on: this connection can no longer be trusted, so start a fresh one.
    safeClose(socket);
  }

  /** Fails the operations that wait for a connection (not streams: they wait on). */
  #failQueued(error: StoreError): void {
    for (const [id, p] of this.#pending) {
      if (!p.sentOn) this.#settle(id, p, () => p.reject(error));
    }
  }

  #onDisconnect(socket: StoreSocket | null): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    this.#socket = null;
    if (socket) this.#afterSocketLost(socket);
    if (this.#draining) {
      this.#draining = false;
      this.#failures = 0;
      this.#connect();
      return;
    }
    if (!this.#hasDemand()) {
      this.#setState('idle');
      return;
    }
    this.#setState('backoff');
    const delay = backoffDelay(this.#failures++);
    const generation = this.#generation;
    this.#timer = setTimeout(() => {
      if (generation === this.#generation && this.#state === 'backoff') this.#connect();
    }, delay);
  }

  #afterSocketLost(socket: StoreSocket): void {
    for (const [id, p] of this.#pending) {
      if (p.sentOn !== socket) continue;
      if (p.isWrite) {
        const error = new StoreError(
          'unavailable',
          'The connection to the server was lost before the write was confirmed; it may not have been saved',
        );
        this.#settle(id, p, () => p.reject(error));
      } else {
        p.sentOn = null;
        if (p.timer) clearTimeout(p.timer);
        this.#waitForConnection(id, p);
      }
    }
    for (const s of this.#streams.values()) if (s.sentOn === socket) s.sentOn = null;
  }

  #closeWhenDrained(): void {
    const socket = this.#socket;
    if (!socket) return;
    for (const p of this.#pending.values()) if (p.sentOn === socket) return;
    safeClose(socket);
  }

  #waitForConnection(id: number, p: Pending): void {
    p.timer = setTimeout(() => {
      const seconds = Math.round(this.#opts.unavailableAfterMs / 1000);
      const error = new StoreError(
        'unavailable',
        `Could not reach the server (no connection for ${seconds} s); check your network and try again`,
      );
      this.#settle(id, p, () => p.reject(error));
    }, this.#opts.unavailableAfterMs);
  }

  #sendPending(id: number, p: Pending): void {
    const socket = this.#socket;
    if (!socket) return;
    if (p.timer) clearTimeout(p.timer);
    p.sentOn = socket;
    p.timer = setTimeout(() => {
      const error = new StoreError('deadline-exceeded', 'The server did not answer in time');
      this.#settle(id, p, () => p.reject(error));
    }, ANSWER_TIMEOUT_MS);
    this.#sendRaw(socket, p.text);
  }

  #sendListen(id: number, s: Stream): void {
    const socket = this.#socket;
    if (!socket) return;
    s.sentOn = socket;
    this.#sendRaw(socket, JSON.stringify({ t: 'listen', id, target: s.target }));
  }

  #send(frame: ClientFrame): void {
    if (this.#socket) this.#sendRaw(this.#socket, JSON.stringify(frame));
  }

  #sendRaw(socket: StoreSocket, text: string): void {
    try {
      socket.send(text);
    } catch {
      // The socket is closing; its close event re-queues or fails what was sent.
    }
  }

  #settle(id: number, p: Pending, finish: () => void): void {
    if (this.#pending.get(id) !== p) return;
    this.#pending.delete(id);
    if (p.timer) clearTimeout(p.timer);
    finish();
    if (this.#state === 'backoff' && !this.#hasDemand()) {
      // Nobody waits any more: stop retrying until the next operation.
      this.#abandonAttempt();
    }
  }
}

function parseFrame(data: unknown): ServerFrame | null {
  const text = messageText(data);
  if (text === null) return null;
  try {
    const parsed = serverFrame.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

function malformedId(data: unknown): number | null {
  try {
    const raw = JSON.parse(messageText(data) ?? '') as { id?: unknown };
    return typeof raw.id === 'number' ? raw.id : null;
  } catch {
    return null;
  }
}

function safeClose(socket: StoreSocket): void {
  try {
    socket.close();
  } catch {
    // Already closed.
  }
}

function byteLength(text: string): number {
  return new TextEncoder().encode(text).length;
}
