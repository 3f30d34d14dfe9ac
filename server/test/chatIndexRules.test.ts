/*
 * Checks who may read and change an entry of the conversation index, using three signed-in clients
 * against one server. `send` builds a message and the receiver's entry as a pair of operations
 * without writing them, so a test can send the pair, only half of it, or an altered version. A
 * table of cases compares each outcome with the expected one, and three longer tests follow the
 * seen mark, the deletion of a newest message, and edits and reactions. The stored state carries
 * over from case to case, so the order of the table matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireMap, WriteOp } from '@orvane/cloud/protocol';
import { startServer } from '../src/server.ts';
import type { RunningServer } from '../src/server.ts';
import { TestClient, roomId, signedInClient } from './client.ts';

// The conversation index: Users/{owner}/chats/{partner}. Alice and Bob talk; Carol is a stranger
// to both.
type Who = 'alice' | 'bob' | 'carol';
let server: RunningServer;
/**
 * These records are empty until `beforeAll` fills them. The table of cases is built earlier, when
 * the module loads, so it may read them only inside its functions.
 */
const c = {} as Record<Who, TestClient>;
const uid = {} as Record<Who, string>;
const email = {} as Record<Who, string>;
const name = {} as Record<Who, string>;
let n = 0;

beforeAll(async () => {
  server = await startServer();
  for (const who of ['alice', 'bob', 'carol'] as const) {
    const { client, session } = await signedInClient(server.url);
    c[who] = client;
    uid[who] = session.uid;
    email[who] = session.email;
    // The user name is the account e-mail's name.
    name[who] = session.email.slice(0, session.email.lastIndexOf('@'));
    // Each client writes its own user document. The name and address here are the ones `send`
    // repeats in the entry, and a case below expects another name to be refused.
    await client.write({
      op: 'set',
      path: `Users/${session.uid}`,
      data: { uid: session.uid, username: name[who], email: email[who], unreadCount: 0 },
    });
  }
});
afterAll(async () => {
  for (const client of Object.values(c)) client.close();
  await server.close();
});

/**
 * The entry lies under its owner and is keyed by the partner, so `entryPath('bob', 'alice')` is
 * what Bob sees of Alice, and Alice's sending changes it.
 */
const entryPath = (owner: Who, partner: Who) => `Users/${uid[owner]}/chats/${uid[partner]}`;
const messagePath = (a: Who, b: Who, id: string) =>
  `ChatRooms/${roomId(uid[a], uid[b])}/Messages/${id}`;

/** A message from `from` to `to` and the receiver's entry for it, as the app's send writes them. */
function send(
  from: Who,
  to: Who,
  entry: Record<string, unknown> = {},
  text = 'hi',
  timestamp = { $ts: 1_000_000 + n + 1 },
) {
  // The default timestamp was computed before this increment, so both carry the same number: the
  // first call gives id `m1` and `$ts` 1,000,001. Later calls therefore get later times unless the
  // caller passes one.
  const id = `m${++n}`;
  const message = { senderId: uid[from], receiverId: uid[to], message: text, timestamp };
  // The order is relied on: cases take `ops[0]` for the message alone and `ops[1]` for the entry
  // alone. Fields in `entry` are spread last and replace the honest values, which is how the cases
  // forge a single field.
  const ops: WriteOp[] = [
    { op: 'set', path: messagePath(from, to, id), data: { ...message, status: 'sent' } },
    {
      op: 'set',
      merge: true,
      path: entryPath(to, from),
      data: {
        uid: uid[from],
        username: name[from],
        email: email[from],
        lastMessageId: id,
        lastMessage: text,
        lastMessageSenderId: uid[from],
        lastMessageType: 'text',
        lastMessageTimestamp: timestamp,
        lastMessageStatus: 'sent',
        hidden: false,
        unreadCount: { $inc: 1 },
        lastSentMessageTimestamp: timestamp,
        ...entry,
      } as WireMap,
    },
  ];
  return { id, ops };
}

/**
 * Reads the storage directly, so the answer does not depend on what any client may read. It is
 * undefined while no entry exists.
 */
const unread = async (owner: Who, partner: Who) =>
  (await server.built.storage.getDoc(entryPath(owner, partner))).doc?.data.unreadCount;

type Case = {
  name: string;
  as: Who;
  setup?: () => Promise<unknown>;
  act: () => Promise<unknown>;
  expect: string;
};

/**
 * Filled by the setup of one case and read by its `act`, because both must use the same message
 * id.
 */
