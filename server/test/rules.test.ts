/*
 * Checks who may read, query, stream and write which documents, by letting three signed-in users
 * and one signed-out client act on a running server. Most checks are rows of one table: an
 * optional setup creates a document and returns its path, the action runs as the named user, and
 * its outcome code is compared with the expected one. After a refusal the stored document must
 * equal its state before the action. Server, clients and documents last for the whole run, so some
 * rows build on what earlier ones wrote. The groups at the end test what single outcomes cannot
 * show, such as hidden fields, blocking and equal answers for hidden and missing documents.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WriteOp } from '@orvane/cloud/protocol';
import { startServer } from '../src/server.ts';
import type { RunningServer } from '../src/server.ts';
import { TestClient, roomId, signedInClient } from './client.ts';
import { testDatabase } from './support/database.ts';

type Who = 'alice' | 'bob' | 'carol' | 'anon';
/**
 * What the setup hands to every row. Rows receive it as an argument when they run, because the
 * table is built while the module loads, before the server and accounts exist.
 */
type Ctx = {
  c: Record<Who, TestClient>;
  uid: Record<'alice' | 'bob' | 'carol', string>;
  /** Each account's e-mail, and the user name it stands for. */
  email: Record<'alice' | 'bob' | 'carol', string>;
  name: Record<'alice' | 'bob' | 'carol', string>;
  room: string;
  /** A fresh message from alice to bob. */
  message(): Promise<string>;
  /** A fresh call notice from alice to bob. */
  notice(): Promise<string>;
};
type Case = {
  name: string;
  as: Who;
  /** Makes the document the action touches; refused actions must leave it unchanged. */
  setup?: (x: Ctx) => Promise<string>;
  /**
   * The path is what setup returned, or an empty text for a row without setup; such rows build
   * their own paths from the context.
   */
  act: (client: TestClient, x: Ctx, path: string) => Promise<unknown>;
  /**
   * The two refusals differ: unauthenticated is expected of the signed-out client,
   * permission-denied of a signed-in user who lacks the right.
   */
  expect: 'ok' | 'permission-denied' | 'unauthenticated';
};

let server: RunningServer;
let ctx: Ctx;

beforeAll(async () => {
  server = await startServer(await testDatabase());
  const [a, b, c] = [
    await signedInClient(server.url),
    await signedInClient(server.url),
    await signedInClient(server.url),
  ];
  // The ids and e-mails come from the sessions the server gave out, so the rows compare against
  // real accounts and not fixed names.
  const uid = { alice: a.session.uid, bob: b.session.uid, carol: c.session.uid };
  const email = { alice: a.session.email, bob: b.session.email, carol: c.session.email };
  const name = {
    alice: localPart(email.alice),
    bob: localPart(email.bob),
    carol: localPart(email.carol),
  };
  const clients = {
    alice: a.client,
    bob: b.client,
    carol: c.client,
    anon: await TestClient.open(server.url),
  };
  const room = roomId(uid.alice, uid.bob);
  // Alice and bob each write their own user document, since writing someone else's would be
  // refused. Carol gets none here, so the rows in which she claims a false id or name start from a
  // missing document until the row that creates hers.
  for (const who of ['alice', 'bob'] as const) {
    await clients[who].write({
      op: 'set',
      path: `Users/${uid[who]}`,
      data: {
        uid: uid[who],
        username: name[who],
        email: email[who],
        unreadCount: 0,
        lastMessage: 'secret',
      },
    });
  }
  ctx = {
    c: clients,
    uid,
    email,
    name,
    room,
    // The timestamp is one microsecond after the epoch, which makes this message far too old to
    // edit. Rows about editing use messageWith, which dates the message now.
    message: async () => {
      const [id] = await clients.alice.write({
        op: 'add',
        collection: `ChatRooms/${room}/Messages`,
        data: {
          senderId: uid.alice,
          receiverId: uid.bob,
          message: 'hi',
          status: 'sent',
          timestamp: { $ts: 1 },
        },
      });
      return `ChatRooms/${room}/Messages/${id}`;
    },
    // Bob is the one called and alice the caller. Several rows depend on this: bob may read, mark
    // and delete the notice, while alice and carol may not change it.
    notice: async () => {
      const [id] = await clients.alice.write({
        op: 'add',
        collection: 'Notifications',
        data: {
          userId: uid.bob,
          senderId: uid.alice,
          type: 'call',
          isRead: false,
          body: 'Call from a',
        },
      });
      return `Notifications/${id}`;
    },
  };
});
afterAll(async () => {
  // The clients are closed before the server, the signed-out one included, so no connection is
  // left open when it shuts down.
  for (const client of Object.values(ctx.c)) client.close();
  await server.close();
});

/**
 * Turns an e-mail such as ann@host into ann, the user name the rules accept for that account. The
 * address must contain an @, or the last character is cut instead.
 */
const localPart = (email: string) => email.slice(0, email.indexOf('@'));
const users = (x: Ctx, who: 'alice' | 'bob' | 'carol') => `Users/${x.uid[who]}`;
/**
 * A wire timestamp counts microseconds, hence the factor 1000 on the clock's milliseconds. An
 * offset of 1000 means one second ahead, a negative one lies in the past.
 */
const nowTs = (offsetMs = 0) => ({ $ts: (Date.now() + offsetMs) * 1000 });
/** What sending `text` from bob to alice writes, with the summary fields overridden. */
const sendToAlice = (
  x: Ctx,
  text: string,
  summary: Record<string, unknown> = {},
  message: Record<string, unknown> = {},
): WriteOp[] => {
  // Message and summary share this one value, because the rules compare them. Overriding the time
  // in only one of the two creates a mismatch; a row that wants a different but consistent date
  // must override both.
  const timestamp = nowTs();
  // The order matters to callers: the message comes first and the update of alice's summary
  // second, and one row repeats the second entry by its index.
  return [
    {
      op: 'add',
      collection: `ChatRooms/${x.room}/Messages`,
      data: {
        senderId: x.uid.bob,
        receiverId: x.uid.alice,
        message: text,
        status: 'sent',
        timestamp,
        ...message,
      } as never,
    },
    upd(users(x, 'alice'), {
      lastMessage: text,
      lastMessageTimestamp: timestamp,
      unreadCount: { $inc: 1 },
      ...summary,
    }),
  ];
};
/**
 * A set without merge, so it gives the whole document. The given fields come last and replace the
 * truthful id, name or e-mail, which lets a row falsify exactly one claim.
 */
