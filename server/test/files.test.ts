/*
 * Starts real servers in this process and sends them uploads and downloads over HTTP. Well-formed
 * requests go through `fetch`; broken, endless or stalled ones are written by hand on sockets.
 * Refusals are judged by the answer and by comparing the kept files and records before and after.
 * Tests that need other limits start a server of their own and close it in a `finally` or
 * `afterAll`. The last table checks how settings are read from the environment.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { AUTH_ROUTES } from '@orvane/cloud/protocol';
import { FILE_TYPES } from '@orvane/model';
import type { FileType } from '@orvane/model';
import { startServer } from '../src/server.ts';
import type { RunningServer } from '../src/server.ts';
import { fileSettingsFromEnv } from '../src/files/settings.ts';
import type { FileServerSettings } from '../src/files/settings.ts';

/**
 * Low hash costs keep the many sign-ups quick; no test here depends on the strength of the hash.
 */
const FAST_HASH = { memoryCost: 1024, timeCost: 1 };
/**
 * Small, so that tests at the limit send little. The expected text "larger than 256 KB" follows
 * from this number.
 */
const LIMIT = 256 * 1024;
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
    '1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
  'hex',
);
/**
 * An SVG can carry script that a browser would run when it opens the file directly, so it is
 * expected to come back as a download even when uploaded as an image.
 */
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');

let server: RunningServer;
/**
 * Set once by `beforeAll` and used as the default session of `upload`.
 */
let token: string;
let uid: string;

/**
 * The name becomes the address, so accounts on one server need different names.
 */
async function signUp(url: string, name: string) {
  const res = await fetch(url + AUTH_ROUTES.signUp, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `${name}@files.test`, password: 'secret-pass' }),
  });
  return (await res.json()) as { uid: string; token: string };
}

/**
 * Passing null leaves that part out. The part's content type is always the generic one, so a
 * specific type in an answer cannot have come from the client.
 */
function form(type: string | null, content: Buffer | null, name = 'photo.png'): FormData {
  const body = new FormData();
  if (type !== null) body.append('type', type);
  if (content)
    body.append(
      'file',
      new Blob([new Uint8Array(content)], { type: 'application/octet-stream' }),
      name,
    );
  return body;
}

/**
 * The default applies only when `auth` is left out; null sends no session at all. For a FormData
 * body `fetch` writes the content type and its boundary itself.
 */
async function upload(body: FormData | string, auth: string | null = token, headers = {}) {
  const res = await fetch(server.url + '/upload_file.php', {
    method: 'POST',
    headers: { ...(auth ? { authorization: `Bearer ${auth}` } : {}), ...headers },
    body,
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Must be the same in the body and in the Content-Type header, or the server cannot find the
 * parts.
 */
const BOUNDARY = 'orvaneTestBoundary';
/** A multipart body written by hand, for what FormData would never send. */
function multipart(fileName: string, content: Buffer, type = 'document'): Buffer {
  // Ends right after the content, without the closing boundary. Callers that want a complete form
  // have to append it; the others rely on its absence.
  return Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="type"\r\n\r\n${type}\r\n` +
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\n` +
        `Content-Type: application/octet-stream\r\n\r\n`,
    ),
    content,
  ]);
}

async function storedId(type: string, content: Buffer, name?: string): Promise<string> {
  const res = await upload(form(type, content, name));
  expect(res.status).toBe(200);
  // The id is read only after the status check, so a refused upload fails there and not on a
  // missing field.
  return (res.body.data as { fileId: string }).fileId;
}

/** Every file under the uploads folder and every file record: what the server has kept. */
async function stored() {
  // Goes through every folder, the one for unfinished uploads included, so a part file left behind
  // shows up as well.
  const root = join(server.dataDir, 'uploads');
  const files = readdirSync(root).flatMap((dir) =>
    readdirSync(join(root, dir)).map((f) => `${dir}/${f}`),
  );
  return { files, records: (await server.built.storage.files.allFiles()).length };
}

