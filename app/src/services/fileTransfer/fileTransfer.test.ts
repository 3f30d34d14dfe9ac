/*
 * Runs uploads, downloads, media messages and the file cache against a real cloud and file server
 * started once for the whole run; a small fixed-answer server supplies replies that a test needs
 * word for word. Each test starts with a new local file store, an empty log and no saved cache
 * list, while the users and the server's uploads live on, so checks on uploads compare before and
 * after. The client reports failure only as null, which is why the captured debug log is used to
 * tell one cause from another.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  arrayUnion,
  doc,
  getDoc,
  getDocs,
  getIdToken,
  orderBy,
  query,
  updateDoc,
} from '@orvane/cloud';
import { chatMessages } from '../chat/chatRooms.ts';
import { getStringList, removePreference, setStringList } from '../../platform/preferences.ts';
import { errorText } from '../../utils/AppException.ts';
import { setDebugLogSink } from '../../utils/debugLog.ts';
import { startCloud } from '../../../test/realCloud.ts';
import type { TestCloud, TestUser } from '../../../test/realCloud.ts';
import {
  FIXTURE_MAKE,
  FIXTURE_XMP_MARK,
  skeletonJpeg,
  withCameraMetadata,
} from '../../../test/imageFixtures.ts';
import { nodeFileStore } from '../../../test/nodeFileStore.ts';
import type { NodeFileStore } from '../../../test/nodeFileStore.ts';
import { ChatServices } from '../chat/ChatServices.ts';
import { ChatFileService } from './ChatFileService.ts';
import { extensionOf, isImagePath } from './fileRules.ts';
import { WebFileService } from './WebFileService.ts';

let cloud: TestCloud;
let alice: TestUser;
let bob: TestUser;
let files: NodeFileStore;
let log: string[] = [];
let restoreLog: () => void;

const PDF = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');

/** A local file in the store, as a picker would leave it. */
async function localFile(name: string, bytes: Buffer) {
  // writeFileSync does not create parent folders, so the folder has to exist first. files.real
  // turns a store path into the path on disk.
  await files.makeDir('/picked/t');
  const path = `/picked/t/${name}`;
  writeFileSync(files.real(path), bytes);
  return { path };
}

/**
 * The default address is evaluated at each call, by which time beforeAll has set the cloud;
 * passing another address points the same user at a fixed server.
 */
function web(user: TestUser, baseUrl = cloud.url) {
  return new WebFileService({
    baseUrl: () => baseUrl,
    token: () => getIdToken(user.auth),
    files: () => files,
  });
}

function service(user: TestUser, baseUrl = cloud.url) {
  // One object fills both the background and the notifications role, so sending a message here
  // triggers neither.
  const quiet = {
    updateLastMessageTimestamp: () => {},
    markMessagesAsRead: async () => {},
    cancelMessageNotifications: async () => {},
  };
  return new ChatFileService({
    cloud: () => ({ store: user.store, auth: user.auth }),
    chat: () =>
      new ChatServices({
        store: user.store,
        auth: user.auth,
        background: quiet,
        notifications: quiet,
      }),
    baseUrl: () => baseUrl,
    files: () => files,
  });
}

/** Every file the server keeps, over its three folders. */
function storedUploads(): string[] {
  const root = join(cloud.dataDir, 'uploads');
  return ['images', 'files', 'voice'].flatMap((d) => readdirSync(join(root, d)));
}

/**
 * readdirSync throws on a missing folder, so this relies on beforeEach having called tempDir.
 */
const tempFiles = () => readdirSync(files.real('/tmp'));

