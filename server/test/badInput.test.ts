/*
 * Sends malformed, oversized or forbidden frames to a running server and checks that each one is
 * answered with an error while the connection stays usable and the stored documents stay the same.
 * The table of cases shares one server and one signed-in client, set up beforehand together with a
 * large document that several cases try to change. The last two tests open sockets of their own,
 * because they check what happens around the opening `hello` frame, which the shared client has
 * already passed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { ServerFrame } from '@orvane/cloud/protocol';
import { PROTOCOL_VERSION, STORE_PATH } from '@orvane/cloud/protocol';
import { startServer } from '../src/server.ts';
import type { RunningServer } from '../src/server.ts';
import type { TestClient } from './client.ts';
import { signedInClient } from './client.ts';

let server: RunningServer;
let client: TestClient;
const COL = 'rooms/bad/callerCandidates';
/**
 * One-byte characters, so the string length equals its size in UTF-8.
 */
const big = (bytes: number) => 'x'.repeat(bytes);
/** A dotted field path of `n` one-letter segments. */
const segments = (n: number) => Array.from({ length: n }, () => 'a').join('.');
/** A map `n` levels deep. */
const nested = (n: number): Record<string, unknown> => (n <= 1 ? { x: 1 } : { x: nested(n - 1) });

beforeAll(async () => {
  server = await startServer();
  ({ client } = await signedInClient(server.url));
  // This document is 700,000 bytes, below 1 MiB (1,048,576). The merge case adds another 700,000:
  // its frame alone is still below the limit, but the merged document would be about 1.4 million
  // bytes, so that case reaches the document limit and not the frame limit. The update cases and
  // the final read in each case also need this document to exist.
  await client.write({ op: 'set', path: `${COL}/big`, data: { blob: big(700_000) } });
});
afterAll(async () => {
  client.close();
  await server.close();
});

/**
 * Wraps one operation in a write request. The fixed id 900 is what the cases expect back on the
 * error.
 */
const write = (op: Record<string, unknown>) => ({ t: 'write', id: 900, ops: [op] });

// [what, frame as sent (text, or an object sent as JSON), expected id on the error]
const CASES: [string, string | Buffer | object, number | undefined][] = [
  ['malformed JSON', '{"t": "get", ', undefined],
  ['a frame that is not an object', '42', undefined],
  ['an unknown operation', { t: 'explode', id: 7 }, 7],
  ['a request without an id', { t: 'get', path: 'rooms/x' }, undefined],
  ['a frame over 1 MiB', `{"t":"get","id":1,"path":"${big(1_100_000)}"}`, undefined],
  ['a binary frame', Buffer.from([1, 2, 3]), undefined],
  [
    'an empty path segment',
    write({ op: 'set', path: `${COL.replace('/bad/', '//')}/a`, data: {} }),
    900,
  ],
  ['a dot-dot segment', write({ op: 'set', path: 'rooms/../Users/a', data: {} }), 900],
  ['a reserved segment', write({ op: 'set', path: 'rooms/__x__', data: {} }), 900],
  ['a collection path where a document is due', write({ op: 'set', path: 'rooms', data: {} }), 900],
  [
    'an unknown special value',
    write({ op: 'set', path: `${COL}/a`, data: { d: { $date: 1 } } }),
    900,
  ],
  [
    'a sentinel inside an array',
    write({ op: 'set', path: `${COL}/a`, data: { l: [{ $serverTime: true }] } }),
    900,
  ],
  ['a field name with "$"', write({ op: 'set', path: `${COL}/a`, data: { $x: 1, y: 2 } }), 900],
  [
    'a fractional timestamp',
    write({ op: 'set', path: `${COL}/a`, data: { t: { $ts: 1.5 } } }),
    900,
  ],
  [
    'an increment by text',
    write({ op: 'set', path: `${COL}/a`, data: { n: { $inc: 'one' } } }),
    900,
  ],
  [
    'a document that would grow past 1 MiB',
    write({ op: 'set', path: `${COL}/big`, data: { more: big(700_000) }, merge: true }),
    900,
  ],
  [
    'an update path of 200,000 segments',
    write({ op: 'update', path: `${COL}/big`, data: { [segments(200_000)]: 1 } }),
    900,
  ],
  [
    'an update path of 1,000 segments',
    write({ op: 'update', path: `${COL}/big`, data: { [segments(1_000)]: 1 } }),
    900,
  ],
  [
    'an update whose value nests past the deepest document',
    write({ op: 'update', path: `${COL}/big`, data: { [segments(30)]: nested(3) } }),
    900,
  ],
  ['a document nested 33 deep', write({ op: 'set', path: `${COL}/a`, data: nested(33) }), 900],
  [
    'an update path with an empty segment',
    write({ op: 'update', path: `${COL}/big`, data: { 'a..b': 1 } }),
    900,
  ],
  [
    'a query on a field path of 200,000 segments',
    {
      t: 'query',
      id: 901,
      query: { collection: COL, where: [{ field: segments(200_000), op: '==', value: 1 }] },
    },
    901,
  ],
  [
    'a query on a document path',
    { t: 'query', id: 901, query: { collection: 'rooms/x', where: [], orderBy: [] } },
    901,
  ],
];

