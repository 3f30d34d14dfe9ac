/**
 * One worker thread of the write benchmark: its writers sign up, then each adds documents to
 * its own collection one after another, as fast as the acknowledgements come back.
 */
import { parentPort, workerData } from 'node:worker_threads';
import {
  addDoc,
  collection,
  createUserWithEmailAndPassword,
  deleteApp,
  getAuth,
  getStore,
  initializeApp,
  memoryStorage,
  serverTimestamp,
} from '@orvane/cloud';
import type { CloudApp, Store } from '@orvane/cloud';
import { mapLimited } from '../store/stats.ts';

export type WriterSetup = {
  /** The instances: writer i writes through instance i mod N. */
  urls: string[];
  /**
   * Part of each e-mail address, so that runs against the same database do not sign up the same
   * accounts.
   */
  runId: string;
  /** Global indices of this thread's writers. */
  writers: number[];
  signupConcurrency: number;
};
export type WriterResult = { latencies: number[]; errors: number };
/**
 * `start` and `end` are on the scale of `now()`, milliseconds since the epoch, so one pair of
 * values serves every thread.
 */
export type ToWriters = { t: 'go'; start: number; end: number } | { t: 'close' };
export type FromWriters = { t: 'ready' } | { t: 'done'; result: WriterResult } | { t: 'closed' };

const setup = workerData as WriterSetup;
const port = parentPort!;
const post = (m: FromWriters) => port.postMessage(m);
const now = () => performance.timeOrigin + performance.now();
const nextMessage = () => new Promise<ToWriters>((resolve) => port.once('message', resolve));

type Writer = { app: CloudApp; store: Store; uid: string };

async function signUp(i: number): Promise<Writer> {
  // With three instances, writer 4 uses instance 1. The index is global, so the spread does not
  // depend on the number of threads.
  const url = setup.urls[i % setup.urls.length]!;
  const app = initializeApp({ url, storage: memoryStorage() }, `writer-${i}`);
  const email = `writer${i}x${setup.runId}@bench.orvane`;
  const { user } = await createUserWithEmailAndPassword(getAuth(app), email, 'bench-password');
  return { app, store: getStore(app), uid: user.uid };
}

const writers = await mapLimited(setup.writers, setup.signupConcurrency, signUp);
post({ t: 'ready' });
const go = await nextMessage();
if (go.t !== 'go') throw new Error('expected the start signal');

const result: WriterResult = { latencies: [], errors: 0 };
/**
 * Holds the first write until the common start; a thread that gets the signal late begins at once.
 */
const wait = go.start - now();
if (wait > 0) await new Promise((r) => setTimeout(r, wait));
await Promise.all(
  writers.map(async (w, k) => {
    const messages = collection(w.store, 'ai_chats', w.uid, 'messages');
    // The time is checked only between writes, so one begun just before `end` is still finished
    // and counted. Each writer has a single write open at a time.
    for (let n = 0; now() < go.end; n++) {
      const sentAt = now();
      try {
        // `k` is the place in this thread's list, so writers in different threads may send equal
        // text; the uid in the path keeps their collections apart.
        await addDoc(messages, {
          role: 'user',
          content: `message ${n} of writer ${k}`,
          timestamp: serverTimestamp(),
        });
        result.latencies.push(now() - sentAt);
      } catch {
        // A failed write leaves no latency, and the writer goes on with the next one.
        result.errors++;
      }
    }
  }),
);
post({ t: 'done', result });

const close = await nextMessage();
if (close.t !== 'close') throw new Error('expected the close signal');
await Promise.all(writers.map((w) => deleteApp(w.app)));
post({ t: 'closed' });
