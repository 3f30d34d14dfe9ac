/*
 * Exercises the account routes over real HTTP and WebSocket connections against servers started in
 * the test process, and checks two helpers directly: the device descriptions and the streamed
 * JSON. A test signs users up through the API, then goes on with the tokens it got back. Where it
 * needs conversations, it commits documents straight to the server's storage and then reads the
 * results through the routes or from that same storage. The tests of a `describe` share one
 * server, so they take fresh addresses to stay apart. A promise for a socket's closing has to be
 * made before the request that closes it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WireMap } from '@orvane/cloud/protocol';
import { ACCOUNT_ROUTES, AUTH_ROUTES } from '@orvane/cloud/protocol';
import type { Mutation } from '../src/db/Storage.ts';
import { startServer } from '../src/server.ts';
import type { RunningServer, StartOptions } from '../src/server.ts';
import { describeUserAgent } from '../src/account/userAgent.ts';
import { jsonWithList } from '../src/account/exportArchive.ts';
import { TestClient, roomId } from './client.ts';
import { testDatabase } from './support/database.ts';
import { unzip } from './support/zip.ts';

const PHONE_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';
const LAPTOP_UA =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15';

/** The answers' fields the tests read; which ones a route gives depends on the route. */
type Answer = {
  error: { code: string };
  sessions: { id: string; device: string; current: boolean }[];
  uid: string;
  email: string;
  token: string;
};

/**
 * Keeps addresses apart when two are made in the same millisecond: the time is equal, but the
 * suffix goes from 0 to 1. A repeated address would make the second sign-up fail, since a taken
 * name is refused.
 */
let counter = 0;
const freshEmail = () => `acct${Date.now()}${counter++}@account.test`;

/**
 * Sends one request and reads the answer whatever its status, so refusals come back as values to
 * assert on and do not throw. The two routes that read are asked with GET, the rest with POST. A
 * null token leaves the authorization header out altogether, which is how the tests act as a
 * signed-out caller.
 */
async function call(
  server: RunningServer,
  route: string,
  token: string | null,
  body?: unknown,
  headers: Record<string, string> = {},
) {
  const res = await fetch(server.url + route, {
    method: route === ACCOUNT_ROUTES.exportData || route === AUTH_ROUTES.session ? 'GET' : 'POST',
    headers: {
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...headers,
    },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  const type = res.headers.get('content-type') ?? '';
  // An answer that is not JSON, such as the export archive, becomes a Buffer. The cast to `Answer`
  // below checks nothing, so the export tests cast the body back to a Buffer before unzipping it.
  const answer = type.includes('json') ? await res.json() : Buffer.from(await res.arrayBuffer());
  return { status: res.status, body: answer as Answer };
}

/**
 * Signs up as a phone by default while `signIn` poses as a laptop, so the sessions of one account
 * can be told apart by device. The status is asserted here because the later steps of a test rely
 * on the uid and token.
 */
async function signUp(server: RunningServer, email: string, password: string, ua = PHONE_UA) {
  const r = await call(server, AUTH_ROUTES.signUp, null, { email, password }, { 'user-agent': ua });
  expect(r.status).toBe(200);
  return r.body as { uid: string; email: string; token: string };
}
const signIn = (server: RunningServer, email: string, password: string, ua = LAPTOP_UA) =>
  call(server, AUTH_ROUTES.signIn, null, { email, password }, { 'user-agent': ua });

/**
 * Resolves with the close code of the socket. Call it before the request that should end the
 * session, or the close event may already have passed.
 */
const closedWith = (client: TestClient) =>
  new Promise<number>((resolve) => {
    // A socket that is already closed emits no further event, so the promise would hang until the
    // test timed out. The -1 makes the comparison with an expected code fail at once; a later
    // `resolve` has no effect.
    if (client.ws.readyState === client.ws.CLOSED) resolve(-1);
    client.ws.once('close', (code) => resolve(code));
  });

/**
 * Starts a server with a low limit of 3 failed sign-ins a minute and a name hold of one hour. The
 * spread is shallow and comes last: a caller that passes its own `account` replaces the whole
 * object, and so has to repeat `nameHoldMs` if it wants to keep it.
 */
async function startOn(opts: StartOptions = {}) {
  return startServer({
    throttle: { signInPerAddress: { max: 3, windowMs: 60_000 } },
    account: { nameHoldMs: 60 * 60_000 },
    ...opts,
  });
}

// Browser strings name their rivals too: the Edge one also contains Chrome and Safari, the Chrome
// one contains Safari, and the iPhone one contains "Mac OS X". The expected results therefore
// depend on the more specific name winning. Text that is not recognised is kept as it is, cut to
// 60 characters, and a missing header gives an empty description.
describe('device descriptions', () => {
  it.each([
    [PHONE_UA, 'Chrome 131 on Android 14'],
    [LAPTOP_UA, 'Safari 17 on macOS'],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:133.0) Gecko/20100101 Firefox/133.0',
      'Firefox 133 on Windows',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
      'Safari 17 on iOS 17',
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36 Edg/120.0.0.0',
      'Edge 120 on Linux',
    ],
    ['curl/8.5.0', 'curl/8.5.0'],
    ['', ''],
    [undefined, ''],
    ['x'.repeat(500), 'x'.repeat(60)],
  ])('user agent %#', (ua, expected) => {
    expect(describeUserAgent(ua)).toBe(expected);
  });
});

