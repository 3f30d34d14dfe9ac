/**
 * One worker thread of the store benchmark: it signs up its share of the clients (whole pairs,
 * so each message's sender and receiver share a clock), listens the way the app does, sends its
 * pairs' messages on the common schedule and reports the measured times.
 */
import { parentPort, workerData } from 'node:worker_threads';
import {
  Timestamp,
  writeBatch,
  collection,
  createUserWithEmailAndPassword,
  deleteApp,
  doc,
  documentId,
  getAuth,
  getStore,
  increment,
  initializeApp,
  limit,
  memoryStorage,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  where,
} from '@orvane/cloud';
import type { CloudApp, Store } from '@orvane/cloud';
import { chatRoomId, MessageStatus } from '@orvane/model';
import { mapLimited } from './stats.ts';

export type WorkerSetup = {
  /** The instances; client i uses one by `spread`: its pair's (pair) or its own (client). */
  urls: string[];
  spread: 'pair' | 'client';
  runId: string;
  /**
   * Total over all workers, not this thread's share. `send` derives the number of pairs from it,
   * so every worker must get the same even number.
   */
  clients: number;
  /**
   * Messages per second for the whole benchmark. Each worker sends only those that fall to its
   * pairs.
   */
  rate: number;
  seconds: number;
  /**
   * Longest wait, in milliseconds, for outstanding snapshots, counted from the moment every send
   * has settled.
   */
  graceMs: number;
  signupConcurrency: number;
  /** The pairs this worker plays: pair p is clients 2p and 2p + 1. */
  pairs: number[];
};

export type WorkerResult = {
  /**
   * Grows in step with `endToEnd`: `record` pushes to both once a message is acknowledged and
   * seen. `ackLatencies` has an entry for each acknowledged message, so it can be longer.
   */
  latencies: number[];
  endToEnd: number[];
  ackLatencies: number[];
  sent: number;
  sendErrors: number;
  snapshots: number;
  listenErrors: number;
};

/** Coordinator to worker. */
export type ToWorker = { t: 'go'; start: number } | { t: 'close' };
/** Worker to coordinator. */
export type FromWorker =
  | { t: 'signed-up' }
  | { t: 'listening' }
  | { t: 'sent' }
  | { t: 'delivered'; result: WorkerResult }
  | { t: 'closed' };

type Bench = {
  app: CloudApp;
  store: Store;
  uid: string;
  partner: number;
  stops: (() => void)[];
};

const setup = workerData as WorkerSetup;
const port = parentPort!;
const post = (m: FromWorker) => port.postMessage(m);
// One clock for all threads of the process, so the coordinator's start time means the same here.
const now = () => performance.timeOrigin + performance.now();

async function signUp(i: number): Promise<Bench> {
  // With three instances, clients 6 and 7 both get slot 3 and so instance 0 under 'pair'; under
  // 'client' they keep slots 6 and 7 and land on instances 0 and 1.
  const slot = setup.spread === 'pair' ? i >> 1 : i;
  const url = setup.urls[slot % setup.urls.length]!;
  const app = initializeApp({ url, storage: memoryStorage() }, `bench-${i}`);
  const username = `bench${i}x${setup.runId}`;
  const email = `${username}@bench.orvane`;
  const { user } = await createUserWithEmailAndPassword(getAuth(app), email, 'bench-password');
  const store = getStore(app);
  // Both summary updates in `send` address this document, so it is written before the client
  // counts as signed up.
  await setDoc(doc(store, 'Users', user.uid), {
    uid: user.uid,
    username,
    email,
    createdAt: serverTimestamp(),
    lastLogin: serverTimestamp(),
    unreadCount: 0,
  });
  // Flipping the lowest bit finds the other member of the pair: 6 gives 7 and 7 gives 6.
  return { app, store, uid: user.uid, partner: i ^ 1, stops: [] };
}

function nextMessage(): Promise<ToWorker> {
  return new Promise((resolve) => port.once('message', resolve));
}