beforeAll(async () => {
  server = await startServer({
    appDir: null,
    hashCost: FAST_HASH,
    files: { uploadLimitBytes: LIMIT, uploadsPerMinute: 1000 },
  });
  ({ token, uid } = await signUp(server.url, 'alice'));
});
afterAll(() => server.close());

describe('upload and download', () => {
  it('stores a file under a fresh server-made id and hands back the same bytes', async () => {
    const content = Buffer.from('%PDF-1.4 a tiny document\n');
    // The name is a path on purpose: only its last piece may survive, and the id must not be built
    // from it.
    const res = await upload(form('document', content, '../../etc/passwd'));
    expect(res.status).toBe(200);
    expect(res.body.success).toBe(true);
    const data = res.body.data as Record<string, unknown>;
    expect(data.fileId).toMatch(/^[A-Za-z0-9]{22}$/);
    expect(data.fileSize).toBe(content.length);
    expect(data.fileName).toBe('passwd');
    const record = await server.built.storage.files.fileById(data.fileId as string);
    expect(record).toMatchObject({ owner: uid, type: 'document', size: content.length });

    // No session is sent: a download needs only the id and the type word.
    const down = await fetch(
      `${server.url}/download_file.php?fileId=${data.fileId as string}&type=document`,
    );
    expect(down.status).toBe(200);
    expect(Buffer.from(await down.arrayBuffer())).toEqual(content);
    expect(down.headers.get('x-content-type-options')).toBe('nosniff');
    // `sandbox` makes a browser open the file in an origin of its own with scripts off, should it
    // ever be shown as a page.
    expect(down.headers.get('content-security-policy')).toBe('sandbox');
    expect(down.headers.get('content-type')).toBe('application/octet-stream');
    expect(down.headers.get('content-disposition')).toBe(
      `attachment; filename="passwd"; filename*=UTF-8''passwd`,
    );
    // The public address uses the folder name, which for the type word `document` is `files`.
    const pub = await fetch(`${server.url}/uploads/files/${data.fileId as string}`);
    expect(Buffer.from(await pub.arrayBuffer())).toEqual(content);
  });

  it('accepts a file of exactly the limit', async () => {
    // The whole request is larger than the limit because of the form around the file, so the limit
    // has to apply to the file's own bytes. One byte more is refused further down.
    const res = await upload(form('document', Buffer.alloc(LIMIT, 7), 'edge.bin'));
    expect(res.status).toBe(200);
    expect((res.body.data as { fileSize: number }).fileSize).toBe(LIMIT);
  });

  it('accepts the file part before the type field', async () => {
    const body = new FormData();
    // The other way round from `form`: the bytes arrive before the server knows what type they
    // belong to.
    body.append('file', new Blob([new Uint8Array(PNG)]), 'a.png');
    body.append('type', 'image');
    expect((await upload(body)).status).toBe(200);
  });

  // [what, type word, bytes, name, content type, disposition starts with]
  const SERVED: [string, string, Buffer, string, string, string][] = [
    ['a PNG image', 'image', PNG, 'dot.png', 'image/png', 'inline'],
    [
      'an SVG uploaded as an image',
      'image',
      SVG,
      'x.svg',
      'application/octet-stream',
      'attachment',
    ],
    [
      'HTML named .png',
      'image',
      Buffer.from('<html><script>1</script>'),
      'x.png',
      'application/octet-stream',
      'attachment',
    ],
    [
      'a PNG sent as a document',
      'document',
      PNG,
      'dot.png',
      'application/octet-stream',
      'attachment',
    ],
    [
      'an MP4 voice note',
      'voice',
      Buffer.from('000000186674797069736f6d', 'hex'),
      'r.m4a',
      'audio/mp4',
      'attachment',
    ],
  ];
  it.each(SERVED)(
    'serves %s safely',
    async (_what, type, bytes, name, contentType, disposition) => {
      const id = await storedId(type, bytes, name);
      // Maps the type word to its public folder, so each file is fetched through both addresses
      // and must get the same headers from each.
      const folder = FILE_TYPES[type as FileType];
      for (const url of [
        `${server.url}/download_file.php?fileId=${id}&type=${type}`,
        `${server.url}/uploads/${folder}/${id}`,
      ]) {
        const res = await fetch(url);
        expect(res.status).toBe(200);
        expect(res.headers.get('content-type')).toBe(contentType);
        // The semicolon pins the whole word; the file name follows it.
        expect(res.headers.get('content-disposition')).toMatch(new RegExp(`^${disposition};`));
        expect(res.headers.get('x-content-type-options')).toBe('nosniff');
        expect(res.headers.get('content-security-policy')).toBe('sandbox');
      }
    },
  );

  // The piece before the backslash is dropped as a folder. In the fallback the quote, semicolon, ü
  // and angle brackets each become an underscore. The encoded form keeps them all, with the quote
  // as %27 because quotes delimit that header value.
  it('gives names that could break the header a plain fallback and an exact encoded form', async () => {
    const body = Buffer.concat([
      multipart("..\\rep'ort; ü<x>.pdf", Buffer.from('x')),
      Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
    ]);
    // The body is a Buffer, which `fetch` takes, though the parameter type does not list it.
    // Nothing sets the content type for it, so it is given here with the boundary.
    const res0 = await upload(body as unknown as string, token, {
      'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
    });
    const id = (res0.body.data as { fileId: string }).fileId;
    const res = await fetch(`${server.url}/download_file.php?fileId=${id}&type=document`);
    expect(res.headers.get('content-disposition')).toBe(
      `attachment; filename="rep_ort_ __x_.pdf"; filename*=UTF-8''rep%27ort%3B%20%C3%BC%3Cx%3E.pdf`,
    );
  });

  // [Range header, status, Content-Range, body]
  const RANGES: [string, number, string | null, string][] = [
    ['bytes=2-5', 206, 'bytes 2-5/10', '2345'],
    ['bytes=7-', 206, 'bytes 7-9/10', '789'],
    ['bytes=-3', 206, 'bytes 7-9/10', '789'],
    ['bytes=8-100', 206, 'bytes 8-9/10', '89'],
    ['bytes=0-1,4-5', 200, null, '0123456789'],
    ['bytes=10-', 416, 'bytes */10', ''],
  ];
  // Each digit of the ten-byte file is its own offset, so the body shows what was cut out: `2-5`
  // includes both ends, `-3` means the last three, and `8-100` stops at 9. Several ranges at once
  // get the whole file with 200, and a start at 10 lies past the end.
  it.each(RANGES)('answers Range %s', async (range, status, contentRange, body) => {
    const id = await storedId('voice', Buffer.from('0123456789'), 'r.m4a');
    const res = await fetch(`${server.url}/uploads/voice/${id}`, { headers: { range } });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(contentRange);
    const text = await res.text();
    // With 416 the body is the JSON error, so the table's empty text is not compared.
    if (status !== 416) expect(text).toBe(body);
    else expect(JSON.parse(text)).toMatchObject({ success: false });
  });
});

