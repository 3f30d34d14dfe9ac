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
import { startServer } from '../../src/server.ts';

type Running = Awaited<ReturnType<typeof startServer>>;

export class TestServer {
  #running: Running | null = null;
  readonly dataDir: string;
  port = 0;

  private constructor(dataDir: string) {
    this.dataDir = dataDir;
  }

  static async start(): Promise<TestServer> {
    const server = new TestServer(await mkdtemp(join(tmpdir(), 'orvane-sdk-')));
    await server.#listen();
    return server;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async #listen(): Promise<void> {
    this.#running = await startServer({ port: this.port, dataDir: this.dataDir });
    this.port = this.#running.port;
  }

  /** Stops the server; clients lose their connections. */
  async stop(): Promise<void> {
    await this.#running?.close();
    this.#running = null;
  }

  /** Starts it again on the same port and data directory. */
  async restart(): Promise<void> {
    await this.stop();
    await this.#listen();
  }

  async dispose(): Promise<void> {
    await this.stop();
    await rm(this.dataDir, { recursive: true, force: true });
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
export function roomId(a: string, b: string): string {
  return [a, b].sort().join('_');
}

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