/** A small real HTTP server answering every request with one fixed answer. */
async function fixedServer(
  status: number,
  body: string | Buffer,
  contentType = 'application/json; charset=utf-8',
) {
  const server: Server = createServer((req, res) => {
    // The request body must be drained, or "end" never fires and an upload would wait forever for
    // its answer.
    req.resume();
    req.on('end', () => {
      res.writeHead(status, { 'content-type': contentType });
      res.end(body);
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(r)) };
}

beforeAll(async () => {
  // The sink looks up the variable on every line, so it keeps working after beforeEach puts a new
  // array in its place.
  restoreLog = setDebugLogSink((line) => log.push(line));
  cloud = await startCloud();
  alice = await cloud.newUser('Alice');
  bob = await cloud.newUser('Bob');
});
afterAll(async () => {
  restoreLog();
  // The cloud is still undefined if starting it failed, and the optional call keeps that first
  // error from being followed by a second one.
  await cloud?.close();
});
beforeEach(async () => {
  files = nodeFileStore();
  await files.tempDir();
  log = [];
  removePreference('file_cache');
});
afterEach(() => files.remove());

describe('the file server client', () => {
  // [what, status, body, content type, the debug log names]
  const ANSWERS: [string, number, string | Buffer, string, string][] = [
    [
      '"success" false',
      200,
      '{"success":false,"error":"disk full"}',
      'application/json',
      'disk full',
    ],
    [
      '"success" as the text true',
      200,
      '{"success":"true","data":{"fileId":"a"}}',
      'application/json',
      'Error uploading file',
    ],
    ['no "data"', 200, '{"success":true}', 'application/json', ''],
    [
      '"data" that is not an object',
      200,
      '{"success":true,"data":"a"}',
      'application/json',
      'Error uploading file',
    ],
    ['a body that is not JSON', 200, '<html>oops</html>', 'text/html', 'Error uploading file'],
    [
      'status 500',
      500,
      '{"success":true,"data":{"fileId":"a"}}',
      'application/json',
      'Failed to upload file: 500',
    ],
  ];
  // The status 500 row carries a well-formed success body, which shows that the status is judged
  // before the body is believed.
  it.each(ANSWERS)(
    'gives a null upload result for %s',
    async (_what, status, body, type, logged) => {
      const server = await fixedServer(status, body, type);
      try {
        const file = await localFile('a.pdf', PDF);
        expect(await web(alice, server.url).uploadFile(file, 'document')).toBeNull();
        // An empty last column means that only the null result is checked for that row.
        if (logged) expect(log.join('\n')).toContain(logged);
      } finally {
        await server.close();
      }
    },
  );

  it('reads an answer without a charset as Latin-1', async () => {
    // Here é is the single byte E9. Decoded as UTF-8 that byte would be invalid and become a
    // replacement character, so the name comes out right only through the Latin-1 fallback.
    const body = Buffer.from(
      '{"success":true,"data":{"fileId":"x","fileName":"caf\xe9"}}',
      'latin1',
    );
    const server = await fixedServer(200, body, 'application/json');
    try {
      const data = await web(alice, server.url).uploadFile(
        await localFile('a.pdf', PDF),
        'document',
      );
      expect(data).toEqual({ fileId: 'x', fileName: 'café' });
    } finally {
      await server.close();
    }
  });

  it('gives nothing and writes no file when the download answers 500', async () => {
    const server = await fixedServer(500, 'no');
    try {
      expect(await web(alice, server.url).downloadFile('abc', 'image')).toBeNull();
      expect(log.join('\n')).toContain('Failed to download file: 500');
      // The status is checked before the temporary path is built, so a refused download leaves
      // nothing behind.
      expect(tempFiles()).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it('uploads to the real server and downloads the same bytes under the composed name', async () => {
    const client = web(alice);
    const data = await client.uploadFile(await localFile('report.pdf', PDF), 'document');
    const fileId = data!.fileId as string;
    const first = await client.downloadFile(fileId, 'document');
    const millisecond = Date.now();
    // The temporary name contains the current millisecond, so two downloads of one id within the
    // same millisecond would share a path. If the first ended at 1000, the loop waits until the
    // clock shows at least 1001.
    while (Date.now() === millisecond) await new Promise((r) => setTimeout(r, 1));
    const second = await client.downloadFile(fileId, 'document');
    expect(first!.path).toMatch(new RegExp(`^/tmp/Orvane_\\d+_${fileId}$`));
    expect(second!.path).not.toBe(first!.path);
    // Read after the second download, so it also shows that the first copy was not overwritten.
    expect(readFileSync(files.real(first!.path))).toEqual(PDF);
    expect(tempFiles()).toHaveLength(2);
  });

  it.each([
    ['a file id with "/"', 'sub/dir'],
    ['an unknown file id', 'AAAAAAAAAAAAAAAAAAAAAA'],
  ])('gives nothing for %s', async (_what, fileId) => {
    // The slash travels as %2F in the query, so the id reaches the server as one parameter value
    // and not as a longer path.
    expect(await web(alice).downloadFile(fileId, 'image')).toBeNull();
    expect(tempFiles()).toEqual([]);
  });

  it('gives nothing for a local file that is gone, and for no session', async () => {
    // Fails at the existence check, before a token is asked for or a request is sent.
    expect(await web(alice).uploadFile({ path: '/picked/none.pdf' }, 'document')).toBeNull();
    const signedOut = new WebFileService({
      baseUrl: () => cloud.url,
      token: async () => null,
      files: () => files,
    });
    // With a null token the request still goes out, only without an Authorization header, and the
    // real server answers it with 401.
    expect(await signedOut.uploadFile(await localFile('a.pdf', PDF), 'document')).toBeNull();
    expect(log.join('\n')).toContain('Failed to upload file: 401');
  });
});

describe('media messages', () => {
  // Reads the chat as the first user sees it, newest message first. An empty chat makes docs[0]
  // undefined, so the test fails here with an error.
  const newest = async (user: TestUser, other: TestUser) =>
    (
      await getDocs(
        query(chatMessages(user.store, user.uid, other.uid), orderBy('timestamp', 'desc')),
      )
    ).docs[0]!.data();

  it('sends a document that the receiver downloads byte for byte, through the cache', async () => {
    const file = await localFile('report.pdf', PDF);
    const metadata = await service(alice).sendFileMessage(bob.uid, file);
    // Read through the receiver's own store, which shows that the message arrived and not merely
    // that the sender got metadata back.
    const message = await newest(bob, alice);
    const url = `${cloud.url}/uploads/files/${metadata.fileId as string}`;
    expect(message).toMatchObject({
      senderId: alice.uid,
      receiverId: bob.uid,
      message: '📎 File: report.pdf',
      status: 'sent',
      isMediaMessage: true,
      mediaType: 'document',
      replyToId: null,
      replyToMessage: null,
      replyToSenderId: null,
    });
    expect(message.fileMetadata).toMatchObject({
      fileName: 'report.pdf',
      fileExtension: '.pdf',
      fileType: 'document',
      mediaType: 'document',
      fileSize: PDF.length,
      url,
      fileUrl: url,
      senderId: alice.uid,
      receiverId: bob.uid,
      isMediaMessage: true,
    });
    expect((await getDoc(doc(bob.store, 'Users', bob.uid))).data()?.lastMessage).toBe(
      '📎 File: report.pdf',
    );

    const sender = service(alice);
    // Lookups find nothing until the cache has been loaded, so this comes before any of them.
    await sender.initializeCache();
    // The sender's own bubble finds the local source file without downloading it.
    sender.cacheFile(metadata.fileId as string, file);
    expect(sender.getCachedFile(metadata.fileId as string)).toEqual(file);

    const receiver = service(bob);
    await receiver.initializeCache();
    const got = await receiver.downloadFileFromMessage(message);
    expect(readFileSync(files.real(got!.path))).toEqual(PDF);
    expect(receiver.getCachedFile(metadata.fileId as string)).toEqual(got);
    // A saved entry is the file id and the local path joined by "|".
    expect(getStringList('file_cache')).toContain(`${metadata.fileId as string}|${got!.path}`);
  });

  it('sends a photo without its GPS block, camera make or XMP, still turned as taken', async () => {
    // The 6 is the orientation value that the last byte check below looks for.
    const photo = withCameraMetadata(skeletonJpeg(), 6);
    const file = await localFile('holiday.jpg', Buffer.from(photo));
    const metadata = await service(alice).sendImageMessage(bob.uid, file);
    const stored = join(cloud.dataDir, 'uploads', 'images', metadata.fileId as string);
    // Latin-1 maps each byte to one character, so byte patterns in the binary file can be searched
    // for as plain strings.
    const bytes = readFileSync(stored).toString('latin1');
    for (const mark of [FIXTURE_MAKE, FIXTURE_XMP_MARK, '\x88\x25']) {
      expect(bytes).not.toContain(mark);
    }
    // The orientation entry (tag 0x0112, SHORT, one value: 6) is still there.
    expect(bytes).toContain('\x01\x12\x00\x03\x00\x00\x00\x01\x00\x06');
    expect(metadata.fileName).toBe('holiday.jpg');
    // The picked file itself is left as it was.
    expect(readFileSync(files.real(file.path))).toEqual(Buffer.from(photo));
  });

  it("over the server's limit, fails with the server's own reason and sends nothing", async () => {
    const before = storedUploads().length;
    // The size is 26,214,400 + 71,680 = 26,286,080 bytes, a little above 25 MB counted in units of
    // 1024.
    const big = await localFile('big.jpg', Buffer.alloc(25 * 1024 * 1024 + 70 * 1024, 0xff));
    // Catching turns the rejection into a value, so the whole text can be compared. Had the send
    // succeeded, the metadata would land here and the comparison would fail.
    const refused = await service(alice)
      .sendImageMessage(bob.uid, big)
      .catch((error: unknown) => error);
    expect(errorText(refused)).toBe('The file is larger than 25 MB.');
    expect(storedUploads()).toHaveLength(before);
  });

  it('sends a .png file as an image under /uploads/images/, replying to a message', async () => {
    // The upper-case extension matters: the image test lowers it before comparing, so the general
    // file method still sends this as an image.
    const file = await localFile('dot.PNG', Buffer.from('89504e470d0a1a0a00', 'hex'));
    const metadata = await service(alice).sendFileMessage(bob.uid, file, 'm1', 'hi', bob.uid);
    const message = await newest(alice, bob);
    expect(message).toMatchObject({
      message: '📷 Image',
      mediaType: 'image',
      replyToId: 'm1',
      replyToMessage: 'hi',
      replyToSenderId: bob.uid,
    });
    expect(metadata.url).toBe(`${cloud.url}/uploads/images/${metadata.fileId as string}`);
  });

  it("keeps the server's own fileUrl as the public address", async () => {
    const server = await fixedServer(
      200,
      '{"success":true,"data":{"fileId":"f1","fileUrl":"https://files.example/f1","fileSize":3,"extra":1}}',
    );
    try {
      // PDF bytes under a .jpg name are enough here, since the fixed server answers without
      // looking at what it receives.
      const metadata = await service(alice, server.url).sendImageMessage(
        bob.uid,
        await localFile('a.jpg', PDF),
      );
      expect(metadata).toMatchObject({
        url: 'https://files.example/f1',
        fileUrl: 'https://files.example/f1',
        fileSize: 3,
      });
      // A field of the answer that the metadata does not list is dropped, not passed through.
      expect(metadata.extra).toBeUndefined();
    } finally {
      await server.close();
    }
  });

  it('uploads nothing for a sender the receiver has blocked', async () => {
    // A new user is blocked from here on by nobody else's tests: the block is permanent in the
    // shared cloud, and putting it on Bob would stop Alice's later messages to him.
    const carol = await cloud.newUser('Carol');
    await updateDoc(doc(carol.store, 'Users', carol.uid), { blockedUsers: arrayUnion(alice.uid) });
    const before = storedUploads();
    await expect(
      service(alice).sendFileMessage(carol.uid, await localFile('a.pdf', PDF)),
    ).rejects.toThrow('You cannot send messages to this user');
    expect(storedUploads()).toEqual(before);
  });

  it.each([
    ['the upload fails', 'sendFileMessage', 'Failed to upload file'],
    ['the image upload fails', 'sendImageMessage', 'Failed to upload image'],
  ] as const)('throws when %s', async (_what, method, text) => {
    // An empty body holds no reason of the server's own, so the general text for the method is
    // what the caller sees.
    const server = await fixedServer(500, '');
    try {
      // Picking a method by its name in brackets and storing it loses its object, so it is bound
      // to a service again.
      const send = service(alice, server.url)[method].bind(service(alice, server.url));
      await expect(send(bob.uid, await localFile('a.pdf', PDF))).rejects.toThrow(text);
    } finally {
      await server.close();
    }
  });

  it.each([
    // The container comes from the recorder; without it, from the file's extension.
    ['recording_1.webm', null, 'audio/webm'],
    ['recording_2.webm', 'audio/mp4', 'audio/mp4'],
    ['recording_3.m4a', null, 'audio/mp4'],
  ])(
    'sends the voice note %s with its counted seconds and its container',
    async (name, given, type) => {
      // The same bytes are used under each name, so the expected container can come only from the
      // given type or the extension.
      const file = await localFile(name, Buffer.from('1a45dfa3000000000000000000000000', 'hex'));
      // This method takes the file before the receiver, the reverse of the file and image senders.
      // The 3 returns as the duration, and the recorder's type comes last.
      const metadata = await service(alice).sendVoiceMessage(
        file,
        bob.uid,
        3,
        null,
        null,
        null,
        given,
      );
      const message = await newest(bob, alice);
      expect(message).toMatchObject({ message: '🎤 Voice message', mediaType: 'voice' });
      expect(message.fileMetadata).toMatchObject({
        fileName: name,
        fileType: 'voice',
        duration: 3,
        mimeType: type,
        url: `${cloud.url}/uploads/voice/${metadata.fileId as string}`,
      });
    },
  );

  it('throws "Failed to upload voice message" when the upload fails', async () => {
    const server = await fixedServer(500, '');
    try {
      const file = await localFile('recording_4.webm', Buffer.from('1a45dfa3', 'hex'));
      await expect(service(alice, server.url).sendVoiceMessage(file, bob.uid, 2)).rejects.toThrow(
        'Failed to upload voice message',
      );
    } finally {
      await server.close();
    }
  });

  it('gives nothing for a message that is not a media message', async () => {
    const s = service(bob);
    // The id and type are usable, but without the isMediaMessage flag the message is not
    // downloaded. The next call has the flag and lacks the id, and that is the case the log names.
    expect(
      await s.downloadFileFromMessage({ fileMetadata: { fileId: 'x', fileType: 'image' } }),
    ).toBeNull();
    expect(await s.downloadFileFromMessage({ isMediaMessage: true, fileMetadata: {} })).toBeNull();
    expect(log.join('\n')).toContain('Invalid file data: missing file ID');
  });
});

describe('the file cache', () => {
  it('loads entries whose files exist and skips the rest until the next save', async () => {
    const kept = await localFile('kept.pdf', PDF);
    const gone = await localFile('gone.pdf', PDF);
    rmSync(files.real(gone.path));
    // In turn: an existing file, a deleted one, a path that itself contains the separator and has
    // no file, and a second id sharing the first one's file.
    const stored = [`a|${kept.path}`, `b|${gone.path}`, `c|/picked/t/x|y.pdf`, `a2|${kept.path}`];
    setStringList('file_cache', stored);
    const s = service(alice);
    // Before the load nothing is known, even what is stored.
    expect(s.getCachedFile('a')).toBeNull();
    await s.initializeCache();
    expect(s.getCachedFile('a')).toEqual(kept);
    expect(s.getCachedFile('b')).toBeNull();
    expect(s.getCachedFile('c')).toBeNull();
    // Loading leaves the saved list alone, so entries it skipped are still stored at this point.
    expect(getStringList('file_cache')).toEqual(stored);

    rmSync(files.real(kept.path));
    expect(s.getCachedFile('a')).toBeNull();
    // The failed lookup of "a" removes that entry and saves what is in memory: "b" and "c" were
    // never loaded, so they vanish now. "a2" stays although its file is gone too, because only the
    // id asked for is checked.
    expect(getStringList('file_cache')).toEqual([`a2|${kept.path}`]);
  });

  it('a later entry for the same id replaces the earlier one', async () => {
    const one = await localFile('one.pdf', PDF);
    const two = await localFile('two.pdf', PDF);
    setStringList('file_cache', [`a|${one.path}`, `a|${two.path}`]);
    const s = service(alice);
    await s.initializeCache();
    expect(s.getCachedFile('a')).toEqual(two);
    // Replacing an entry changes the mapping only; the earlier file stays on disk.
    expect(existsSync(files.real(one.path))).toBe(true);
  });
});

describe('file names', () => {
  // In "/a.b/c" the dot belongs to a folder and the last component has none. In ".png" the dot is
  // at index 0, which does not count, so it is no image either. In "photo.jpg.txt" the last dot,
  // at index 9, decides.
  it.each([
    ['photo.JPG', true, '.JPG'],
    ['photo.jpg.txt', false, '.txt'],
    ['README', false, ''],
    ['.png', false, ''],
    ['/a.b/c', false, ''],
    ['x.webp', true, '.webp'],
  ])('%s: image %s, extension "%s"', (name, image, extension) => {
    expect(isImagePath(name)).toBe(image);
    expect(extensionOf(name)).toBe(extension);
  });
});