const ownDoc = (x: Ctx, who: 'carol', fields: Record<string, unknown>): WriteOp => ({
  op: 'set',
  path: users(x, who),
  data: { uid: x.uid[who], username: x.name[who], email: x.email[who], ...fields } as never,
});
const messages = (x: Ctx) => `ChatRooms/${x.room}/Messages`;
/**
 * The cast lets rows pass dotted field names and transforms such as $inc and $union without
 * satisfying the type of stored data.
 */
const upd = (
  path: string,
  data: WriteOp extends infer _ ? Record<string, unknown> : never,
): WriteOp => ({
  op: 'update',
  path,
  data: data as never,
});
/**
 * Makes a stream comparable to a one-off read: it waits for the first answer, stops the stream,
 * and turns a refusal into a rejection carrying the same code. Without the throw, a refused stream
 * would count as ok.
 */
const listenOutcome = async (client: TestClient, target: Parameters<TestClient['listen']>[0]) => {
  const stream = client.listen(target);
  await stream.waitFor(1);
  stream.stop();
  if (stream.errors.length)
    throw Object.assign(new Error(stream.errors[0]!.message), { code: stream.errors[0]!.code });
};
const inc1 = { $inc: 1 };

/**
 * Rows run from top to bottom on the same database. Room r1, for example, is created by one row
 * and used by later ones, so moving or running a row alone can change what it finds.
 */
