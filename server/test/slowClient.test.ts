import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'node:net';
import type { WireDoc } from '@orvane/cloud/protocol';
import { startServer } from '../src/server.ts';
import type { RunningServer } from '../src/server.ts';
import type { TestClient } from './client.ts';
import { follow, signedInClient } from './client.ts';

let server: RunningServer;
let writer: TestClient;
let reader: TestClient;

beforeAll(async () => {
  server = await startServer();
  writer = (await signedInClient(server.url)).client;
  reader = (await signedInClient(server.url)).client;
});
afterAll(async () => {
  writer.close();
  reader.close();
  await server.close();
});

describe('a client that stops reading', () => {
  it('gets its stream collapsed into the newest result instead of every step', async () => {
    const col = 'rooms/slow/callerCandidates';
    const stream = reader.listen({ kind: 'query', query: { collection: col } });
    await stream.waitFor(1);
    const socket = (reader.ws as unknown as { _socket: Socket })._socket;
    socket.pause();
    const writes = 120;
    // 12 MB in all: under the largest result a stream may hold, far over what a socket buffers.
    const blob = 'x'.repeat(100_000);
    for (let i = 0; i < writes; i++) {
      await writer.write({
        op: 'set',
        path: `${col}/d${String(i).padStart(3, '0')}`,
        data: { blob, i },
      });
    }
    socket.resume();
    // The last snapshot holds every document; wait until the held result reaches it.
    let held: WireDoc[] = [];
    let seen = 0;
    while (held.length < writes) {
      await stream.waitFor(seen + 1);
      held = follow(held, stream.frames[seen++]!).held;
    }
    expect(held.map((d) => d.data.i)).toEqual(Array.from({ length: writes }, (_, i) => i));
    // Fewer snapshots than writes reached the client, and a later one carried the full result.
    expect(stream.frames.length).toBeLessThan(writes + 1);
    expect(stream.frames.slice(1).some((f) => f.t === 'snap' && f.docs !== undefined)).toBe(true);
  });
});
