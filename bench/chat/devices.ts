/**
 * One worker thread of the chat benchmark: it plays its share of the users, each a device of
 * its own running the app's services (the background message service with its listeners, the
 * chat service's send, and for some the open conversation's newest-20 window, with that
 * device's own open-conversation marker), and reports, for each message, when it was due,
 * acknowledged, and first shown on the receiver's list and open conversation.
 *
 * Sending is open-loop: message `seq` of a phase is due at `start + i / rate` whatever became
 * of the ones before it, and every time is taken from that due time.
 */
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import {
  createUserWithEmailAndPassword,
  deleteApp,
  doc,
  getAuth,
  getStore,
  initializeApp,
  memoryStorage,
  serverTimestamp,
  setDoc,
} from '@orvane/cloud';
import type { Auth, CloudApp, Store } from '@orvane/cloud';
import { BackgroundMessageService } from '../../app/src/services/chat/BackgroundMessageService.ts';
import { ChatServices } from '../../app/src/services/chat/ChatServices.ts';
import { setDebugLogSink } from '../../app/src/utils/debugLog.ts';
import { mapLimited } from '../store/stats.ts';
import type { Plan } from './plan.ts';
import {
  messageText,
  openPartnerOf,
  opensConversation,
  partnersOf,
  sendOf,
  seqOf,
} from './plan.ts';

export type DeviceSetup = {
  /** The instances: user u's device talks to instance u mod N. */
  urls: string[];
  runId: string;
  plan: Plan;
  openShare: number;
  worker: number;
  workers: number;
  concurrency: number;
  graceMs: number;
};

export type DeviceResult = {
  /** [seq, due, acknowledged] times (ms, one clock for all threads). */
  sends: [number, number, number][];
  failures: number;
  /** Messages this thread's devices should receive in the phase. */
  expected: number;
  /**
   * [seq, time] the receiver's conversation index entry first counted the message: the list
   * emission whose entry for the sender has counted that many of the sender's messages. A
   * message a newer one replaced before the list drew it is counted all the same.
   */
  listSeen: [number, number][];
  /** How many of listSeen the list showed as the entry's own newest message. */
  shownAsNewest: number;
  openSeen: [number, number][];
  /** Frames that reached this thread's clients from the start signal on. */
  frames: number;
  notifications: number;
};

export type ToDevices =
  | { t: 'signup' }
  | { t: 'seed'; uids: string[] }
  | { t: 'listen' }
  | { t: 'go'; phase: Phase }
  | { t: 'close' };
export type FromDevices =
  | { t: 'signed-up'; uids: [number, string][] }
  | { t: 'seeded' }
  | { t: 'listening' }
  | { t: 'sent' }
  | { t: 'report'; result: DeviceResult }
  | { t: 'closed' };

/** One sending phase: messages firstSeq.. at `rate` per second for `seconds`, due from `start`. */
export type Phase = { start: number; rate: number; seconds: number; firstSeq: number };

const setup = workerData as DeviceSetup;
const plan = setup.plan;
const port = parentPort!;
const post = (m: FromDevices) => port.postMessage(m);
const now = () => performance.timeOrigin + performance.now();
const next = () => new Promise<ToDevices>((resolve) => port.once('message', resolve));

// Every frame that reaches a client of this thread is counted.
let frames = 0;
class CountingSocket extends WebSocket {
  constructor(url: string) {
    super(url, { maxPayload: 16 * 1024 * 1024 });
    this.on('message', () => {
      frames++;
    });
  }
}
(globalThis as { WebSocket?: unknown }).WebSocket = CountingSocket;
// The services' debug lines would be most of the work otherwise.
setDebugLogSink(() => {});

type Device = {
  index: number;
  app: CloudApp;
  store: Store;
  auth: Auth;
  uid: string;
  service: BackgroundMessageService;
  chat: ChatServices;
  stops: (() => void)[];
  /** The partner whose conversation is open on this device, or null. */
  active: string | null;
  /** Partner index → the messages from them still to be counted, oldest first. */
  pending: Map<number, number[]>;
  /** Partner index → the entry's count as last drawn, and what it was at the phase's start. */
  counted: Map<number, number>;
  baseline: Map<number, number>;
  /** Partner index → how many of this phase's messages from them are counted so far. */
  credited: Map<number, number>;
};

const freshResult = (): DeviceResult => ({
  sends: [],
  failures: 0,
  expected: 0,
  listSeen: [],
  shownAsNewest: 0,
  openSeen: [],
  frames: 0,
  notifications: 0,
});
let result = freshResult();

const mine = Array.from({ length: plan.users }, (_, u) => u).filter(
  (u) => u % setup.workers === setup.worker,
);

async function signUp(u: number): Promise<Device> {
  const url = setup.urls[u % setup.urls.length]!;
  const app = initializeApp({ url, storage: memoryStorage() }, `bench-${u}`);
  const auth = getAuth(app);
  const store = getStore(app);
  const name = `chat${u}x${setup.runId}`;
  const email = `${name}@bench.orvane`;
  const { user } = await createUserWithEmailAndPassword(auth, email, 'bench-password');
  await setDoc(doc(store, 'Users', user.uid), {
    uid: user.uid,
    // The store holds a user name to its account's e-mail.
    username: name,
    email,
    createdAt: serverTimestamp(),
    lastLogin: serverTimestamp(),
    unreadCount: 0,
  });
  const device = { active: null } as Device;
  const activeChatId = () => device.active;
  const service = new BackgroundMessageService({
    cloud: () => ({ store, auth }),
    activeChatId,
    notifications: {
      showMessageNotification: async () => {
        result.notifications++;
      },
      showIncomingCallNotification: async () => {},
      cancelCallNotification: async () => {},
    },
  });
  const chat = new ChatServices({
    store,
    auth,
    background: service,
    notifications: { cancelMessageNotifications: async () => {} },
    activeChatId,
  });
  return Object.assign(device, {
    index: u,
    app,
    store,
    auth,
    uid: user.uid,
    service,
    chat,
    stops: [],
    pending: new Map(),
    counted: new Map(),
    baseline: new Map(),
    credited: new Map(),
  });
}

