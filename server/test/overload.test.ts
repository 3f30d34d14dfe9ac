import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PROTOCOL_VERSION, STORE_PATH } from '@orvane/cloud/protocol';
import type { ChildServer } from './support/serverLauncher.ts';
import { processUsage, spawnServer } from './support/serverLauncher.ts';
import type { TestClient } from './client.ts';
import { authCall, signedInClient } from './client.ts';

// An account fills its own collection, then opens the most streams one connection may hold on
// all of it: every stream's full result is due at once. The real attack used 10,000 documents;
// 2,000 keep the test quick and still put ~400 MB in flight if frames were queued unchecked.
const DOCS = 2_000;
const STREAMS = 2_000;

let server: ChildServer;
let bystander: TestClient;

beforeAll(async () => {
  server = await spawnServer();
  bystander = (await signedInClient(server.url)).client;
});
afterAll(async () => {
  bystander.close();
  await server.kill('SIGTERM');
});

describe('an account that asks for more than it reads', () => {
  it('keeps the server up, its memory bounded, and other clients answered', async () => {
    const { client: filler, session } = await signedInClient(server.url);
    const col = `ai_chats/${session.uid}/messages`;
    for (let i = 0; i < DOCS; i += 500) {
      await filler.write(
        ...Array.from({ length: 500 }, (_, k) => ({
          op: 'add' as const,
          collection: col,
          data: { role: 'user', content: `message number ${i + k} of the flood`, n: i + k },
        })),
      );
    }
    filler.close();
    const before = await processUsage(server.pid);

    // The attacker reads as fast as it can, so every drained socket invites more frames.
    const ws = new WebSocket(server.url.replace(/^http/, 'ws') + STORE_PATH);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const firstSnapshots = new Set<number>();
    const refused: string[] = [];
    let allIn!: () => void;
    const done = new Promise<void>((resolve) => (allIn = resolve));
    ws.on('message', (data) => {
      // Only the head of each frame is read: the test must not spend its time parsing.
      const head = String(data).slice(0, 60);
      const snap = /^\{"t":"snap","id":(\d+),"docs":/.exec(head);
      if (snap) firstSnapshots.add(Number(snap[1]));
      const error = /^\{"t":"error","id":\d+,"code":"([a-z-]+)"/.exec(head);
      if (error) refused.push(error[1]!);
      if (firstSnapshots.size + refused.length === STREAMS) allIn();
    });
    const welcomed = new Promise<void>((resolve) =>
      ws.on('message', (data) => {
        if (String(data).startsWith('{"t":"welcome"')) resolve();
      }),
    );
    ws.send(JSON.stringify({ t: 'hello', v: PROTOCOL_VERSION, token: session.token }));
    // Only a few requests may wait behind an unchecked hello; the flood comes once it is checked.
    await welcomed;
    const query = { collection: col, where: [], orderBy: [] };
    for (let id = 1; id <= STREAMS; id++) {
      ws.send(JSON.stringify({ t: 'listen', id, target: { kind: 'query', query } }));
    }

    // Others keep working meanwhile.
    const answered: string[] = [];
    const busy = (async () => {
      for (let i = 0; i < 20; i++) {
        const path = `rooms/overload-${i}`;
        await bystander.write({ op: 'set', path, data: { i } });
        answered.push((await bystander.get(path))!.id);
      }
    })();
    await Promise.all([busy, done]);
    const after = await processUsage(server.pid);
    ws.close();

    expect(refused).toEqual([]);
    expect(firstSnapshots.size).toBe(STREAMS);
    expect(answered).toHaveLength(20);
    // Unchecked, the frames due at once would have grown it by hundreds of megabytes.
    expect(after.peakRssMb - before.rssMb).toBeLessThan(150);
    expect((await authCall(server.url, 'session', undefined, session.token)).status).toBe(200);
  });
});
