/**
 * A real server on a free port with a throw-away database, and signed-in SDK clients for the
 * service tests. Each user gets an app of their own, as on two devices.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createUserWithEmailAndPassword,
  deleteApp,
  doc,
  getAuth,
  getStore,
  initializeApp,
  serverTimestamp,
  setDoc,
  signInWithEmailAndPassword,
} from '@orvane/cloud';
import type { Auth, CloudApp, Store } from '@orvane/cloud';
import type { Storage } from '../../server/src/db/Storage.ts';
import { startServer } from '../../server/src/server.ts';
import type { StartOptions } from '../../server/src/server.ts';

/** The server itself, for tests that manage their own (the app's sources never import it). */
export { startServer };

export interface TestUser {
  app: CloudApp;
  store: Store;
  auth: Auth;
  uid: string;
  username: string;
  email: string;
}

export interface TestCloud {
  url: string;
  /** The server's data folder (its database and uploaded files). */
  dataDir: string;
  newUser(username: string): Promise<TestUser>;
  /** Another sign-in of an existing user, on a device (app) of its own. */
  signIn(user: TestUser): Promise<TestUser>;
  /** Stops the server: every client loses its connection. */
  stop(): Promise<void>;
  /** Starts it again on the same address and data. */
  start(): Promise<void>;
  /** The running server's database, to reach past the wire. */
  storage(): Storage;
  close(): Promise<void>;
}

let appCount = 0;
/** Every test user's password. */
export const PASSWORD = 'secret-password';

/** A much cheaper password hash, for tests that sign up many users. */
export const CHEAP_HASHES: StartOptions = { hashCost: { memoryCost: 1024, timeCost: 1 } };

/** `options`: more server settings (say, the assistant's provider). */
export async function startCloud(options: StartOptions = {}): Promise<TestCloud> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-app-test-'));
  // Every test user signs up from this one address.
  const settings: StartOptions = {
    throttle: { signUpPerAddress: { max: 100_000, windowMs: 60_000 } },
    ...options,
    dataDir,
  };
  let server: Awaited<ReturnType<typeof startServer>> | null = await startServer({
    ...settings,
    port: 0,
  });
  const port = server.port;
  const url = server.url;
  const apps: CloudApp[] = [];
  const newApp = () => {
    const app = initializeApp({ url }, `test-${++appCount}`);
    apps.push(app);
    return { app, auth: getAuth(app), store: getStore(app) };
  };
  return {
    url,
    dataDir,
    async newUser(username) {
      const { app, auth, store } = newApp();
      const email = `${username.toLowerCase()}@orvane.test`;
      const { user } = await createUserWithEmailAndPassword(auth, email, PASSWORD);
      await setDoc(doc(store, 'Users', user.uid), {
        uid: user.uid,
        username,
        email,
        createdAt: serverTimestamp(),
        lastLogin: serverTimestamp(),
        unreadCount: 0,
      });
      return { app, store, auth, uid: user.uid, username, email };
    },
    async signIn(user) {
      const { app, auth, store } = newApp();
      await signInWithEmailAndPassword(auth, user.email, PASSWORD);
      return { ...user, app, auth, store };
    },
    async stop() {
      await server?.close();
      server = null;
    },
    async start() {
      server ??= await startServer({ ...settings, port });
    },
    storage() {
      if (!server) throw new Error('the server is stopped');
      return server.built.storage;
    },
    async close() {
      for (const app of apps) await deleteApp(app);
      await server?.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
