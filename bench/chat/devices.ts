/**
 * One worker thread of the chat benchmark: it plays its share of the users, each a device of
 * its own running the app's services (the background message service with its listeners, the
 * chat service's send, and for some the open conversation's newest-20 window), and reports
 * when each message was sent, acknowledged, and shown on the receiver's list and conversation.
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
  /** [seq, send start, acknowledged] times (ms, one clock for all threads). */
  sends: [number, number, number][];
  failures: number;
  listSeen: [number, number][];
  openSeen: [number, number][];
  /** Frames that reached this thread's clients from the start signal on. */
  frames: number;
  notifications: number;
};

export type ToDevices =
  | { t: 'signup' }
  | { t: 'seed'; uids: string[] }
  | { t: 'listen' }
  | { t: 'go'; start: number }
  | { t: 'close' };
export type FromDevices =
  | { t: 'signed-up'; uids: [number, string][] }
  | { t: 'seeded' }
  | { t: 'listening' }
  | { t: 'sent' }
  | { t: 'report'; result: DeviceResult }
  | { t: 'closed' };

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
};

const result: DeviceResult = {
  sends: [],
  failures: 0,
  listSeen: [],
  openSeen: [],
  frames: 0,
  notifications: 0,
};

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
  const service = new BackgroundMessageService({
    cloud: () => ({ store, auth }),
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
  });
  return { index: u, app, store, auth, uid: user.uid, service, chat, stops: [] };
}

async function main(): Promise<void> {
  await next();
  const devices = await mapLimited(mine, setup.concurrency, signUp);
  post({ t: 'signed-up', uids: devices.map((d) => [d.index, d.uid]) });

  const seed = await next();
  if (seed.t !== 'seed') throw new Error('expected the seed signal');
  const uids = seed.uids;
  // One message per pair, from the lower index: every user gets its partners' index entries.
  const pairs = devices.flatMap((d) =>
    partnersOf(plan, d.index)
      .filter((p) => p > d.index)
      .map((p) => [d, p] as const),
  );
  await mapLimited(pairs, setup.concurrency, ([d, p]) => d.chat.sendMessage(uids[p]!, 'hello'));
  post({ t: 'seeded' });

  await next();
  const expectedList = new Set<number>();
  const byIndex = new Map(devices.map((d) => [d.index, d]));
  await mapLimited(devices, setup.concurrency, async (d) => {
    // The list shows a message when the receiver's entry for its sender holds it.
    const seen = new Set<number>();
    d.stops.push(
      d.service.subscribeUsers((list) => {
        const at = now();
        for (const entry of list) {
          const seq = seqOf(entry.lastMessage);
          if (Number.isNaN(seq) || seen.has(seq)) continue;
          if (sendOf(plan, seq, setup.openShare).to !== d.index) continue;
          seen.add(seq);
          result.listSeen.push([seq, at]);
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
  });
  const total = Math.round(plan.rate * plan.seconds);
  for (let seq = 0; seq < total; seq++) {
    if (byIndex.has(sendOf(plan, seq, setup.openShare).to)) expectedList.add(seq);
  }
  post({ t: 'listening' });

  const go = await next();
  if (go.t !== 'go') throw new Error('expected the start signal');
  frames = 0;
  const inFlight = new Set<Promise<void>>();
  const interval = 1000 / plan.rate;
  for (let seq = 0; seq < total; seq++) {
    const { from, to } = sendOf(plan, seq, setup.openShare);
    const device = byIndex.get(from);
    if (!device) continue;
    const wait = go.start + seq * interval - now();
    if (wait > 1) await new Promise((r) => setTimeout(r, wait));
    const started = now();
    const p = device.chat
      .sendMessage(uids[to]!, messageText(seq))
      .then(() => void result.sends.push([seq, started, now()]))
      .catch(() => void result.failures++)
      .finally(() => inFlight.delete(p));
    inFlight.add(p);
  }
  await Promise.all(inFlight);
  post({ t: 'sent' });
  const graceEnd = now() + setup.graceMs;
  while (result.listSeen.length < expectedList.size && now() < graceEnd) {
    await new Promise((r) => setTimeout(r, 50));
  }
  result.frames = frames;
  post({ t: 'report', result });

  await next();
  for (const d of devices) for (const stop of d.stops) stop();
  await Promise.all(devices.map((d) => d.service.dispose()));
  await Promise.all(devices.map((d) => deleteApp(d.app)));
  post({ t: 'closed' });
}

await main();
