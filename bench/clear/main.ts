/**
 * Clearing a long conversation: one user hides all N messages of a conversation for themself,
 * timed from the tap on "Clear" to the last write acknowledged, against a server in its own
 * process. `--one-by-one` times the same with one update per message, waiting for each.
 *
 *   npm run bench:clear -- --messages 10000 [--one-by-one]
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { BENCH_SERVER, spawnServer } from '@orvane/server/test/support/serverLauncher.ts';
import {
  arrayUnion,
  createUserWithEmailAndPassword,
  deleteApp,
  doc,
  getAuth,
  getDocs,
  getStore,
  initializeApp,
  Timestamp,
  updateDoc,
  writeBatch,
} from '@orvane/cloud';
import { chatMessages } from '../../app/src/services/chat/chatRooms.ts';
import { ConversationMenuService } from '../../app/src/services/chat/ConversationMenuService.ts';

const { values: args } = parseArgs({
  options: {
    messages: { type: 'string', default: '10000' },
    'one-by-one': { type: 'boolean', default: false },
  },
});
const MESSAGES = Number(args.messages);
// Number() turns text such as "abc" into NaN and an empty value into 0, and both are refused here,
// before a data directory or server process exists. "1e3" passes as 1000.
if (!Number.isInteger(MESSAGES) || MESSAGES <= 0) {
  console.error('--messages must be a positive whole number');
  process.exit(2);
}

async function startServerProcess(dataDir: string) {
  const server = await spawnServer({
    dataDir,
    startLimitMs: null,
    options: { ...BENCH_SERVER, logger: false },
  });
  return {
    url: server.url,
    stop: async () => {
      await server.kill('SIGTERM');
    },
  };
}

async function main() {
  const dataDir = await mkdtemp(join(tmpdir(), 'orvane-bench-clear-'));
  const server = await startServerProcess(dataDir);
  // Two separately named apps, so that each sign-up below has an auth and a store of its own. User
  // a does the seeding and the clearing, while b is only the other side of the conversation.
  const apps = ['a', 'b'].map((n) => initializeApp({ url: server.url }, `bench-${n}`));
  try {
    const [a, b] = await Promise.all(
      apps.map(async (app, i) => {
        const auth = getAuth(app);
        const { user } = await createUserWithEmailAndPassword(
          auth,
          `clear${i}@bench.test`,
          'bench-password',
        );
        return { store: getStore(app), auth, uid: user.uid };
      }),
    );
    const messages = chatMessages(a!.store, a!.uid, b!.uid);
    const seedStart = performance.now();
    // Seeds in batches of up to 400 writes. With 1000 messages, i takes 0, 400 and 800, and
    // Math.min ends the last batch at j = 999.
    for (let i = 0; i < MESSAGES; i += 400) {
      const batch = writeBatch(a!.store);
      for (let j = i; j < Math.min(MESSAGES, i + 400); j++) {
        // Adding j to the base time gives each message its own millisecond, so the timestamps
        // follow the seeding order and no two are equal.
        batch.set(doc(messages), {
          senderId: a!.uid,
          receiverId: b!.uid,
          message: `message ${j}`,
          timestamp: Timestamp.fromMillis(1_700_000_000_000 + j),
          status: 'seen',
        });
      }
      // Waiting for each commit means the whole conversation is written before the clear timer
      // starts.
      await batch.commit();
    }
    const seedSeconds = (performance.now() - seedStart) / 1000;

    const started = performance.now();
    if (args['one-by-one']) {
      // This read lies inside the timed span, so the one-by-one figure includes fetching the
      // messages as well as one awaited update for each.
      const all = await getDocs(messages);
      for (const d of all.docs) await updateDoc(d.ref, { deletedFor: arrayUnion(a!.uid) });
    } else {
      // Runs the app's own service outside its user interface, handing it a's store and auth
      // through getters. The argument is the other user's uid, which picks the conversation.
      await new ConversationMenuService({
        store: () => a!.store,
        auth: () => a!.auth,
      }).clearChatHistory(b!.uid);
    }
    const clearMs = performance.now() - started;
    // Counted after the clock has stopped, so this read adds nothing to clearMs. A message without
    // a deletedFor list counts as left, and 0 means that every message read back is hidden for a.
    const left = (await getDocs(messages)).docs.filter(
      (d) => !(d.data()?.deletedFor as string[] | undefined)?.includes(a!.uid),
    ).length;

    const mode = args['one-by-one'] ? 'one-by-one' : 'batched';
    const rows: [string, string][] = [
      ['messages in the conversation', String(MESSAGES)],
      ['seeding took (s)', seedSeconds.toFixed(1)],
      ['clear mode', mode],
      ['clear, tap to last write (ms)', clearMs.toFixed(0)],
      ['messages left visible', String(left)],
    ];
    const width = Math.max(...rows.map(([k]) => k.length));
    for (const [k, v] of rows) console.log(`${k.padEnd(width)}  ${v}`);
    console.log(
      `bench-clear messages=${MESSAGES} mode=${mode} clear_ms=${clearMs.toFixed(0)} left=${left}`,
    );
  } finally {
    // Runs after a failed measurement too. The order matters: clients go first, while their server
    // is still up, and the data directory goes last, once the server using it has been told to
    // stop.
    for (const app of apps) await deleteApp(app);
    await server.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