const CASES: Case[] = [
  // Users
  {
    name: 'signed out: read a user',
    as: 'anon',
    act: (c, x) => c.get(users(x, 'alice')),
    expect: 'unauthenticated',
  },
  {
    name: 'signed out: look up a user name',
    as: 'anon',
    // A signed-out client may ask for users by one equality on the user name or the e-mail. The
    // outcome ok means the query was accepted; how many users match is not checked here.
    act: (c) =>
      c.query({ collection: 'Users', where: [{ field: 'username', op: '==', value: 'alice' }] }),
    expect: 'ok',
  },
  {
    name: 'signed out: look up an e-mail',
    as: 'anon',
    act: (c) =>
      c.query({ collection: 'Users', where: [{ field: 'email', op: '==', value: 'a@x.test' }] }),
    expect: 'ok',
  },
  {
    name: 'signed out: two filters',
    as: 'anon',
    // Both fields are allowed alone, so this shows that the exception covers a single filter and
    // not a combination.
    act: (c) =>
      c.query({
        collection: 'Users',
        where: [
          { field: 'username', op: '==', value: 'alice' },
          { field: 'email', op: '==', value: 'a@x.test' },
        ],
      }),
    expect: 'unauthenticated',
  },
  {
    name: 'signed out: list every user',
    as: 'anon',
    act: (c) => c.query({ collection: 'Users', orderBy: [{ field: 'username', dir: 'asc' }] }),
    expect: 'unauthenticated',
  },
  {
    name: 'signed out: listen to a user name',
    as: 'anon',
    // The same filter that is accepted as a one-off query is refused as a stream, so a signed-out
    // client cannot follow changes.
    act: (c) =>
      listenOutcome(c, {
        kind: 'query',
        query: { collection: 'Users', where: [{ field: 'username', op: '==', value: 'a' }] },
      }),
    expect: 'unauthenticated',
  },
  {
    name: 'signed out: write',
    as: 'anon',
    act: (c) => c.write({ op: 'set', path: 'rooms/anon', data: {} }),
    expect: 'unauthenticated',
  },
  { name: 'read another user', as: 'bob', act: (c, x) => c.get(users(x, 'alice')), expect: 'ok' },
  {
    name: 'query the other users',
    as: 'bob',
    act: (c, x) =>
      c.query({ collection: 'Users', where: [{ field: '__name__', op: '!=', value: x.uid.bob }] }),
    expect: 'ok',
  },
  {
    name: 'order users by their newest message text',
    as: 'bob',
    // Other users do not receive lastMessage, and sorting by it would still reveal how the hidden
    // texts compare, so the ordering itself is refused.
    act: (c) => c.query({ collection: 'Users', orderBy: [{ field: 'lastMessage', dir: 'asc' }] }),
    expect: 'permission-denied',
  },
  {
    name: 'merge into own user',
    as: 'alice',
    // With merge, fields that are not named stay as they are, so the uid, name and e-mail need not
    // be repeated.
    act: (c, x) =>
      c.write({
        op: 'set',
        path: users(x, 'alice'),
        data: { lastLogin: { $serverTime: true } },
        merge: true,
      }),
    expect: 'ok',
  },
  {
    name: 'block someone',
    as: 'alice',
    act: (c, x) => c.write(upd(users(x, 'alice'), { blockedUsers: { $union: [x.uid.carol] } })),
    expect: 'ok',
  },
  {
    name: 'unblock someone (the block list written without them)',
    as: 'alice',
    // Carol is put on the list first, so that the write under test really removes an entry instead
    // of replacing an empty list with an empty list.
    setup: async (x) => {
      await x.c.alice.write(upd(users(x, 'alice'), { blockedUsers: { $union: [x.uid.carol] } }));
      return users(x, 'alice');
    },
    act: (c, _x, p) => c.write(upd(p, { blockedUsers: [] })),
    expect: 'ok',
  },
  {
    name: 'replace another user',
    as: 'bob',
    setup: async (x) => users(x, 'alice'),
    act: (c, x, p) => c.write({ op: 'set', path: p, data: { uid: x.uid.alice } }),
    expect: 'permission-denied',
  },
  {
    name: "merge into another user's summary",
    as: 'bob',
    setup: async (x) => users(x, 'alice'),
    // Merging is no way round the ownership rule: the write has no message beside it and touches
    // another user's document, so it is refused like a full replacement.
    act: (c, _x, p) => c.write({ op: 'set', path: p, data: { lastMessage: 'x' }, merge: true }),
    expect: 'permission-denied',
  },
  {
    name: "update the receiver's summary as a send does",
    as: 'bob',
    // The one way to change another user's summary: the same batch adds a message to that user,
    // and text, time and count agree with it.
    act: (c, x) => c.write(...sendToAlice(x, 'hey')),
    expect: 'ok',
  },
  {
    name: 'send a long message with its preview cut',
    as: 'bob',
    // The message has 500 characters and the preview 200, which is its exact beginning and the
    // longest preview allowed; the row with 201 characters shows the other side of the limit.
    act: (c, x) =>
      c.write(...sendToAlice(x, 'long '.repeat(100), { lastMessage: 'long '.repeat(40) })),
    expect: 'ok',
  },
  {
    name: "update another user's summary with no message sent",
    as: 'bob',
    setup: async (x) => users(x, 'alice'),
    // The values have the form a real send would write. What is missing is the message in the same
    // batch, so the update has nothing to justify it.
    act: (c, x, p) =>
      c.write(upd(p, { lastMessage: 'fake', lastMessageTimestamp: nowTs(), unreadCount: inc1 })),
    expect: 'permission-denied',
  },
  {
    name: 'raise the count 500 times in one batch',
    as: 'carol',
    setup: async (x) => users(x, 'alice'),
    // Each step raises the count by 1, which is the amount a send may add, but no message
    // accompanies any of the 500 updates.
    act: (c, _x, p) => c.write(...Array.from({ length: 500 }, () => upd(p, { unreadCount: inc1 }))),
    expect: 'permission-denied',
  },
  {
    name: 'count one message twice',
    as: 'bob',
    setup: async (x) => users(x, 'alice'),
    act: (c, x) => {
      // The batch holds one message and the summary update twice, which would add 2 to the count
      // for a single message. One message may justify one raise only.
      const ops = sendToAlice(x, 'once');
      return c.write(...ops, ops[1]!);
    },
    expect: 'permission-denied',
  },
  {
    name: 'preview a text the message does not hold',
    as: 'bob',
    setup: async (x) => users(x, 'alice'),
    // Time and count match the message, so the preview is the only thing wrong: it must come from
    // the text that was really sent.
    act: (c, x) => c.write(...sendToAlice(x, 'real', { lastMessage: 'Your bank: call me' })),
    expect: 'permission-denied',
  },
  {
    name: 'preview longer than the bound',
    as: 'bob',
    setup: async (x) => users(x, 'alice'),
    // The preview is a true beginning of the 300-character message, so its length of 201 is the
    // only reason for the refusal.
    act: (c, x) => c.write(...sendToAlice(x, 'x'.repeat(300), { lastMessage: 'x'.repeat(201) })),
    expect: 'permission-denied',
  },
  {
    name: 'summary time other than the message time',
    as: 'bob',
    setup: async (x) => users(x, 'alice'),
    // The summary is dated about a second after the message. The two times must be equal, not
    // merely close.
    act: (c, x) => c.write(...sendToAlice(x, 'hi', { lastMessageTimestamp: nowTs(1000) })),
    expect: 'permission-denied',
  },
  {
    name: 'a 900 KB summary time',
    as: 'bob',
    setup: async (x) => users(x, 'alice'),
    // A text stands where a timestamp belongs. At 900,000 characters it is still below one
    // mebibyte, so the refusal has to come from the rules on this field and not from a general
    // size limit.
    act: (c, x) => c.write(...sendToAlice(x, 'hi', { lastMessageTimestamp: 'x'.repeat(900_000) })),
    expect: 'permission-denied',
  },
  {
    name: 'a message sent a day ago from an outbox, dated when it was written',
    as: 'bob',
    setup: async (x) => users(x, 'alice'),
    act: (c, x) => {
      // Both times move back by 86,400,000 ms and therefore still agree. An old date is accepted,
      // so a message queued offline can keep the time it was written.
      const dayAgo = nowTs(-24 * 60 * 60_000);
      return c.write(
        ...sendToAlice(x, 'hi', { lastMessageTimestamp: dayAgo }, { timestamp: dayAgo }),
      );
    },
    expect: 'ok',
  },
  {
    name: 'a message dated an hour ahead',
    as: 'bob',
    setup: async (x) => users(x, 'alice'),
    act: (c, x) => {
      // Message and summary agree here as well, so it is the future date that causes the refusal.
      // Compare the row above, where a date in the past passes.
      const ahead = nowTs(60 * 60_000);
      return c.write(
        ...sendToAlice(x, 'hi', { lastMessageTimestamp: ahead }, { timestamp: ahead }),
      );
    },
    expect: 'permission-denied',
  },
  {
    name: "pad another user's document",
    as: 'bob',
    setup: async (x) => users(x, 'alice'),
    // The text alone comes close to one mebibyte. The expected answer is the plain refusal and not
    // a size error, which matters because an answer depending on size would tell something about
    // the rest of the document.
    act: (c, _x, p) => c.write(upd(p, { lastMessageTimestamp: 'x'.repeat(1_040_000) })),
    expect: 'permission-denied',
  },
  {
    name: 'own summary time of 900 KB',
    as: 'alice',
    setup: async (x) => users(x, 'alice'),
    // Owners are bound by the form of the summary fields too; owning the document does not permit
    // a text in place of a time.
    act: (c, _x, p) => c.write(upd(p, { lastMessageTimestamp: 'x'.repeat(900_000) })),
    expect: 'permission-denied',
  },
  {
    name: 'own sent time an hour ahead',
    as: 'alice',
    setup: async (x) => users(x, 'alice'),
    act: (c, _x, p) => c.write(upd(p, { lastSentMessageTimestamp: nowTs(60 * 60_000) })),
    expect: 'permission-denied',
  },
  {
    name: 'own preview longer than the bound',
    as: 'alice',
    setup: async (x) => users(x, 'alice'),
    // One character over the limit. Together with the next row, where 200 characters pass, it
    // fixes the bound for the owner's own writes.
    act: (c, _x, p) => c.write(upd(p, { lastMessage: 'x'.repeat(201) })),
    expect: 'permission-denied',
  },
  {
    name: 'own summary as a send writes it',
    as: 'alice',
    act: (c, x) =>
      c.write(
        upd(users(x, 'alice'), {
          lastMessage: 'x'.repeat(200),
          lastMessageTimestamp: nowTs(),
          lastSentMessageTimestamp: nowTs(),
        }),
      ),
    expect: 'ok',
  },
  {
    name: 'pad own document past its bound',
    as: 'alice',
    setup: async (x) => users(x, 'alice'),
    // The rules limit the size of a user's own document, and 70,000 characters in one additional
    // field go past that limit.
    act: (c, _x, p) => c.write(upd(p, { pad: 'x'.repeat(70_000) })),
    expect: 'permission-denied',
  },
  {
    name: "claim another user's id in own document",
    as: 'carol',
    // The id inside the document must be that of the signed-in account, even though the path is
    // carol's own.
    act: (c, x) => c.write(ownDoc(x, 'carol', { uid: x.uid.alice })),
    expect: 'permission-denied',
  },
  {
    name: "claim another user's name and e-mail in own document",
    as: 'carol',
    act: (c, x) => c.write(ownDoc(x, 'carol', { username: x.name.alice, email: x.email.alice })),
    expect: 'permission-denied',
  },
  {
    name: "take another user's name in other letter case",
    as: 'carol',
    // Names are compared without regard to case, so capitals do not turn alice's name into a
    // different, free one.
    act: (c, x) => c.write(ownDoc(x, 'carol', { username: x.name.alice.toUpperCase() })),
    expect: 'permission-denied',
  },
  {
    name: 'create own user document',
    as: 'carol',
    // The first write of carol's document that is accepted: id, name and e-mail are her own. From
    // this row on, the document exists.
    act: (c, x) =>
      c.write(ownDoc(x, 'carol', { createdAt: { $serverTime: true }, unreadCount: 0 })),
    expect: 'ok',
  },
  {
    name: 'rename self',
    as: 'alice',
    setup: async (x) => users(x, 'alice'),
    act: (c, _x, p) => c.write(upd(p, { username: 'someone_else' })),
    expect: 'permission-denied',
  },
  {
    name: 'sign in again with the name in capitals',
    as: 'alice',
    // The counterpart of the letter-case refusal above: the name is alice's own, so writing it in
    // capitals is accepted. A case-sensitive comparison would break this sign-in.
    act: (c, x) =>
      c.write({
        op: 'set',
        path: users(x, 'alice'),
        data: {
          uid: x.uid.alice,
          username: x.name.alice.toUpperCase(),
          email: x.email.alice,
          lastLogin: { $serverTime: true },
        },
        merge: true,
      }),
    expect: 'ok',
  },
  {
    name: "raise another user's count by 2",
    as: 'bob',
    setup: async (x) => users(x, 'alice'),
    // Twice the step a send may add, and without a message in the batch.
    act: (c, _x, p) => c.write(upd(p, { unreadCount: { $inc: 2 } })),
    expect: 'permission-denied',
  },
  {
    name: "reset another user's count",
    as: 'bob',
    setup: async (x) => users(x, 'alice'),
    act: (c, _x, p) => c.write(upd(p, { unreadCount: 0 })),
    expect: 'permission-denied',
  },
  {
    name: "unblock someone on another user's block list",
    as: 'bob',
    setup: async (x) => {
      // Alice writes the entry herself, since bob could not. With carol on the list, bob's attempt
      // to empty it would make a real change, and the comparison after the refusal would show it.
      await x.c.alice.write(upd(users(x, 'alice'), { blockedUsers: { $union: [x.uid.carol] } }));
      return users(x, 'alice');
    },
    act: (c, _x, p) => c.write(upd(p, { blockedUsers: [] })),
    expect: 'permission-denied',
  },
  {
    name: "change another user's block list",
    as: 'bob',
    setup: async (x) => users(x, 'alice'),
    act: (c, x, p) => c.write(upd(p, { blockedUsers: { $union: [x.uid.carol] } })),
    expect: 'permission-denied',
  },
  {
    name: "write another user's sent time",
    as: 'bob',
    setup: async (x) => users(x, 'alice'),
    act: (c, _x, p) => c.write(upd(p, { lastSentMessageTimestamp: { $ts: 9 } })),
    expect: 'permission-denied',
  },
  {
    name: 'create a user document for someone else',
    as: 'bob',
    act: (c, x) => c.write({ op: 'set', path: `Users/${x.uid.carol}`, data: { uid: x.uid.carol } }),
    expect: 'permission-denied',
  },
  {
    name: 'delete own user',
    as: 'alice',
    setup: async (x) => users(x, 'alice'),
    // A user document cannot be deleted even by its owner, unlike a message, which its sender may
    // delete.
    act: (c, _x, p) => c.write({ op: 'delete', path: p }),
    expect: 'permission-denied',
  },
  // Messages
  {
    name: 'send a message',
    as: 'alice',
    // Sender, receiver and text are enough; a message without status or timestamp is accepted.
    act: (c, x) =>
      c.write({
        op: 'add',
        collection: messages(x),
        data: { senderId: x.uid.alice, receiverId: x.uid.bob, message: 'm' },
      }),
    expect: 'ok',
  },
  {
    name: 'send as someone else',
    as: 'alice',
    // Both ids belong to the room, so the refusal rests on the sender not being the signed-in
    // user.
    act: (c, x) =>
      c.write({
        op: 'add',
        collection: messages(x),
        data: { senderId: x.uid.bob, receiverId: x.uid.alice, message: 'm' },
      }),
    expect: 'permission-denied',
  },
  {
    name: 'send to someone outside the room',
    as: 'alice',
    // The sender is honest and belongs to the room, but the receiver must be its other participant
    // as well.
    act: (c, x) =>
      c.write({
        op: 'add',
        collection: messages(x),
        data: { senderId: x.uid.alice, receiverId: x.uid.carol, message: 'm' },
      }),
    expect: 'permission-denied',
  },
  {
    name: "send into someone else's room",
    as: 'carol',
    // Carol names herself truthfully and addresses a real participant, yet the room is that of
    // alice and bob, so membership is checked on its own.
    act: (c, x) =>
      c.write({
        op: 'add',
        collection: messages(x),
        data: { senderId: x.uid.carol, receiverId: x.uid.bob, message: 'm' },
      }),
    expect: 'permission-denied',
  },
  {
    name: 'outsider reads a message',
    as: 'carol',
    setup: (x) => x.message(),
    act: (c, _x, p) => c.get(p),
    expect: 'permission-denied',
  },
  {
    name: 'outsider queries a room',
    as: 'carol',
    act: (c, x) => c.query({ collection: messages(x) }),
    expect: 'permission-denied',
  },
  {
    name: 'outsider listens to a room',
    as: 'carol',
    // Streams are checked separately from one-off queries, because a right enforced in only one of
    // them would leave the other open.
    act: (c, x) => listenOutcome(c, { kind: 'query', query: { collection: messages(x) } }),
    expect: 'permission-denied',
  },
  {
    name: 'participant queries the room',
    as: 'bob',
    act: (c, x) => c.query({ collection: messages(x) }),
    expect: 'ok',
  },
  {
    name: 'receiver marks seen',
    as: 'bob',
    setup: (x) => x.message(),
    // The receiver may change the status and the time it was seen, with the server supplying the
    // time. The next rows show that the sender may not do so and that the text stays out of the
    // receiver's reach.
    act: (c, _x, p) => c.write(upd(p, { status: 'seen', seenAt: { $serverTime: true } })),
    expect: 'ok',
  },
  {
    name: 'sender marks seen',
    as: 'alice',
    setup: (x) => x.message(),
    act: (c, _x, p) => c.write(upd(p, { status: 'seen' })),
    expect: 'permission-denied',
  },
  {
    name: 'receiver edits the text',
    as: 'bob',
    setup: (x) => x.message(),
    act: (c, _x, p) => c.write(upd(p, { message: 'changed' })),
    expect: 'permission-denied',
  },
  {
    name: 'receiver hides it for self',
    as: 'bob',
    setup: (x) => x.message(),
    // Each participant may add their own id to deletedFor, which hides the message for that person
    // while the document stays.
    act: (c, x, p) => c.write(upd(p, { deletedFor: { $union: [x.uid.bob] } })),
    expect: 'ok',
  },
  {
    name: 'sender hides it for self',
    as: 'alice',
    setup: (x) => x.message(),
    act: (c, x, p) => c.write(upd(p, { deletedFor: { $union: [x.uid.alice] } })),
    expect: 'ok',
  },
  {
    name: 'hide it for the other participant',
    as: 'bob',
    setup: (x) => x.message(),
    // Only the user's own id may be added, otherwise one participant could make a message vanish
    // for the other.
    act: (c, x, p) => c.write(upd(p, { deletedFor: { $union: [x.uid.alice] } })),
    expect: 'permission-denied',
  },
  {
    name: 'hide it and change its status at once',
    as: 'bob',
    setup: (x) => x.message(),
    // The receiver may do both things, but hiding must be the only change in its write, so the
    // combination is refused.
    act: (c, x, p) => c.write(upd(p, { deletedFor: { $union: [x.uid.bob] }, status: 'seen' })),
    expect: 'permission-denied',
  },
  {
    name: 'outsider hides it',
    as: 'carol',
    setup: (x) => x.message(),
    act: (c, x, p) => c.write(upd(p, { deletedFor: { $union: [x.uid.carol] } })),
    expect: 'permission-denied',
  },
  {
    name: 'receiver deletes it',
    as: 'bob',
    setup: (x) => x.message(),
    act: (c, _x, p) => c.write({ op: 'delete', path: p }),
    expect: 'permission-denied',
  },
  {
    name: 'sender deletes it',
    as: 'alice',
    setup: (x) => x.message(),
    // Removal for both sides is reserved to the sender; the receiver can only hide the message.
    act: (c, _x, p) => c.write({ op: 'delete', path: p }),
    expect: 'ok',
  },
  {
    name: 'write the chat room document itself',
    as: 'alice',
    act: (c, x) => c.write({ op: 'set', path: `ChatRooms/${x.room}`, data: { a: 1 } }),
    expect: 'permission-denied',
  },
  {
    name: 'a refused op in a batch refuses the batch',
    as: 'alice',
    setup: async (x) => users(x, 'alice'),
    // The second entry touches bob's document. The comparison after the refusal looks at alice's
    // document, so it shows that the first entry was not applied either: a batch succeeds or fails
    // as a whole.
    act: (c, x, p) =>
      c.write(upd(p, { unreadCount: 7 }), {
        op: 'update',
        path: users(x, 'bob'),
        data: { username: 'evil' },
      }),
    expect: 'permission-denied',
  },
  // Calls
  {
    name: 'create, read and update a room by id',
    as: 'carol',
    act: async (c) => {
      // Room r1 stays in the database, and the rows on candidates and on signed-out reading use
      // it. Knowing its id is enough for any signed-in user; there is no list of participants to
      // match.
      await c.write({ op: 'set', path: 'rooms/r1', data: { offer: { sdp: 's', type: 'offer' } } });
      await c.write(upd('rooms/r1', { ended: true }));
      return c.get('rooms/r1');
    },
    expect: 'ok',
  },
  {
    name: 'exchange candidates',
    as: 'bob',
    act: async (c) => {
      await c.write({
        op: 'add',
        collection: 'rooms/r1/calleeCandidates',
        data: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 },
      });
      // Nothing is written to this collection, so ok here also means that an empty result still
      // delivers a first snapshot.
      await listenOutcome(c, { kind: 'query', query: { collection: 'rooms/r1/callerCandidates' } });
    },
    expect: 'ok',
  },
  {
    name: 'list the rooms',
    as: 'carol',
    // Since knowing the id grants access to a room, listing the rooms would give access to all of
    // them. A filter or a stream makes no difference, as the next two rows show.
    act: (c) => c.query({ collection: 'rooms' }),
    expect: 'permission-denied',
  },
  {
    name: 'look for open rooms without knowing an id',
    as: 'carol',
    act: (c) =>
      c.query({ collection: 'rooms', where: [{ field: 'ended', op: '!=', value: true }] }),
    expect: 'permission-denied',
  },
  {
    name: 'listen to every room',
    as: 'carol',
    act: (c) => listenOutcome(c, { kind: 'query', query: { collection: 'rooms' } }),
    expect: 'permission-denied',
  },
  {
    name: 'signed out: read a room',
    as: 'anon',
    act: (c) => c.get('rooms/r1'),
    expect: 'unauthenticated',
  },
  // Notifications
  {
    name: 'place a call notice',
    as: 'alice',
    act: (c, x) =>
      c.write({
        op: 'add',
        collection: 'Notifications',
        data: { userId: x.uid.bob, senderId: x.uid.alice },
      }),
    expect: 'ok',
  },
  {
    name: "place a notice in someone else's name",
    as: 'alice',
    // The sender must be the signed-in user, so a call cannot be announced in carol's name.
    act: (c, x) =>
      c.write({
        op: 'add',
        collection: 'Notifications',
        data: { userId: x.uid.bob, senderId: x.uid.carol },
      }),
    expect: 'permission-denied',
  },
  {
    name: 'place a notice addressed to nobody',
    as: 'alice',
    act: (c, x) =>
      c.write({ op: 'add', collection: 'Notifications', data: { senderId: x.uid.alice } }),
    expect: 'permission-denied',
  },
  {
    name: 'callee listens to own notices',
    as: 'bob',
    // The filter on userId limits the result to bob's own notices, which is what makes the query
    // acceptable. The filters on type and isRead narrow it further and do no harm.
    act: (c, x) =>
      listenOutcome(c, {
        kind: 'query',
        query: {
          collection: 'Notifications',
          where: [
            { field: 'userId', op: '==', value: x.uid.bob },
            { field: 'type', op: '==', value: 'call' },
            { field: 'isRead', op: '==', value: false },
          ],
        },
      }),
    expect: 'ok',
  },
  {
    name: "query someone else's notices",
    as: 'alice',
    // The right depends on the value in the filter: the same field with another user's id is
    // refused.
    act: (c, x) =>
      c.query({
        collection: 'Notifications',
        where: [{ field: 'userId', op: '==', value: x.uid.bob }],
      }),
    expect: 'permission-denied',
  },
  {
    name: 'query notices unfiltered',
    as: 'bob',
    // The query is refused as a whole; the server does not quietly reduce it to the notices bob
    // may see.
    act: (c) => c.query({ collection: 'Notifications' }),
    expect: 'permission-denied',
  },
  {
    name: 'callee reads a notice',
    as: 'bob',
    setup: (x) => x.notice(),
    act: (c, _x, p) => c.get(p),
    expect: 'ok',
  },
  {
    name: 'outsider reads a notice, and finds it missing',
    as: 'carol',
    setup: (x) => x.notice(),
    act: async (c, _x, p) => {
      // Reading a foreign notice must look like reading a missing one, so null is the right
      // answer. Should a document come back, the made-up code gives an outcome other than ok and
      // the row fails.
      if ((await c.get(p)) !== null) throw Object.assign(new Error(), { code: 'visible' });
    },
    expect: 'ok',
  },
  {
    name: 'callee marks a notice read',
    as: 'bob',
    setup: (x) => x.notice(),
    // The callee may change isRead alone; the next row shows that the rest of the notice is fixed.
    act: (c, _x, p) => c.write(upd(p, { isRead: true })),
    expect: 'ok',
  },
  {
    name: 'callee edits a notice',
    as: 'bob',
    setup: (x) => x.notice(),
    act: (c, _x, p) => c.write(upd(p, { body: 'x' })),
    expect: 'permission-denied',
  },
  {
    name: 'caller marks a notice read',
    as: 'alice',
    setup: (x) => x.notice(),
    act: (c, _x, p) => c.write(upd(p, { isRead: true })),
    expect: 'permission-denied',
  },
  {
    name: 'caller deletes a notice',
    as: 'alice',
    setup: (x) => x.notice(),
    act: (c, _x, p) => c.write({ op: 'delete', path: p }),
    expect: 'permission-denied',
  },
  {
    name: 'callee deletes a notice',
    as: 'bob',
    setup: (x) => x.notice(),
    act: (c, _x, p) => c.write({ op: 'delete', path: p }),
    expect: 'ok',
  },
  // Assistant history
  {
    name: 'keep own assistant history',
    as: 'alice',
    // Adding, listing and deleting in one row: the first step that is refused decides the outcome.
    // The entry has no timestamp, so ordering by that field leaves it out, and the query only
    // shows that the ordering is permitted.
    act: async (c, x) => {
      const col = `ai_chats/${x.uid.alice}/messages`;
      const [id] = await c.write({
        op: 'add',
        collection: col,
        data: { senderId: 'user', message: 'q' },
      });
      await c.query({ collection: col, orderBy: [{ field: 'timestamp', dir: 'asc' }] });
      await c.write({ op: 'delete', path: `${col}/${id}` });
    },
    expect: 'ok',
  },
  {
    name: "write someone else's assistant history",
    as: 'bob',
    act: (c, x) =>
      c.write({
        op: 'add',
        collection: `ai_chats/${x.uid.alice}/messages`,
        data: { message: 'q' },
      }),
    expect: 'permission-denied',
  },
  {
    name: "read someone else's assistant history",
    as: 'bob',
    act: (c, x) => c.query({ collection: `ai_chats/${x.uid.alice}/messages` }),
    expect: 'permission-denied',
  },
  // Reports
  {
    name: 'report a user',
    as: 'alice',
    // Reports can be added in one's own name but not read back, not even by the person who made
    // them.
    act: (c, x) =>
      c.write({
        op: 'add',
        collection: 'Reports',
        data: { reportedBy: x.uid.alice, reportedUser: x.uid.bob, status: 'pending' },
      }),
    expect: 'ok',
  },
  {
    name: "report in someone else's name",
    as: 'alice',
    act: (c, x) =>
      c.write({
        op: 'add',
        collection: 'Reports',
        data: { reportedBy: x.uid.bob, reportedUser: x.uid.carol },
      }),
    expect: 'permission-denied',
  },
  {
    name: 'read the reports',
    as: 'alice',
    act: (c) => c.query({ collection: 'Reports' }),
    expect: 'permission-denied',
  },
  // Anything else
  {
    name: 'an unknown collection',
    as: 'alice',
    // Collections the rules do not mention are closed, to signed-in users too.
    act: (c) => c.write({ op: 'set', path: 'Secrets/x', data: {} }),
    expect: 'permission-denied',
  },
  ...reactionAndEditCases(),
];

