/*
 * Plays a conversation between two people, A in a phone-sized context and B in a desktop-sized
 * one, against one server. The tests run in order and build on each other: the chat opened and the
 * files sent first are what the later ones download, report, block and unblock. A third client,
 * `sdk`, signs in as A outside the app to write messages the app itself would not send. Test files
 * are built in memory, and results are checked both on the pages and in the server's storage.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { deflateSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import {
  addDoc,
  deleteApp,
  getAuth,
  getIdToken,
  getStore,
  initializeApp,
  signInWithEmailAndPassword,
  Timestamp,
} from '@orvane/cloud';
import type { CloudApp } from '@orvane/cloud';
import { chatRoomId } from '@orvane/model';
import { chatMessages } from '../app/src/services/chat/chatRooms.ts';
import { generateEmail } from '../app/src/rules/accountRules.ts';
import {
  FIXTURE_COMMENT,
  FIXTURE_MAKE,
  FIXTURE_XMP_MARK,
  withCameraMetadata,
} from '../app/test/imageFixtures.ts';
import {
  atRest,
  DEFAULT_PASSWORD,
  newUser,
  noDialog,
  screenshot,
  uniqueName,
  useApp,
} from './harness.ts';

const app = useApp();
const PHONE = { width: 400, height: 820 };
const DESKTOP = { width: 1280, height: 800 };

/**
 * One entry for each byte value, found by eight shifts with the reflected CRC-32 polynomial. For
 * 128, seven shifts give 1; the eighth step meets an odd number and yields 0xedb88320. XOR gives
 * signed numbers in JavaScript, and `>>> 0` makes the entry unsigned again.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * Starts with all bits set and inverts them at the end, as PNG asks, so empty input gives 0. The
 * last `>>> 0` is needed because `writeUInt32BE` throws on a negative number.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * Frames one PNG chunk as length, type, data and checksum. The length counts the data alone, while
 * the checksum covers type and data together. An empty IEND is therefore 12 bytes long: a length
 * of 0, four letters and a CRC.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}
/** A real PNG of one colour, made here. */
function png(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  // The 13 bytes of IHDR: two 32-bit sizes, then 8 bits per sample, colour type 2 for RGB, the
  // standard compression and filter methods, and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // Each row begins with a filter byte, here 0 for none, followed by three bytes per pixel. A
  // width of 160 gives 481 bytes a row, and 120 rows give 57,720 before compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array(width).fill([r, g, b]).flat())]);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const IMAGE = png(160, 120, [229, 57, 53]);
/**
 * The tests take the expected size and bytes from this buffer, so its text can change without
 * touching them. It is plain ASCII, one byte for each character.
 */
const PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n' +
    '2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
);

/**
 * Set once in `beforeAll` and shared by every test below, so a page stays as the previous test
 * left it.
 */
let ctxA: BrowserContext;
let ctxB: BrowserContext;
let pageA: Page;
let pageB: Page;
let nameA: string;
let nameB: string;
/**
 * Stays null until the test with the broken picture signs in; the blocking test relies on that
 * session and cannot run without it.
 */
let sdk: CloudApp | null = null;

/**
 * Takes the last chat page in the document, should more than one be mounted.
 */
const openChat = (page: Page) => page.getByTestId('chat-page').last();
const bubbles = (page: Page) => openChat(page).getByTestId('message-bubble');

/**
 * Opens a chat by way of the user search. The exact match needs a name that no other user has, and
 * the wait for the title makes sure that later steps act on the right conversation.
 */
async function findAndOpen(page: Page, name: string) {
  await page.getByRole('button', { name: 'Find Friends' }).first().click();
  await page.getByRole('textbox', { name: 'Search Users...' }).last().fill(name);
  await page.getByTestId('search-results').getByText(name, { exact: true }).click();
  await expect.poll(() => openChat(page).getByTestId('chat-title').innerText()).toBe(name);
}

/** Picks a file through the attachment sheet's Gallery or Document option. */
async function attach(
  page: Page,
  option: 'Gallery' | 'Document',
  file: Parameters<Page['setInputFiles']>[1],
) {
  await openChat(page).getByRole('button', { name: 'Attach' }).click();
  const sheet = page.getByTestId('attachment-options');
  await sheet.waitFor();
  // The promise is made before the click and awaited after it, so the chooser cannot open
  // unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: option }).click();
  await (await chooser).setFiles(file as never);
}