async function main(): Promise<void> {
  const indices = setup.pairs.flatMap((p) => [2 * p, 2 * p + 1]);
  const signedUp = await mapLimited(indices, setup.signupConcurrency, signUp);
  // `mapLimited` returns results in the order of its input, so position k belongs to the k-th
  // index even when sign-ups finish out of order.
  const clients = new Map(indices.map((i, k) => [i, signedUp[k]!]));
  post({ t: 'signed-up' });

  // seq -> time the sender's add was acknowledged / time the receiver's snapshot had it.
  const acked = new Map<number, number>();
  const seen = new Map<number, number>();
  const started = new Map<number, number>();
  const result: WorkerResult = {
    latencies: [],
    endToEnd: [],
    ackLatencies: [],
    sent: 0,
    sendErrors: 0,
    snapshots: 0,
    listenErrors: 0,
  };
  // Called from the acknowledgement and from the snapshot, and whichever comes second does the
  // recording. Started at 990, acknowledged at 1000 and seen at 1012 gives a latency of 12 and an
  // end-to-end time of 22; seen at 998 instead, it gives 0 and 8.
  const record = (seq: number) => {
    const a = acked.get(seq);
    const s = seen.get(seq);
    // A snapshot can beat the acknowledgement to the client; that counts as no wait.
    if (a !== undefined && s !== undefined) {
      result.latencies.push(Math.max(0, s - a));
      result.endToEnd.push(s - (started.get(seq) ?? s));
    }
  };

  let firstSnapshots = 0;
  await new Promise<void>((resolve) => {
    // Three listeners per client. The flags below let each listener count once, however many
    // snapshots it gets, so sending waits until all of them have had their first.
    const expected = clients.size * 3;
    const first = () => {
      if (++firstSnapshots === expected) resolve();
    };
    for (const c of clients.values()) {
      // Present in this map because a worker is given whole pairs.
      const partner = clients.get(c.partner)!;
      const onError = () => result.listenErrors++;
      let users = false;
      let conv = false;
      let notes = false;
      c.stops.push(
        onSnapshot(
          query(collection(c.store, 'Users'), where(documentId(), '!=', c.uid)),
          () => {
            result.snapshots++;
            if (!users) {
              users = true;
              first();
            }
          },
          onError,
        ),
        onSnapshot(
          query(
            collection(c.store, 'ChatRooms', chatRoomId(c.uid, partner.uid), 'Messages'),
            orderBy('timestamp', 'desc'),
            limit(20),
          ),
          (s) => {
            result.snapshots++;
            // Taken once before the loop, so messages arriving in one snapshot share an arrival
            // time and the processing of earlier ones is not added to later ones.
            const at = now();
            for (const change of s.docChanges()) {
              if (change.type !== 'added') continue;
              const data = change.doc.data();
              // Both members listen to the same room, so the sender sees its own message too; only
              // the receiver's sighting counts.
              if (data.receiverId !== c.uid) continue;
              const seq = Number(/#(\d+)$/.exec(String(data.message))?.[1]);
              // Keeps the first sighting: a repeated 'added' for the same message would otherwise
              // move its time and record it twice.
              if (!seen.has(seq)) {
                seen.set(seq, at);
                record(seq);
              }
            }
            if (!conv) {
              conv = true;
              first();
            }
          },
          onError,
        ),
        onSnapshot(
          query(collection(c.store, 'Notifications'), where('userId', '==', c.uid)),
          () => {
            result.snapshots++;
            if (!notes) {
              notes = true;
              first();
            }
          },
          onError,
        ),
      );
    }
  });
  post({ t: 'listening' });

  const go = await nextMessage();
  if (go.t !== 'go') throw new Error('expected the start signal');

  const pairCount = setup.clients / 2;
  const mine = new Set(setup.pairs);
  const inFlight = new Set<Promise<void>>();
  // With 200 clients there are 100 pairs, so message 103 belongs to pair 3 in its second turn:
  // client 7 sends to client 6.
  const send = (seq: number) => {
    const pair = seq % pairCount;
    // Each pair's turns alternate between its two members.
    const from = clients.get(2 * pair + (Math.floor(seq / pairCount) % 2))!;
    const to = clients.get(from.partner)!;
    const sentAt = now();
    started.set(seq, sentAt);
    const text = `bench message #${seq}`;
    const timestamp = Timestamp.now();
    // Not awaited by the schedule, so a slow acknowledgement does not hold back later messages.
    // `p` is already assigned when the `finally` callback uses it, as that runs asynchronously.
    const p = (async () => {
      // As the app sends: the message and both summaries in one write.
      const batch = writeBatch(from.store);
      batch.set(
        doc(collection(from.store, 'ChatRooms', chatRoomId(from.uid, to.uid), 'Messages')),
        {
          senderId: from.uid,
          receiverId: to.uid,
          message: text,
          timestamp,
          status: MessageStatus.sent,
          replyToId: null,
          replyToMessage: null,
          replyToSenderId: null,
        },
      );
      batch.update(doc(from.store, 'Users', from.uid), {
        lastMessage: text,
        lastMessageTimestamp: timestamp,
        lastSentMessageTimestamp: timestamp,
      });
      batch.update(doc(from.store, 'Users', to.uid), {
        lastMessage: text,
        lastMessageTimestamp: timestamp,
        unreadCount: increment(1),
      });
      await batch.commit();
      const at = now();
      acked.set(seq, at);
      result.ackLatencies.push(at - sentAt);
      result.sent++;
      record(seq);
    })()
      .catch(() => void result.sendErrors++)
      .finally(() => inFlight.delete(p));
    inFlight.add(p);
  };

  const total = Math.round(setup.rate * setup.seconds);
  const interval = 1000 / setup.rate;
  // Each worker walks the whole sequence and skips other workers' pairs, so together they send
  // each number once without coordinating.
  for (let seq = 0; seq < total; seq++) {
    if (!mine.has(seq % pairCount)) continue;
    // Due times count from the common start, not from the previous send, so delays do not add up.
    // At 200 messages per second message 103 is due 515 ms after the start; a late one goes out at
    // once.
    const wait = go.start + seq * interval - now();
    if (wait > 1) await new Promise((r) => setTimeout(r, wait));
    send(seq);
  }
  post({ t: 'sent' });
  // Failures are caught and counted in `send`, so a failed commit does not reject here.
  await Promise.all(inFlight);
  const graceEnd = now() + setup.graceMs;
  // Ends early once every acknowledged message has been seen; otherwise the missing ones stay out
  // of `latencies` when the grace time runs out.
  while (result.latencies.length < result.sent && now() < graceEnd) {
    await new Promise((r) => setTimeout(r, 50));
  }
  post({ t: 'delivered', result });

  const close = await nextMessage();
  if (close.t !== 'close') throw new Error('expected the close signal');
  // Listeners end before their apps are deleted, and only after the coordinator has asked for it.
  for (const c of clients.values()) for (const stop of c.stops) stop();
  await Promise.all([...clients.values()].map((c) => deleteApp(c.app)));
  post({ t: 'closed' });
}

await main();