describe('sessions and the password', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startOn(await testDatabase());
  });
  afterAll(() => server.close());

  it('lists each session with its device, and ends one or all the others live', async () => {
    const email = freshEmail();
    const phone = await signUp(server, email, 'secret1');
    // The order of these sign-ins matters: the list is expected as phone, laptop, tablet, and
    // `sessions[1]` is later ended as the laptop.
    const laptop = (await signIn(server, email, 'secret1')).body.token;
    const tablet = (await signIn(server, email, 'secret1', 'Tablet/1.0')).body.token;
    const listed = await call(server, ACCOUNT_ROUTES.sessions, phone.token);
    expect(listed.status).toBe(200);
    const sessions = listed.body.sessions;
    expect(sessions.map((s) => [s.device, s.current])).toEqual([
      ['Chrome 131 on Android 14', true],
      ['Safari 17 on macOS', false],
      ['Tablet/1.0', false],
    ]);
    // Session ids are shown to the client, tokens must not be: whoever holds a token can act as
    // that session.
    expect(JSON.stringify(listed.body)).not.toContain(laptop);

    const laptopSocket = await TestClient.open(server.url, laptop);
    const tabletSocket = await TestClient.open(server.url, tablet);
    const laptopClosed = closedWith(laptopSocket);
    expect(
      (await call(server, ACCOUNT_ROUTES.endSession, phone.token, { id: sessions[1]!.id })).status,
    ).toBe(200);
    expect(await laptopClosed).toBe(4003);
    expect((await call(server, AUTH_ROUTES.session, laptop)).status).toBe(401);
    // Checked after the laptop's socket has closed, so it shows that ending one session by id
    // leaves the others connected.
    expect(tabletSocket.ws.readyState).toBe(tabletSocket.ws.OPEN);

    // Someone else's session id names nothing for this account.
    const other = await signUp(server, freshEmail(), 'secret1');
    const theirs = await call(server, ACCOUNT_ROUTES.sessions, other.token);
    const refused = await call(server, ACCOUNT_ROUTES.endSession, phone.token, {
      id: theirs.body.sessions[0]!.id,
    });
    expect(refused.status).toBe(400);
    // The 400 alone would not prove that nothing happened, so the other account's session is used
    // once more.
    expect((await call(server, AUTH_ROUTES.session, other.token)).status).toBe(200);

    const tabletClosed = closedWith(tabletSocket);
    const ended = await call(server, ACCOUNT_ROUTES.endOtherSessions, phone.token);
    // Of the three sessions, the laptop's has already ended and the phone's is the caller, which
    // leaves the tablet's as the one counted.
    expect(ended.body).toEqual({ ended: 1 });
    expect(await tabletClosed).toBe(4003);
    expect((await call(server, AUTH_ROUTES.session, phone.token)).status).toBe(200);
    expect((await call(server, ACCOUNT_ROUTES.sessions, null)).status).toBe(401);
  });

  it('changes the password: other sessions end, this one stays, wrong guesses are throttled', async () => {
    const email = freshEmail();
    const here = await signUp(server, email, 'old-pass');
    const elsewhere = (await signIn(server, email, 'old-pass')).body.token;
    const socket = await TestClient.open(server.url, elsewhere);
    // Both passwords are typed `unknown` so that a value of the wrong type, like the number 7
    // below, can be sent past the type checker.
    const change = (currentPassword: unknown, newPassword: unknown) =>
      call(server, ACCOUNT_ROUTES.changePassword, here.token, { currentPassword, newPassword });

    // The current password is right here, so the refusal is due to the five-character new one
    // alone.
    expect((await change('old-pass', '12345')).body.error.code).toBe('weak-password');
    expect((await change('wrong-1', 'new-pass')).body.error.code).toBe('wrong-password');
    expect((await change(7, 'new-pass')).body.error.code).toBe('invalid-argument');
    // Waiting starts just before the change that succeeds; the three refused attempts above are
    // not expected to close the socket.
    const closed = closedWith(socket);
    expect((await change('old-pass', 'new-pass')).status).toBe(200);
    expect(await closed).toBe(4003);
    expect((await call(server, AUTH_ROUTES.session, here.token)).status).toBe(200);
    expect((await call(server, AUTH_ROUTES.session, elsewhere)).status).toBe(401);
    expect((await signIn(server, email, 'old-pass')).body.error.code).toBe('wrong-password');
    const fresh = await signIn(server, email, 'new-pass');
    expect(fresh.status).toBe(200);
    // The probe that checked the password left no session behind.
    const devices = await call(server, ACCOUNT_ROUTES.sessions, here.token);
    // The two are `here` and `fresh`. The password change ended `elsewhere`, and the failed
    // sign-in with the old password opened none.
    expect(devices.body.sessions).toHaveLength(2);

    // Wrong current passwords count as failed sign-ins (3 allowed here): sign-in is locked too.
    expect((await change('wrong-2', 'other-pass')).body.error.code).toBe('wrong-password');
    // Two failures came earlier, `wrong-1` and the sign-in with the old password, yet this one is
    // still answered as a wrong password. That holds only if the successful sign-in cleared the
    // count: `wrong-2` to `wrong-4` are then failures 1 to 3, and the next attempt is refused even
    // with the right password.
    expect((await change('wrong-3', 'other-pass')).body.error.code).toBe('wrong-password');
    expect((await change('wrong-4', 'other-pass')).body.error.code).toBe('wrong-password');
    expect((await change('new-pass', 'other-pass')).body.error.code).toBe('too-many-requests');
    expect((await signIn(server, email, 'new-pass')).body.error.code).toBe('too-many-requests');
  });
});