async function runPhase(phase: Phase, byIndex: Map<number, Device>): Promise<void> {
  const uids = allUids;
  result = freshResult();
  const total = Math.round(phase.rate * phase.seconds);
  const last = phase.firstSeq + total;
  for (const d of byIndex.values()) {
    d.pending.clear();
    d.credited.clear();
    d.baseline = new Map(d.counted);
  }
  for (let seq = phase.firstSeq; seq < last; seq++) {
    const { from, to } = sendOf(plan, seq, setup.openShare);
    const receiver = byIndex.get(to);
    if (!receiver) continue;
    result.expected++;
    const queue = receiver.pending.get(from);
    if (queue) queue.push(seq);
    else receiver.pending.set(from, [seq]);
  }
  frames = 0;
  const inFlight = new Set<Promise<void>>();
  const interval = 1000 / phase.rate;
  for (let seq = phase.firstSeq; seq < last; seq++) {
    const { from, to } = sendOf(plan, seq, setup.openShare);
    const device = byIndex.get(from);
    if (!device) continue;
    const due = phase.start + (seq - phase.firstSeq) * interval;
    const wait = due - now();
    if (wait > 1) await new Promise((r) => setTimeout(r, wait));
    const p = device.chat
      .sendMessage(uids[to]!, messageText(seq))
      .then(() => void result.sends.push([seq, due, now()]))
      .catch(() => void result.failures++)
      .finally(() => inFlight.delete(p));
    inFlight.add(p);
  }
  await Promise.all(inFlight);
  post({ t: 'sent' });
  const graceEnd = now() + setup.graceMs;
  while (result.listSeen.length < result.expected && now() < graceEnd) {
    await new Promise((r) => setTimeout(r, 20));
  }
  result.frames = frames;
  post({ t: 'report', result });
}

let allUids: string[] = [];

async function main(): Promise<void> {
  await next();
  const devices = await mapLimited(mine, setup.concurrency, signUp);
  post({ t: 'signed-up', uids: devices.map((d) => [d.index, d.uid]) });

  const seed = await next();
  if (seed.t !== 'seed') throw new Error('expected the seed signal');
  const uids = seed.uids;
  allUids = uids;
  // One message per pair, from the lower index: every user gets its partners' index entries.
  const pairs = devices.flatMap((d) =>
    partnersOf(plan, d.index)
      .filter((p) => p > d.index)
      .map((p) => [d, p] as const),
  );
  await mapLimited(pairs, setup.concurrency, ([d, p]) => d.chat.sendMessage(uids[p]!, 'hello'));
  post({ t: 'seeded' });

  await next();
  const byIndex = new Map(devices.map((d) => [d.index, d]));
  const indexOf = new Map(uids.map((uid, u) => [uid, u]));
  await mapLimited(devices, setup.concurrency, async (d) => {
    d.stops.push(
      d.service.subscribeUsers((list) => {
        const at = now();
        for (const entry of list) {
          const partner = indexOf.get(entry.uid as string);
          if (partner === undefined || typeof entry.unreadCount !== 'number') continue;
          d.counted.set(partner, entry.unreadCount);
          const queue = d.pending.get(partner);
          if (!queue?.length) continue;
          // The entry counts every message from the partner, in the order they were sent.
          const newest = seqOf(entry.lastMessage);
          const counted = entry.unreadCount - (d.baseline.get(partner) ?? 0);
          let owed = counted - (d.credited.get(partner) ?? 0);
          if (owed <= 0) continue;
          d.credited.set(partner, counted);
          while (owed-- > 0 && queue.length) {
            const seq = queue.shift()!;
            if (seq === newest) result.shownAsNewest++;
            result.listSeen.push([seq, at]);
          }
        }
      }),
    );
    await d.service.initialize();
    if (!opensConversation(d.index, setup.openShare)) return;
    const partner = uids[openPartnerOf(plan, d.index)]!;
    await new Promise<void>((resolve) => {
      let first = true;
      const opened = new Set<number>();
      d.stops.push(
        d.chat.getMessages(partner, (snapshot) => {
          const at = now();
          for (const change of snapshot.docChanges()) {
            if (change.type !== 'added') continue;
            const data = change.doc.data();
            if (data.receiverId !== d.uid) continue;
            const seq = seqOf(data.message);
            if (Number.isNaN(seq) || opened.has(seq)) continue;
            opened.add(seq);
            result.openSeen.push([seq, at]);
          }
          if (first) {
            first = false;
            resolve();
          }
        }),
      );
    });
    d.active = partner;
  });
  post({ t: 'listening' });

  for (;;) {
    const go = await next();
    if (go.t === 'close') break;
    if (go.t !== 'go') throw new Error('expected the start signal');
    await runPhase(go.phase, byIndex);
  }
  for (const d of devices) for (const stop of d.stops) stop();
  await Promise.all(devices.map((d) => d.service.dispose()));
  await Promise.all(devices.map((d) => deleteApp(d.app)));
  post({ t: 'closed' });
}

await main();
