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
} from '@orvane/cloud';
import type { Auth, CloudApp, Store } from '@orvane/cloud';
import { startServer } from '../../server/src/server.ts';
import type { RunningServer, StartOptions } from '../../server/src/server.ts';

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
  /** The server's storage, for checks past the access rules. */
  storage: RunningServer['built']['storage'];
  newUser(username: string): Promise<TestUser>;
  close(): Promise<void>;
}

let appCount = 0;

/** A much cheaper password hash, for tests that sign up many users. */
export const CHEAP_HASHES: StartOptions = { hashCost: { memoryCost: 1024, timeCost: 1 } };

/** `options`: more server settings (say, the assistant's provider). */
export async function startCloud(options: StartOptions = {}): Promise<TestCloud> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-app-test-'));
  // Every test user signs up from this one address.
  const server = await startServer({
    throttle: { signUpPerAddress: { max: 100_000, windowMs: 60_000 } },
    ...options,
    port: 0,
    dataDir,
  });
  const apps: CloudApp[] = [];
  return {
    url: server.url,
    dataDir,
    storage: server.built.storage,
    async newUser(username) {
      const app = initializeApp({ url: server.url }, `test-${++appCount}`);
      apps.push(app);
      const auth = getAuth(app);
      const store = getStore(app);
      const email = `${username.toLowerCase()}@orvane.test`;
      const { user } = await createUserWithEmailAndPassword(auth, email, 'secret-password');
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
    async close() {
      for (const app of apps) await deleteApp(app);
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