async function options(page: Page, entry: string) {
  // A dialog still fading out would take the click.
  await noDialog(page);
  await openChat(page).getByRole('button', { name: 'Options' }).click();
  // The exact match matters: by default `getByText` ignores case and accepts parts, so "Block
  // user" would also find "Unblock user".
  await page.getByTestId('chat-options').getByText(entry, { exact: true }).click();
}

const messageBar = (page: Page) => page.locator('.MuiSnackbar-root');

// Both accounts exist before the first test starts. The two pages load and register side by side,
// each in its own context, so their sessions do not mix.
beforeAll(async () => {
  ctxA = await app.newContext({ viewport: PHONE });
  ctxB = await app.newContext({ viewport: DESKTOP });
  pageA = await ctxA.newPage();
  pageB = await ctxB.newPage();
  await Promise.all([pageA.goto('/'), pageB.goto('/')]);
  nameA = uniqueName('ann');
  nameB = uniqueName('bea');
  await Promise.all([newUser(pageA, nameA), newUser(pageB, nameB)]);
});

// Takes a picture of both pages after a failed test. The title becomes a file name by turning each
// run of other characters into one dash, so "B blocks A: the pane" becomes "B-blocks-A-the-pane",
// cut at 40 characters. An error while taking a picture is swallowed, so that it does not add to
// the failure being reported.
afterEach(async (ctx) => {
  if (ctx.task.result?.state !== 'fail') return;
  const name = ctx.task.name.replace(/\W+/g, '-').slice(0, 40);
  await screenshot(pageA, `media-failed-${name}-A`).catch(() => {});
  await screenshot(pageB, `media-failed-${name}-B`).catch(() => {});
});

afterAll(async () => {
  if (sdk) await deleteApp(sdk);
});

describe('images and documents between two people', () => {
  it('A sends B a picture from the gallery and a PDF from the documents', async () => {
    await findAndOpen(pageA, nameB);
    await attach(pageA, 'Gallery', { name: 'dot.png', mimeType: 'image/png', buffer: IMAGE });
    // The sender's own copy is in the cache: the picture shows at once.
    const own = bubbles(pageA).getByTestId('image-preview');
    await expect.poll(() => own.getAttribute('data-state')).toBe('image');
    await attach(pageA, 'Document', {
      name: 'report.pdf',
      mimeType: 'application/pdf',
      buffer: PDF,
    });
    const tile = bubbles(pageA).getByTestId('file-preview');
    await tile.waitFor();
    expect(await tile.getByTestId('file-name').innerText()).toBe('report.pdf');
    // The buffer holds 125 bytes, so the tile must read "125 B".
    expect(await tile.getByTestId('file-size').innerText()).toBe(`${PDF.length} B`);
    await screenshot(pageA, 'media-sent-phone-light');
  });

  it('B sees the placeholder, downloads the picture and opens the viewer', async () => {
    // B has not searched for A: the entry is in B's chat list because A has written.
    await pageB.getByTestId('chat-entry').filter({ hasText: nameA }).click();
    const preview = bubbles(pageB).getByTestId('image-preview');
    // A received picture waits as a placeholder until B asks for it.
    await expect.poll(() => preview.getAttribute('data-state')).toBe('placeholder');
    await screenshot(pageB, 'media-placeholder-split-light');
    await preview.getByRole('button', { name: 'Download image' }).click();
    await expect.poll(() => preview.getAttribute('data-state')).toBe('image');
    // The natural size comes from the decoded file, not from the layout, so it shows that the 160
    // by 120 picture arrived.
    const size = await preview
      .locator('img')
      .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    expect(size).toEqual([160, 120]);

    await preview.click();
    const viewer = pageB.getByTestId('image-viewer');
    await viewer.waitFor();
    const area = pageB.getByTestId('image-viewer-area');
    await atRest(pageB);
    // Measured after `atRest`, since a box taken while the viewer still moved would put the
    // pointer off the centre.
    const box = (await area.boundingBox())!;
    await pageB.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // A negative amount scrolls up, which zooms in here. The scale is polled, as the page may
    // update it a moment after the wheel event.
    await pageB.mouse.wheel(0, -400);
    await expect
      .poll(async () => Number(await area.getAttribute('data-scale')))
      .toBeGreaterThan(1.5);
    await screenshot(pageB, 'media-viewer-split');
    await pageB.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
  });

  it("B opens the PDF from a typed blob address and gets A's exact bytes", async () => {
    await bubbles(pageB).getByTestId('file-preview').click();
    const bar = messageBar(pageB).filter({ hasText: 'File downloaded to: ' });
    await bar.waitFor();
    const tab = ctxB.waitForEvent('page');
    await bar.getByRole('button', { name: 'Open' }).click();
    const opened = await tab;
    const address = opened.url();
    expect(address).toMatch(/^blob:/);
    // A blob address can be fetched from the origin that made it, so the reading is done inside
    // B's page. The bytes travel back as an array of numbers, because an ArrayBuffer is not plain
    // data, and become a Buffer again for the comparison.
    const got = await pageB.evaluate(async (url) => {
      const res = await fetch(url);
      return {
        type: res.headers.get('content-type'),
        bytes: Array.from(new Uint8Array(await res.arrayBuffer())),
      };
    }, address);
    expect(got.type).toBe('application/pdf');
    expect(Buffer.from(got.bytes)).toEqual(PDF);
    await opened.close();
  });
});

