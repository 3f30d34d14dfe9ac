/**
 * The app's file store on Node's file system, for service tests outside a browser: the same
 * contract as the private file system the browser has, rooted in a temporary folder.
 */
import { existsSync, mkdirSync, mkdtempSync, openAsBlob, rmSync } from 'node:fs';
import { mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { createWriteStream } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import type { FileStore } from '../src/platform/fileStorage.ts';
import { TEMP_DIR, pathSegments } from '../src/platform/fileStorage.ts';

/**
 * Keeps each store in a fresh temporary folder of its own. Every path given to a method passes
 * through `real`, which joins its segments onto that folder before Node touches the disk. A caller
 * makes the directory with `tempDir` or `makeDir` before writing into it, and ends with `remove`,
 * which deletes the folder and all it holds.
 */
export type NodeFileStore = FileStore & {
  root: string;
  real(path: string): string;
  remove(): void;
};

export function nodeFileStore(): NodeFileStore {
  const root = mkdtempSync(join(tmpdir(), 'orvane-files-'));
  const real = (path: string) => join(root, ...pathSegments(path));
  return {
    root,
    real,
    async tempDir() {
      mkdirSync(real(TEMP_DIR), { recursive: true });
      return TEMP_DIR;
    },
    async makeDir(path) {
      await mkdir(real(path), { recursive: true });
    },
    async write(path, data) {
      if (data instanceof Blob)
        await writeFile(real(path), new Uint8Array(await data.arrayBuffer()));
      else {
        const target = real(path);
        // Checked before the stream is opened, so a missing parent folder fails with the app's own
        // path and leaves the source unread.
        if (!existsSync(join(target, '..'))) throw new Error(`No directory for ${path}`);
        await pipeline(
          Readable.fromWeb(data as NodeReadableStream<Uint8Array>),
          createWriteStream(target),
        );
      }
    },
    async exists(path) {
      return existsSync(real(path));
    },
    existsSync(path) {
      return existsSync(real(path));
    },
    async size(path) {
      return (await stat(real(path))).size;
    },
    async read(path) {
      // The blob reads from disk when it is consumed, so the file must stay unchanged until then.
      return openAsBlob(real(path));
    },
    async delete(path) {
      // With `force`, deleting a file that does not exist succeeds.
      await rm(real(path), { force: true });
    },
    async ready() {},
    remove() {
      rmSync(root, { recursive: true, force: true });
    },
  };
}
