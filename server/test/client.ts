/*
 * Talks to the store over a WebSocket in raw protocol frames, and to the account routes over plain
 * HTTP. Opening a client sends the hello frame first and gives the client out once a welcome has
 * come back. From then on one message handler sorts incoming frames by id: snapshots go to their
 * stream, answers to the request waiting for them, and frames that match neither are kept in
 * arrival order. Requests and streams draw their ids from one counter, so an id never means both.
 * The functions at the end rebuild the result a listener holds from successive query snapshots.
 */
import WebSocket from 'ws';
import type { ClientFrame, WireQuery, ServerFrame, WireDoc, WriteOp } from '@orvane/cloud/protocol';
import { AUTH_ROUTES, PROTOCOL_VERSION, STORE_PATH } from '@orvane/cloud/protocol';
import { diffResults } from '@orvane/cloud/changes';
import type { AuthSession } from '@orvane/cloud/protocol';

type Snap = Extract<ServerFrame, { t: 'snap' | 'docsnap' }>;
export type Failure = { code: string; message: string };

/** A raw-frame client for tests: requests resolve with the answer frame, streams collect frames. */
export class TestClient {
  /**
   * Shared by requests and streams: the handler looks an id up in both maps, so a number used
   * twice would mix their frames.
   */
  private nextId = 1;
  private pending = new Map<number, (f: ServerFrame) => void>();
  /**
   * Entries stay after `stop`, so a snapshot that arrives after the unlisten frame is still
   * collected.
   */
  private streams = new Map<
    number,
    { frames: Snap[]; errors: Failure[]; waiters: (() => void)[] }
  >();
  /**
   * Only ever appended to, so a length read earlier is also the index of the next frame to come.
   */
  readonly unsolicited: ServerFrame[] = [];
  uid: string | null = null;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as ServerFrame;
      // A snapshot whose id has no stream falls through to the pending requests, and from there to
      // `unsolicited`.
      if ((frame.t === 'snap' || frame.t === 'docsnap') && this.streams.has(frame.id)) {
        const s = this.streams.get(frame.id)!;
        s.frames.push(frame);
        // The list is emptied before the waiters run, because one that needs more frames puts
        // itself back on it for the next round.
        s.waiters.splice(0).forEach((w) => w());
        return;
      }
      if ('id' in frame && frame.id !== undefined) {
        const s = this.streams.get(frame.id);
        // An error wakes the waiters as well; otherwise they would sit out their five seconds for
        // frames that may never come.
        if (s && frame.t === 'error') {
          s.errors.push({ code: frame.code, message: frame.message });
          s.waiters.splice(0).forEach((w) => w());
        }
        const p = this.pending.get(frame.id);
        if (p) {
          // Removed before the call, so each request is answered once and a second frame with the
          // same id is not taken for its answer.
          this.pending.delete(frame.id);
          p(frame);
          return;
        }
        // Frames for a known stream end here, so its errors do not also show up as unsolicited
        // frames.
        if (s) return;
      }
      this.unsolicited.push(frame);
    });
  }

  static async open(url: string, token: string | null = null, headers?: Record<string, string>) {
    const ws = new WebSocket(url.replace(/^http/, 'ws') + STORE_PATH, { headers });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const client = new TestClient(ws);
    // The welcome answers no id and is therefore picked up as an unsolicited frame. A refusal
    // without an id comes the same way, hence the check of its type.
    const welcome = await client.nextUnsolicited(() =>
      client.sendRaw({ t: 'hello', v: PROTOCOL_VERSION, token }),
    );
    if (welcome.t !== 'welcome')
      throw new Error(`expected welcome, got ${JSON.stringify(welcome)}`);
    client.uid = welcome.uid;
    return client;
  }

  /**
   * A string goes out untouched, which lets a test send text that is not valid JSON; other values
   * are serialized.
   */
  sendRaw(frame: ClientFrame | unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** Sends something and waits for the next frame that answers no request. */
  nextUnsolicited(send: () => void): Promise<ServerFrame> {
    // Read before sending: with two frames already kept, the awaited one is whatever lands at
    // index 2.
    const seen = this.unsolicited.length;
    send();
    return new Promise((resolve, reject) => {
      const started = Date.now();
      const poll = () => {
        if (this.unsolicited.length > seen) resolve(this.unsolicited[seen]!);
        else if (Date.now() - started > 5000) reject(new Error('no frame arrived'));
        else setTimeout(poll, 5);
      };
      poll();
    });
  }

  /** Sends a raw frame and waits for the first frame back: an answer to `id`, or one without an id. */
  answerTo(send: () => void, id?: number): Promise<ServerFrame> {
    const seen = this.unsolicited.length;
    return new Promise((resolve, reject) => {
      // Both ways to an answer end here, the handler through `pending` and the poll below.
      // Removing the id is what stops the polling.
      const done = (f: ServerFrame) => {
        clearTimeout(timer);
        if (id !== undefined) this.pending.delete(id);
        resolve(f);
      };
      const timer = setTimeout(() => reject(new Error('no answer arrived')), 5000);
      if (id !== undefined) this.pending.set(id, done);
      send();
      const poll = () => {
        // Ids start at 1, so -1 is never pending. With an id, polling ends once the handler has
        // answered; without one, only an unsolicited frame can be the answer.
        if (this.unsolicited.length > seen) done(this.unsolicited[seen]!);
        else if (this.pending.has(id ?? -1) || id === undefined) setTimeout(poll, 5);
      };
      poll();
    });
  }

  /**
   * Resolves with whatever frame answers, errors included; `unwrap` turns those into exceptions.
   * There is no timeout here, so an unanswered request stays open until the test itself times out.
   */
  private request(body: Record<string, unknown>): Promise<ServerFrame> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      this.sendRaw({ ...body, id });
    });
  }

  private static unwrap<T>(
    f: ServerFrame,
    pick: (f: Extract<ServerFrame, { t: 'result' }>) => T,
  ): T {
    // The code is attached to the Error because `outcome` reads it from there.
    if (f.t === 'error') throw Object.assign(new Error(f.message), { code: f.code });
    if (f.t !== 'result') throw new Error(`unexpected ${f.t}`);
    return pick(f);
  }

  async get(path: string): Promise<WireDoc | null> {
    return TestClient.unwrap(await this.request({ t: 'get', path }), (f) => f.doc ?? null);
  }
  async query(query: Partial<WireQuery> & { collection: string }): Promise<WireDoc[]> {
    // The empty lists fill in what a partial query leaves out; the caller's own fields are spread
    // last and win.
    return TestClient.unwrap(
      await this.request({ t: 'query', query: { where: [], orderBy: [], ...query } }),
      (f) => f.docs ?? [],
    );
  }
  async search(room: string, text: string, limit = 20): Promise<WireDoc[]> {
    return TestClient.unwrap(
      await this.request({ t: 'search', room, text, limit }),
      (f) => f.docs ?? [],
    );
  }
  async write(...ops: WriteOp[]): Promise<string[]> {
    return TestClient.unwrap(await this.request({ t: 'write', ops }), (f) => f.ids ?? []);
  }
  /** The error code of an operation that must fail, or 'ok'. */
  static async outcome(p: Promise<unknown>): Promise<string> {
    try {
      await p;
      return 'ok';
    } catch (e) {
      // An exception without a code gives its text, so a failed comparison in a test shows what
      // really happened.
      return (e as { code?: string }).code ?? String(e);
    }
  }

  listen(
    target:
      | { kind: 'doc'; path: string }
      | { kind: 'query'; query: Partial<WireQuery> & { collection: string } },
  ) {
    const id = this.nextId++;
    const stream = { frames: [] as Snap[], errors: [] as Failure[], waiters: [] as (() => void)[] };
    // Registered before the listen frame is sent, so the first snapshot finds its stream.
    this.streams.set(id, stream);
    const t =
      target.kind === 'query'
        ? { kind: 'query', query: { where: [], orderBy: [], ...target.query } }
        : target;
    this.sendRaw({ t: 'listen', id, target: t });
    // `n` counts from the start of the stream, not from this call: after one frame, `waitFor(2)`
    // waits for one more and returns both.
    const waitFor = (n: number) =>
      new Promise<Snap[]>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`stream ${id}: ${stream.frames.length} of ${n} frames`)),
          5000,
        );
        const check = () => {
          // An error ends the wait too, so fewer than `n` frames may come back; `errors` tells the
          // two cases apart.
          if (stream.frames.length >= n || stream.errors.length > 0) {
            clearTimeout(timer);
            resolve(stream.frames.slice(0, n));
          } else stream.waiters.push(check);
        };
        check();
      });
    return {
      id,
      frames: stream.frames,
      errors: stream.errors,
      waitFor,
      stop: () => this.sendRaw({ t: 'unlisten', id }),
    };
  }

  close(): void {
    this.ws.close();
  }
}