describe('files that cannot be shown', () => {
  it('B sees the error state of a picture that is no picture, and a missing file fails', async () => {
    // A client of its own beside the two pages, signed in with A's account: the email is derived
    // from A's name, and the password is the harness default.
    sdk = initializeApp({ url: app.url }, 'sdk-sender');
    const auth = getAuth(sdk);
    const { user } = await signInWithEmailAndPassword(auth, generateEmail(nameA), DEFAULT_PASSWORD);
    // The id is read straight from the server's storage, where the user documents carry the names
    // the test knows.
    const bUid = (await app.server.built.storage.listCollection('Users')).docs.find(
      (d) => d.data.username === nameB,
    )!.id;
    // An SVG uploaded as an image: the server hands it out as an attachment, never as a picture.
    const body = new FormData();
    body.append('type', 'image');
    body.append('file', new Blob(['<svg xmlns="http://www.w3.org/2000/svg"/>']), 'fake.png');
    const res = await fetch(`${app.url}/upload_file.php`, {
      method: 'POST',
      headers: { authorization: `Bearer ${await getIdToken(auth)}` },
      body,
    });
    const { data } = (await res.json()) as { data: { fileId: string } };
    // Writes a media message straight into the room of A and B, without an upload. The `fileId`
    // can thus name any file, even one that does not exist. The file size is a filler that no
    // check reads.
    const send = (mediaType: string, fileId: string, fileName: string) =>
      addDoc(chatMessages(getStore(sdk!), user.uid, bUid), {
        senderId: user.uid,
        receiverId: bUid,
        message: mediaType === 'image' ? '📷 Image' : `📎 File: ${fileName}`,
        timestamp: Timestamp.now(),
        status: 'sent',
        isMediaMessage: true,
        mediaType,
        fileMetadata: { fileId, fileType: mediaType, fileName, fileExtension: '.png', fileSize: 9 },
        replyToId: null,
        replyToMessage: null,
        replyToSenderId: null,
      });
    await send('image', data.fileId, 'fake.png');
    // The first picture has been downloaded by now and is in the state "image", so a placeholder
    // singles out the new message.
    const fresh = bubbles(pageB).filter({
      has: pageB.locator('[data-testid="image-preview"][data-state="placeholder"]'),
    });
    await fresh.waitFor();
    // The message is pinned by its id, because `fresh` stops matching as soon as the preview
    // leaves the placeholder state.
    const id = await fresh.getAttribute('data-message-id');
    const preview = openChat(pageB)
      .locator(`[data-message-id="${id}"]`)
      .getByTestId('image-preview');
    await preview.getByRole('button', { name: 'Download image' }).click();
    await expect.poll(() => preview.getAttribute('data-state')).toBe('error');

    // Nothing was uploaded under this id, so the download has to end in the failure message.
    await send('document', 'AAAAAAAAAAAAAAAAAAAAAA', 'gone.pdf');
    await bubbles(pageB).getByTestId('file-preview').filter({ hasText: 'gone.pdf' }).click();
    await messageBar(pageB).filter({ hasText: 'Failed to download file' }).waitFor();
  });
});

