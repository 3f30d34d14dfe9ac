/**
 * Test data for the query benchmark, written straight through the server's storage adapter in
 * large transactions: N `Users` documents and one conversation of M messages between the first
 * two users, shaped as the app writes them. Three of the users get real accounts, so clients
 * can sign in as them.
 */
import type { WireMap } from '@orvane/cloud/protocol';
import { PasswordHasher } from '@orvane/server/src/auth/passwords.ts';
import { PostgresStorage } from '@orvane/server/src/db/PostgresStorage.ts';
import { SqliteStorage } from '@orvane/server/src/db/SqliteStorage.ts';
import type { Mutation, Storage } from '@orvane/server/src/db/Storage.ts';
import { generateEmail } from '../../app/src/rules/accountRules.ts';
import { newestMessageFields, chatRoomId, lastMessagePreview } from '@orvane/model';
import type { DataTarget } from '../instances.ts';

export const PASSWORD = 'bench-password';
/** Documents per transaction: large enough that a million take seconds, not hours. */
const CHUNK = 20_000;
/** Messages lie this far apart on average (µs), ending shortly before now. */
const MESSAGE_GAP_MICROS = 30_000_000;

export type Seeded = {
  /** The accounts a client may sign in as: the two in the conversation, then the probe. */
  accounts: { uid: string; email: string }[];
  /** The conversation's messages, oldest first, and their texts. */
  messageIds: string[];
  texts: string[];
  /** E-mail prefixes the user search types, each matching at least one user. */
  prefixes: string[];
};

/** A small fixed-seed generator: the same arguments give the same data on every run. */
function generator(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const id = (length: number) =>
    Array.from({ length }, () => ALPHABET[int(ALPHABET.length)]).join('');
  return { next, int, id };
}

const SYLLABLES = 'ka mi ro tu le sa no vi da pe zo ha li be gu fa'.split(' ');
const WORDS = (
  'ok see you tomorrow sounds good what time are we meeting the train is late ' +
  'did you get my photo thanks so much call me later I am on my way lunch today'
).split(' ');

/** User `i`'s name: three syllables and the number, e.g. "Kamiro1234"; unique by the number. */
function username(i: number): string {
  const a = SYLLABLES[i % 16]!;
  const b = SYLLABLES[Math.floor(i / 16) % 16]!;
  const c = SYLLABLES[Math.floor(i / 256) % 16]!;
  return `${a[0]!.toUpperCase()}${a[1]}${b}${c}${i}`;
}

async function openStorage(target: DataTarget): Promise<Storage> {
  if (!target.databaseUrl) return new SqliteStorage(target.dataDir);
  const storage = new PostgresStorage(target.databaseUrl);
  await storage.opened();
  return storage;
}

/** One transaction writing `docs` (path, data) as they are. */
function writeAll(storage: Storage, docs: [string, WireMap][]): Promise<void> {
  const mutations: Mutation[] = docs.map(([path, data]) => {
    const cut = path.lastIndexOf('/');
    return { path, parent: path.slice(0, cut), id: path.slice(cut + 1), data };
  });
  return storage.commit({ paths: [], apply: () => ({ mutations, result: undefined }) });
}

export async function seed(
  target: DataTarget,
  users: number,
  messages: number,
  progress: (text: string) => void,
): Promise<Seeded> {
  const storage = await openStorage(target);
  try {
    return await seedInto(storage, users, messages, progress);
  } finally {
    // Closing waits for threads that do not hold the process open by themselves.
    const hold = setInterval(() => {}, 1000);
    await storage.close().finally(() => clearInterval(hold));
  }
}