let twice: ReturnType<typeof send>;

/**
 * Cases run from top to bottom on shared data. The first creates Bob's entry for Alice, which the
 * later cases on reading and resetting use.
 */
const CASES: Case[] = [
  {
    name: 'send, raising the count by one',
    as: 'alice',
    act: () => c.alice.write(...send('alice', 'bob').ops),
    expect: 'ok',
  },
  {
    name: 'a stranger sends 250 messages, each raising the count, in one batch',
    as: 'carol',
    // Flattened, this is 500 operations in one batch, 250 of them raising the same entry by one.
    // The refusal must cover the whole batch, so the count may not move at all.
    act: () => c.carol.write(...Array.from({ length: 250 }, () => send('carol', 'bob').ops).flat()),
    expect: 'permission-denied',
  },
  {
    name: 'a stranger raises the count by 500 at once',
    as: 'carol',
    // The message itself is an ordinary one; only the size of the step differs from a normal send.
    act: () => c.carol.write(...send('carol', 'bob', { unreadCount: { $inc: 500 } }).ops),
    expect: 'permission-denied',
  },
  {
    name: 'raise the count without a message',
    as: 'alice',
    act: () =>
      c.alice.write({
        op: 'update',
        path: entryPath('bob', 'alice'),
        data: { unreadCount: { $inc: 1 } },
      }),
    expect: 'permission-denied',
  },
  {
    name: 'send twice over one message id',
    as: 'alice',
    // The setup is a complete, accepted send. Repeating only its entry operation would count the
    // same message a second time.
    setup: () => c.alice.write(...(twice = send('alice', 'bob')).ops),
    // The message exists now: naming it again is no new message.
    act: () => c.alice.write(twice.ops[1]!),
    expect: 'permission-denied',
  },
  {
    name: 'reset the count of the other participant',
    as: 'alice',
    // The same write as in the last case of the table, where Bob makes it on his own entry and it
    // is accepted.
    act: () =>
      c.alice.write({ op: 'update', path: entryPath('bob', 'alice'), data: { unreadCount: 0 } }),
    expect: 'permission-denied',
  },
  {
    name: 'show another name than their own',
    as: 'alice',
    act: () => c.alice.write(...send('alice', 'bob', { username: 'Your Bank' }).ops),
    expect: 'permission-denied',
  },
  {
    name: 'show another text than the message holds',
    as: 'alice',
    act: () => c.alice.write(...send('alice', 'bob', { lastMessage: 'something else' }).ops),
    expect: 'permission-denied',
  },
  {
    name: 'write a stranger’s entry in the partner’s name',
    as: 'carol',
    // The operation names Alice as the sender but goes out over Carol's connection, and without
    // its message. Building it uses up a message id although Alice writes nothing.
    act: () => {
      const { ops } = send('alice', 'bob');
      return c.carol.write(ops[1]!);
    },
    expect: 'permission-denied',
  },
  {
    name: 'write a field a send does not change',
    as: 'alice',
    act: () => c.alice.write(...send('alice', 'bob', { pinned: true }).ops),
    expect: 'permission-denied',
  },
  {
    name: 'read own entry',
    as: 'bob',
    act: () => c.bob.get(entryPath('bob', 'alice')),
    expect: 'ok',
  },
  {
    name: 'list own index',
    as: 'bob',
    act: () => c.bob.query({ collection: `Users/${uid.bob}/chats` }),
    expect: 'ok',
  },
  {
    name: 'read the other participant’s entry',
    as: 'alice',
    act: () => c.alice.get(entryPath('bob', 'alice')),
    expect: 'permission-denied',
  },
  {
    name: 'list someone else’s index',
    as: 'alice',
    act: () => c.alice.query({ collection: `Users/${uid.bob}/chats` }),
    expect: 'permission-denied',
  },
  {
    name: 'listen to someone else’s index',
    as: 'carol',
    act: async () => {
      // A refused listener reports through `stream.errors` instead of rejecting. The error is
      // thrown again with its code, so that `outcome` can treat this case like the others; without
      // an error the case would count as ok.
      const stream = c.carol.listen({
        kind: 'query',
        query: { collection: `Users/${uid.bob}/chats` },
      });
      await stream.waitFor(1);
      stream.stop();
      if (stream.errors.length)
        throw Object.assign(new Error('refused'), { code: stream.errors[0]!.code });
    },
    expect: 'permission-denied',
  },
  {
    name: 'send to someone who has blocked the sender',
    as: 'carol',
    // The block is never lifted, so it holds for everything that runs afterwards. A case that
    // needs Carol to reach Bob has to come earlier.
    setup: () =>
      c.bob.write({
        op: 'update',
        path: `Users/${uid.bob}`,
        data: { blockedUsers: { $union: [uid.carol] } },
      }),
    // Only the message is written, without the entry, so the refusal has to come from the message.
    act: () => c.carol.write(send('carol', 'bob').ops[0]!),
    expect: 'permission-denied',
  },
  {
    name: 'the owner resets own count',
    as: 'bob',
    act: () =>
      c.bob.write({ op: 'update', path: entryPath('bob', 'alice'), data: { unreadCount: 0 } }),
    expect: 'ok',
  },
];

