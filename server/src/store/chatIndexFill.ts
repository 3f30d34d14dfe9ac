import type { WireMap } from '@orvane/cloud/protocol';
import { isUnseenStatus, newestMessageFields, roomParticipants } from '@orvane/model';
import type { Mutation, Storage, StoredDoc } from '../db/Storage.ts';
import { compareValues } from '../documents/values.ts';

/** Written once the fill has run, so later starts skip it. No rule matches it: clients never see it. */
const DONE_PATH = '_maintenance/chatIndexFill';
const ENTRIES_PER_COMMIT = 500;

/** The index entry of `owner` for the conversation with `other`, from the room's messages. */
export function indexEntryFor(
  owner: string,
  other: string,
  messages: readonly StoredDoc[],
  otherUser: WireMap | null,
): WireMap | null {
  const byTime = [...messages].sort((x, y) =>
    compareValues(y.data.timestamp ?? null, x.data.timestamp ?? null),
  );
  const newest = byTime[0];
  if (!newest) return null;
  const entry: WireMap = {
    uid: other,
    ...newestMessageFields(newest.id, newest.data, owner),
    unreadCount: messages.filter(
      (d) =>
        d.data.senderId === other && d.data.receiverId === owner && isUnseenStatus(d.data.status),
    ).length,
  };
  if (otherUser?.username !== undefined) entry.username = otherUser.username;
  if (otherUser?.email !== undefined) entry.email = otherUser.email;
  const lastSent = byTime.find((d) => d.data.senderId === other);
  if (lastSent?.data.timestamp !== undefined)
    entry.lastSentMessageTimestamp = lastSent.data.timestamp;
  return entry;
}

/**
 * Gives every conversation that has messages but no index entry (stored before the index
 * existed) its entries on both sides. Runs once per database, before clients connect; returns
 * how many entries it wrote.
 */
export async function fillChatIndex(storage: Storage): Promise<number> {
  if ((await storage.getDoc(DONE_PATH)).doc) return 0;
  let pending: Mutation[] = [];
  let written = 0;
  const flush = async () => {
    const mutations = pending;
    pending = [];
    if (mutations.length === 0) return;
    // An entry that appeared meanwhile is the newer one: keep it.
    written += await storage.commit({
      paths: mutations.map((m) => m.path),
      apply: (current) => {
        const fresh = mutations.filter((m) => !current.get(m.path));
        return { mutations: fresh, result: fresh.length };
      },
    });
  };
  for (const parent of await storage.listParents('ChatRooms/', '/Messages')) {
    const pair = roomParticipants(parent.split('/')[1]!);
    if (!pair) continue;
    let messages: StoredDoc[] | null = null;
    for (const [owner, other] of [pair, [...pair].reverse()] as [string, string][]) {
      const path = `Users/${owner}/chats/${other}`;
      if ((await storage.getDoc(path)).doc) continue;
      messages ??= (await storage.listCollection(parent)).docs;
      const otherUser = (await storage.getDoc(`Users/${other}`)).doc?.data ?? null;
      const data = indexEntryFor(owner, other, messages, otherUser);
      if (!data) continue;
      pending.push({ path, parent: `Users/${owner}/chats`, id: other, data });
      if (pending.length >= ENTRIES_PER_COMMIT) await flush();
    }
  }
  await flush();
  const [parent, id] = DONE_PATH.split('/') as [string, string];
  await storage.commit({
    paths: [DONE_PATH],
    apply: (_current, { now }) => ({
      mutations: [{ path: DONE_PATH, parent, id, data: { at: { $ts: now }, entries: written } }],
      result: undefined,
    }),
  });
  return written;
}
