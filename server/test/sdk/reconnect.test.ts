/*
 * Takes a TestServer down and up again under connected SDK clients and checks what comes through:
 * open streams, reads and writes, the signed-in session and the reported connection state. One
 * server and two signed-up clients, a writer and a reader, are shared by the tests, so a test that
 * stops the server has to bring it back for those after it. Paths carry the current time or a new
 * user's id, which keeps documents of one test out of the next.
 */
import {
  collection,
  createUserWithEmailAndPassword,
  deleteApp,
  doc,
  getConnectionState,
  getDoc,
  onAuthStateChanged,
  onConnectionStateChanged,
  onSnapshot,
  orderBy,
  query,
  setDoc,
} from '@orvane/cloud';
import type { DocumentSnapshot, QuerySnapshot } from '@orvane/cloud';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Client } from './harness.ts';
import { TestServer, client, closeClients, eventually, freshEmail, PASSWORD } from './harness.ts';

let server: TestServer;
let writer: Client;
let reader: Client;

beforeAll(async () => {
  server = await TestServer.start();
  // A short wait keeps the "write while disconnected" case quick; the default is 10 s.
  writer = client(server, { unavailableAfterMs: 1_000 });
  // Keeps the default wait; the test that lets calls time out does so on the writer.
  reader = client(server);
  await createUserWithEmailAndPassword(writer.auth, freshEmail(), PASSWORD);
  await createUserWithEmailAndPassword(reader.auth, freshEmail(), PASSWORD);
});

afterAll(async () => {
  // Clients go first, so none is left trying to reconnect to a disposed server.
  await closeClients(writer, reader);
  await server.dispose();
});

describe('after the server restarts', () => {
  it('streams re-deliver a fresh result, with changes relative to what they last saw', async () => {
    const path = `rooms/restart-${Date.now()}`;
    await setDoc(doc(writer.store, path, 'callerCandidates', 'x'), { n: 1 });
    await setDoc(doc(writer.store, path), { state: 'offer' });

    const snaps: QuerySnapshot[] = [];
    const docSnaps: DocumentSnapshot[] = [];
    const stopQuery = onSnapshot(
      query(collection(reader.store, path, 'callerCandidates'), orderBy('n')),
      (s) => snaps.push(s),
    );
    const stopDoc = onSnapshot(doc(reader.store, path), (s) => docSnaps.push(s));
    // Both first snapshots must be in before the restart. Otherwise a second one could not be told
    // from a late first one.
    await eventually(() => expect([snaps.length, docSnaps.length]).toEqual([1, 1]));

    await server.restart();
    await eventually(() => expect([snaps.length, docSnaps.length]).toEqual([2, 2]));
    // Nothing changed while away: the same result, and no change to report.
    expect(snaps[1]!.docs.map((d) => d.id)).toEqual(['x']);
    // The changes are relative to snaps[0], which already held x. A stream that forgot its earlier
    // result on reconnecting would report x as added here.
    expect(snaps[1]!.docChanges()).toEqual([]);
    expect(docSnaps[1]!.data()).toEqual({ state: 'offer' });

    // The streams are live again on the new connection.
    await setDoc(doc(writer.store, path, 'callerCandidates', 'y'), { n: 2 });
    await setDoc(doc(writer.store, path), { state: 'answer' });
    // Looks at the newest snapshot instead of a fixed index, so the test does not depend on how
    // many were delivered on the way.
    await eventually(() => expect(snaps.at(-1)?.docs.map((d) => d.id)).toEqual(['x', 'y']));
    // Only y is new against the previous snapshot, although the full result is x and y.
    expect(
      snaps
        .at(-1)
        ?.docChanges()
        .map((c) => [c.type, c.doc.id]),
    ).toEqual([['added', 'y']]);
    // Waited for separately: the document stream is its own listener and may report later than the
    // query.
    await eventually(() => expect(docSnaps.at(-1)?.data()).toEqual({ state: 'answer' }));
    stopQuery();
    stopDoc();
  });

  it('a write while the server is down fails as unavailable, and works once it is back', async () => {
    const ref = doc(writer.store, `rooms/down-${Date.now()}`);
    await setDoc(ref, { n: 1 });
    await server.stop();
    try {
      // A read waits for the connection to come back (it is safe to ask again), then gives up.
      await expect(getDoc(ref)).rejects.toMatchObject({
        code: 'unavailable',
        message: expect.stringMatching(/Could not reach the server/),
      });
      await expect(setDoc(ref, { n: 2 })).rejects.toMatchObject({
        name: 'StoreError',
        code: 'unavailable',
        message: expect.stringMatching(/Could not reach the server/),
      });
    } finally {
      // In a finally block, so that a failed expectation above does not leave the later tests
      // without a server.
      await server.restart();
    }
    // The session survived the restart: the same client writes as the same user.
    await setDoc(ref, { n: 3 });
    // The path is resolved again on the reader's store, because ref belongs to the writer's.
    // Reading 3 through another client shows the write reached the server and that the refused 2
    // did not land on top of it.
    expect((await getDoc(doc(reader.store, ref.path))).data()).toEqual({ n: 3 });
  });

  it('a reload while the server is down keeps the session, which works once it is back', async () => {
    const device = client(server, { name: 'offline-device' });
    const { user } = await createUserWithEmailAndPassword(device.auth, freshEmail(), PASSWORD);
    // Ends the first app, while device.storage stays in hand with what the app kept there.
    await deleteApp(device.app);
    await server.stop();
    // The same name together with the same storage is what makes this client a reload of the first
    // and not a new device.
    const reloaded = client(server, { name: 'offline-device', storage: device.storage });
    try {
      // The server is down, so the user can only come from storage. The exact match also rules out
      // a null reported first, which would show the user as signed out for a moment.
      const states: (string | null)[] = [];
      onAuthStateChanged(reloaded.auth, (u) => states.push(u?.uid ?? null));
      await eventually(() => expect(states).toEqual([user.uid]));
    } finally {
      await server.restart();
    }
    // Shows that the restored session is accepted by the server, not just reported locally.
    await setDoc(doc(reloaded.store, 'ai_chats', user.uid), { uid: user.uid });
    expect((await getDoc(doc(reloaded.store, 'ai_chats', user.uid))).data()).toEqual({
      uid: user.uid,
    });
    // The shared afterAll closes only the writer and the reader, so this client is closed here.
    await closeClients(reloaded);
  });

  it('tells its connection state: connecting while the server is away, connected once back', async () => {
    const ref = doc(reader.store, `rooms/state-${Date.now()}`);
    const states: string[] = [];
    const stop = onConnectionStateChanged(reader.store, (s) => states.push(s));
    // A stream keeps the connection wanted, so it keeps trying while the server is away.
    const stopStream = onSnapshot(ref, () => {});
    // Connected must be reached before the stop. Otherwise a 'connecting' left from the first
    // attempt could satisfy the wait below without any outage being noticed.
    await eventually(() => expect(getConnectionState(reader.store)).toBe('connected'));
    await server.stop();
    try {
      await eventually(() => expect(states.at(-1)).toBe('connecting'));
    } finally {
      await server.restart();
    }
    await eventually(() => expect(states.at(-1)).toBe('connected'));
    stopStream();
    stop();
    // Each change once, none twice in a row.
    expect(states.filter((s, i) => s === states[i - 1])).toEqual([]);
  });
});
