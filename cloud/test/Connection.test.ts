/**
 * Connection behaviour that the real server never provokes (garbage answers, another protocol
 * version, a refused token), against a scripted WebSocket peer.
 */
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { Connection, backoffDelay } from '../src/Connection.ts';
import { PROTOCOL_VERSION } from '../src/protocol.ts';

/**
 * Runs once per message the client sends, already parsed from JSON. The scripts tell frames apart
 * by `t`: a 'hello' gets a welcome, anything else counts as a request whose `id` the answer has to
 * repeat.
 */
type Script = (frame: { t: string; id?: number; token?: string | null }, ws: WebSocket) => void;

/**
 * Holds one server at a time, because afterEach closes just the one stored here. A test that
 * called peer() twice would leave its first server running.
 */
let server: WebSocketServer | null = null;
const connections: Connection[] = [];

/**
 * Starts the scripted server and returns its URL. The same script serves every connection, so a
 * counter in its closure keeps its value when the client reconnects.
 */
async function peer(script: Script): Promise<string> {
  server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  server.on('connection', (ws) =>
    ws.on('message', (data) => script(JSON.parse(String(data)) as Parameters<Script>[0], ws)),
  );
  // Port 0 lets the system pick a free port, and address() gives that port only once the server is
  // listening.
  await new Promise((r) => server!.once('listening', r));
  const { port } = server.address() as { port: number };
  return `ws://127.0.0.1:${port}/store`;
}

/**
 * Registers the Connection for afterEach and collects the tokens passed to onRevoked in `revoked`.
 * The 500 ms limit keeps the test with a silent server short.
 */
function connect(url: string, token: string | null, revoked: string[] = []) {
  const c = new Connection({
    url,
    origin: 'http://127.0.0.1',
    token: async () => token,
    onRevoked: (t) => revoked.push(t),
    unavailableAfterMs: 500,
  });
  connections.push(c);
  return c;
}

const welcome = (ws: WebSocket, uid: string | null, v = PROTOCOL_VERSION) =>
  ws.send(JSON.stringify({ t: 'welcome', v, uid }));

// Clients close before the server, so that none is left reconnecting to a server that is going
// away. splice(0) empties the shared list while the loop walks the removed items.
afterEach(async () => {
  for (const c of connections.splice(0)) c.close();
  await new Promise((r) => (server ? server.close(r) : r(null)));
  server = null;
});

describe('Connection', () => {
  it.each([
    ['not JSON', '{oops', 'answered after reconnecting'],
    [
      'an unknown frame without id',
      JSON.stringify({ t: 'surprise' }),
      'answered after reconnecting',
    ],
    ['an unknown frame type', JSON.stringify({ t: 'surprise', id: 1 }), 'internal'],
    [
      'a result whose doc is malformed',
      JSON.stringify({ t: 'result', id: 1, doc: { id: 5 } }),
      'internal',
    ],
  ])(
    'a request answered with %s is %s, and the connection stays usable',
    async (_name, answer, outcome) => {
      // Counts requests across reconnects, hello excluded: request 0 gets the bad answer, later
      // ones a proper result. An answer without a usable id cannot be tied to a request, so
      // `first` resolves once it is sent again on a new socket. The answers with a fixed id 1
      // count on the first request carrying that id, and they reject it alone.
      let calls = 0;
      const url = await peer((f, ws) => {
        if (f.t === 'hello') welcome(ws, 'u1');
        else if (calls++ === 0) ws.send(answer);
        else ws.send(JSON.stringify({ t: 'result', id: f.id, doc: null }));
      });
      const c = connect(url, 't1');
      const first = c.request({ t: 'get', path: 'a/b' });
      if (outcome === 'internal') await expect(first).rejects.toMatchObject({ code: 'internal' });
      else await expect(first).resolves.toMatchObject({ doc: null });
      await expect(c.request({ t: 'get', path: 'a/b' })).resolves.toMatchObject({ doc: null });
    },
  );

  it('reports a token the server does not know as revoked', async () => {
    // A null uid in the welcome, although a token was sent, is how the server says that it does
    // not know the token.
    const url = await peer((f, ws) => {
      if (f.t === 'hello') welcome(ws, null);
    });
    const revoked: string[] = [];
    connect(url, 'stale', revoked).listen(
      { kind: 'doc', path: 'a/b' },
      { frame: () => {}, error: () => {} },
    );
    // The callback fires some time after listen() returns, so the list is polled.
    await expect.poll(() => revoked).toContain('stale');
  });

  it('fails waiting operations when the server speaks another protocol version', async () => {
    const url = await peer((f, ws) => {
      if (f.t === 'hello') welcome(ws, 'u1', PROTOCOL_VERSION + 1);
    });
    await expect(connect(url, 't').request({ t: 'get', path: 'a/b' })).rejects.toMatchObject({
      code: 'failed-precondition',
      message: expect.stringMatching(/protocol/),
    });
  });

  // The socket opens but the hello is never answered, so only the 500 ms limit can end the wait.
  it('a write with nobody answering the socket fails as unavailable, never hangs', async () => {
    const url = await peer(() => {});
    const write = connect(url, 't').request({ t: 'write', ops: [{ op: 'delete', path: 'a/b' }] });
    await expect(write).rejects.toMatchObject({ code: 'unavailable' });
  });
});

describe('backoffDelay', () => {
  // The rows fit a full delay of 200 ms doubled per attempt and capped at 5000, of which random
  // picks a share between half and all. Attempt 4 with 0.5 gives 3200 * 0.75 = 2400; attempt 50
  // with 0 gives half the cap, 2500.
  it.each([
    [0, 0, 100],
    [0, 1, 200],
    [3, 1, 1600],
    [4, 0.5, 2400],
    [10, 1, 5000],
    [50, 0, 2500],
  ])('attempt %i with random %d waits %i ms', (attempt, random, ms) => {
    expect(backoffDelay(attempt, () => random)).toBe(ms);
  });
});
