import { createReadStream } from 'node:fs';
import { access } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { ZipFile } from 'yazl';
import type { WireMap, WireValue } from '@orvane/cloud/protocol';
import { DOCUMENT_ID_FIELD } from '@orvane/cloud/protocol';
import type { Account, Storage, StoredDoc } from '../db/Storage.ts';
import { FILE_TYPES, isFileType, roomParticipants } from '@orvane/model';
import { readQuery } from '../store/queryPlanner.ts';
import type { Order, Query } from '../store/query.ts';
import { isTimestamp } from '../documents/values.ts';

/** Store values as plain JSON: times as ISO 8601 text, to the microsecond. */
export function plainValue(value: WireValue): unknown {
  if (Array.isArray(value)) return value.map(plainValue);
  if (value !== null && typeof value === 'object') {
    const keys = Object.keys(value);
    if (keys.length === 1 && keys[0] === '$ts' && typeof value.$ts === 'number') {
      const micros = value.$ts;
      const iso = new Date(Math.floor(micros / 1000)).toISOString();
      return `${iso.slice(0, 23)}${String(micros % 1000).padStart(3, '0')}Z`;
    }
    return Object.fromEntries(Object.entries(value as WireMap).map(([k, v]) => [k, plainValue(v)]));
  }
  return value;
}

const plainDoc = (d: StoredDoc) => ({ id: d.id, ...(plainValue(d.data) as object) });
const json = (value: unknown) => Buffer.from(`${JSON.stringify(value, null, 2)}\n`);
/** A name safe in any file system, for a folder or file inside the archive. */
const safeName = (text: string) => text.replace(/[^A-Za-z0-9._-]+/g, '_').slice(0, 80) || '_';

/** Messages read at a time; an archive holds no more of a conversation in memory. */
export const EXPORT_PAGE_SIZE = 500;

const indented = (text: string, by: string) => text.replaceAll('\n', `\n${by}`);

/**
 * `{ ...head, [key]: [items] }` exactly as `JSON.stringify(value, null, 2)` and a newline
 * write it, one chunk per page of items, so that the list is never held whole.
 */
export async function* jsonWithList(
  head: Record<string, unknown>,
  key: string,
  pages: AsyncIterable<readonly unknown[]>,
): AsyncGenerator<string> {
  const fields = Object.entries(head).map(
    ([k, v]) => `  ${JSON.stringify(k)}: ${indented(JSON.stringify(v, null, 2), '  ')},\n`,
  );
  let opening = `{\n${fields.join('')}  ${JSON.stringify(key)}: [`;
  let empty = true;
  for await (const page of pages) {
    if (page.length === 0) continue;
    const items = page.map((item) => `    ${indented(JSON.stringify(item, null, 2), '    ')}`);
    yield `${opening}${empty ? '\n' : ',\n'}${items.join(',\n')}`;
    opening = '';
    empty = false;
  }
  yield empty ? `${opening}]\n}\n` : '\n  ]\n}\n';
}

/**
 * A collection's documents in pages of `size` through one of its indexes, each page after
 * the last one's key; `keep` picks which of them count.
 */
async function* pagesOf(
  storage: Storage,
  collection: string,
  order: Order[],
  size: number,
  keep: (d: StoredDoc) => boolean,
): AsyncGenerator<StoredDoc[]> {
  let startAfter: WireValue[] | undefined;
  for (;;) {
    const query: Query = {
      collection,
      where: [],
      order: [...order, { field: DOCUMENT_ID_FIELD, dir: 'asc' }],
      limit: size,
      ...(startAfter ? { startAfter } : {}),
    };
    const { docs } = await readQuery(storage, query);
    const kept = docs.filter(keep);
    if (kept.length > 0) yield kept;
    if (docs.length < size) return;
    const last = docs.at(-1)!;
    startAfter = [...order.map((o) => last.data[o.field]!), last.id];
  }
}

/**
 * A conversation's (or the assistant's) messages by time, then id, a page at a time. Those
 * without a time come first, as the oldest. The time index does not hold them, so they are
 * found in the id order: a second read of the collection, but nothing of it is left out.
 */
async function* messagePages(
  storage: Storage,
  collection: string,
  size: number,
): AsyncGenerator<StoredDoc[]> {
  yield* pagesOf(storage, collection, [], size, (d) => !isTimestamp(d.data.timestamp));
  const byTime: Order[] = [{ field: 'timestamp', dir: 'asc' }];
  yield* pagesOf(storage, collection, byTime, size, (d) => isTimestamp(d.data.timestamp));
}

