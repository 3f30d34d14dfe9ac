import busboy from 'busboy';
import type { Busboy } from 'busboy';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream, mkdirSync } from 'node:fs';
import { open, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, Writable } from 'node:stream';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { bearerToken } from '../auth/routes.ts';
import type { AuthService } from '../auth/AuthService.ts';
import type { FileRecord, FileStorage } from '../db/Storage.ts';
import type { Counters } from '../db/Counters.ts';
import { MemoryCounters } from '../db/Counters.ts';
import { randomId } from '../store/documentPaths.ts';
import { FILE_TYPES, isFileType, typeOfFolder } from '@orvane/model';
import type { FileType, UploadAnswer } from '@orvane/model';
import {
  SIGNATURE_BYTES,
  confirmedContentType,
  contentDisposition,
  isFileId,
  keptFileName,
  newFileId,
  parseRange,
} from './fileTypes.ts';
import type { FileServerSettings } from './settings.ts';
import { fileSettingsFromEnv } from './settings.ts';
import { errorInfo } from '../log.ts';

export type FileServerOptions = Partial<FileServerSettings> & {
  auth: AuthService;
  files: FileStorage;
  dataDir: string;
  /** Where the upload rate is counted: shared by the instances of one database. */
  counters?: Counters;
};

const UPLOAD_WINDOW_MS = 60_000;

/** A refused request: the status and the reason the answer's "error" carries. */
class FileError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const TYPE_WORDS = 'The type must be "image", "document" or "voice".';

function fail(reply: FastifyReply, status: number, error: string) {
  return reply
    .status(status)
    .type('application/json; charset=utf-8')
    .send({ success: false, error });
}

/**
 * Bytes in temporary files, per user and for the whole server: uploads sent side by side, or
 * held open unfinished, cannot fill the disk.
 */
class TmpBudget {
  private byUser = new Map<string, number>();
  private total = 0;
  constructor(
    private readonly perUser: number,
    private readonly perServer: number,
  ) {}

  /** A holder of one upload's bytes for `uid`; `release` gives back all it took. */
  holder(uid: string): TmpHold {
    let held = 0;
    return {
      take: (n) => {
        const mine = this.byUser.get(uid) ?? 0;
        if (mine + n > this.perUser) {
          return new FileError(429, 'Too many uploads at once; wait for the others to finish.');
        }
        if (this.total + n > this.perServer) {
          return new FileError(503, 'The server is busy with other uploads; try again soon.');
        }
        this.byUser.set(uid, mine + n);
        this.total += n;
        held += n;
        return null;
      },
      release: () => {
        const left = (this.byUser.get(uid) ?? 0) - held;
        if (left > 0) this.byUser.set(uid, left);
        else this.byUser.delete(uid);
        this.total -= held;
        held = 0;
      },
    };
  }
}

/** Counts bytes of one upload against the budget: null, or the refusal that passing it gets. */
type TmpHold = { take: (bytes: number) => FileError | null; release: () => void };

type Received = { type: FileType; name: string; tmpPath: string; size: number; head: Buffer };

const CUT_OFF = 'The upload ended before it was complete.';

/**
 * Reads one multipart upload into a temporary file as it streams in. Resolves once the body
 * is complete and the file is on disk and synced; on any refusal the temporary file is gone
 * before the promise rejects.
 */
