import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { generateEmail } from '../app/src/services/auth/accountRules.ts';
import { DEFAULT_PASSWORD, newUser, screenshot, uniqueName, useApp } from './harness.ts';

const app = useApp();
const sdkEntry = fileURLToPath(new URL('../cloud/src/index.ts', import.meta.url));
let sdkBundle: string;

/** The cloud SDK as one browser script, so a page can act as another device of the caller. */
async function bundleSdk(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      write: false,
      minify: false,
      lib: { entry: sdkEntry, formats: ['iife'], name: 'orvaneCloud', fileName: () => 'cloud.js' },
    },
  });
  for (const output of Array.isArray(result) ? result : [result]) {
    if (!('output' in output)) continue;
    const chunk = output.output.find((o) => o.type === 'chunk');
    if (chunk && chunk.type === 'chunk') return chunk.code;
  }
  throw new Error('bundling the SDK produced no code');
}

beforeAll(async () => {
  sdkBundle = await bundleSdk();
});

interface CallerArgs {
  email: string;
  password: string;
  calleeName: string;
}

/**
 * In the caller's page: signs in as the caller on a second SDK instance, creates a room with an
 * offer and writes the call notice for the callee. Returns the room id.
 */
async function placeCall(page: Page, args: CallerArgs): Promise<string> {
  await page.addScriptTag({ content: sdkBundle });
  return page.evaluate(async ({ email, password, calleeName }) => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const c = (window as any).orvaneCloud;
    const cloud = c.initializeApp({ url: location.origin, storage: c.memoryStorage() }, 'caller');
    const auth = c.getAuth(cloud);
    const store = c.getStore(cloud);
    const { user } = await c.signInWithEmailAndPassword(auth, email, password);
    const callee = await c.getDocs(
      c.query(c.collection(store, 'Users'), c.where('username', '==', calleeName)),
    );
    const room = await c.addDoc(c.collection(store, 'rooms'), {
      offer: { sdp: 'v=0', type: 'offer' },
    });
    await c.addDoc(c.collection(store, 'Notifications'), {
      userId: callee.docs[0].id,
      senderId: user.uid,
      title: 'Incoming Call',
      body: `Call from ${email}`,
      type: 'call',
      payload: JSON.stringify({
        type: 'call',
        senderId: user.uid,
        senderEmail: email,
        roomId: room.id,
      }),
      timestamp: c.serverTimestamp(),
      isRead: false,
    });
    (window as unknown as { callerStore: unknown }).callerStore = store;
    return room.id as string;
  }, args);
}

/** The room as the caller's page reads it. */
function readRoom(page: Page, roomId: string): Promise<Record<string, unknown> | undefined> {
  return page.evaluate(async (id) => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const c = (window as any).orvaneCloud;
    const store = (window as unknown as { callerStore: unknown }).callerStore;
    const snapshot = await c.getDoc(c.doc(store, 'rooms', id));
    const data = snapshot.data();
    return data ? { ...data, endedAt: data.endedAt ? 'set' : undefined } : undefined;
  }, roomId);
}

describe('incoming-call alert', () => {
  it('shows the in-app dialog for a call notice, and "Decline" marks the room declined', async () => {
    // The callee signs up first, so the caller is someone who joins after its listeners began.
    const calleePage = await app.newPage();
    const callee = await newUser(calleePage, uniqueName('callee'));
    const callerPage = await app.newPage();
    const caller = await newUser(callerPage, uniqueName('caller'));
    const callerEmail = generateEmail(caller.username);

    const roomId = await placeCall(callerPage, {
      email: callerEmail,
      password: DEFAULT_PASSWORD,
      calleeName: callee.username,
    });

    const dialog = calleePage.getByRole('dialog').filter({ hasText: 'Incoming Call' });
    await dialog.waitFor({ state: 'visible' });
    await dialog.getByText(`${callerEmail} is calling...`, { exact: true }).waitFor();
    await screenshot(calleePage, 'incoming-call-dialog');

    await dialog.getByRole('button', { name: 'Decline' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await expect
      .poll(() => readRoom(callerPage, roomId), { timeout: 15_000 })
      .toMatchObject({ ended: true, endReason: 'declined', endedAt: 'set' });
  });
});