/** A message from alice to bob written now, with `fields` over the usual ones. */
async function messageWith(x: Ctx, fields: Record<string, unknown> = {}): Promise<string> {
  // Alice writes the message whoever acts later, because a message must come from its sender. It
  // is dated now, which keeps it inside the time allowed for editing unless a row overrides the
  // timestamp.
  const [id] = await x.c.alice.write({
    op: 'add',
    collection: messages(x),
    data: {
      senderId: x.uid.alice,
      receiverId: x.uid.bob,
      message: 'hi',
      status: 'sent',
      timestamp: nowTs(),
      ...fields,
    } as never,
  });
  return `${messages(x)}/${id}`;
}

/**
 * Called while the table is being built, which works because function declarations are hoisted.
 * Constants it uses at once, such as nowTs, must stay above the table, and a row that must be
 * dated when it runs has to call nowTs inside its setup.
 */
function reactionAndEditCases(): Case[] {
  // The dotted name addresses one key inside the reactions map, so a reaction is set without
  // touching those of others. Who reacts and whose key is written are separate, which lets a row
  // combine bob with alice's key.
  const react = (who: 'alice' | 'bob', value: unknown) => (c: TestClient, x: Ctx, p: string) =>
    c.write(upd(p, { [`reactions.${x.uid[who]}`]: value }));
  // The accepted form of an edit is a new text plus an edit time set by the server. Extra fields
  // come last, so they can replace either one or add a third.
  const edit =
    (extra: Record<string, unknown> = {}) =>
    (c: TestClient, _x: Ctx, p: string) =>
      c.write(upd(p, { message: 'fixed', editedAt: { $serverTime: true }, ...extra }));
  // Starts from a message on which alice has already reacted, for the rows that write the map as a
  // whole.
  const reacted = (x: Ctx) => messageWith(x, { reactions: { [x.uid.alice]: '👍' } });
  const cases: Case[] = [];
  // The accepted ones include emoji made of several code points: skin tone, flag, joined family
  // and variation selector. Digits are worth a row because Unicode counts them among the
  // characters with the Emoji property. The run of 17 emoji is 34 UTF-16 units or 68 bytes in
  // UTF-8 and is too long.
  for (const [emoji, expect] of [
    ['👍', 'ok'],
    ['👍🏽', 'ok'],
    ['🇳🇴', 'ok'],
    ['👩‍👩‍👧', 'ok'],
    ['❤️', 'ok'],
    ['a', 'permission-denied'],
    ['12', 'permission-denied'],
    ['', 'permission-denied'],
    ['😀'.repeat(17), 'permission-denied'],
    [7, 'permission-denied'],
  ] as const) {
    cases.push({
      name: `receiver reacts with ${JSON.stringify(emoji).slice(0, 12)}`,
      as: 'bob',
      setup: (x) => messageWith(x),
      act: react('bob', emoji),
      expect,
    });
  }
  cases.push(
    {
      name: 'sender reacts to own message',
      as: 'alice',
      setup: (x) => messageWith(x),
      act: react('alice', '😂'),
      expect: 'ok',
    },
    {
      name: "reacts in the other participant's name",
      as: 'bob',
      setup: (x) => messageWith(x),
      act: react('alice', '😂'),
      expect: 'permission-denied',
    },
    {
      name: "removes the other participant's reaction",
      as: 'bob',
      setup: reacted,
      // An empty map would delete alice's entry. The rules look at which keys change and not at
      // how the write is phrased, so bob is refused here and alice is allowed in the next row.
      act: (c, _x, p) => c.write(upd(p, { reactions: {} })),
      expect: 'permission-denied',
    },
    {
      name: 'removes own reaction',
      as: 'alice',
      setup: reacted,
      act: (c, _x, p) => c.write(upd(p, { reactions: {} })),
      expect: 'ok',
    },
    {
      name: 'replaces the whole map, dropping the other reaction',
      as: 'bob',
      setup: reacted,
      // Bob's own entry would be fine, but the new map lacks alice's, which counts as removing it.
      act: (c, x, p) => c.write(upd(p, { reactions: { [x.uid.bob]: '😮' } })),
      expect: 'permission-denied',
    },
    {
      name: 'changes own reaction in a whole map, keeping the other',
      as: 'alice',
      setup: reacted,
      act: (c, x, p) => c.write(upd(p, { reactions: { [x.uid.alice]: '🙏' } })),
      expect: 'ok',
    },
    {
      name: 'outsider reacts',
      as: 'carol',
      // The cast in the action only satisfies the type; at run time the key is carol's own id. She
      // is refused because she is not in the room.
      setup: (x) => messageWith(x),
      act: react('carol' as 'alice', '👍'),
      expect: 'permission-denied',
    },
    {
      name: 'reacts and changes the status at once',
      as: 'bob',
      setup: (x) => messageWith(x),
      // A reaction has to be the only change, as with hiding, even though the receiver may also
      // mark the message seen.
      act: (c, x, p) => c.write(upd(p, { [`reactions.${x.uid.bob}`]: '👍', status: 'seen' })),
      expect: 'permission-denied',
    },
    {
      name: 'sender edits a fresh text',
      as: 'alice',
      setup: (x) => messageWith(x),
      act: edit(),
      expect: 'ok',
    },
    {
      name: 'sender edits without the edit time',
      as: 'alice',
      setup: (x) => messageWith(x),
      // The edit time is required, so a changed text cannot pass as the original.
      act: (c, _x, p) => c.write(upd(p, { message: 'fixed' })),
      expect: 'permission-denied',
    },
    {
      name: 'sender edits with a made-up edit time',
      as: 'alice',
      // The edit time must be the server's own. This one is taken when the table is built, but
      // even an accurate client clock is not accepted.
      setup: (x) => messageWith(x),
      act: edit({ editedAt: nowTs() }),
      expect: 'permission-denied',
    },
    {
      name: 'sender edits after 16 minutes',
      as: 'alice',
      // 960,000 ms old and refused, while the next row with 840,000 ms passes, so the limit for
      // editing lies between 14 and 16 minutes.
      setup: (x) => messageWith(x, { timestamp: nowTs(-16 * 60_000) }),
      act: edit(),
      expect: 'permission-denied',
    },
    {
      name: 'sender edits after 14 minutes',
      as: 'alice',
      setup: (x) => messageWith(x, { timestamp: nowTs(-14 * 60_000) }),
      act: edit(),
      expect: 'ok',
    },
    {
      name: 'sender edits a text dated an hour ahead',
      as: 'alice',
      // A future date gives a negative age, which is below any upper limit. It is refused, or a
      // sender could date a message ahead to keep it editable for longer.
      setup: (x) => messageWith(x, { timestamp: nowTs(60 * 60_000) }),
      act: edit(),
      expect: 'permission-denied',
    },
    {
      name: 'receiver edits a fresh text',
      as: 'bob',
      setup: (x) => messageWith(x),
      act: edit(),
      expect: 'permission-denied',
    },
    {
      name: 'sender edits a media message',
      as: 'alice',
      // For media the message field holds a file name here and not a text, so it is not open to
      // editing.
      setup: (x) => messageWith(x, { isMediaMessage: true, mediaType: 'image', message: 'a.jpg' }),
      act: edit(),
      expect: 'permission-denied',
    },
    {
      name: 'sender edits a message hidden by the receiver',
      as: 'alice',
      // Once the receiver has hidden the message, its sender can no longer change the text.
      setup: (x) => messageWith(x, { deletedFor: [x.uid.bob] }),
      act: edit(),
      expect: 'permission-denied',
    },
    {
      name: 'sender edits the text and its reply quote',
      as: 'alice',
      // Text and edit time are valid, so the changed quote is the cause: an edit may not carry
      // other fields along.
      setup: (x) => messageWith(x, { replyToMessage: 'old' }),
      act: edit({ replyToMessage: 'new' }),
      expect: 'permission-denied',
    },
    {
      name: 'sender edits the text to nothing',
      as: 'alice',
      // The new text consists of spaces, so it is judged by its visible content and not by its
      // length.
      setup: (x) => messageWith(x),
      act: edit({ message: '  ' }),
      expect: 'permission-denied',
    },
  );
  return cases;
}

