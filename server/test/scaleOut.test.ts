/*
 * These tests run two servers on one PostgreSQL database and check that work done through one
 * shows up correctly at the other. Most tests write or sign in at one instance and then watch a
 * stream or socket on the other, with `until` re-reading the stream's frames through `resultOf` or
 * `docOf` after each new one. The first suite shares two servers inside the test process, so its
 * tests sign in users of their own to stay apart. The second suite spawns its servers through the
 * launcher, because one of them has to be killed mid-write.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import pg from 'pg';
import type { WireDoc, WriteOp } from '@orvane/cloud/protocol';
import { ACCOUNT_ROUTES } from '@orvane/cloud/protocol';
import { spawnServer } from './support/serverLauncher.ts';
import { startServer } from '../src/server.ts';
import type { RunningServer } from '../src/server.ts';
import { TestClient, applyChanges, authCall, roomId, signedInClient } from './client.ts';
import { freshDatabase } from './support/postgres.ts';

type Stream = ReturnType<TestClient['listen']>;

/** The current result of a query stream, from all its frames so far. */
function resultOf(stream: Stream): WireDoc[] {
  // The result is rebuilt from an empty list on every call, so callers keep no state between
  // checks. Frames other than `snap` are skipped.
  let held: WireDoc[] = [];
  for (const f of stream.frames) if (f.t === 'snap') held = applyChanges(held, f.changes);
  return held;
}

/** The current state of a document stream. */
function docOf(stream: Stream): WireDoc | null {
  // Only the newest frame counts. Null covers three cases alike: no frame yet, a last frame of
  // another kind, and a document that does not exist.
  const last = stream.frames.at(-1);
  return last?.t === 'docsnap' ? (last.doc ?? null) : null;
}

/** Waits, frame by frame, until `holds` is true of the stream. */
async function until(stream: Stream, holds: () => boolean): Promise<void> {
  // The condition is tested before any wait, so a state that has already arrived returns at once.
  // Asking for one frame more than are held now makes each pass wait for news instead of spinning.
  while (!holds()) {
    if (stream.errors.length) throw new Error(stream.errors[0]!.message);
    await stream.waitFor(stream.frames.length + 1);
  }
}

/**
 * Expects an address with an '@': without one, `indexOf` gives -1 and the slice would merely drop
 * the last character.
 */
const localPart = (email: string) => email.slice(0, email.indexOf('@'));