describe('what a photo gives away', () => {
  it("A's photo reaches B without where it was taken, still upright; one over the limit is named", async () => {
    // A real JPEG from the browser's own encoder, then what a phone camera adds to it.
    const dataUrl = await pageA.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 160;
      canvas.height = 120;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#1E88E5';
      g.fillRect(0, 0, 160, 120);
      return canvas.toDataURL('image/jpeg', 0.9);
    });
    // In a data URL the part after the comma is the base64 content.
    const plain = Buffer.from(dataUrl.split(',')[1]!, 'base64');
    // Orientation 6: stored sideways, shown turned a quarter clockwise (120 x 160).
    const photo = Buffer.from(withCameraMetadata(plain, 6));
    // Proves that the mark is in the photo to begin with; without this, its absence further down
    // would prove nothing.
    expect(photo.toString('latin1')).toContain(FIXTURE_MAKE);

    await attach(pageA, 'Gallery', { name: 'holiday.jpg', mimeType: 'image/jpeg', buffer: photo });
    const users = (await app.server.built.storage.listCollection('Users')).docs;
    const uid = (name: string) => users.find((d) => d.data.username === name)!.id;
    const room = chatRoomId(uid(nameA), uid(nameB));
    // Looks for the photo's message in the room and gives its file data, or undefined while the
    // upload is still under way. The `?.` covers messages without file metadata.
    const stored = async () => {
      const docs = (await app.server.built.storage.listCollection(`ChatRooms/${room}/Messages`))
        .docs;
      return docs
        .map((d) => d.data.fileMetadata as { fileName?: string; fileId?: string } | undefined)
        .find((m) => m?.fileName === 'holiday.jpg');
    };
    await expect.poll(stored, { timeout: 10_000 }).toBeDefined();
    const fileId = (await stored())!.fileId!;
    // Fetched from the server directly, so the check is on the delivered bytes and not on what a
    // page makes of them. As `latin1` each byte becomes one character, and a text search is then a
    // search for bytes.
    const response = await fetch(`${app.url}/download_file.php?fileId=${fileId}&type=image`);
    const received = Buffer.from(await response.arrayBuffer()).toString('latin1');
    for (const mark of [FIXTURE_MAKE, FIXTURE_XMP_MARK, FIXTURE_COMMENT]) {
      expect(received).not.toContain(mark);
    }
    // No GPS pointer (tag 0x8825) anywhere in what B gets.
    expect(received).not.toContain('\x88\x25');

    const preview = openChat(pageB)
      .getByTestId('message-bubble')
      .last()
      .getByTestId('image-preview');
    await preview.getByRole('button', { name: 'Download image' }).click();
    await expect.poll(() => preview.getAttribute('data-state')).toBe('image');
    const size = await preview
      .locator('img')
      .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    // The stored pixels are 160 by 120, so the swapped sides show that the turn outlived the
    // removal of the other marks.
    expect(size).toEqual([120, 160]);

    // Over the server's 25 MB: the server's own words, not a bare failure.
    const huge = Buffer.concat([plain, Buffer.alloc(25 * 1024 * 1024 + 70 * 1024)]);
    // The zeros alone are 26,286,080 bytes, 71,680 more than 25 × 1024 × 1024. They follow a
    // complete JPEG, so the file still begins like a picture.
    await attach(pageA, 'Gallery', { name: 'huge.jpg', mimeType: 'image/jpeg', buffer: huge });
    await messageBar(pageA)
      .filter({ hasText: 'Error sending image: The file is larger than 25 MB.' })
      .waitFor({ timeout: 20_000 });
  });
});