function receiveUpload(
  request: FastifyRequest,
  tmpDir: string,
  limitBytes: number,
  hold: TmpHold,
  stallMs: number,
): Promise<Received> {
  return new Promise<Received>((resolve, reject) => {
    let settled = false;
    let type: string | undefined;
    let fileStream: Readable | null = null;
    let tmpPath: string | null = null;
    let written: Promise<{ name: string; size: number; head: Buffer }> | null = null;
    let bb: Busboy;
    // Ends the file's pipeline at once, whatever state the parser left the stream in.
    const abort = new AbortController();
    let stall: NodeJS.Timeout | undefined;
    // A body that stops arriving would hold its partial file for as long as the socket lives.
    const awake = () => {
      if (settled) return;
      clearTimeout(stall);
      // The answer goes out with Connection: close, which ends the socket.
      stall = setTimeout(
        () => refuse(new FileError(408, 'The upload stalled; send it again.')),
        stallMs,
      );
    };

    const refuse = (error: FileError) => {
      if (settled) return;
      settled = true;
      clearTimeout(stall);
      request.raw.unpipe(bb);
      // Whatever is still coming is read and dropped, so the answer reaches the client.
      request.raw.resume();
      abort.abort();
      fileStream?.destroy();
      const path = tmpPath;
      void (written ?? Promise.resolve())
        .catch(() => {})
        .then(() => (path ? rm(path, { force: true }) : undefined))
        .then(() => reject(error));
    };

    try {
      bb = busboy({
        headers: request.headers,
        defParamCharset: 'utf8',
        // The parser reports reaching its limit, not passing it.
        limits: { files: 1, fileSize: limitBytes + 1, fields: 8, fieldSize: 1024, parts: 16 },
      });
    } catch {
      reject(new FileError(400, 'Send the file as multipart/form-data.'));
      return;
    }

    bb.on('field', (name, value) => {
      if (name !== 'type') return;
      type = value;
      if (!isFileType(type)) refuse(new FileError(400, TYPE_WORDS));
    });

    bb.on('file', (field, stream, info) => {
      if (field !== 'file' || fileStream || settled) {
        stream.resume();
        return;
      }
      fileStream = stream;
      // A body cut short fails this stream too; the form's own error answers the request.
      stream.on('error', () => {});
      stream.on('limit', () =>
        refuse(new FileError(413, `The file is larger than ${formatLimit(limitBytes)}.`)),
      );
      const path = join(tmpDir, `${randomId(24)}.part`);
      tmpPath = path;
      written = (async () => {
        const handle = await open(path, 'wx');
        let size = 0;
        const head: Buffer[] = [];
        let headBytes = 0;
        try {
          const counter = new Transform({
            transform(chunk: Buffer, _enc, done) {
              const over = hold.take(chunk.length);
              if (over) {
                refuse(over);
                done(over);
                return;
              }
              size += chunk.length;
              if (headBytes < SIGNATURE_BYTES) {
                head.push(chunk.subarray(0, SIGNATURE_BYTES - headBytes));
                headBytes += Math.min(chunk.length, SIGNATURE_BYTES - headBytes);
              }
              done(null, chunk);
            },
          });
          const sink = new Writable({
            write(chunk: Buffer, _enc, done) {
              handle.write(chunk).then(() => done(), done);
            },
          });
          await pipeline(stream, counter, sink, { signal: abort.signal });
          // Written and synced before the rename makes it visible: a crash leaves no half file.
          await handle.sync();
        } finally {
          await handle.close();
        }
        return { name: keptFileName(info.filename), size, head: Buffer.concat(head) };
      })();
      written.catch(() => refuse(new FileError(400, CUT_OFF)));
    });

    bb.on('error', () => refuse(new FileError(400, CUT_OFF)));
    bb.on('close', () => {
      if (settled) return;
      if (!written || !tmpPath) {
        refuse(new FileError(400, 'The upload has no file in the "file" field.'));
        return;
      }
      if (!isFileType(type)) {
        refuse(new FileError(400, TYPE_WORDS));
        return;
      }
      const path = tmpPath;
      const kind = type;
      written.then(
        (file) => {
          if (settled) return;
          settled = true;
          clearTimeout(stall);
          resolve({ type: kind, tmpPath: path, ...file });
        },
        () => {},
      );
    });
    // A socket that dies, also one the HTTP parser ends for bytes sent past Content-Length, may
    // close the request before its body reached the form: the form then never ends by itself.
    request.raw.on('close', () => {
      if (!request.raw.complete || !request.raw.readableEnded) refuse(new FileError(400, CUT_OFF));
    });
    request.raw.on('data', awake);
    awake();
    request.raw.pipe(bb);
  });
}