describe('access rules', () => {
  // The row itself travels as the second argument, while the first becomes the test title with
  // user, action and expected outcome.
  it.each(CASES.map((k) => [`${k.as}: ${k.name} → ${k.expect}`, k] as const))(
    '%s',
    async (_n, k) => {
      // Setup must finish before the state is recorded below, otherwise its own writes would look
      // like effects of the refused action.
      const path = k.setup ? await k.setup(ctx) : '';
      // Reads from the storage directly, past the access rules, so documents the acting user may
      // not see can be compared too.
      const before = path ? (await server.built.storage.getDoc(path)).doc : null;
      expect(await TestClient.outcome(k.act(ctx.c[k.as], ctx, path))).toBe(k.expect);
      // Checked only for refusals, since accepted actions are meant to change the document. Rows
      // without setup have no path and are judged by the outcome alone.
      if (path && k.expect !== 'ok') {
        expect((await server.built.storage.getDoc(path)).doc).toEqual(before);
      }
    },
  );

  it("hides a user's newest message text from everyone but the owner, in streams too", async () => {
    const alicePath = users(ctx, 'alice');
    expect((await ctx.c.alice.get(alicePath))?.data.lastMessage).toBeDefined();
    expect((await ctx.c.bob.get(alicePath))?.data).not.toHaveProperty('lastMessage');
    const listed = await ctx.c.bob.query({ collection: 'Users' });
    // Each listed user becomes its id if the field is present and false if not. With bob asking,
    // only his own entry may be an id, as in [false, bob's id, false].
    expect(listed.map((d) => 'lastMessage' in d.data && d.id)).toEqual(
      listed.map((d) => d.id === ctx.uid.bob && d.id),
    );
    // Bob is left out of the stream because he does receive his own newest text, and the search of
    // the frames below would then find it.
    const others = [{ field: '__name__', op: '!=' as const, value: ctx.uid.bob }];
    const stream = ctx.c.bob.listen({
      kind: 'query',
      query: { collection: 'Users', where: others },
    });
    // The first snapshot has to arrive before the write, so that the change comes as a second
    // frame and the update path is tested as well.
    await stream.waitFor(1);
    await ctx.c.bob.write(...sendToAlice(ctx, 'private'));
    const frames = await stream.waitFor(2);
    // The quotes are part of the search text. Without them it would also match
    // lastMessageTimestamp, which others may see.
    expect(JSON.stringify(frames)).not.toContain('"lastMessage"');
    stream.stop();
    const docStream = ctx.c.bob.listen({ kind: 'doc', path: alicePath });
    const [snap] = await docStream.waitFor(1);
    expect(snap?.t === 'docsnap' && snap.doc?.data).not.toHaveProperty('lastMessage');
    docStream.stop();
  });

  it('shows a signed-out look-up only the name fields', async () => {
    const found = await ctx.c.anon.query({
      collection: 'Users',
      where: [{ field: 'username', op: '==', value: ctx.name.bob }],
    });
    // Bob's stored document also has a count and a newest text, so exactly these three names show
    // that the rest was removed. The outer list shows that one user was found.
    expect(found.map((d) => Object.keys(d.data).sort())).toEqual([['email', 'uid', 'username']]);
  });
});