async function seedInto(
  storage: Storage,
  users: number,
  messages: number,
  progress: (text: string) => void,
): Promise<Seeded> {
  const rnd = generator(21);
  const nowMicros = Date.now() * 1000;
  const uids = Array.from({ length: users }, () => rnd.id(28));
  const emailOf = (i: number) => generateEmail(username(i));
  const [a, b] = [uids[0]!, uids[1]!];

  // The conversation first: the last message sets both users' summaries and index entries.
  const room = `ChatRooms/${chatRoomId(a, b)}/Messages`;
  const messageIds: string[] = [];
  const texts: string[] = [];
  const senders: string[] = [];
  const start = nowMicros - (messages + 1) * MESSAGE_GAP_MICROS;
  let last: { id: string; data: WireMap } | null = null;
  const lastSent = new Map<string, number>();
  for (let from = 0; from < messages; from += CHUNK) {
    const docs: [string, WireMap][] = [];
    for (let i = from; i < Math.min(messages, from + CHUNK); i++) {
      const id = rnd.id(20);
      const senderId = rnd.next() < 0.5 ? a : b;
      const ts = start + i * MESSAGE_GAP_MICROS + rnd.int(MESSAGE_GAP_MICROS / 2);
      const text = Array.from({ length: 1 + rnd.int(12) }, () => WORDS[rnd.int(WORDS.length)]);
      // One in twenty answers a recent message, as the reply action writes it.
      const replyTo =
        messageIds.length > 0 && rnd.next() < 0.05
          ? messageIds.length - 1 - rnd.int(Math.min(50, messageIds.length))
          : null;
      // The newest few are still unread; everything before was seen a little after it came.
      const seen = i < messages - 3;
      const data: WireMap = {
        senderId,
        receiverId: senderId === a ? b : a,
        message: text.join(' '),
        timestamp: { $ts: ts },
        status: seen ? 'seen' : 'sent',
        replyToId: replyTo === null ? null : messageIds[replyTo]!,
        replyToMessage: replyTo === null ? null : texts[replyTo]!,
        replyToSenderId: replyTo === null ? null : senders[replyTo]!,
        ...(seen ? { seenAt: { $ts: ts + 5_000_000 } } : {}),
      };
      messageIds.push(id);
      texts.push(data.message as string);
      senders.push(senderId);
      docs.push([`${room}/${id}`, data]);
      last = { id, data };
      lastSent.set(senderId, ts);
    }
    await writeAll(storage, docs);
    progress(`messages ${Math.min(messages, from + CHUNK)}/${messages}`);
  }

  const userDoc = (i: number): WireMap => {
    const created = nowMicros - (1 + rnd.int(365 * 86_400)) * 1_000_000;
    const doc: WireMap = {
      uid: uids[i]!,
      username: username(i),
      email: emailOf(i),
      createdAt: { $ts: created },
      lastLogin: { $ts: created + rnd.int(86_400) * 1_000_000 },
      unreadCount: 0,
    };
    if ((i === 0 || i === 1) && last) {
      doc.lastMessage = lastMessagePreview(String(last.data.message));
      doc.lastMessageTimestamp = last.data.timestamp!;
      const sent = lastSent.get(uids[i]!);
      if (sent !== undefined) doc.lastSentMessageTimestamp = { $ts: sent };
    }
    return doc;
  };
  for (let from = 0; from < users; from += CHUNK) {
    const docs: [string, WireMap][] = [];
    for (let i = from; i < Math.min(users, from + CHUNK); i++) {
      docs.push([`Users/${uids[i]}`, userDoc(i)]);
    }
    await writeAll(storage, docs);
    progress(`users ${Math.min(users, from + CHUNK)}/${users}`);
  }

  // The conversation index entry of each side, as a send leaves it.
  if (last) {
    const entry = (owner: number, other: number): [string, WireMap] => {
      const sent = lastSent.get(uids[other]!);
      return [
        `Users/${uids[owner]}/chats/${uids[other]}`,
        {
          uid: uids[other]!,
          username: username(other),
          email: emailOf(other),
          ...(newestMessageFields(last.id, last.data, uids[owner]!) as WireMap),
          unreadCount: last.data.receiverId === uids[owner] ? 3 : 0,
          ...(sent !== undefined ? { lastSentMessageTimestamp: { $ts: sent } } : {}),
        },
      ];
    };
    await writeAll(storage, [entry(0, 1), entry(1, 0)]);
  }

  // A cheap hash: the server checks it with the costs it records, and sign-in is not measured.
  const hasher = new PasswordHasher({ memoryCost: 1024, timeCost: 1 });
  const accounts = [0, 1, 2].map((i) => ({ uid: uids[i]!, email: emailOf(i) }));
  for (const acc of accounts) {
    await storage.accounts.createAccount({
      ...acc,
      passwordHash: await hasher.hash(PASSWORD),
      disabled: false,
      createdAt: Date.now(),
    });
  }

  // What a user types: the first 2 to 6 letters of some user's name.
  const prefixes = Array.from({ length: 1000 }, () => {
    const email = emailOf(rnd.int(users));
    return email.slice(0, 2 + rnd.int(5));
  });
  return { accounts, messageIds, texts, prefixes };
}
