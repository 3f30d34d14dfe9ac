/*
 * Writes to a real server process, ends it with SIGKILL and starts a second one on the same data
 * directory. The acknowledged writes and the session must all be there again.
 */
import { describe, expect, it } from 'vitest';
import { spawnServer } from './support/serverLauncher.ts';
import { TestClient, signedInClient } from './client.ts';

describe('durability', () => {
  it('keeps every acknowledged write through kill -9 and a restart', async () => {
    const first = await spawnServer();
    const { client, session } = await signedInClient(first.url);
    const col = 'rooms/crash/callerCandidates';
    // Many writes at once, so several share one group commit.
    const acked = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        client.write({ op: 'add', collection: col, data: { i } }).then(([id]) => id!),
      ),
    );
    await client.write({
      op: 'set',
      path: 'rooms/crash',
      data: { offer: { sdp: 's', type: 'offer' } },
    });
    // Everything above was awaited, so each write had its acknowledgement before the process is
    // killed.
    expect(await first.kill('SIGKILL')).toBeNull();
    client.close();

    const second = await spawnServer({ dataDir: first.dataDir });
    try {
      // The session survives too: the same token still signs the socket in.
      const again = await TestClient.open(second.url, session.token);
      expect(again.uid).toBe(session.uid);
      const docs = await again.query({ collection: col });
      // Sorted on both sides because order is not at issue; equality also rules out extra
      // documents, not just missing ones.
      expect(docs.map((d) => d.id).sort()).toEqual([...acked].sort());
      expect((await again.get('rooms/crash'))?.data).toEqual({
        offer: { sdp: 's', type: 'offer' },
      });
      again.close();
    } finally {
      await second.kill('SIGTERM');
    }
  });
});