/** Documents written past the rules: the state two users' apps would have left. */
async function put(server: RunningServer, docs: [string, WireMap][]) {
  // Storage wants the parent and the id beside the path, and both come from the last slash:
  // `Users/u1/chats/u2` gives the parent `Users/u1/chats` and the id `u2`.
  const mutations: Mutation[] = docs.map(([path, data]) => ({
    path,
    parent: path.slice(0, path.lastIndexOf('/')),
    id: path.slice(path.lastIndexOf('/') + 1),
    data,
  }));
  await server.built.storage.commit({
    paths: mutations.map((m) => m.path),
    // Ignores the documents the transaction read and returns the prepared mutations, so neither
    // preconditions nor rules are consulted, and an existing document at a path is replaced.
    apply: () => ({ mutations, result: undefined }),
  });
}

async function upload(server: RunningServer, token: string, bytes: Buffer) {
  // The multipart content type is left to `fetch`, which adds the boundary it generated; a header
  // set by hand would lack it.
  const body = new FormData();
  body.append('type', 'document');
  // The name is the same for all uploads, which is why the archive entries are expected as the
  // file id followed by `-notes.txt`.
  body.append('file', new Blob([new Uint8Array(bytes)]), 'notes.txt');
  const res = await fetch(`${server.url}/upload_file.php`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body,
  });
  return ((await res.json()) as { data: { fileId: string } }).data.fileId;
}

