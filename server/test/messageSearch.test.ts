/*
 * Runs searches over a conversation on a started server and checks which messages come back, in
 * what order and for whom. One server and three signed-in clients are shared: alice and bob make
 * up the room, carol stands outside it. The tests send into that room without emptying it, so each
 * relies on words the others do not use. The last test fills a room of its own, where the number
 * of messages matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireMap } from '@orvane/cloud/protocol';
import { startServer } from '../src/server.ts';
import type { RunningServer } from '../src/server.ts';
import { TestClient, roomId, signedInClient } from './client.ts';
import { testDatabase } from './support/database.ts';

let server: RunningServer;
let alice: TestClient;
let bob: TestClient;
let carol: TestClient;
let uid: { alice: string; bob: string; carol: string };
let room: string;
/**
 * Ids run s1, s2 and so on across the tests; a reused id would make `set` write over an earlier
 * message of the room.
 */
let n = 0;
const start = Date.now() - 5 * 60_000;

beforeAll(async () => {
  server = await startServer(await testDatabase());
  const [a, b, c] = [
    await signedInClient(server.url),
    await signedInClient(server.url),
    await signedInClient(server.url),
  ];
  [alice, bob, carol] = [a.client, b.client, c.client];
  uid = { alice: a.session.uid, bob: b.session.uid, carol: c.session.uid };
  room = roomId(uid.alice, uid.bob);
});
afterAll(async () => {
  for (const c of [alice, bob, carol]) c.close();
  await server.close();
});

/**
 * A function, since `room` is set only in beforeAll and is still undefined when this line is
 * loaded.
 */
const messages = () => `ChatRooms/${room}/Messages`;
/** A message from alice to bob, `minutes` seconds after a start a few minutes ago. */
async function send(text: string, minutes: number, extra: WireMap = {}): Promise<string> {
  const id = `s${++n}`;
  // `$ts` is milliseconds times 1000, so microseconds: a second argument of 3 lands 3,000,000
  // above the start. `extra` is spread last, so it can add fields or replace the defaults.
  await alice.write({
    op: 'set',
    path: `${messages()}/${id}`,
    data: {
      senderId: uid.alice,
      receiverId: uid.bob,
      message: text,
      status: 'sent',
      timestamp: { $ts: (start + minutes * 1000) * 1000 },
      ...extra,
    },
  });
  return id;
}
const texts = async (client: TestClient, words: string) =>
  (await client.search(room, words)).map((d) => d.data.message);

describe('searching a conversation', () => {
  it('finds messages holding every word, newest first, as they stand after each commit', async () => {
    await send('Lunch on Friday?', 1);
    const later = await send('friday works, lunch at noon', 3);
    await send('Café near the station', 2);
    await send('photo.jpg', 4, { isMediaMessage: true, mediaType: 'image' });
    // The order of the words searched does not matter; the message stamped at second 3 comes
    // before the one at second 1.
    expect(await texts(bob, 'lunch friday')).toEqual([
      'friday works, lunch at noon',
      'Lunch on Friday?',
    ]);
    // Letter case, accents and a word still being typed.
    expect(await texts(alice, 'CAFE')).toEqual(['Café near the station']);
    expect(await texts(alice, 'stat')).toEqual(['Café near the station']);
    expect(await texts(alice, 'photo')).toEqual([]);
    // With no letter or digit in it the search gives an empty list, not an error.
    expect(await texts(alice, '  ?! ')).toEqual([]);

    // An edit is found by its new words only, in the same commit.
    await alice.write({
      op: 'update',
      path: `${messages()}/${later}`,
      data: { message: 'saturday works better', editedAt: { $serverTime: true } },
    });
    expect(await texts(bob, 'lunch')).toEqual(['Lunch on Friday?']);
    expect(await texts(bob, 'saturday')).toEqual(['saturday works better']);
  });

  it('never finds what is deleted: for everyone, or for the one who searches', async () => {
    const gone = await send('secret plan alpha', 10);
    const hidden = await send('secret plan beta', 11);
    await alice.write({ op: 'delete', path: `${messages()}/${gone}` });
    // The document stays, with bob's uid added to `deletedFor`; that hides it from bob while alice
    // still finds it.
    await bob.write({
      op: 'update',
      path: `${messages()}/${hidden}`,
      data: { deletedFor: { $union: [uid.bob] } },
    });
    expect(await texts(bob, 'secret plan')).toEqual([]);
    expect(await texts(alice, 'secret plan')).toEqual(['secret plan beta']);
  });

  it('lets only the two participants search, and refuses malformed searches', async () => {
    await send('for our eyes only', 20);
    expect(await TestClient.outcome(carol.search(room, 'eyes'))).toBe('permission-denied');
    // This room id holds carol's own uid, so she may search it although the tests write nothing
    // there.
    expect(await TestClient.outcome(carol.search(`${uid.carol}_x`, 'eyes'))).toBe('ok');
    expect(await TestClient.outcome(alice.search('ChatRooms/x', 'eyes'))).toBe('permission-denied');
    expect(await TestClient.outcome(alice.search(room, 'eyes', 500))).toBe('invalid-argument');
    // Quotes and `OR*` count as plain text. Read as an operator, OR would let "for our eyes only"
    // match on "eyes" alone.
    expect(await texts(alice, 'eyes "or 1=1 OR*')).toEqual([]);
  });

  it('finds a rare word far back behind thousands of newer messages, still newest first', async () => {
    const other = await signedInClient(server.url);
    const far = roomId(uid.alice, other.session.uid);
    const write = (i: number, text: string) => ({
      op: 'set' as const,
      path: `ChatRooms/${far}/Messages/f${String(i).padStart(5, '0')}`,
      data: {
        senderId: uid.alice,
        receiverId: other.session.uid,
        message: text,
        status: 'sent',
        timestamp: { $ts: (start + i) * 1000 },
      },
    });
    const total = 5600;
    // Twelve writes: eleven of 500 messages and a last one of 100, for 5500 to 5599. Each message
    // is one millisecond newer than the one before.
    for (let from = 0; from < total; from += 500) {
      const ops = [];
      for (let i = from; i < Math.min(total, from + 500); i++) {
        ops.push(write(i, i === 3 || i === 10 ? `needle ${i}` : `hay ${i % 7}`));
      }
      await alice.write(...ops);
    }
    await alice.write(write(total, 'needle newest'));
    const found = (await other.client.search(far, 'needle')).map((d) => d.data.message);
    expect(found).toEqual(['needle newest', 'needle 10', 'needle 3']);
    // Number 5600 is a needle, so the three newest "hay" messages are 5599, 5598 and 5597.
    expect((await other.client.search(far, 'hay', 3)).map((d) => d.id)).toEqual([
      'f05599',
      'f05598',
      'f05597',
    ]);
    other.client.close();
  });
});
