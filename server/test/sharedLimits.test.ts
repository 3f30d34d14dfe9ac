/*
 * Runs two server instances on one database and checks that they count against common limits. The
 * first test fills the stream limits from both sides, kills one instance and waits for its share
 * to come free. The second spends an upload rate by turns on both. Whatever is started goes into
 * one list, which is closed at the end.
 */
import { afterAll, describe, expect, inject, it } from 'vitest';
import { AUTH_ROUTES } from '@orvane/cloud/protocol';
import { spawnServer } from './support/serverLauncher.ts';
import type { ChildServer } from './support/serverLauncher.ts';
import { startServer } from '../src/server.ts';
import type { RunningServer } from '../src/server.ts';
import { TestClient, signedInClient } from './client.ts';
import { freshDatabase } from './support/postgres.ts';

const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
    '1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
  'hex',
);

/** Opens a document stream: 'ok' once it reports, or the refusal's message. */
async function open(client: TestClient, n: number): Promise<string> {
  // The stream is left open on return, so an accepted one goes on counting against the limits. The
  // tests rely on that to fill them.
  const stream = client.listen({ kind: 'doc', path: `rooms/limit${n}` });
  await stream.waitFor(1);
  return stream.errors[0]?.message ?? 'ok';
}

const PER_USER = 'At most 3 streams may be open for one user.';
const PER_SERVER = 'The server holds too many streams; try again later.';

describe('limits on instances of one PostgreSQL', () => {
  // Typed by close alone, so child processes and servers in this process fit in one list.
  const started: { close(): Promise<unknown> }[] = [];
  afterAll(() => Promise.all(started.map((s) => s.close())));

  it("count one user's streams and all streams on every instance, and a killed instance's come back", async () => {
    // The lease is short so that the killed instance's streams are given up soon after its death.
    const options = {
      databaseUrl: await freshDatabase(inject('postgresUrl')),
      streamLimits: { perUser: 3, perServer: 5 },
      instanceLeaseMs: 600,
    };
    // Separate processes, because one of them has to die without a chance to give back its
    // streams.
    const [doomed, survivor] = (await Promise.all([
      spawnServer({ options }),
      spawnServer({ options }),
    ])) as [ChildServer, ChildServer];
    started.push({ close: () => doomed.kill('SIGKILL') }, { close: () => survivor.kill() });
    const { client: there, session } = await signedInClient(doomed.url);
    // The token from the doomed instance is used on the survivor, so both clients are the same
    // user.
    const here = await TestClient.open(survivor.url, session.token);
    const other = (await signedInClient(survivor.url)).client;

    expect([await open(there, 1), await open(there, 2), await open(here, 3)]).toEqual([
      'ok',
      'ok',
      'ok',
    ]);
    // This user has two streams there and one here. The fourth is refused although this instance
    // holds only one of them.
    expect(await open(here, 4)).toBe(PER_USER);
    // The second user's first two bring the total to five. The third is refused by the total: the
    // survivor alone holds just three, so the two on the other instance must be counted.
    expect([await open(other, 5), await open(other, 6), await open(other, 7)]).toEqual([
      'ok',
      'ok',
      PER_SERVER,
    ]);

    expect(await doomed.kill('SIGKILL')).toBeNull();
    // Its two streams stop counting once its lease lapses, and not before the survivor knows.
    const deadline = Date.now() + 10_000;
    let answer = await open(here, 8);
    // Until the lease lapses, the user still counts as having three, so the per-user refusal is
    // the one answer allowed meanwhile. Another message fails at once, and the deadline ends the
    // loop if the streams are never freed.
    while (answer !== 'ok' && Date.now() < deadline) {
      expect(answer).toBe(PER_USER);
      await new Promise((r) => setTimeout(r, 100));
      answer = await open(here, 8);
    }
    expect(answer).toBe('ok');
    // The user now holds 3, 8 and 9, which is three again, so 10 is refused.
    expect([await open(here, 9), await open(here, 10)]).toEqual(['ok', PER_USER]);
    // The other user has only two, but together with those three the total is back at five.
    expect(await open(other, 11)).toBe(PER_SERVER);
    here.close();
    other.close();
  });

  it('count uploads on every instance against one rate', async () => {
    const databaseUrl = await freshDatabase(inject('postgresUrl'));
    const options = { databaseUrl, appDir: null, files: { uploadsPerMinute: 2 } };
    const pair: RunningServer[] = [await startServer(options), await startServer(options)];
    started.push(...pair);
    const res = await fetch(pair[0]!.url + AUTH_ROUTES.signUp, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'rate@limits.test', password: 'secret-pass' }),
    });
    const { token } = (await res.json()) as { token: string };
    // Takes the server as an argument while the token stays the same, so both instances see one
    // user.
    const upload = async (server: RunningServer) => {
      const body = new FormData();
      body.append('type', 'image');
      body.append('file', new Blob([new Uint8Array(PNG)]), 'photo.png');
      const answer = await fetch(server.url + '/upload_file.php', {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body,
      });
      return answer.status;
    };
    const statuses = [];
    // Taken in turn, each instance gets two uploads. With separate counts all four would pass;
    // with a common one the first two use it up.
    for (const server of [pair[0]!, pair[1]!, pair[0]!, pair[1]!])
      statuses.push(await upload(server));
    expect(statuses).toEqual([200, 200, 429, 429]);
  });
});