describe('refused requests store nothing', () => {
  let before: Awaited<ReturnType<typeof stored>>;
  beforeEach(async () => {
    // Taken anew for each test, since earlier tests have left files on the shared server.
    before = await stored();
  });

  // [what, request, status]
  const UPLOADS: [
    string,
    () => Promise<{ status: number; body: Record<string, unknown> }>,
    number,
  ][] = [
    ['no session', () => upload(form('image', PNG), null), 401],
    ['an unknown session', () => upload(form('image', PNG), 'not-a-token'), 401],
    ['a wrong type word', () => upload(form('picture', PNG)), 400],
    ['no type word', () => upload(form(null, PNG)), 400],
    ['a missing file part', () => upload(form('image', null)), 400],
    [
      'a body that is not multipart',
      () => upload('type=image', token, { 'content-type': 'text/plain' }),
      400,
    ],
    ['a file over the limit', () => upload(form('document', Buffer.alloc(LIMIT + 1))), 413],
  ];
  // The table holds functions, not promises: the requests must run only after sign-up has set the
  // token and the earlier state has been recorded.
  it.each(UPLOADS)('upload with %s', async (_what, send, status) => {
    const res = await send();
    expect(res.status).toBe(status);
    expect(res.body.success).toBe(false);
    expect(typeof res.body.error).toBe('string');
    // Covers both halves: no file in any folder and no record in the database.
    expect(await stored()).toEqual(before);
  });

  it('upload with a truncated multipart body', async () => {
    const body = multipart('a.png', PNG, 'image');
    // The HTTP body is complete but the form inside it stops in the middle of the file.
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect(server.port, '127.0.0.1', () => {
        socket.write(
          `POST /upload_file.php HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
            `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\n` +
            `Content-Length: ${body.length}\r\n\r\n`,
        );
        socket.write(body);
      });
      let text = '';
      socket.on('data', (d) => {
        text += String(d);
        // The server may keep the connection open after answering. The JSON body ends with a
        // brace, so that is the sign to close and let `close` deliver the text.
        if (text.endsWith('}')) socket.end();
      });
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400/);
    expect(answer).toContain('"success":false');
    expect(await stored()).toEqual(before);
  });

  it('refuses an oversized upload while it streams, before the body has ended', async () => {
    const chunk = Buffer.alloc(16 * 1024, 1);
    // The body is never finished: only an answer given while it streams can arrive.
    const { status, body } = await new Promise<{ status: number; body: string }>(
      (resolve, reject) => {
        // No Content-Length is given, so Node sends the body in chunks and the server cannot know
        // the size in advance; it has to count.
        const req = httpRequest(
          {
            host: '127.0.0.1',
            port: server.port,
            method: 'POST',
            path: '/upload_file.php',
            headers: {
              authorization: `Bearer ${token}`,
              'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
            },
          },
          (res) => {
            let text = '';
            res.on('data', (d) => (text += String(d)));
            res.on('end', () => {
              resolve({ status: res.statusCode ?? 0, body: text });
              // The request was never ended, so it is torn down by hand once the answer is in.
              req.destroy();
            });
          },
        );
        req.on('error', reject);
        req.write(multipart('big.bin', Buffer.alloc(0)));
        // Runs from 0 through 512 KB in steps of 16 KB, which makes 33 chunks or 528 KB, well past
        // the 256 KB limit.
        for (let sent = 0; sent <= LIMIT * 2; sent += chunk.length) req.write(chunk);
      },
    );
    expect(status).toBe(413);
    expect(JSON.parse(body)).toEqual({ success: false, error: 'The file is larger than 256 KB.' });
    expect(await stored()).toEqual(before);
  });

  // [what, address, status]
  const DOWNLOADS: [string, string, number][] = [
    ['an unknown id', '/download_file.php?fileId=AAAAAAAAAAAAAAAAAAAAAA&type=image', 404],
    ['a wrong type word', '/download_file.php?fileId=AAAAAAAAAAAAAAAAAAAAAA&type=picture', 400],
    ['no type word', '/download_file.php?fileId=AAAAAAAAAAAAAAAAAAAAAA', 400],
    ['an id with a separator', '/download_file.php?fileId=..%2F..%2Forvane.sqlite&type=image', 400],
    ['an id of ".."', '/download_file.php?fileId=..&type=document', 400],
    ['a public address with an encoded separator', '/uploads/images/..%2F..%2Forvane.sqlite', 400],
    ['a public address in an unknown folder', '/uploads/tmp/AAAAAAAAAAAAAAAAAAAAAA', 404],
  ];
  // The separators are written as %2F because `fetch` would resolve a plain `../` itself, and the
  // server would never see it.
  it.each(DOWNLOADS)('download with %s', async (_what, address, status) => {
    const res = await fetch(server.url + address);
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ success: false });
  });

  it('download of a stored id under another type word', async () => {
    const id = await storedId('image', PNG);
    const res = await fetch(`${server.url}/download_file.php?fileId=${id}&type=voice`);
    // The id exists, but as an image. The answer is the same as for an unknown id.
    expect(res.status).toBe(404);
  });
});

describe('upload throttle', () => {
  it('refuses a user past the per-minute rate and lets another user upload', async () => {
    // A server of its own, as the shared one allows a thousand uploads a minute.
    const limited = await startServer({
      appDir: null,
      hashCost: FAST_HASH,
      files: { uploadsPerMinute: 2 },
    });
    try {
      const a = await signUp(limited.url, 'a');
      const b = await signUp(limited.url, 'b');
      const send = async (t: string) =>
        (
          await fetch(limited.url + '/upload_file.php', {
            method: 'POST',
            headers: { authorization: `Bearer ${t}` },
            body: form('image', PNG),
          })
        ).status;
      // The awaits in the list run one after another, so it is surely the third upload that meets
      // the limit of two.
      expect([await send(a.token), await send(a.token), await send(a.token)]).toEqual([
        200, 200, 429,
      ]);
      // The same minute and the same server, so the rate must be counted per user.
      expect(await send(b.token)).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

describe('unfinished uploads leave nothing behind', () => {
  // Where uploads lie while they are still arriving.
  const tmpOf = (on: RunningServer) => join(on.dataDir, 'uploads', 'tmp');
  // A part file may go between listing the folder and reading its size: that is the cleanup.
  const sizeOf = (path: string) => statSync(path, { throwIfNoEntry: false })?.size ?? 0;
  const tmpBytes = (on: RunningServer) =>
    readdirSync(tmpOf(on)).reduce((sum, f) => sum + sizeOf(join(tmpOf(on), f)), 0);
  /** Waits for what the server does after a client's socket is gone. */
  async function settled(on: RunningServer, bytes = 0) {
    // Looks up to 100 times, 20 ms apart, so about two seconds. It returns the last sum instead of
    // throwing, which lets the caller's `expect` show how many bytes were left.
    for (let i = 0; i < 100 && tmpBytes(on) !== bytes; i++) await sleep(20);
    return tmpBytes(on);
  }

  /**
   * One upload over a raw socket: `declared` is the Content-Length, `sent` the bytes of the
   * file part written after the form's head, then `after` decides how the client goes on.
   */
  function rawUpload(
    on: RunningServer,
    auth: string,
    declared: (headLength: number) => number,
    sent: number,
    after: 'wait' | 'more' | 'cut' | 'hold',
  ): { answer: Promise<string>; cut: () => void } {
    // The form's head without file content or closing boundary, so the form is never complete
    // whatever follows. Its length is passed to `declared`, which can then place the announced end
    // relative to the file.
    const head = multipart('big.bin', Buffer.alloc(0));
    const socket = connect(on.port, '127.0.0.1', () => {
      socket.write(
        `POST /upload_file.php HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${auth}\r\n` +
          `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\n` +
          `Content-Length: ${declared(head.length)}\r\n\r\n`,
      );
      socket.write(Buffer.concat([head, Buffer.alloc(sent, 1)]));
      // Neither `wait` nor `hold` does anything here: the socket just stays open until the server
      // answers or the caller cuts it.
      if (after === 'more') socket.write(Buffer.alloc(256 * 1024, 2));
      // The short delay lets bytes reach the server first, so that there is something to clean up.
      if (after === 'cut') setTimeout(() => socket.destroy(), 50);
    });
    const answer = new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (d) => {
        text += String(d);
        if (text.endsWith('}')) socket.end();
      });
      // A reset connection is an expected outcome. `close` still follows it, so the promise
      // resolves with the status line, or with an empty text when no answer came.
      socket.on('error', () => {});
      socket.on('close', () => resolve(text.split('\r\n')[0] ?? ''));
    });
    // `cut` lets a caller drop an upload it has kept open on purpose.
    return { answer, cut: () => socket.destroy() };
  }

  let attacked: RunningServer;
  let attacker: string;
  beforeAll(async () => {
    attacked = await startServer({
      appDir: null,
      hashCost: FAST_HASH,
      // Room for all 35 at once: what is measured is what each one leaves, not the bound.
      files: {
        uploadLimitBytes: 1024 * 1024,
        uploadsPerMinute: 1000,
        tmpBytesPerUser: 64 * 1024 * 1024,
        tmpBytesPerServer: 64 * 1024 * 1024,
      },
    });
    attacker = (await signUp(attacked.url, 'attacker')).token;
  });
  afterAll(() => attacked.close());

  // Below this server's 1 MB upload limit. Thirty-five of them come to 31,500 KB, under the 64 MB
  // bounds.
  const FILE = 900 * 1024;
  // [what, Content-Length given the form head's length, file bytes sent, then]
  const ATTACKS: [string, (head: number) => number, number, 'wait' | 'more' | 'cut'][] = [
    ['Content-Length ends inside the file part', (h) => h + FILE, FILE, 'wait'],
    ['bytes follow past a Content-Length inside the file part', (h) => h + FILE, FILE, 'more'],
    ['a socket cut before the announced end', (h) => h + FILE + 1000, FILE, 'cut'],
  ];
  it.each(ATTACKS)('35 uploads where %s leave uploads/tmp empty', async (...attack) => {
    const [, declared, sent, after] = attack;
    // All are sent together, so cleaning up after one upload must not depend on the others being
    // finished.
    const answers = await Promise.all(
      Array.from({ length: 35 }, () => rawUpload(attacked, attacker, declared, sent, after).answer),
    );
    // 200 would mean a broken upload was accepted; 429 or 503 would mean it was turned away by a
    // bound and never put the cleanup to the test. An empty line from a cut socket is fine.
    for (const a of answers) expect(a).not.toMatch(/^HTTP\/1\.1 (200|429|503)/);
    expect(await settled(attacked)).toBe(0);
    // Checked apart from the byte sum, because empty files would add nothing to it.
    expect(readdirSync(tmpOf(attacked))).toEqual([]);
    expect(await attacked.built.storage.files.allFiles()).toEqual([]);
  });

  it('drops an upload whose body stops arriving', async () => {
    const stalling = await startServer({
      appDir: null,
      hashCost: FAST_HASH,
      files: { uploadStallMs: 300 },
    });
    try {
      const t = (await signUp(stalling.url, 'staller')).token;
      // 100,000 bytes are announced after the head but only 10,000 sent, and then nothing more:
      // after 300 ms of silence the server should answer 408.
      const { answer } = rawUpload(stalling, t, (h) => h + 100_000, 10_000, 'hold');
      expect(await answer).toMatch(/^HTTP\/1\.1 408/);
      expect(await settled(stalling)).toBe(0);
    } finally {
      await stalling.close();
    }
  });

  it("spares a part file still being written at start, as another instance's is, and sweeps it once untouched", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvane-sweep-'));
    const tmp = join(dataDir, 'uploads', 'tmp');
    // The folder and both files must exist before the server starts, since the first sweep happens
    // at start-up.
    mkdirSync(tmp, { recursive: true });
    writeFileSync(join(tmp, 'crashed.part'), 'x');
    const anHourAgo = new Date(Date.now() - 3_600_000);
    // Sets the file's time back an hour, which makes it look abandoned; the other one keeps the
    // current time.
    utimesSync(join(tmp, 'crashed.part'), anHourAgo, anHourAgo);
    writeFileSync(join(tmp, 'arriving.part'), 'x');
    const sweeping = await startServer({
      appDir: null,
      hashCost: FAST_HASH,
      dataDir,
      files: { uploadStallMs: 300 },
    });
    try {
      // Age alone decides here: the fresh file stays because someone may still be writing to it.
      expect(readdirSync(tmp)).toEqual(['arriving.part']);
      // Nobody writes to the second file, so it too passes the 300 ms and has to go in a later
      // sweep while the server runs.
      for (let i = 0; i < 100 && readdirSync(tmp).length > 0; i++) await sleep(20);
      expect(readdirSync(tmp)).toEqual([]);
    } finally {
      await sweeping.close();
      // The test made this directory itself, so it removes it, after the server has let go of it.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('bounds the bytes unfinished uploads hold, per user and for the server', async () => {
    const KB = 1024;
    const bounded = await startServer({
      appDir: null,
      hashCost: FAST_HASH,
      files: {
        uploadLimitBytes: 256 * KB,
        uploadsPerMinute: 1000,
        tmpBytesPerUser: 600 * KB,
        tmpBytesPerServer: 1000 * KB,
      },
    });
    // Ways to cut the uploads kept open, so that `finally` can drop them even when an expectation
    // fails midway.
    const held: (() => void)[] = [];
    try {
      const [a, b, c] = await Promise.all(['ta', 'tb', 'tc'].map((n) => signUp(bounded.url, n)));
      const hold = async (t: string, expectTmp: number) => {
        // Announces 256 KB after the head but sends 250 KB, so the server keeps waiting and the
        // bytes stay on disk.
        const up = rawUpload(bounded, t, (h) => h + 256 * KB, 250 * KB, 'hold');
        held.push(up.cut);
        // Waits for the exact total, so the next upload meets a known state and not one still
        // filling up.
        expect(await settled(bounded, expectTmp)).toBe(expectTmp);
      };
      await hold(a!.token, 250 * KB);
      await hold(a!.token, 500 * KB);
      // A's third would pass its own bound; B still has room, C then passes the server's.
      const third = rawUpload(bounded, a!.token, (h) => h + 200 * KB, 200 * KB, 'wait');
      // 500 KB held plus 200 KB make 700 KB, over the user's 600 KB but within the server's 1000
      // KB; hence 429 and not 503.
      expect(await third.answer).toMatch(/^HTTP\/1\.1 429/);
      await hold(b!.token, 750 * KB);
      const over = rawUpload(bounded, c!.token, (h) => h + 255 * KB, 255 * KB, 'wait');
      // 750 KB plus 255 KB make 1005 KB, just over the server's bound, while this user holds
      // nothing yet.
      expect(await over.answer).toMatch(/^HTTP\/1\.1 503/);
      // The two refused uploads have left nothing of their own behind.
      expect(tmpBytes(bounded)).toBe(750 * KB);
      // Emptied while cutting, so the `finally` block does not cut the same sockets again.
      held.splice(0).forEach((cut) => cut());
      expect(await settled(bounded)).toBe(0);
      // What was held is given back once the files are gone.
      const res = await fetch(bounded.url + '/upload_file.php', {
        method: 'POST',
        headers: { authorization: `Bearer ${c!.token}` },
        body: form('document', Buffer.alloc(255 * KB, 3)),
      });
      // The same user and the same 255 KB that got 503 before, now with room for them.
      expect(res.status).toBe(200);
    } finally {
      held.forEach((cut) => cut());
      await bounded.close();
    }
  });
});

describe('file server settings', () => {
  const MB = 1024 * 1024;
  // [environment, what it gives, or the error it stops start-up with]
  const CASES: [Record<string, string>, Partial<FileServerSettings> | string][] = [
    [
      {},
      {
        uploadLimitBytes: 25 * MB,
        uploadsPerMinute: 30,
        tmpBytesPerUser: 50 * MB,
        tmpBytesPerServer: 400 * MB,
      },
    ],
    [
      { ORVANE_UPLOAD_LIMIT_MB: '10', ORVANE_UPLOAD_TMP_TOTAL_MB: '1000' },
      { uploadLimitBytes: 10 * MB, tmpBytesPerUser: 20 * MB, tmpBytesPerServer: 1000 * MB },
    ],
    [
      { ORVANE_UPLOAD_TMP_TOTAL_MB: 'lots' },
      'ORVANE_UPLOAD_TMP_TOTAL_MB must be a positive number, not "lots"',
    ],
  ];
  // With no variable of its own here, the per-user bound comes out at twice the upload limit: 25
  // MB gives 50 and 10 MB gives 20. The server's total is set separately.
  it.each(CASES)('%o', (env, expected) => {
    if (typeof expected === 'string') {
      // The call is wrapped in a function so that `expect` can catch the error; a string matches
      // any message that contains it.
      expect(() => fileSettingsFromEnv(env)).toThrow(expected);
    } else {
      // Only the listed fields are compared, so a row may leave out settings it does not care
      // about.
      expect(fileSettingsFromEnv(env)).toMatchObject(expected);
    }
  });
});