describe('blocking', () => {
  it('refuses a new message from a sender the receiver has blocked, and only from that sender', async () => {
    const room = roomId(ctx.uid.carol, ctx.uid.bob);
    // Alice writes into her own room with bob, and the other two into the room of carol and bob.
    // Alice can therefore only address bob here.
    const send = (from: 'carol' | 'bob' | 'alice', to: 'carol' | 'bob') =>
      TestClient.outcome(
        ctx.c[from].write({
          op: 'add',
          collection: `ChatRooms/${from === 'alice' ? ctx.room : room}/Messages`,
          data: {
            senderId: ctx.uid[from],
            receiverId: ctx.uid[to],
            message: 'hi',
            status: 'sent',
            timestamp: { $ts: 2 },
          },
        }),
      );
    // Shows that carol may write before the block, so that the refusal further down can only come
    // from the block.
    expect(await send('carol', 'bob')).toBe('ok');
    await ctx.c.bob.write(upd(users(ctx, 'bob'), { blockedUsers: { $union: [ctx.uid.carol] } }));
    // Counts the messages in the storage itself, so the test sees whether a refused message was
    // kept all the same.
    const stored = async () =>
      (await server.built.storage.listCollection(`ChatRooms/${room}/Messages`)).docs.length;
    const before = await stored();
    expect(await send('carol', 'bob')).toBe('permission-denied');
    expect(await stored()).toBe(before);
    // The one who blocked can still write, and other senders are not affected.
    expect(await send('bob', 'carol')).toBe('ok');
    expect(await send('alice', 'bob')).toBe('ok');

    // A call notice is refused as a message is; the blocker can still ring, and so can others.
    const ring = (from: 'carol' | 'bob' | 'alice', to: 'carol' | 'bob') =>
      TestClient.outcome(
        ctx.c[from].write({
          op: 'add',
          collection: 'Notifications',
          data: { userId: ctx.uid[to], senderId: ctx.uid[from], type: 'call', isRead: false },
        }),
      );
    expect(await ring('carol', 'bob')).toBe('permission-denied');
    expect(await ring('bob', 'carol')).toBe('ok');
    expect(await ring('alice', 'bob')).toBe('ok');

    // Unblocking lets both through again.
    await ctx.c.bob.write(upd(users(ctx, 'bob'), { blockedUsers: [] }));
    expect(await send('carol', 'bob')).toBe('ok');
    expect(await ring('carol', 'bob')).toBe('ok');
  });
});

