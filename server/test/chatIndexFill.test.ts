/*
 * Writes messages straight into a database that has no conversation index, starts the server on it
 * and checks the entries the server builds under `Users/{owner}/chats/{partner}`. A second start
 * on the same directory, after one more conversation was added, shows that the filling is not
 * repeated. Storage and servers take turns on the directory: each is closed before the next opens
 * it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import type { WireMap } from '@orvane/cloud/protocol';
import { SqliteStorage } from '../src/db/SqliteStorage.ts';
import { startServer } from '../src/server.ts';

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** Writes documents straight into a database, as an older version of the server left them. */
async function seed(dataDir: string, docs: Record<string, WireMap>): Promise<void> {
  const storage = new SqliteStorage(dataDir);
  // Parent and id are split at the last slash: `ChatRooms/a1_b2/Messages/m1` becomes parent
  // `ChatRooms/a1_b2/Messages` and id `m1`.
  await storage.commit({
    paths: Object.keys(docs),
    apply: () => ({
      mutations: Object.entries(docs).map(([path, data]) => ({
        path,
        parent: path.slice(0, path.lastIndexOf('/')),
        id: path.slice(path.lastIndexOf('/') + 1),
        data,
      })),
      result: undefined,
    }),
  });
  await storage.close();
}

/**
 * Takes seconds and gives microseconds: `ts(10)` is 10,000,000.
 */
const ts = (s: number) => ({ $ts: s * 1_000_000 });

it('fills the conversation index once for conversations stored before it existed', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-fill-'));
  dirs.push(dataDir);
  const room = 'a1_b2';
  // `extra` is spread last, so it can replace a default such as the status.
  const msg = (from: string, to: string, text: string, at: number, extra: WireMap = {}) => ({
    senderId: from,
    receiverId: to,
    message: text,
    timestamp: ts(at),
    status: 'sent',
    ...extra,
  });
  await seed(dataDir, {
    'Users/a1': { uid: 'a1', username: 'Ann', email: 'ann@x.test' },
    'Users/b2': { uid: 'b2', username: 'Ben', email: 'ben@x.test' },
    [`ChatRooms/${room}/Messages/m1`]: msg('b2', 'a1', 'one', 10),
    [`ChatRooms/${room}/Messages/m2`]: msg('b2', 'a1', 'two', 20, { status: 'seen' }),
    [`ChatRooms/${room}/Messages/m3`]: msg('b2', 'a1', 'three', 30),
    // Ann's newest, hidden for Ben.
    [`ChatRooms/${room}/Messages/m4`]: msg('a1', 'b2', 'four', 40, { deletedFor: ['b2'] }),
    // A room whose id names no pair is left alone.
    'ChatRooms/odd/Messages/x': msg('a1', 'b2', 'x', 1),
  });

  const first = await startServer({ dataDir });
  const entry = async (path: string) => (await first.built.storage.getDoc(path)).doc?.data;
  // The newest message is m4 at 40, although Ann sent it herself. `lastSentMessageTimestamp` is 30
  // because it follows the partner's messages only, and m3 is Ben's latest.
  expect(await entry('Users/a1/chats/b2')).toEqual({
    uid: 'b2',
    username: 'Ben',
    email: 'ben@x.test',
    lastMessageId: 'm4',
    lastMessage: 'four',
    lastMessageSenderId: 'a1',
    lastMessageType: 'text',
    lastMessageTimestamp: ts(40),
    lastMessageStatus: 'sent',
    hidden: false,
    // m1 and m3 are still unseen; m2 was seen.
    unreadCount: 2,
    lastSentMessageTimestamp: ts(30),
  });
  // For Ben the newest message is still m4, but its `deletedFor` names him, so the entry is
  // hidden. It also stays in his unread count, which is 1.
  expect(await entry('Users/b2/chats/a1')).toMatchObject({
    uid: 'a1',
    username: 'Ann',
    lastMessageId: 'm4',
    hidden: true,
    unreadCount: 1,
    lastSentMessageTimestamp: ts(40),
  });
  expect(await first.built.storage.listParents('Users/', '/chats')).toEqual(
    expect.arrayContaining(['Users/a1/chats', 'Users/b2/chats']),
  );
  await first.close();

  // A conversation stored after the fill by an old client is not looked for again.
  await seed(dataDir, { 'ChatRooms/a1_c3/Messages/n1': msg('c3', 'a1', 'late', 50) });
  const second = await startServer({ dataDir });
  expect((await second.built.storage.getDoc('Users/a1/chats/c3')).doc).toBeNull();
  // Still 2: a repeated fill has not added the same unseen messages again.
  expect((await second.built.storage.getDoc('Users/a1/chats/b2')).doc?.data.unreadCount).toBe(2);
  await second.close();
});