type Pair = {
  alice: { uid: string; email: string; token: string };
  bob: { uid: string; email: string; token: string };
  room: string;
  fileId: string;
  bobFileId: string;
};

/** Alice and Bob with a conversation both ways, a file each, and Alice's other traces. */
async function conversation(server: RunningServer): Promise<Pair> {
  // Accounts come first and files second, because the room id is made from both uids and the
  // messages carry the file ids.
  const alice = await signUp(server, freshEmail(), 'alice-pass');
  const bob = await signUp(server, freshEmail(), 'bob-pass');
  const room = roomId(alice.uid, bob.uid);
  const fileId = await upload(server, alice.token, Buffer.from('alice file'));
  const bobFileId = await upload(server, bob.token, Buffer.from('bob file'));
  // `$ts` counts microseconds since the epoch, so `n` moves the time by millionths of a second:
  // `ts(1)` is 2023-11-14T22:13:20.000001Z.
  const ts = (n: number) => ({ $ts: 1_700_000_000_000_000 + n });
  const message = (from: string, to: string, text: string, n: number, file?: string): WireMap => ({
    senderId: from,
    receiverId: to,
    message: text,
    timestamp: ts(n),
    status: 'seen',
    replyToId: null,
    replyToMessage: null,
    replyToSenderId: null,
    ...(file
      ? { isMediaMessage: true, mediaType: 'document', fileMetadata: { fileId: file } }
      : {}),
  });
  // The preview text 'x' matches no message, so a test can tell whether the deletion really
  // rebuilt the entry from the remaining messages.
  const entry = (other: { uid: string; email: string }, last: string, n: number): WireMap => ({
    uid: other.uid,
    username: other.email.split('@')[0]!,
    email: other.email,
    lastMessageId: last,
    lastMessage: 'x',
    lastMessageTimestamp: ts(n),
    unreadCount: 0,
  });
  // The report and the notification have fixed ids, so a second call on the same server writes
  // those two again for its own Alice. The other paths contain a uid or the room and do not
  // collide.
  await put(server, [
    [
      `Users/${alice.uid}`,
      {
        uid: alice.uid,
        username: alice.email.split('@')[0]!,
        email: alice.email,
        blockedUsers: ['someone'],
      },
    ],
    [`Users/${bob.uid}`, { uid: bob.uid, username: bob.email.split('@')[0]!, email: bob.email }],
    [`ChatRooms/${room}/Messages/m1`, message(alice.uid, bob.uid, 'hello bob', 1, fileId)],
    [`ChatRooms/${room}/Messages/m2`, message(bob.uid, alice.uid, 'hi alice', 2, bobFileId)],
    [`ChatRooms/${room}/Messages/m3`, message(alice.uid, bob.uid, 'bye', 3)],
    [`Users/${alice.uid}/chats/${bob.uid}`, entry(bob, 'm3', 3)],
    [`Users/${bob.uid}/chats/${alice.uid}`, entry(alice, 'm3', 3)],
    [`ai_chats/${alice.uid}`, { startedAt: ts(0) }],
    [
      `ai_chats/${alice.uid}/messages/a1`,
      { senderId: alice.uid, message: 'what is a fen?', timestamp: ts(4) },
    ],
    [`Reports/r1`, { reportedBy: alice.uid, reportedUser: 'spammer', reason: 'Spam' }],
    [`Notifications/n1`, { userId: bob.uid, senderId: alice.uid, type: 'call' }],
  ]);
  return { alice, bob, room, fileId, bobFileId };
}

