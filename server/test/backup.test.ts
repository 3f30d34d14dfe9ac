/*
 * Runs the backup script as a child process beside a live server, then starts a second server on
 * the restored copy and compares the two. During the first test eight writers keep adding
 * documents, and the ids the server has confirmed collect in one shared set. The restored database
 * must hold each id confirmed before the backup began, and no id that was never confirmed. The
 * last test checks how the script fails when its arguments cannot work. Both tests keep their
 * files under one temporary directory, removed at the end.
 */
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/repoDirs.ts';
import { startServer } from '../src/server.ts';
import { signedInClient, TestClient } from './client.ts';

const scratch = mkdtempSync(join(tmpdir(), 'orvane-backup-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Kept as raw bytes so that the download from the restored server can be compared byte for byte
 * with what was uploaded.
 */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
    '1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
  'hex',
);
const COLLECTION = 'rooms/backup/callerCandidates';

/** `npm run backup` as an operator runs it, beside the running server. */
function backup(args: string[]): Promise<{ code: number | null; out: string }> {
  // Resolves on exit whatever the exit code, so a failing run is a result to assert on; it rejects
  // only when the child process itself raises an error, such as a failed start.
  return new Promise((done, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', resolve(REPO_ROOT, 'server/src/ops/backup.ts'), ...args],
      {
        cwd: REPO_ROOT,
        env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? tmpdir() },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) => done({ code, out }));
  });
}

describe('npm run backup', () => {
  it('copies a running server under write load; the restored copy holds every acknowledged write', async () => {
    const dataDir = join(scratch, 'live');
    const server = await startServer({
      dataDir,
      appDir: null,
      hashCost: { memoryCost: 1024, timeCost: 1 },
    });
    const { client, session } = await signedInClient(server.url);
    const body = new FormData();
    body.append('type', 'image');
    body.append('file', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'dot.png');
    const uploaded = (await (
      await fetch(`${server.url}/upload_file.php`, {
        method: 'POST',
        headers: { authorization: `Bearer ${session.token}` },
        body,
      })
    ).json()) as { data: { fileId: string } };

    // Eight writers that do not stop until the backup has ended.
    const acked = new Set<string>();
    // Each writer reads this flag before its next write. Setting it to false lets the write in
    // progress finish and then ends the loop.
    let writing = true;
    const writers = Array.from({ length: 8 }, async (_, w) => {
      for (let i = 0; writing; i++) {
        // The id joins the set only after the write has been answered, so at any moment up to
        // eight writes may be stored but not yet counted.
        const [id] = await client.write({ op: 'add', collection: COLLECTION, data: { w, i } });
        acked.add(id!);
      }
    });
    await expect.poll(() => acked.size).toBeGreaterThan(200);

    const to = join(scratch, 'saved', 'orvane-backup.sqlite');
    // A copy is needed, because the writers go on adding to `acked`. Ids confirmed later may or
    // may not be in the backup, so only these are required of it.
    const ackedBefore = new Set(acked);
    const run = await backup(['--to', to, '--data', dataDir]);
    const ackedDuring = acked.size - ackedBefore.size;
    writing = false;
    // Waiting here lets the last writes be confirmed before the client closes, and completes
    // `acked` for the later check that the copy holds no unknown id.
    await Promise.all(writers);
    client.close();
    await server.close();
    expect(run.out).toMatch(/Copied 1 uploaded files/);
    expect(run.code).toBe(0);
    // The load went on while the copy was taken.
    expect(ackedDuring).toBeGreaterThan(0);
    expect(existsSync(`${to}.partial`)).toBe(false);
    // An exact listing, so a leftover working file would fail the test. It is sorted because
    // directory order is not guaranteed.
    expect(readdirSync(join(scratch, 'saved')).sort()).toEqual([
      'orvane-backup.sqlite',
      'orvane-backup.uploads',
    ]);

    const restoredDir = join(scratch, 'restored');
    // Restoring is plain copying: the database and the uploads directory take the names they have
    // in a data directory.
    cpSync(to, join(restoredDir, 'orvane.sqlite'));
    cpSync(join(scratch, 'saved', 'orvane-backup.uploads'), join(restoredDir, 'uploads'), {
      recursive: true,
    });
    const restored = await startServer({ dataDir: restoredDir, appDir: null });
    try {
      // The token was issued by the first server; nobody signs in again on the restored one.
      const again = await TestClient.open(restored.url, session.token);
      const ids = new Set((await again.query({ collection: COLLECTION })).map((d) => d.id));
      again.close();
      const missing = [...ackedBefore].filter((id) => !ids.has(id));
      expect(missing).toEqual([]);
      // Nothing that was never written: the copy is one moment of the database.
      expect([...ids].filter((id) => !acked.has(id))).toEqual([]);
      // A kept-alive connection after a download holds the server's close up.
      const file = await fetch(`${restored.url}/uploads/images/${uploaded.data.fileId}`, {
        headers: { connection: 'close' },
      });
      expect(file.status).toBe(200);
      expect(Buffer.from(await file.arrayBuffer()).equals(PNG)).toBe(true);
    } finally {
      await restored.close();
    }
  });

  it.each([
    ['no --to', (data: string) => ['--data', data], /Say where the backup goes: --to FILE/],
    [
      'no database there',
      () => ['--to', join(scratch, 'x.sqlite'), '--data', join(scratch, 'none')],
      /There is no database at .*none\/orvane\.sqlite/,
    ],
  ])('%s: a clear line and a failure', async (_case, args, line) => {
    const run = await backup(args(join(scratch, 'live')));
    // A null code, from a child ended by a signal, would pass this check too; the expected line
    // below rules out such a silent end.
    expect(run.code).not.toBe(0);
    expect(run.out).toMatch(line);
  });
});