async function* plainPages(pages: AsyncIterable<StoredDoc[]>, seen?: (d: StoredDoc) => unknown) {
  for await (const page of pages) {
    for (const d of page) await seen?.(d);
    yield page.map(plainDoc);
  }
}

/**
 * Everything the user holds, as a ZIP that streams out while it is made: their profile, each
 * conversation's messages both ways with the files sent in it, and their assistant history.
 * Messages are read a page at a time, only as the download takes the archive's bytes; file
 * bytes stream from disk. A download given up stops the reading.
 */
export function exportArchive(
  storage: Storage,
  account: Account,
  dataDir: string,
  { pageSize = EXPORT_PAGE_SIZE }: { pageSize?: number | undefined } = {},
): { stream: Readable; done: Promise<void> } {
  const zip = new ZipFile();
  const stream = zip.outputStream as Readable;
  const fail = (e: unknown) => stream.destroy(e as Error);
  zip.on('error', fail);
  const closed = new Promise<'closed'>((resolve) => stream.once('close', () => resolve('closed')));
  const uid = account.uid;

  /** Adds an entry the archive reads from `chunks` as it needs; false once it is given up. */
  const addStreamed = async (name: string, chunks: AsyncIterable<string>): Promise<boolean> => {
    const entry: { source?: Readable } = {};
    const taken = new Promise<'taken'>((resolve, reject) => {
      zip.addReadStreamLazy(name, (cb) => {
        // One chunk ahead at most: the next page is read once the archive took the last.
        const source = Readable.from(chunks, { objectMode: false, highWaterMark: 1 });
        source.once('error', reject).once('end', () => resolve('taken'));
        entry.source = source;
        cb(null, source);
      });
    });
    taken.catch(() => {});
    if ((await Promise.race([taken, closed])) === 'taken') return true;
    entry.source?.destroy();
    return false;
  };

  const addFile = async (folder: string, fileId: string) => {
    const record = await storage.files.fileById(fileId);
    if (!record || !isFileType(record.type)) return;
    const path = join(dataDir, 'uploads', FILE_TYPES[record.type], record.id);
    try {
      await access(path);
    } catch {
      return;
    }
    zip.addReadStreamLazy(`${folder}/files/${record.id}-${safeName(record.name)}`, (cb) =>
      // Removed since it was found: the archive cannot be finished, so it fails.
      cb(null, createReadStream(path).once('error', fail)),
    );
  };

  const done = (async () => {
    const user = (await storage.getDoc(`Users/${uid}`)).doc;
    zip.addBuffer(
      json({
        uid,
        email: account.email,
        accountCreatedAt: new Date(account.createdAt).toISOString(),
        user: user ? plainValue(user.data) : null,
      }),
      'profile.json',
    );
    for (const parent of await storage.listParents('ChatRooms/', '/Messages')) {
      const pair = roomParticipants(parent.split('/')[1]!);
      if (!pair?.includes(uid)) continue;
      const partner = pair[0] === uid ? pair[1]! : pair[0]!;
      const partnerDoc = (await storage.getDoc(`Users/${partner}`)).doc;
      const partnerName =
        typeof partnerDoc?.data.username === 'string' ? partnerDoc.data.username : partner;
      const folder = `conversations/${safeName(partnerName)}-${safeName(partner)}`;
      // Each file once, queued as its first message is read: it follows the messages' entry.
      const added = new Set<string>();
      const named = async (d: StoredDoc) => {
        const meta = d.data.fileMetadata as WireMap | undefined;
        const fileId = meta && typeof meta.fileId === 'string' ? meta.fileId : null;
        if (!fileId || added.has(fileId)) return;
        added.add(fileId);
        await addFile(folder, fileId);
      };
      const pages = plainPages(messagePages(storage, parent, pageSize), named);
      const partnerInfo = { uid: partner, username: partnerName };
      const chunks = jsonWithList({ partner: partnerInfo }, 'messages', pages);
      // The next entries wait until this one is read whole, so that its files come after it.
      if (!(await addStreamed(`${folder}/messages.json`, chunks))) return;
    }
    const assistant = plainPages(messagePages(storage, `ai_chats/${uid}/messages`, pageSize));
    if (!(await addStreamed('assistant.json', jsonWithList({}, 'messages', assistant)))) return;
    zip.end();
  })();
  done.catch(fail);
  return { stream, done };
}