describe('export and deletion', () => {
  let server: RunningServer;
  // Kept outside `beforeAll` because the restart test has to open the same database and data
  // directory a second time.
  let database: { databaseUrl?: string };
  let dataDir: string;
  beforeAll(async () => {
    database = await testDatabase();
    dataDir = mkdtempSync(join(tmpdir(), 'orvane-account-'));
    server = await startOn({ ...database, dataDir });
  });
  afterAll(() => server.close());

  it('exports the profile, the conversation both ways with its files, and the assistant history', async () => {
    const { alice, bob, fileId, bobFileId } = await conversation(server);
    const res = await call(server, ACCOUNT_ROUTES.exportData, alice.token);
    expect(res.status).toBe(200);
    const files = await unzip(res.body as unknown as Buffer);
    const profile = JSON.parse(files.get('profile.json')!.toString());
    expect(profile).toMatchObject({
      uid: alice.uid,
      email: alice.email,
      user: { blockedUsers: ['someone'] },
    });
    // Alice has one conversation, so the first match is the right one; the assistant's history
    // lies in `assistant.json` and does not end this way.
    const folder = [...files.keys()].find((k) => k.endsWith('/messages.json'))!;
    expect(folder).toContain(bob.uid);
    const chat = JSON.parse(files.get(folder)!.toString());
    expect(chat.messages.map((m: { message: string }) => m.message)).toEqual([
      'hello bob',
      'hi alice',
      'bye',
    ]);
    expect(chat.messages[0].timestamp).toBe('2023-11-14T22:13:20.000001Z');
    // Cuts off the file name but keeps the slash before it, so `files/` can be appended directly.
    const base = folder.slice(0, -'messages.json'.length);
    expect(files.get(`${base}files/${fileId}-notes.txt`)!.toString()).toBe('alice file');
    expect(files.get(`${base}files/${bobFileId}-notes.txt`)!.toString()).toBe('bob file');
    const assistant = JSON.parse(files.get('assistant.json')!.toString());
    expect(assistant.messages.map((m: { message: string }) => m.message)).toEqual([
      'what is a fen?',
    ]);
    expect((await call(server, ACCOUNT_ROUTES.exportData, null)).status).toBe(401);

    // A link for the browser's own download: no token in it, and only as its session signed it.
    const link = await call(server, ACCOUNT_ROUTES.exportLink, alice.token);
    // The server's address serves as the base, so the link resolves whether it is given as a path
    // or in full.
    const url = new URL(String((link.body as unknown as { url: string }).url), server.url);
    expect(url.search).not.toContain(alice.token);
    const viaLink = await fetch(url);
    expect(viaLink.status).toBe(200);
    expect((await unzip(Buffer.from(await viaLink.arrayBuffer()))).has('profile.json')).toBe(true);
    // Each copy changes one parameter and leaves the rest of the signed query alone, so a 401
    // shows that neither value can be swapped. The untouched link has just worked, which rules out
    // other causes.
    const tampered = new URL(url);
    tampered.searchParams.set('e', String(Date.now() + 30_000));
    const otherUser = new URL(url);
    otherUser.searchParams.set('u', bob.uid);
    for (const bad of [tampered, otherUser]) expect((await fetch(bad)).status).toBe(401);
    // Signing out ends the link with the session.
    await call(server, AUTH_ROUTES.signOut, alice.token);
    // The same link answered 200 before the sign-out.
    expect((await fetch(url)).status).toBe(401);
  });

  it("deletes the account and everything of it but the partner's view, and holds the name", async () => {
    const { alice, bob, room, fileId, bobFileId } = await conversation(server);
    const socket = await TestClient.open(server.url, alice.token);
    const closed = closedWith(socket);
    const wrong = await call(server, ACCOUNT_ROUTES.deleteAccount, alice.token, {
      password: 'nope-nope',
    });
    expect(wrong.body.error.code).toBe('wrong-password');
    const res = await call(server, ACCOUNT_ROUTES.deleteAccount, alice.token, {
      password: 'alice-pass',
    });
    expect(res.body).toEqual({ done: true });
    expect(await closed).toBe(4003);
    const { storage } = server.built;
    // Turns a missing document into null, so that absence can be asserted in the same way as
    // content.
    const doc = async (path: string) => (await storage.getDoc(path)).doc?.data ?? null;

    expect(await doc(`Users/${alice.uid}`)).toBeNull();
    // Documents below a user are stored under their own paths, and removing `Users/<uid>` alone
    // would leave them behind. An empty list of parents shows that the collections under it are
    // gone as well.
    expect(await storage.listParents(`Users/${alice.uid}/`, '')).toEqual([]);
    expect(await storage.listParents(`ai_chats/${alice.uid}/`, '')).toEqual([]);
    expect(await doc(`ai_chats/${alice.uid}`)).toBeNull();
    const left = (await storage.listCollection(`ChatRooms/${room}/Messages`)).docs;
    // Alice sent m1 and m3; Bob's own message stays with him.
    expect(left.map((d) => d.id)).toEqual(['m2']);
    // The entry named m3 as the last message before. With m3 deleted it has to fall back to m2 and
    // take over its text.
    expect(await doc(`Users/${bob.uid}/chats/${alice.uid}`)).toMatchObject({
      uid: alice.uid,
      username: 'Deleted user',
      accountDeleted: true,
      lastMessageId: 'm2',
      lastMessage: 'hi alice',
      unreadCount: 0,
    });
    // The report outlives its author with the reference removed, while the notification Alice
    // caused for Bob goes entirely.
    expect(await doc('Reports/r1')).toMatchObject({ reportedBy: null, reason: 'Spam' });
    expect(await doc('Notifications/n1')).toBeNull();
    const download = (id: string) =>
      fetch(`${server.url}/download_file.php?fileId=${id}&type=document`).then((r) => r.status);
    expect(await download(fileId)).toBe(404);
    expect(await download(bobFileId)).toBe(200);

    // Nobody signs in to it, and its name stays taken until the hold is over.
    expect((await signIn(server, alice.email, 'alice-pass')).status).toBe(403);
    expect(
      (await call(server, AUTH_ROUTES.signUp, null, { email: alice.email, password: 'taken1' }))
        .status,
    ).toBe(409);
    // Stands in for waiting out the hour of the hold. The extra millisecond puts the limit past a
    // deletion made in this very millisecond.
    await storage.accounts.deleteAccountsDeletedBefore(Date.now() + 1);
    expect(
      (await call(server, AUTH_ROUTES.signUp, null, { email: alice.email, password: 'mine-now' }))
        .status,
    ).toBe(200);
  });

  it('finishes a deletion cut short by a restart when the server starts again', async () => {
    const { alice, bob, room } = await conversation(server);
    // As a stop right after the job was recorded and its first steps ran would leave it.
    await server.built.storage.accounts.requestDeletion(alice.uid, Date.now());
    // ...and its user document and one of the messages were gone when the stop came.
    await server.built.storage.commit({
      paths: [`Users/${alice.uid}`, `ChatRooms/${room}/Messages/m1`],
      // Null data deletes the document. Message m3 and both chat entries are left in place, so the
      // resumed job finds some of its work done and some still to do.
      apply: () => ({
        mutations: [
          { path: `Users/${alice.uid}`, parent: 'Users', id: alice.uid, data: null },
          {
            path: `ChatRooms/${room}/Messages/m1`,
            parent: `ChatRooms/${room}/Messages`,
            id: 'm1',
            data: null,
          },
        ],
        result: undefined,
      }),
    });
    await server.close();
    // Assigned to the shared variable so that `afterAll` closes the new server; the old one was
    // closed first, before its database and directory are opened again.
    server = await startOn({ ...database, dataDir });
    // The resumed deletion runs on its own after the start, so the checks below would race with it
    // without this wait.
    await server.built.deletion.settled();
    const { storage } = server.built;
    expect(await storage.accounts.pendingDeletions()).toEqual([]);
    const left = (await storage.listCollection(`ChatRooms/${room}/Messages`)).docs;
    expect(left.map((d) => d.id)).toEqual(['m2']);
    // Bob's entry is rewritten although Alice's user document was already gone, so the job must
    // not depend on finding that document.
    expect((await storage.getDoc(`Users/${bob.uid}/chats/${alice.uid}`)).doc?.data.username).toBe(
      'Deleted user',
    );
    expect((await signIn(server, alice.email, 'alice-pass')).status).toBe(403);
  });
});