describe('bad input', () => {
  // The two nesting cases meet at the same depth: a path of 30 segments puts 30 maps around the
  // value, and `nested(3)` adds 3, which makes 33, as deep as `nested(33)`. Strings and buffers
  // are sent untouched, so that broken JSON and binary data arrive as they are; other frames are
  // serialised first.
  it.each(CASES)('%s gets an error and changes nothing', async (_what, frame, id) => {
    // Taken anew for each case, so no case depends on what an earlier one left behind.
    const before = await server.built.storage.listCollection(COL);
    const answer = await client.answerTo(
      () =>
        client.sendRaw(
          typeof frame === 'string' || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame),
        ),
      id,
    );
    expect(answer).toMatchObject({ t: 'error', code: 'invalid-argument' });
    // Where the expected id is undefined, this requires that the error carries none.
    expect((answer as { id?: number }).id).toBe(id);
    // Asks for a message with some words in it, not just an empty or token text.
    expect((answer as { message: string }).message.length).toBeGreaterThan(10);
    // The connection and the server stay up, and nothing was written.
    expect(await client.get(`${COL}/big`)).not.toBeNull();
    // Compares whole documents, so a partly applied write would show as well as an added one.
    expect((await server.built.storage.listCollection(COL)).docs).toEqual(before.docs);
  });

  it('answers requests sent right behind hello once the session is checked', async () => {
    const ws = new WebSocket(server.url.replace('http', 'ws') + STORE_PATH);
    const frames: ServerFrame[] = [];
    // Attached before the socket opens, so no frame can arrive unheard.
    ws.on('message', (d) => frames.push(JSON.parse(String(d)) as ServerFrame));
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ t: 'hello', v: PROTOCOL_VERSION, token: 'not-a-session' }));
    // Sent without waiting for the answer to `hello`, so the server has to hold or order this
    // request behind the session check.
    ws.send(JSON.stringify({ t: 'get', id: 1, path: 'rooms/x' }));
    // Polls until both answers are in; if one never comes, the test ends by its timeout.
    while (frames.length < 2) await new Promise((r) => setTimeout(r, 5));
    // An unknown token does not prevent the welcome. It is the request after it that is refused,
    // and the order of the two frames is part of the check.
    expect(frames.map((f) => (f.t === 'error' ? f.code : f.t))).toEqual([
      'welcome',
      'unauthenticated',
    ]);
    ws.close();
  });

  it('refuses requests before hello and a wrong protocol version', async () => {
    const ws = new WebSocket(server.url.replace('http', 'ws') + STORE_PATH);
    const frames: ServerFrame[] = [];
    ws.on('message', (d) => frames.push(JSON.parse(String(d)) as ServerFrame));
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ t: 'get', id: 1, path: 'rooms/x' }));
    // Listening starts before the bad `hello` is sent, since the close event fires once and would
    // be missed by a later listener.
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    ws.send(JSON.stringify({ t: 'hello', v: PROTOCOL_VERSION + 1, token: null }));
    expect(await closed).toBe(4001);
    // The first error answers the early `get`, the second the wrong version. A frame of another
    // type would map to false and fail the comparison.
    expect(frames.map((f) => f.t === 'error' && f.code)).toEqual([
      'failed-precondition',
      'failed-precondition',
    ]);
    expect((await fetch(`${server.url}/health`)).ok).toBe(true);
  });
});