describe('block and report', () => {
  it('B reports A with a reason, stored for review', async () => {
    await options(pageB, 'Report user');
    const dialog = pageB.getByRole('dialog');
    await dialog.getByText('Why are you reporting this user?').waitFor();
    await dialog.getByText('Spam', { exact: true }).click();
    await messageBar(pageB)
      .filter({ hasText: "Report submitted. We'll review it shortly." })
      .waitFor();
    const reports = (await app.server.built.storage.listCollection('Reports')).docs.map(
      (d) => d.data,
    );
    // Comparing the entire list also proves that exactly one report was stored.
    expect(reports).toEqual([
      expect.objectContaining({
        reason: 'Spam',
        status: 'pending',
        reportedUser: expect.any(String),
      }),
    ]);
  });

  it('B blocks A: the pane closes, and A can send nothing more, not even past the app', async () => {
    await options(pageB, 'Block user');
    const dialog = pageB.getByRole('dialog');
    await dialog.getByText(`Are you sure you want to block ${nameA}?`, { exact: false }).waitFor();
    await dialog.getByRole('button', { name: 'Block' }).click();
    await messageBar(pageB)
      .filter({ hasText: `${nameA} has been blocked` })
      .waitFor();
    // The block closes the conversation on B's side, so the next test has to open it again.
    await pageB.getByTestId('chat-page').waitFor({ state: 'detached' });

    // A's page still shows the chat opened in the first test; nothing has closed it there.
    const input = openChat(pageA).getByRole('textbox', { name: 'Message' });
    await input.fill('are you there?');
    await input.press('Enter');
    // The app keeps the text and says why it was not sent.
    await openChat(pageA)
      .getByText('Not sent: You cannot send messages to this user', { exact: true })
      .waitFor();

    // A client that skips the app's own check is refused by the server.
    const user = getAuth(sdk!).currentUser!;
    const bUid = (await app.server.built.storage.listCollection('Users')).docs.find(
      (d) => d.data.username === nameB,
    )!.id;
    // A's direct writes to this same room went through before the block, so the refusal here comes
    // from the block and not from the session.
    await expect(
      addDoc(chatMessages(getStore(sdk!), user.uid, bUid), {
        senderId: user.uid,
        receiverId: bUid,
        message: 'sneaking in',
        timestamp: Timestamp.now(),
        status: 'sent',
      }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('B sees the block in the conversation, unblocks A from the same sheet, and hears from A again', async () => {
    // Blocking does not take A out of B's search: the chat opens as before, now with the notice in
    // it.
    await findAndOpen(pageB, nameA);
    const notice = openChat(pageB).getByTestId('blocked-notice');
    await notice
      .getByText(`You have blocked ${nameA}. They can't send you messages.`, { exact: true })
      .waitFor();
    await screenshot(pageB, 'media-blocked-split');
    await noDialog(pageB);
    await openChat(pageB).getByRole('button', { name: 'Options' }).click();
    const sheet = pageB.getByTestId('chat-options');
    // Compares the order as well as the words: "Unblock user" stands where "Block user" would be,
    // and does not appear beside it.
    expect(await sheet.getByRole('button').allInnerTexts()).toEqual([
      'Search',
      'Clear chat history',
      'Unblock user',
      'Report user',
      'View profile',
    ]);
    // Takes effect at once, whereas blocking had to be confirmed in a dialog.
    await sheet.getByText('Unblock user', { exact: true }).click();
    await messageBar(pageB)
      .filter({ hasText: `${nameA} has been unblocked` })
      .waitFor();
    await notice.waitFor({ state: 'detached' });

    const input = openChat(pageA).getByRole('textbox', { name: 'Message' });
    // `fill` replaces the whole text, so the refused message still in the field is not sent along.
    await input.fill('back again');
    await input.press('Enter');
    await openChat(pageB).getByText('back again', { exact: true }).waitFor();
    // The sheet offers blocking again.
    await noDialog(pageB);
    await openChat(pageB).getByRole('button', { name: 'Options' }).click();
    // `sheet` is a locator and is looked up anew at each use, so it also finds the sheet on its
    // second opening.
    await sheet.getByText('Block user', { exact: true }).waitFor();
    await pageB.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
  });
});