/**
 * Does not throw on a failure status; callers must look at `status` before they use the session
 * fields of the body.
 */
export async function authCall(
  url: string,
  route: keyof typeof AUTH_ROUTES,
  body?: unknown,
  token?: string,
): Promise<{ status: number; body: AuthSession & { error?: { code: string; message: string } } }> {
  const res = await fetch(url + AUTH_ROUTES[route], {
    method: route === 'session' ? 'GET' : 'POST',
    headers: {
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  return { status: res.status, body: (await res.json()) as never };
}

/**
 * Keeps addresses apart when several accounts are made within the same millisecond.
 */
let counter = 0;
/** Signs up a fresh account and opens a signed-in client for it. */
export async function signedInClient(
  url: string,
): Promise<{ client: TestClient; session: AuthSession }> {
  const email = `user${Date.now()}${counter++}@test.orvane`;
  const res = await authCall(url, 'signUp', { email, password: 'secret1' });
  if (res.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(res.body)}`);
  const client = await TestClient.open(url, res.body.token);
  return { client, session: res.body };
}

/** The chat room id of two users, as the app computes it. */
export { chatRoomId as roomId } from '@orvane/model';

/**
 * The result a client holds after a query snapshot, and the changes it shows its listeners: a
 * snapshot with the whole result replaces what was held (and must carry no changes), any other
 * applies its changes in order.
 */
export function follow(
  held: WireDoc[],
  snap: Snap,
): { held: WireDoc[]; changes: ReturnType<typeof diffResults<WireDoc>> } {
  if (snap.t !== 'snap') throw new Error('expected a query snapshot');
  if (snap.docs) {
    if (snap.changes.length > 0) throw new Error('a whole result came with changes');
    // A whole result brings no changes of its own, so they are worked out against what was held.
    return { held: snap.docs, changes: diffResults(held, snap.docs) };
  }
  return { held: applyChanges(held, snap.changes), changes: snap.changes };
}

/** Applies a snapshot's changes, in order, to the result a client held. */
export function applyChanges(
  held: WireDoc[],
  changes: { kind: string; doc: WireDoc; oldIndex: number; newIndex: number }[],
): WireDoc[] {
  // Works on a copy, so the caller's held result stays as it was.
  const list = [...held];
  for (const c of changes) {
    if (c.oldIndex >= 0) {
      // Indexes refer to the list as the earlier changes left it. A mismatch means the held result
      // and the snapshot have drifted apart.
      if (list[c.oldIndex]?.id !== c.doc.id) {
        throw new Error(
          `change ${c.kind} ${c.doc.id}: index ${c.oldIndex} holds ${list[c.oldIndex]?.id}`,
        );
      }
      // Removal comes first because `newIndex` counts without the old entry: in [a, b, c], moving
      // a from 0 to 2 gives [b, c], then [b, c, a]. A negative index skips its half, as for an
      // added or removed document.
      list.splice(c.oldIndex, 1);
    }
    if (c.newIndex >= 0) list.splice(c.newIndex, 0, c.doc);
  }
  return list;
}