function formatLimit(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  if (mb < 1) return `${Math.round(bytes / 1024)} KB`;
  return `${Number.isInteger(mb) ? mb : mb.toFixed(1)} MB`;
}

async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * The file server: `upload_file.php` stores one file from a signed-in user, and
 * `download_file.php` and `uploads/<folder>/<id>` hand stored files out to whoever knows the id.
 */
export async function fileServer(app: FastifyInstance, opts: FileServerOptions): Promise<void> {
  const settings = { ...fileSettingsFromEnv(), ...stripUndefined(opts) };
  const root = join(opts.dataDir, 'uploads');
  const tmpDir = join(root, 'tmp');
  for (const folder of [...Object.values(FILE_TYPES), 'tmp']) {
    mkdirSync(join(root, folder), { recursive: true });
  }
  // Uploads cut short by a crash leave only temporary files, none of them ever visible. A part
  // file no write has touched for twice the stall limit belongs to no upload still arriving:
  // on a folder shared by several instances, those another one is receiving are spared.
  // Only old files go, so the sweep may run beside uploads, without holding the event loop.
  const sweepTmp = async () => {
    const before = Date.now() - 2 * settings.uploadStallMs;
    for (const name of await readdir(tmpDir)) {
      const path = join(tmpDir, name);
      const touched = (await stat(path).catch(() => null))?.mtimeMs;
      if (touched !== undefined && touched < before) await rm(path, { force: true });
    }
  };
  await sweepTmp();
  const sweeper = setInterval(
    () => void sweepTmp().catch((e) => app.log.warn(errorInfo(e), 'upload tmp sweep failed')),
    settings.uploadStallMs,
  );
  sweeper.unref();
  app.addHook('onClose', async () => clearInterval(sweeper));
  const counters = opts.counters ?? new MemoryCounters();
  // At most so many uploads per user in each minute, on all instances together.
  const uploadAllowed = async (uid: string) =>
    (await counters.take(`upload\n${uid}`, settings.uploadsPerMinute, UPLOAD_WINDOW_MS, Date.now()))
      .counted;
  // One upload of the largest size always fits.
  const budget = new TmpBudget(
    Math.max(settings.tmpBytesPerUser, settings.uploadLimitBytes + 1),
    Math.max(settings.tmpBytesPerServer, settings.uploadLimitBytes + 1),
  );

  // The upload route reads its body itself, as a stream.
  app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null));
  app.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'file request failed');
    return fail(
      reply,
      status,
      status >= 500 ? 'The server failed to handle the request.' : String(error.message),
    );
  });

  app.post('/upload_file.php', async (request, reply) => {
    const uid = (await opts.auth.session(bearerToken(request)))?.uid;
    if (!uid) return fail(reply, 401, 'Sign in to upload files.');
    if (!/^multipart\/form-data/i.test(request.headers['content-type'] ?? '')) {
      return fail(reply, 400, 'Send the file as multipart/form-data.');
    }
    if (!(await uploadAllowed(uid))) {
      return fail(reply, 429, 'Too many uploads; try again in a minute.');
    }
    const declared = Number(request.headers['content-length']);
    // A body announced as too large is refused before any of it is read.
    if (declared > settings.uploadLimitBytes + 64 * 1024) {
      reply.header('Connection', 'close');
      request.raw.resume();
      return fail(reply, 413, `The file is larger than ${formatLimit(settings.uploadLimitBytes)}.`);
    }
    const hold = budget.holder(uid);
    try {
      return await receiveAndKeep(request, reply, uid, hold);
    } finally {
      hold.release();
    }
  });

  const receiveAndKeep = async (
    request: FastifyRequest,
    reply: FastifyReply,
    uid: string,
    hold: TmpHold,
  ) => {
    let received: Received;
    try {
      received = await receiveUpload(
        request,
        tmpDir,
        settings.uploadLimitBytes,
        hold,
        settings.uploadStallMs,
      );
    } catch (error) {
      if (!(error instanceof FileError)) throw error;
      if (!request.raw.complete || !request.raw.readableEnded) reply.header('Connection', 'close');
      return fail(reply, error.status, error.message);
    }
    const id = newFileId();
    const folder = join(root, FILE_TYPES[received.type]);
    const record: FileRecord = {
      id,
      owner: uid,
      type: received.type,
      size: received.size,
      name: received.name,
      contentType: confirmedContentType(received.type, received.head),
      createdAt: Date.now(),
    };
    try {
      await rename(received.tmpPath, join(folder, id));
      await syncDir(folder);
      await opts.files.insertFile(record);
    } catch (error) {
      await rm(received.tmpPath, { force: true });
      await rm(join(folder, id), { force: true });
      throw error;
    }
    const answer: UploadAnswer = {
      success: true,
      data: { fileId: id, fileSize: record.size, fileName: record.name, fileType: received.type },
    };
    return answer;
  };

  const serve = async (
    request: FastifyRequest,
    reply: FastifyReply,
    id: unknown,
    type: unknown,
  ) => {
    if (!isFileType(type)) return fail(reply, 400, TYPE_WORDS);
    if (!isFileId(id)) return fail(reply, 400, 'The file id is not valid.');
    const record = await opts.files.fileById(id);
    if (!record || record.type !== type) return fail(reply, 404, 'There is no such file.');
    const path = join(root, FILE_TYPES[type], id);
    let size: number;
    try {
      size = (await stat(path)).size;
    } catch {
      return fail(reply, 404, 'There is no such file.');
    }
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Content-Security-Policy', 'sandbox');
    reply.header('Cache-Control', 'private, max-age=31536000, immutable');
    reply.header('Accept-Ranges', 'bytes');
    if (record.contentType && type !== 'document') {
      reply.type(record.contentType);
      reply.header(
        'Content-Disposition',
        contentDisposition(type === 'image' ? 'inline' : 'attachment', record.name),
      );
    } else {
      reply.type('application/octet-stream');
      reply.header('Content-Disposition', contentDisposition('attachment', record.name));
    }
    const range = parseRange(request.headers.range, size);
    if (range === 'unsatisfiable') {
      reply.header('Content-Range', `bytes */${size}`);
      return fail(reply, 416, 'The requested range lies outside the file.');
    }
    if (range) {
      reply.status(206);
      reply.header('Content-Range', `bytes ${range.start}-${range.end}/${size}`);
      reply.header('Content-Length', range.end - range.start + 1);
      return reply.send(createReadStream(path, { start: range.start, end: range.end }));
    }
    reply.header('Content-Length', size);
    return reply.send(createReadStream(path));
  };

  app.get('/download_file.php', async (request, reply) => {
    const q = request.query as Record<string, unknown>;
    return serve(request, reply, q.fileId, q.type);
  });
  app.get('/uploads/:folder/:id', async (request, reply) => {
    const { folder, id } = request.params as { folder: string; id: string };
    const type = typeOfFolder(folder);
    if (!type) return fail(reply, 404, 'There is no such file.');
    return serve(request, reply, id, type);
  });
}

function stripUndefined(opts: FileServerOptions): Partial<FileServerSettings> {
  const out: Partial<FileServerSettings> = {};
  if (opts.uploadLimitBytes !== undefined) out.uploadLimitBytes = opts.uploadLimitBytes;
  if (opts.uploadsPerMinute !== undefined) out.uploadsPerMinute = opts.uploadsPerMinute;
  if (opts.tmpBytesPerUser !== undefined) out.tmpBytesPerUser = opts.tmpBytesPerUser;
  if (opts.tmpBytesPerServer !== undefined) out.tmpBytesPerServer = opts.tmpBytesPerServer;
  if (opts.uploadStallMs !== undefined) out.uploadStallMs = opts.uploadStallMs;
  return out;
}
