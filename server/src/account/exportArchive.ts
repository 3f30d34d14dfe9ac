import { createReadStream } from 'node:fs';
import { access } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { ZipFile } from 'yazl';
import type { WireMap, WireValue } from '@orvane/cloud/protocol';
import type { Account, Storage, StoredDoc } from '../db/Storage.ts';
import { FILE_TYPES, isFileType, roomParticipants } from '@orvane/model';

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
const byTime = (a: StoredDoc, b: StoredDoc) => {
  const t = (d: StoredDoc) => (d.data.timestamp as { $ts?: number } | undefined)?.$ts ?? 0;
  return t(a) - t(b) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
};
/** A name safe in any file system, for a folder or file inside the archive. */
const safeName = (text: string) => text.replace(/[^A-Za-z0-9._-]+/g, '_').slice(0, 80) || '_';

/**
 * Everything the user holds, as a ZIP that streams out while it is made: their profile, each
 * conversation's messages both ways with the files sent in it, and their assistant history.
 * One conversation at a time is read; file bytes stream from disk.
 */
export function exportArchive(
  storage: Storage,
  account: Account,
  dataDir: string,
): { stream: Readable; done: Promise<void> } {
  const zip = new ZipFile();
  const uid = account.uid;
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
      const docs = (await storage.listCollection(parent)).docs.sort(byTime);
      const partnerDoc = (await storage.getDoc(`Users/${partner}`)).doc;
      const partnerName =
        typeof partnerDoc?.data.username === 'string' ? partnerDoc.data.username : partner;
      const folder = `conversations/${safeName(partnerName)}-${safeName(partner)}`;
      zip.addBuffer(
        json({
          partner: { uid: partner, username: partnerName },
          messages: docs.map(plainDoc),
        }),
        `${folder}/messages.json`,
      );
      const added = new Set<string>();
      for (const d of docs) {
        const meta = d.data.fileMetadata as WireMap | undefined;
        const fileId = meta && typeof meta.fileId === 'string' ? meta.fileId : null;
        if (!fileId || added.has(fileId)) continue;
        added.add(fileId);
        const record = await storage.files.fileById(fileId);
        if (!record || !isFileType(record.type)) continue;
        const path = join(dataDir, 'uploads', FILE_TYPES[record.type], record.id);
        try {
          await access(path);
        } catch {
          continue;
        }
        zip.addReadStreamLazy(`${folder}/files/${record.id}-${safeName(record.name)}`, (cb) =>
          cb(null, createReadStream(path)),
        );
      }
    }
    const assistant = (await storage.listCollection(`ai_chats/${uid}/messages`)).docs.sort(byTime);
    zip.addBuffer(json({ messages: assistant.map(plainDoc) }), 'assistant.json');
    zip.end();
  })();
  const stream = zip.outputStream as Readable;
  done.catch((e: unknown) => stream.destroy(e as Error));
  return { stream, done };
}
