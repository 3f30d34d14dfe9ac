/** A real server on a free port with a temporary database, and SDK clients that talk to it. */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createUserWithEmailAndPassword,
  deleteApp,
  getAuth,
  getStore,
  initializeApp,
  memoryStorage,
} from '@orvane/cloud';
import type { Auth, CloudApp, KeyValueStorage, Store, User } from '@orvane/cloud';
import { localServer } from '../support/serverLauncher.ts';
import type { LocalServer } from '../support/serverLauncher.ts';

export class TestServer {
  private constructor(readonly local: LocalServer) {}

  static async start(): Promise<TestServer> {
    const dataDir = await mkdtemp(join(tmpdir(), 'orvane-sdk-'));
    return new TestServer(await localServer(() => ({ dataDir })));
  }

  get url(): string {
    return this.local.url;
  }

  /** Stops the server; clients lose their connections. */
  async stop(): Promise<void> {
    await this.local.stop();
  }

  /** Starts it again on the same port and data directory. */
  async restart(): Promise<void> {
    await this.local.stop();
    await this.local.start();
  }

  async dispose(): Promise<void> {
    await this.local.stop();
    await rm(this.local.dataDir, { recursive: true, force: true });
  }
}

export type Client = { app: CloudApp; auth: Auth; store: Store; storage: KeyValueStorage };

let clientCount = 0;

/** A fresh "device": its own app instance and storage, unless a storage is handed over. */
export function client(
  server: TestServer,
  opts: { storage?: KeyValueStorage; name?: string; unavailableAfterMs?: number } = {},
): Client {
  const storage = opts.storage ?? memoryStorage();
  const app = initializeApp(
    { url: server.url, storage, unavailableAfterMs: opts.unavailableAfterMs },
    opts.name ?? `client-${++clientCount}`,
  );
  return { app, auth: getAuth(app), store: getStore(app), storage };
}

export const PASSWORD = 'correct horse';

export function freshEmail(): string {
  return `u${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}@test.orvane`;
}

/** A client with a new signed-in account. */
export async function signedUpClient(server: TestServer): Promise<Client & { user: User }> {
  const c = client(server);
  const { user } = await createUserWithEmailAndPassword(c.auth, freshEmail(), PASSWORD);
  return { ...c, user };
}

export async function closeClients(...clients: Client[]): Promise<void> {
  await Promise.all(clients.map((c) => deleteApp(c.app)));
}

/** The chat room id of two users, as the app computes it. */
export { chatRoomId as roomId } from '@orvane/model';

/** Waits until `check` stops throwing; fails with its last error if it never does. */
export async function eventually(
  check: () => void | Promise<void>,
  limitMs = 10_000,
): Promise<void> {
  const end = Date.now() + limitMs;
  for (;;) {
    try {
      await check();
      return;
    } catch (e) {
      if (Date.now() > end) throw e;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}