describe('two instances on one PostgreSQL', () => {
  let one: RunningServer;
  let two: RunningServer;
  let databaseUrl: string;

  beforeAll(async () => {
    databaseUrl = await freshDatabase(inject('postgresUrl'));
    // The awaits inside the array run in order, so the second server starts once the first is up
    // on the fresh database.
    [one, two] = [await startServer({ databaseUrl }), await startServer({ databaseUrl })];
  });
  afterAll(async () => {
    await Promise.all([one.close(), two.close()]);
  });

  it('serve two users as one server would: messages, ticks, unread counts and call notices', async () => {
    const a = await signedInClient(one.url);
    const b = await signedInClient(two.url);
    const uid = { a: a.session.uid, b: b.session.uid };
    for (const [who, s] of [
      ['a', a],
      ['b', b],
    ] as const) {
      // Each user writes their own document through their own instance. The zero in `unreadCount`
      // is the base that the later `$inc` adds to.
      await s.client.write({
        op: 'set',
        path: `Users/${uid[who]}`,
        data: {
          uid: uid[who],
          username: localPart(s.session.email),
          email: s.session.email,
          unreadCount: 0,
          lastMessage: '',
        },
      });
    }
    const room = roomId(uid.a, uid.b);
    const messages = `ChatRooms/${room}/Messages`;
    // Descending order puts the latest message at index 0, which is the entry the checks below
    // look at.
    const newest = {
      collection: messages,
      orderBy: [{ field: 'timestamp', dir: 'desc' as const }],
      limit: 20,
    };
    const aMessages = a.client.listen({ kind: 'query', query: newest });
    const bMessages = b.client.listen({ kind: 'query', query: newest });
    const bUser = b.client.listen({ kind: 'doc', path: `Users/${uid.b}` });
    const bNotices = b.client.listen({
      kind: 'query',
      query: { collection: 'Notifications', where: [{ field: 'userId', op: '==', value: uid.b }] },
    });
    // Every stream must have its first frame before anything is sent; otherwise a message could
    // arrive as part of the initial result and prove nothing about live updates.
    await Promise.all([aMessages, bMessages, bUser, bNotices].map((s) => s.waitFor(1)));

    // Builds one send as two operations for a single `write`: the new message, and the receiver's
    // preview and counter. Both carry the same timestamp, in microseconds (milliseconds times
    // 1000). A send from 'a' raises b's `unreadCount` from 0 to 1.
    const send = (from: 'a' | 'b', text: string): WriteOp[] => {
      const to = from === 'a' ? 'b' : 'a';
      const timestamp = { $ts: Date.now() * 1000 };
      return [
        {
          op: 'add',
          collection: messages,
          data: {
            senderId: uid[from],
            receiverId: uid[to],
            message: text,
            status: 'sent',
            timestamp,
          },
        },
        {
          op: 'update',
          path: `Users/${uid[to]}`,
          data: { lastMessage: text, lastMessageTimestamp: timestamp, unreadCount: { $inc: 1 } },
        },
      ];
    };

    // The add comes first in the list, so the first returned id is the message's. It is needed
    // again below to build the message's path.
    const [id] = await a.client.write(...send('a', 'hello from one'));
    await until(bMessages, () => resultOf(bMessages)[0]?.id === id);
    // The user document has its own stream, so seeing the message does not mean the counter has
    // arrived; it is awaited separately.
    await until(bUser, () => docOf(bUser)?.data.unreadCount === 1);
    expect(docOf(bUser)!.data.lastMessage).toBe('hello from one');

    // B reads it on the other instance: A's tick turns to seen.
    await b.client.write({
      op: 'update',
      path: `${messages}/${id}`,
      data: { status: 'seen', seenAt: { $serverTime: true } },
    });
    await until(aMessages, () => resultOf(aMessages)[0]?.data.status === 'seen');

    const [reply] = await b.client.write(...send('b', 'hello from two'));
    await until(aMessages, () => resultOf(aMessages)[0]?.id === reply);
    expect(resultOf(aMessages).map((d) => d.data.message)).toEqual([
      'hello from two',
      'hello from one',
    ]);

    const [notice] = await a.client.write({
      op: 'add',
      collection: 'Notifications',
      data: { userId: uid.b, senderId: uid.a, type: 'call', isRead: false, body: 'Call' },
    });
    // The query sets no order, so the notice is looked for anywhere in the result.
    await until(bNotices, () => resultOf(bNotices).some((d) => d.id === notice));
    a.client.close();
    b.client.close();
  });

  it('counts sign-in failures on every instance against one limit', async () => {
    const { session } = await signedInClient(one.url);
    // Resolves to the error code, or to undefined if the sign-in went through, so an unexpected
    // success shows up in the list of codes.
    const guess = (server: RunningServer) =>
      authCall(server.url, 'signIn', { email: session.email, password: 'wrong-pass' }).then(
        (r) => r.body.error?.code,
      );
    // The default: five failures per account and address, wherever they land.
    const codes = [];
    // The attempts run one after another because the expected codes depend on their order. Each
    // instance handles just three of the six, so a limit of five counted per instance would not be
    // reached; the sixth is refused only if the count is shared.
    for (const server of [one, two, one, two, one, two]) codes.push(await guess(server));
    expect(codes).toEqual([...Array(5).fill('wrong-password'), 'too-many-requests']);
    // Once the limit is hit even the correct password is turned away, and on instance one although
    // the refused sixth guess went to instance two.
    const right = await authCall(one.url, 'signIn', { email: session.email, password: 'secret1' });
    expect(right.body.error?.code).toBe('too-many-requests');
  });

  it('follows the database again after losing its feed, and its clients read afresh', async () => {
    const { client, session } = await signedInClient(one.url);
    const col = 'rooms/feed/callerCandidates';
    // The listener is attached before the feed is cut, so the close cannot slip by unnoticed.
    const closed = new Promise<number>((r) => client.ws.once('close', (code) => r(code)));
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    try {
      // A `walsender` is the PostgreSQL backend that serves a replication connection. The filter
      // on the current database spares the feeds of other databases on the same PostgreSQL server.
      await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE backend_type = 'walsender' AND datname = current_database()`,
      );
    } finally {
      await admin.end();
    }
    // 1012 is the WebSocket close code for a service restart, which tells the client to connect
    // again.
    expect(await closed).toBe(1012);
    const again = await TestClient.open(one.url, session.token);
    const stream = again.listen({ kind: 'query', query: { collection: col } });
    await stream.waitFor(1);
    // The write goes through instance two, so the stream on instance one can show it only if the
    // change crosses over after the cut.
    const writer = (await signedInClient(two.url)).client;
    const [id] = await writer.write({ op: 'add', collection: col, data: { n: 1 } });
    await until(stream, () => resultOf(stream).some((d) => d.id === id));
    again.close();
    writer.close();
  });

  it('ends a session on every instance when it signs out on one', async () => {
    const { client, session } = await signedInClient(two.url);
    // The session made on instance two signs a socket in on instance one as well.
    const elsewhere = await TestClient.open(one.url, session.token);
    expect(elsewhere.uid).toBe(session.uid);
    // Both close listeners are in place before the sign-out, since the sockets may close before
    // its response is read.
    const closed = [client, elsewhere].map(
      (c) => new Promise<number>((r) => c.ws.once('close', (code) => r(code))),
    );
    expect((await authCall(one.url, 'signOut', undefined, session.token)).status).toBe(200);
    // 4003 lies in the range WebSocket leaves to applications (4000 to 4999).
    expect(await Promise.all(closed)).toEqual([4003, 4003]);
    // A token whose session has ended still opens a connection, but one with no user.
    expect((await TestClient.open(two.url, session.token)).uid).toBeNull();
  });

  it('ends the other sessions on every instance when the password changes on one', async () => {
    const { session } = await signedInClient(two.url);
    const email = session.email;
    // A second session of the same account. The first session makes the password change and must
    // survive it; this one must end.
    const other = await authCall(two.url, 'signIn', { email, password: 'secret1' });
    const sockets = [
      await TestClient.open(one.url, other.body.token),
      await TestClient.open(two.url, other.body.token),
    ];
    const kept = await TestClient.open(one.url, session.token);
    const closed = sockets.map((c) => new Promise<number>((r) => c.ws.once('close', r)));
    const res = await fetch(`${one.url}${ACCOUNT_ROUTES.changePassword}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${session.token}` },
      body: JSON.stringify({ currentPassword: 'secret1', newPassword: 'secret2' }),
    });
    expect(res.status).toBe(200);
    expect(await Promise.all(closed)).toEqual([4003, 4003]);
    // Checked after both closes have arrived. One of those sockets was on instance one, like
    // `kept`, so that instance has already acted on the change by now.
    expect(kept.ws.readyState).toBe(kept.ws.OPEN);
  });
});

describe('an instance killed under write load', () => {
  it('loses no acknowledged write, and its clients carry on at the other instance', async () => {
    const databaseUrl = await freshDatabase(inject('postgresUrl'));
    const options = { databaseUrl };
    const [doomed, survivor] = await Promise.all([
      spawnServer({ options }),
      spawnServer({ options }),
    ]);
    try {
      const { client: writer, session } = await signedInClient(doomed.url);
      const watcher = (await signedInClient(survivor.url)).client;
      const col = 'rooms/crash/callerCandidates';
      const watched = watcher.listen({ kind: 'query', query: { collection: col } });
      await watched.waitFor(1);

      // Writes keep flowing, many in flight at once, until the instance dies under them.
      const acked: string[] = [];
      // Shared by all the writing loops. `n++` runs without a pause between read and increment, so
      // no two writes carry the same number.
      let n = 0;
      // This promise can only reject. Racing each write against it ends a loop whose write gets no
      // answer when the server dies.
      const cut = new Promise<never>((_, reject) =>
        writer.ws.once('close', () => reject(new Error('closed'))),
      );
      const stream = async () => {
        for (;;) {
          const write = writer.write({ op: 'add', collection: col, data: { n: n++ } });
          const [id] = await Promise.race([write, cut]);
          // An id is recorded only after its acknowledgement. A write that was stored but not
          // confirmed before the kill is left out, and the test makes no demand on it.
          acked.push(id!);
        }
      };
      // Eight loops with one write in flight each. The catch turns the rejection at the kill into
      // a normal end, so `Promise.all` below can wait for them.
      const writers = Array.from({ length: 8 }, () => stream().catch(() => {}));
      // Forty documents seen at the survivor show that the load is really flowing before the kill.
      await until(watched, () => resultOf(watched).length >= 40);
      expect(await doomed.kill('SIGKILL')).toBeNull();
      // All loops must have ended before `acked` is copied into a set, or a late id could escape
      // the check.
      await Promise.all(writers);

      // Every acknowledged write reaches the other instance's stream, and is stored.
      const ackedIds = new Set(acked);
      await until(watched, () =>
        [...ackedIds].every((id) => resultOf(watched).some((d) => d.id === id)),
      );
      // A separate query checks the store itself, apart from the stream. The comparison runs one
      // way: extra stored documents are fine, and a failure lists the missing ids.
      const stored = new Set((await watcher.query({ collection: col })).map((d) => d.id));
      expect([...ackedIds].filter((id) => !stored.has(id))).toEqual([]);

      // The writer's client reconnects to the other instance with its session and goes on.
      const again = await TestClient.open(survivor.url, session.token);
      expect(again.uid).toBe(session.uid);
      const [later] = await again.write({ op: 'add', collection: col, data: { after: true } });
      await until(watched, () => resultOf(watched).some((d) => d.id === later));
      again.close();
      watcher.close();
    } finally {
      // The first kill is repeated here for the case where a check failed before it was reached.
      await Promise.all([doomed.kill('SIGKILL'), survivor.kill('SIGTERM')]);
    }
  });
});