describe('conversation index rules', () => {
  // `as` appears only in the title. The client that really acts is the one named inside `act`, so
  // the two must be kept in step.
  it.each(CASES.map((k) => [`${k.as}: ${k.name} → ${k.expect}`, k] as const))(
    '%s',
    async (_n, k) => {
      await k.setup?.();
      // Read after the setup, so that a count raised there is not mistaken for a change made by
      // the refused write.
      const before = [await unread('bob', 'alice'), await unread('bob', 'carol')];
      expect(await TestClient.outcome(k.act())).toBe(k.expect);
      if (k.expect !== 'ok')
        expect([await unread('bob', 'alice'), await unread('bob', 'carol')]).toEqual(before);
    },
  );

  it('lets the receiver mark the newest message seen on the sender’s entry, only once it is seen', async () => {
    // Bob writes to Alice; Alice, reading it, tells Bob's entry.
    const { id, ops } = send('bob', 'alice');
    await c.bob.write(...ops);
    // `send` wrote only the receiver's entry, which is Alice's. Bob's own entry has to name this
    // message as the newest before Alice can mark it there.
    await c.bob.write({
      op: 'set',
      merge: true,
      path: entryPath('bob', 'alice'),
      data: { lastMessageId: id, lastMessageSenderId: uid.bob, lastMessageStatus: 'sent' },
    });
    // One operation, tried twice: it is refused while the message still has status `sent`, and
    // accepted once the message itself says `seen`.
    const seen: WriteOp = {
      op: 'update',
      path: entryPath('bob', 'alice'),
      data: { lastMessageId: id, lastMessageStatus: 'seen' },
    };
    expect(await TestClient.outcome(c.alice.write(seen))).toBe('permission-denied');
    await c.alice.write({
      op: 'update',
      path: messagePath('bob', 'alice', id),
      data: { status: 'seen' },
    });
    expect(await TestClient.outcome(c.alice.write(seen))).toBe('ok');
    // The way back is closed: the message is seen now, so an entry that says `sent` would
    // contradict it.
    expect(
      await TestClient.outcome(
        c.alice.write({
          op: 'update',
          path: entryPath('bob', 'alice'),
          data: { lastMessageId: id, lastMessageStatus: 'sent' },
        }),
      ),
    ).toBe('permission-denied');
  });

  it('lets the sender move the entry back when deleting the newest message, in the same batch only', async () => {
    const older = send('alice', 'bob', {}, 'older');
    await c.alice.write(...older.ops);
    const newest = send('alice', 'bob', {}, 'newest');
    await c.alice.write(...newest.ops);
    // Taken after both sends, so it includes the message that is about to be deleted.
    const countBefore = await unread('bob', 'alice');
    // The entry must repeat the older message's time, so it is read back as stored.
    const olderMessage = (await c.alice.get(messagePath('alice', 'bob', older.id)))!.data;
    // Describes the older message in full but leaves out `unreadCount`, which the sender does not
    // touch here.
    const back: WriteOp = {
      op: 'update',
      path: entryPath('bob', 'alice'),
      data: {
        lastMessageId: older.id,
        lastMessage: 'older',
        lastMessageSenderId: uid.alice,
        lastMessageType: 'text',
        lastMessageTimestamp: olderMessage.timestamp!,
        lastMessageStatus: 'sent',
        hidden: false,
      },
    };
    const remove: WriteOp = { op: 'delete', path: messagePath('alice', 'bob', newest.id) };
    // Tried first on its own, while the newest message still exists. With the deletion in the same
    // batch the identical operation is accepted.
    expect(await TestClient.outcome(c.alice.write(back))).toBe('permission-denied');
    expect(await TestClient.outcome(c.alice.write(remove, back))).toBe('ok');
    // Deleting an unread message does not lower the receiver's count.
    expect((await server.built.storage.getDoc(entryPath('bob', 'alice'))).doc?.data).toMatchObject({
      lastMessage: 'older',
      unreadCount: countBefore,
    });
  });

  it('lets the sender carry an edit of the newest message into the entry, and a reaction notice, in the same batch only', async () => {
    // Milliseconds times 1,000 gives microseconds. These times are far later than the defaults in
    // `send`, so each fresh message is the newest of the conversation.
    const fresh = () => send('alice', 'bob', {}, 'helo', { $ts: Date.now() * 1000 });
    const editOp = (id: string, text = 'hello'): WriteOp => ({
      op: 'update',
      path: messagePath('alice', 'bob', id),
      data: { message: text, editedAt: { $serverTime: true } },
    });
    const preview = (text = 'hello'): WriteOp => ({
      op: 'update',
      path: entryPath('bob', 'alice'),
      data: { lastMessage: text },
    });
    // The dotted key changes one person's reaction inside the map and leaves the others alone.
    const react = (who: Who, id: string, emoji = '👍'): WriteOp => ({
      op: 'update',
      path: messagePath('alice', 'bob', id),
      data: { [`reactions.${uid[who]}`]: emoji },
    });
    // The notice goes into Alice's entry for Bob, since it is her message that he reacted to. The
    // time defaults to the server's; a row below passes a fixed one and expects a refusal.
    const notice = (id: string, emoji = '👍', at: unknown = { $serverTime: true }): WriteOp => ({
      op: 'update',
      path: entryPath('alice', 'bob'),
      data: { lastReaction: { messageId: id, emoji, at } as WireMap },
    });
    // Alice's own entry for the conversation, as her send writes it.
    const own = (id: string): WriteOp => ({
      op: 'set',
      merge: true,
      path: entryPath('alice', 'bob'),
      data: { uid: uid.bob, lastMessageId: id, lastMessage: 'helo' },
    });
    const table: [string, Who, (id: string) => WriteOp[], string][] = [
      ['edit and preview together', 'alice', (id) => [editOp(id), preview()], 'ok'],
      ['preview alone, no edit', 'alice', () => [preview()], 'permission-denied'],
      [
        'preview unlike the new text',
        'alice',
        (id) => [editOp(id), preview('hullo')],
        'permission-denied',
      ],
      [
        'the receiver writes the sender’s preview',
        'bob',
        () => [{ op: 'update', path: entryPath('alice', 'bob'), data: { lastMessage: 'x' } }],
        'permission-denied',
      ],
      ['reaction with its notice', 'bob', (id) => [react('bob', id), notice(id)], 'ok'],
      ['notice without the reaction', 'bob', (id) => [notice(id)], 'permission-denied'],
      [
        'notice of another emoji',
        'bob',
        (id) => [react('bob', id), notice(id, '😂')],
        'permission-denied',
      ],
      [
        'notice with a made-up time',
        'bob',
        (id) => [react('bob', id), notice(id, '👍', { $ts: 5 })],
        'permission-denied',
      ],
      ['notice by a stranger', 'carol', (id) => [notice(id)], 'permission-denied'],
    ];
    for (const [label, who, ops, outcome] of table) {
      const message = fresh();
      // Each row starts from a new message that both entries name as their latest, so an edit or
      // reaction in one row cannot help the next.
      await c.alice.write(...message.ops, own(message.id));
      const entries = async () => [
        (await server.built.storage.getDoc(entryPath('bob', 'alice'))).doc?.data,
        (await server.built.storage.getDoc(entryPath('alice', 'bob'))).doc?.data,
      ];
      const before = await entries();
      // The label stands on both sides of the comparison only so that a failure shows which row it
      // was.
      expect([label, await TestClient.outcome(c[who].write(...ops(message.id)))]).toEqual([
        label,
        outcome,
      ]);
      // Both entries are compared, so a refused batch may not leave half of its changes on either
      // side.
      if (outcome !== 'ok') expect(await entries()).toEqual(before);
    }
    // The notice from the accepted row is still here, because the later rows only merge other
    // fields into this entry. The refused 😂 came after it and did not replace it.
    const entry = (await server.built.storage.getDoc(entryPath('alice', 'bob'))).doc?.data;
    expect(entry?.lastReaction).toMatchObject({ emoji: '👍' });
    // The preview of the list stays as it was: a reaction changes nothing else there.
    expect(entry?.lastMessage).toBe('helo');
  });
});