describe('streamed JSON', () => {
  async function text(head: Record<string, unknown>, pages: unknown[][]) {
    // Hands over one page per step, as a paged read would, including the empty pages.
    async function* each() {
      yield* pages;
    }
    let out = '';
    for await (const chunk of jsonWithList(head, 'messages', each())) out += chunk;
    return out;
  }

  it.each([
    ['no items', { partner: { uid: 'b', username: 'bob' } }, []],
    ['empty pages only', {}, [[], []]],
    ['no head', {}, [[{ id: 'a' }], [], [{ id: 'b', n: [1, { x: null }] }]]],
    ['nested values', { partner: { uid: 'b', tags: ['x', {}] } }, [[{ id: 'a', m: 'l1\nl2' }]]],
  ])('writes %s as the whole value would be written', async (_, head, pages) => {
    // `JSON.stringify` over the flattened pages is the reference, byte for byte. An empty page
    // between two full ones must add no second comma, and pages without items must still give
    // `[]`.
    const whole = { ...head, messages: pages.flat() };
    expect(await text(head, pages)).toBe(`${JSON.stringify(whole, null, 2)}\n`);
  });
});

describe('export of a long conversation', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // With pages of 7, the 42 messages fill exactly six pages, so the end falls on a page
    // boundary; the 20 questions make pages of 7, 7 and 6. `nameHoldMs` is repeated because this
    // `account` replaces the default one.
    server = await startOn({
      ...(await testDatabase()),
      dataDir: mkdtempSync(join(tmpdir(), 'orvane-export-')),
      account: { nameHoldMs: 60 * 60_000, exportPageSize: 7 },
    });
  });
  afterAll(() => server.close());

  it('reads page after page: every message once, by time then id, and each file once', async () => {
    const alice = await signUp(server, freshEmail(), 'alice-pass');
    const bob = await signUp(server, freshEmail(), 'bob-pass');
    const room = roomId(alice.uid, bob.uid);
    const first = await upload(server, alice.token, Buffer.from('first file'));
    const second = await upload(server, bob.token, Buffer.from('second file'));
    const ts = (n: number) => ({ $ts: 1_700_000_000_000_000 + n });
    type Sent = { id: string; n: number | null; data: WireMap };
    const sent: Sent[] = [];
    // Ids against the order of time and three messages to a moment, so that pages split
    // moments; two without a time, which come first.
    for (let i = 0; i < 40; i++) {
      // 17 and 40 share no factor, so the 40 ids are all different but out of step with time: i =
      // 0, 1, 2, 3 give m00, m17, m34, m11. Messages 3, 4 and 5 share a moment and get m11, m28
      // and m05, so the export must put message 5 first.
      const id = `m${String((i * 17) % 40).padStart(2, '0')}`;
      const [from, to] = i % 2 ? [bob.uid, alice.uid] : [alice.uid, bob.uid];
      // The first file hangs on two messages that end up on different pages, so noticing the
      // repeat takes memory beyond a single page.
      const file = i === 3 || i === 30 ? first : i === 17 ? second : null;
      const data: WireMap = {
        senderId: from,
        receiverId: to,
        message: `message ${i}`,
        timestamp: ts(Math.floor(i / 3)),
        ...(file ? { fileMetadata: { fileId: file } } : {}),
      };
      sent.push({ id, n: Math.floor(i / 3), data });
    }
    // Added with b before a, so the expected order of the two cannot come from the order of
    // writing.
    for (const id of ['untimed-b', 'untimed-a']) {
      sent.push({ id, n: null, data: { senderId: bob.uid, receiverId: alice.uid, message: id } });
    }
    // Ids fall from a19 to a00 while time rises, so sorting by id alone would give exactly the
    // reverse.
    const asked: Sent[] = Array.from({ length: 20 }, (_, i) => ({
      id: `a${String(19 - i).padStart(2, '0')}`,
      n: i,
      data: { senderId: alice.uid, message: `question ${i}`, timestamp: ts(i) },
    }));
    await put(server, [
      [`Users/${alice.uid}`, { uid: alice.uid, username: 'alice', email: alice.email }],
      [`Users/${bob.uid}`, { uid: bob.uid, username: 'bob', email: bob.email }],
      ...sent.map((m): [string, WireMap] => [`ChatRooms/${room}/Messages/${m.id}`, m.data]),
      ...asked.map((m): [string, WireMap] => [`ai_chats/${alice.uid}/messages/${m.id}`, m.data]),
    ]);
    // Computes the expected order independently of the server: a missing time counts as -1 and so
    // comes before moment 0, and equal moments are settled by id. It sorts a copy and leaves the
    // given list as it was.
    const inOrder = (list: Sent[]) =>
      [...list]
        .sort((a, b) => (a.n ?? -1) - (b.n ?? -1) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
        .map((m) => [m.id, m.data.message]);

    const res = await call(server, ACCOUNT_ROUTES.exportData, alice.token);
    expect(res.status).toBe(200);
    const files = await unzip(res.body as unknown as Buffer);
    const name = [...files.keys()].find((k) => k.endsWith('/messages.json'))!;
    const chat = JSON.parse(files.get(name)!.toString());
    expect(chat.partner).toEqual({ uid: bob.uid, username: 'bob' });
    type Out = { id: string; message: string };
    // Comparing the whole list catches a message lost or repeated where a page ends inside a
    // moment. The first page does so: two untimed, three of moment 0 and two of the three of
    // moment 1.
    expect(chat.messages.map((m: Out) => [m.id, m.message])).toEqual(inOrder(sent));
    // m00 is message 0 at `ts(0)`, a whole second, and the six decimals are still expected to be
    // written out.
    expect(chat.messages.find((m: Out) => m.id === 'm00').timestamp).toBe(
      '2023-11-14T22:13:20.000000Z',
    );
    const folder = name.slice(0, -'messages.json'.length);
    // Both sides are sorted because the order of the files within the archive is not part of what
    // is checked.
    expect([...files.keys()].filter((k) => k.startsWith(`${folder}files/`)).sort()).toEqual(
      [`${folder}files/${first}-notes.txt`, `${folder}files/${second}-notes.txt`].sort(),
    );
    expect(files.get(`${folder}files/${first}-notes.txt`)!.toString()).toBe('first file');
    const assistant = JSON.parse(files.get('assistant.json')!.toString());
    expect(assistant.messages.map((m: Out) => [m.id, m.message])).toEqual(inOrder(asked));
  });
});