describe('what a refused reader learns', () => {
  it("answers another user's notice as it answers a missing one, in streams too", async () => {
    // Bob's notice, made by alice. Carol is neither, so to her it has to look exactly like the
    // path that does not exist.
    const theirs = await ctx.notice();
    const missing = 'Notifications/no-such-notice';
    const answers = [];
    for (const path of [theirs, missing]) {
      const stream = ctx.c.carol.listen({ kind: 'doc', path });
      const [snap] = await stream.waitFor(1);
      stream.stop();
      // Gathers the outcome, the value and the stream answer for each path, to be compared as a
      // whole. The numeric id is cut from the frame because it could differ between two streams
      // and would make equal answers look unequal.
      answers.push({
        get: await TestClient.outcome(ctx.c.carol.get(path).then((d) => d ?? 'missing')),
        got: await ctx.c.carol.get(path),
        stream: snap ? JSON.stringify(snap).replace(/"id":\d+/, '') : stream.errors[0]?.code,
      });
    }
    expect(answers[0]).toEqual(answers[1]);
    // Equality alone would also hold if both reads returned the same wrong thing, so the value
    // itself is checked once.
    expect(answers[0]!.got).toBeNull();
  });

  it("answers a padding of another user's document the same whatever the hidden text", async () => {
    const codes = [];
    for (const hidden of ['', 'x'.repeat(200)]) {
      await ctx.c.alice.write(upd(users(ctx, 'alice'), { lastMessage: hidden }));
      // The padding shrinks by the length of the hidden text, so the two together are 1,048,276
      // characters in both rounds, close to one mebibyte. With 200 hidden characters the padding
      // is 1,048,076. If size were judged before permission, the answer could depend on text bob
      // may not see.
      const room = 1024 * 1024 - 300 - hidden.length;
      codes.push(
        await TestClient.outcome(
          ctx.c.bob.write(upd(users(ctx, 'alice'), { lastMessageTimestamp: 'x'.repeat(room) })),
        ),
      );
    }
    // Both rounds must give the plain refusal; a size error in either one would tell bob something
    // about the document.
    expect(codes).toEqual(['permission-denied', 'permission-denied']);
  });
});
