/*
 * Checks Web Push from the encrypted body up to the stored subscription. The first groups call
 * single functions: decryption, endpoint checks, Retry-After and the record of users without a
 * device. The later ones start real servers beside a test push service: a client subscribes a
 * device, another client's write commits a message, and the service shows what arrived. Sending
 * goes on after the write has returned, so tests wait for a push to arrive, or for the sender to
 * be idle before they check that nothing more came. The last group follows subscriptions as their
 * sessions end.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Server } from 'node:net';
import type { LookupAddress } from 'node:dns';
import Database from 'better-sqlite3';
import pg from 'pg';
import { ACCOUNT_ROUTES, PUSH_ROUTES } from '@orvane/cloud/protocol';
import { sessionId } from '../src/account/routes.ts';
import { hashToken } from '../src/auth/AuthService.ts';
import { startServer } from '../src/server.ts';
import type { RunningServer } from '../src/server.ts';
import { checkEndpointForm, checkedLookup, isInternalAddress } from '../src/push/endpoint.ts';
import { retryAfterMs } from '../src/push/PushSender.ts';
import { UsersWithout } from '../src/push/subscriptions.ts';
import { authCall, roomId, signedInClient } from './client.ts';
import type { TestClient } from './client.ts';
import { testDatabase } from './support/database.ts';
import { TestPushService, decryptPush, vapidClaims } from './support/pushService.ts';

const FAST_HASH = { memoryCost: 1024, timeCost: 1 };
const SUBJECT = 'mailto:ops@push.test';
/**
 * Keys, secrets and bodies are written in base64url here; this turns them into bytes.
 */
const b = (s: string) => Buffer.from(s, 'base64url');

describe('decrypting a push as a browser does', () => {
  it('gives the plaintext of the worked example in the aes128gcm Web Push standard', () => {
    const body = b(
      'DGv6ra1nlYgDCS1FRnbzlwAAEABBBP4z9KsN6nGRTbVYI_c7VJSPQTBtkgcy27mlmlMoZIIgDll6e3vCYLocInmYWAmS6TlzAC8wEqKK6PBru3jl7A_yl95bQpu6cVPTpK4Mqgkf1CXztLVBSt2Ks3oZwbuwXPXLWyouBWLVWGNWQexSgSxsj_Qulcy4a-fN',
    );
    // The example's salt, record size 4096 and application server key open the body.
    expect(body.subarray(0, 16)).toEqual(b('DGv6ra1nlYgDCS1FRnbzlw'));
    // The header is 16 bytes of salt, 4 of record size and 1 giving the key's length, so the
    // 65-byte key fills bytes 21 to 85.
    expect(body.readUInt32BE(16)).toBe(4096);
    expect(body.subarray(21, 86)).toEqual(
      b('BP4z9KsN6nGRTbVYI_c7VJSPQTBtkgcy27mlmlMoZIIgDll6e3vCYLocInmYWAmS6TlzAC8wEqKK6PBru3jl7A8'),
    );
    const plaintext = decryptPush(
      body,
      b('q1dXpw3UpT5VOmu_cf_v6ih07Aems3njxI-JWgLcM94'),
      b('BTBZMqHH6r4Tts7J_aSIgg'),
    );
    expect(plaintext.toString()).toBe('When I grow up, I want to be a watermelon');
  });

  it('fails on a body changed in transit', () => {
    const body = b(
      'DGv6ra1nlYgDCS1FRnbzlwAAEABBBP4z9KsN6nGRTbVYI_c7VJSPQTBtkgcy27mlmlMoZIIgDll6e3vCYLocInmYWAmS6TlzAC8wEqKK6PBru3jl7A_yl95bQpu6cVPTpK4Mqgkf1CXztLVBSt2Ks3oZwbuwXPXLWyouBWLVWGNWQexSgSxsj_Qulcy4a-fN',
    );
    // Byte 100 lies past the 86 bytes of header, in the encrypted part. One flipped bit there is
    // enough for the authentication check of AES-GCM to fail.
    body[100]! ^= 1;
    expect(() =>
      decryptPush(
        body,
        b('q1dXpw3UpT5VOmu_cf_v6ih07Aems3njxI-JWgLcM94'),
        b('BTBZMqHH6r4Tts7J_aSIgg'),
      ),
    ).toThrow();
  });
});

describe('push endpoints', () => {
  // The resolver finds no address for a name, and the form check throws without being awaited, so
  // these cases are decided by the text of the endpoint alone.
  const policy = { allowLoopback: false, resolve: async () => [] };
  // The second column is a part of the expected error message, so each address must be refused for
  // its own reason. The last case is plain http to loopback, which fails on the scheme because
  // this policy does not allow loopback.
  it.each([
    ['http://push.example.com/x', 'https://'],
    ['ftp://push.example.com/x', 'https://'],
    ['https://10.1.2.3/x', 'public'],
    ['https://127.0.0.1/x', 'public'],
    ['https://[::1]/x', 'public'],
    ['https://169.254.169.254/latest', 'public'],
    ['https://192.168.1.1/x', 'public'],
    ['https://[fe80::1]/x', 'public'],
    ['https://[::ffff:127.0.0.1]/x', 'public'],
    ['https://user:pw@push.example.com/x', 'credentials'],
    ['not an address', 'not an address'],
    ['http://127.0.0.1:9/x', 'https://'],
  ])('refuses %s', (endpoint, reason) => {
    expect(() => checkEndpointForm(endpoint, policy)).toThrow(reason);
  });

  it('accepts a public https host, and http://127.0.0.1 only where tests allow it', () => {
    expect(checkEndpointForm('https://push.example.com/a', policy).host).toBe('push.example.com');
    expect(checkEndpointForm('http://127.0.0.1:9/a', { ...policy, allowLoopback: true }).port).toBe(
      '9',
    );
    // `allowLoopback` lets through the literal loopback address, not a name for it: `localhost`
    // would have to be looked up first.
    expect(() =>
      checkEndpointForm('http://localhost:9/a', { ...policy, allowLoopback: true }),
    ).toThrow();
  });

  // The last case is an IPv4 address written as IPv6: a9 is 169 and fe is 254, which gives a
  // link-local address. It has to be unwrapped before it is compared with the internal ranges. The
  // addresses starting with 203.0.113 count as public, which later tests rely on.
  it.each([
    ['8.8.8.8', false],
    ['203.0.113.5', false],
    ['2606:4700::1111', false],
    ['172.20.0.1', true],
    ['100.64.1.1', true],
    ['fd00::1', true],
    ['::ffff:a9fe:a9fe', true],
  ])('%s is internal: %s', (address, internal) => {
    expect(isInternalAddress(address)).toBe(internal);
  });

  it('connects only to the addresses it checked, whatever the name resolves to meanwhile', async () => {
    // Builds a look-up of the shape Node calls when it opens a connection, with a resolver that
    // gives back a fixed list. The check and the connection thus use the same answer, with no
    // second look-up between them.
    const lookupOf = (addresses: string[]) =>
      checkedLookup({
        allowLoopback: false,
        resolve: async () => addresses.map((address) => ({ address, family: 4 })),
      });
    // Resolves on failure too, so a test can read the error code next to the address instead of
    // catching a rejection.
    const run = (addresses: string[], all: boolean) =>
      new Promise<{ error: NodeJS.ErrnoException | null; address: unknown }>((resolve) =>
        lookupOf(addresses)('push.example.test', { all }, (error, address) =>
          resolve({ error, address }),
        ),
      );
    expect(await run(['203.0.113.9'], false)).toEqual({ error: null, address: '203.0.113.9' });
    // With `all` set Node expects a list of addresses with their families; without it, as above, a
    // single address. Both forms have to go through the same check.
    expect((await run(['203.0.113.9'], true)).address).toEqual([
      { address: '203.0.113.9', family: 4 },
    ]);
    // One internal address among public ones is enough to refuse the name.
    expect((await run(['203.0.113.9', '10.0.0.1'], true)).error?.code).toBe('EPUSHINTERNAL');
    expect((await run(['127.0.0.1'], false)).error?.code).toBe('EPUSHINTERNAL');
  });

  it('reads Retry-After as seconds or a date', () => {
    expect(retryAfterMs('3')).toBe(3000);
    // The second argument is the current time: a date at 10,000 ms read at 4,000 ms leaves 6,000
    // ms to wait. The date is a whole second because the HTTP format has no smaller unit.
    expect(retryAfterMs(new Date(10_000).toUTCString(), 4000)).toBe(6000);
    // Null stands for no usable delay, whether the header cannot be read or is absent.
    expect(retryAfterMs('soon')).toBeNull();
    expect(retryAfterMs(undefined)).toBeNull();
  });
});

describe('users known to have no device', () => {
  // Snapshots as the database writes them: xmin:xmax:running,...
  it.each([
    ['a store the read saw', '11:11:', true],
    ['a store still running for the read', '9:12:10', false],
    ['a store after the read', '5:8:', false],
  ])('after %s: %s', (_, snapshot, trusted) => {
    // Bob's store is transaction 10. In `11:11:` it lies below xmin, so the read saw it and still
    // found no device: the answer can be kept. In `9:12:10` it is listed as running, and in `5:8:`
    // it is not below xmax, so both reads may have missed a device just stored.
    const without = new UsersWithout();
    without.heard('bob', 10);
    // Carol's transaction 20 is beyond all three snapshots, yet the first case still trusts the
    // answer about bob: a store counts against its own user only.
    without.heard('carol', 20);
    // The mark is taken after both stores were heard, so the cases differ in nothing but the
    // snapshot.
    without.found('bob', without.mark(), snapshot);
    expect(without.has('bob')).toBe(trusted);
  });

  it('forgets a user once a store of theirs is heard', () => {
    const without = new UsersWithout();
    // No store of bob's has been heard yet, so nothing speaks against the read and its answer is
    // kept until transaction 4 arrives.
    without.found('bob', without.mark(), '3:3:');
    expect(without.has('bob')).toBe(true);
    without.heard('bob', 4);
    expect(without.has('bob')).toBe(false);
  });
});

describe('pushes after commits', () => {
  let service: TestPushService;
  let server: RunningServer;
  // Tests point names at addresses through this, so no look-up leaves the machine.
  let names: Record<string, string> = {};
  type User = { client: TestClient; uid: string; token: string; email: string };
  let alice: User;
  let bob: User;

  // Signs in a new account and writes its `Users` document. The username is the part of the email
  // before the @, and the message test expects exactly that as the title of a push. Tests that
  // count pushes or stored devices mostly take a user of their own, so that earlier devices do not
  // mix in.
  async function user(): Promise<User> {
    const { client, session } = await signedInClient(server.url);
    const email = session.email ?? '';
    await client.write({
      op: 'set',
      path: `Users/${session.uid}`,
      data: { uid: session.uid, email, username: email.slice(0, email.indexOf('@')) },
    });
    return { client, uid: session.uid, token: session.token, email };
  }

  // A null token leaves the authorization header out. The body is parsed whatever the status, so a
  // refusal has to be JSON as well or this call rejects.
  async function subscribe(token: string | null, subscription: unknown) {
    const res = await fetch(`${server.url}/api/push/subscriptions`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(subscription),
    });
    return { status: res.status, body: (await res.json()) as { error?: { message: string } } };
  }

  // Nothing here asks for a push: the message is an ordinary write, and the server sends the push
  // because of the commit.
  const sendMessage = (from: User, to: User, message: string) =>
    from.client.write({
      op: 'add',
      collection: `ChatRooms/${roomId(from.uid, to.uid)}/Messages`,
      data: { senderId: from.uid, receiverId: to.uid, message, status: 'sent' },
    });

  // The body and `senderEmail` name somebody other than the caller on purpose. A push that
  // repeated them would differ from what the call test expects. The payload is a JSON string
  // inside the document, not a nested object.
  const callNotice = (from: User, to: User, room: string) =>
    from.client.write({
      op: 'add',
      collection: 'Notifications',
      data: {
        userId: to.uid,
        senderId: from.uid,
        title: 'Incoming Call',
        body: 'Call from someone else entirely',
        type: 'call',
        payload: JSON.stringify({
          type: 'call',
          senderId: from.uid,
          senderEmail: 'x',
          roomId: room,
        }),
        isRead: false,
      },
    });

  beforeAll(async () => {
    service = await TestPushService.start();
    // Later tests count on these numbers. A try is given up after 400 ms and a push gets 3 tries,
    // so two failures still leave one that can succeed. With fewer attempts the tests of a busy
    // and of a hanging service would wait in vain for a third request.
    server = await startServer({
      hashCost: FAST_HASH,
      ...(await testDatabase()),
      push: {
        allowLoopback: true,
        vapid: { subject: SUBJECT },
        timeoutMs: 400,
        attempts: 3,
        retryBaseMs: 50,
        // Reads `names` at each call, so a test can point a host elsewhere between subscribing and
        // sending. A host not listed fails with ENOTFOUND, the code Node gives for a name that
        // does not exist. A colon in the address marks it as IPv6.
        resolve: async (host: string): Promise<LookupAddress[]> => {
          const address = names[host];
          if (!address) throw Object.assign(new Error(`${host} unknown`), { code: 'ENOTFOUND' });
          return [{ address, family: address.includes(':') ? 6 : 4 }];
        },
      },
    });
    alice = await user();
    bob = await user();
  });

  afterEach(() => {
    // Names set by one test must not resolve in the next, where an unknown host is expected to
    // fail.
    names = {};
  });

  afterAll(async () => {
    alice.client.close();
    bob.client.close();
    await server.close();
    await service.stop();
  });

  it('serves the public key and refuses subscriptions without a session or with bad keys', async () => {
    const key = (await (await fetch(`${server.url}/api/push/key`)).json()) as { publicKey: string };
    // An uncompressed P-256 point: one leading byte and two coordinates of 32 bytes.
    expect(b(key.publicKey)).toHaveLength(65);
    const device = service.device('refused');
    expect((await subscribe(null, device.subscription)).status).toBe(401);
    expect((await subscribe('not-a-session', device.subscription)).status).toBe(401);
    // Replaces the keys and keeps the endpoint. Each call below spoils one key and leaves the
    // other valid, so the 400 can be put down to that key.
    const bad = (keys: object) => subscribe(bob.token, { ...device.subscription, keys });
    expect((await bad({ p256dh: 'short', auth: device.subscription.keys.auth })).status).toBe(400);
    expect((await bad({ p256dh: device.subscription.keys.p256dh, auth: 'AAAA' })).status).toBe(400);
    // The endpoint is well formed and https, so only looking up its name can show that it leads
    // inside the network.
    names['push.inside.test'] = '10.0.0.8';
    const internal = await subscribe(bob.token, {
      ...device.subscription,
      endpoint: 'https://push.inside.test/push/x',
    });
    expect(internal.status).toBe(400);
    expect(internal.body.error?.message).toMatch(/public address/);
    // This host is not in `names`, so the resolver throws, and the answer tells the user that
    // instead of calling the address internal.
    const unknown = await subscribe(bob.token, {
      ...device.subscription,
      endpoint: 'https://nowhere.test/push/x',
    });
    expect(unknown.body.error?.message).toMatch(/cannot be found/);
    const res = await fetch(`${server.url}/api/push/subscriptions`, {
      method: 'DELETE',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ endpoint: device.endpoint }),
    });
    expect(res.status).toBe(401);
  });

  it('sends a message and a call, encrypted to the device, with TTL, urgency and VAPID', async () => {
    const device = service.device('bob-phone');
    expect((await subscribe(bob.token, device.subscription)).status).toBe(201);
    // In seconds, like the `exp` claim it is compared with below.
    const started = Math.floor(Date.now() / 1000);
    await sendMessage(alice, bob, 'Hello Bob, are you there?');
    const [message] = await service.waitFor('bob-phone');
    // The title comes from alice's `Users` document. The id and the time are set outside this
    // test, so only their types are checked.
    expect(device.decrypt(message!)).toEqual({
      type: 'message',
      title: alice.email.slice(0, alice.email.indexOf('@')),
      body: 'Hello Bob, are you there?',
      senderId: alice.uid,
      senderEmail: alice.email,
      chatRoomId: roomId(alice.uid, bob.uid),
      messageId: expect.any(String),
      time: expect.any(Number),
    });
    expect(message!.headers['content-encoding']).toBe('aes128gcm');
    // 86,400 seconds is one day: the push service may keep a message that long for a device that
    // is offline.
    expect(message!.headers.ttl).toBe('86400');
    expect(message!.headers.urgency).toBe('normal');
    // Web Push allows a topic at most 32 characters of the base64url alphabet. A newer push with
    // the same topic replaces one still waiting at the service.
    expect(message!.headers.topic).toMatch(/^[A-Za-z0-9_-]{1,32}$/);

    const { claims, publicKey } = vapidClaims(message!.headers.authorization);
    const key = (await (await fetch(`${server.url}/api/push/key`)).json()) as { publicKey: string };
    // A browser ties its subscription to the key served here, so the header must carry the same
    // key or the push service refuses the push.
    expect(publicKey).toBe(key.publicKey);
    expect(claims.aud).toBe(service.url);
    expect(claims.sub).toBe(SUBJECT);
    expect(claims.exp).toBeGreaterThan(started);
    // VAPID allows a token to live 24 hours at most. The 5 extra seconds cover the time between
    // `started` and the signing.
    expect(claims.exp).toBeLessThanOrEqual(started + 24 * 60 * 60 + 5);

    await callNotice(alice, bob, 'room-1');
    const [, call] = await service.waitFor('bob-phone', 2);
    // The name is the one the store holds for the caller, not the notice's own text.
    expect(device.decrypt(call!)).toEqual({
      type: 'call',
      title: 'Incoming Call',
      body: `Call from ${alice.email}`,
      senderId: alice.uid,
      senderEmail: alice.email,
      roomId: 'room-1',
      time: expect.any(Number),
    });
    expect(call!.headers.urgency).toBe('high');
    // A call is over soon, so its push may wait a minute at most, against a day for a message.
    expect(Number(call!.headers.ttl)).toBeLessThanOrEqual(60);
    // Bob's own messages and others' writes push nothing to bob.
    await sendMessage(bob, alice, 'reply');
    // A push sent by mistake could still be on its way; once the sender is idle the count of 2 is
    // final.
    await server.built.push.idle();
    expect(service.to('bob-phone')).toHaveLength(2);
  });

  it.each([410, 404])('deletes a subscription the service answers %i for', async (status) => {
    const carol = await user();
    const name = `gone-${status}`;
    await subscribe(carol.token, service.device(name).subscription);
    // Set before the message is written, since the push may leave as soon as the commit is done.
    service.answer(name, { status });
    await sendMessage(alice, carol, 'one');
    await service.waitFor(name);
    // The service has the request before the server has dealt with the answer. Waiting for idle
    // gives the deletion time to finish before the table is read.
    await server.built.push.idle();
    expect(await server.built.push.subscriptions.forUser(carol.uid)).toEqual([]);
    await sendMessage(alice, carol, 'two');
    await server.built.push.idle();
    // The second message found no subscription, so the count stays at the one request that was
    // refused.
    expect(service.to(name)).toHaveLength(1);
    carol.client.close();
  });

  it('tries again after a 429 no sooner than its Retry-After, and after a 503', async () => {
    const dave = await user();
    const device = service.device('busy');
    await subscribe(dave.token, device.subscription);
    // Answers are used up in order: the 429 for the first try, the 503 for the second, and the
    // third gets the service's normal answer.
    service.answer('busy', { status: 429, headers: { 'Retry-After': '1' } }, { status: 503 });
    await sendMessage(alice, dave, 'patience');
    const [first, , third] = await service.waitFor('busy', 3);
    // The header's one second must lie within this gap; 950 leaves 50 ms for rounding in timers
    // and clocks.
    expect(third!.at - first!.at).toBeGreaterThanOrEqual(950);
    expect(device.decrypt(third!)).toMatchObject({ body: 'patience' });
    dave.client.close();
  });

  it('a push service that hangs holds up neither the sender nor other users', async () => {
    const erin = await user();
    const frank = await user();
    await subscribe(erin.token, service.device('hangs').subscription);
    await subscribe(frank.token, service.device('answers').subscription);
    // Two hangs use up the first two of the three tries, so the last one can get through.
    service.answer('hangs', 'hang', 'hang');
    await sendMessage(alice, erin, 'into the void');
    await service.waitFor('hangs');
    // Frank's push has to arrive within the 400 ms after which Erin's first try is given up. A
    // sender that worked through users one at a time would make him wait longer, and a second
    // request for her could show up in the count below.
    await sendMessage(alice, frank, 'hello frank');
    await service.waitFor('answers');
    // Frank's push went while Erin's service still held her first one.
    expect(service.to('hangs')).toHaveLength(1);
    // Two tries time out, the third is answered once the service stops hanging.
    await service.waitFor('hangs', 3);
    await server.built.push.idle();
    erin.client.close();
    frank.client.close();
  });

  it('folds a burst to one conversation into its newest notices', async () => {
    const gina = await user();
    const device = service.device('burst');
    await subscribe(gina.token, device.subscription);
    // The first push is held at the service until the whole burst is in, however long that takes.
    service.answer('burst', 'hold');
    await sendMessage(alice, gina, 'message 0');
    await service.waitFor('burst');
    // Each write is awaited, so the messages are committed in order and number 19 is the newest
    // when the first push is released.
    for (let i = 1; i < 20; i++) await sendMessage(alice, gina, `message ${i}`);
    service.release('burst');
    await server.built.push.idle();
    const got = service.to('burst');
    // Twenty messages may cause three requests at most. The check after it makes sure that folding
    // drops older notices and not the last one.
    expect(got.length).toBeLessThanOrEqual(3);
    expect(device.decrypt(got.at(-1)!)).toMatchObject({ body: 'message 19' });
    gina.client.close();
  });

  it('removes the device on sign-out and on DELETE', async () => {
    const hal = await user();
    const phone = service.device('hal-phone');
    await subscribe(hal.token, phone.subscription);
    expect(await server.built.push.subscriptions.forUser(hal.uid)).toHaveLength(1);
    // The endpoint names the device and the token names the user; the same request without a token
    // was refused with 401 earlier.
    const removed = await fetch(`${server.url}/api/push/subscriptions`, {
      method: 'DELETE',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${hal.token}` },
      body: JSON.stringify({ endpoint: phone.endpoint }),
    });
    expect(await removed.json()).toEqual({ removed: true });
    expect(await server.built.push.subscriptions.forUser(hal.uid)).toEqual([]);

    await subscribe(hal.token, phone.subscription);
    // The same device again replaces its subscription rather than adding one.
    await subscribe(hal.token, phone.subscription);
    // Two rows for one device would show each notice twice.
    expect(await server.built.push.subscriptions.forUser(hal.uid)).toHaveLength(1);
    // The client does not send a DELETE here: ending the session alone has to remove the row.
    expect((await authCall(server.url, 'signOut', {}, hal.token)).status).toBe(200);
    expect(await server.built.push.subscriptions.forUser(hal.uid)).toEqual([]);
    hal.client.close();
  });

  it('sends nothing to the devices of a disabled account', async () => {
    const lee = await user();
    await subscribe(lee.token, service.device('lee').subscription);
    // The account is disabled after subscribing, so a device is stored and the silence comes from
    // the account's state, not from an empty table.
    await server.built.auth.setDisabled(lee.uid, true);
    await sendMessage(alice, lee, 'anyone there?');
    await server.built.push.idle();
    expect(service.to('lee')).toHaveLength(0);
    // Enabled again, the same device hears of the account again.
    await server.built.auth.setDisabled(lee.uid, false);
    // The device is not subscribed again in between, so its subscription must have outlived the
    // time the account was disabled.
    await sendMessage(alice, lee, 'welcome back');
    await service.waitFor('lee');
    lee.client.close();
  });

  it('renews a subscription for the holder of its auth secret, without a session', async () => {
    const jo = await user();
    const old = service.device('jo-old');
    const fresh = service.device('jo-new');
    await subscribe(jo.token, old.subscription);
    // Sends no authorization header. What stands in for the session is knowing the old endpoint
    // together with the auth secret that was stored with it.
    const renew = (oldAuth: string) =>
      fetch(`${server.url}/api/push/subscriptions/renew`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          oldEndpoint: old.endpoint,
          oldAuth,
          subscription: fresh.subscription,
        }),
      });
    // The new device's secret does not belong to the old endpoint, so it is refused. The renewal
    // after it still works, which shows that the refusal left the old row in place.
    expect((await renew(fresh.subscription.keys.auth)).status).toBe(401);
    expect((await renew(old.subscription.keys.auth)).status).toBe(201);
    await sendMessage(alice, jo, 'to the new endpoint');
    const [got] = await service.waitFor('jo-new');
    expect(fresh.decrypt(got!)).toMatchObject({ body: 'to the new endpoint' });
    // The renewal replaces the old row; had it added a second one, this message would have gone to
    // both endpoints.
    expect(service.to('jo-old')).toHaveLength(0);
    // Still the session's: signing out removes it.
    await authCall(server.url, 'signOut', {}, jo.token);
    expect(await server.built.push.subscriptions.forUser(jo.uid)).toEqual([]);
    jo.client.close();
  });

  it('checks the host again at each send: a name moved inside the network gets nothing', async () => {
    const ivy = await user();
    // A listener on loopback stands for what the name now points at; nothing may reach it.
    let connections = 0;
    // Counts a connection as soon as it opens and drops it, so even an attempt that never gets as
    // far as TLS would be noticed.
    const inside: Server = createServer((socket) => {
      connections++;
      socket.destroy();
    });
    await new Promise<void>((r) => inside.listen(0, '127.0.0.1', r));
    // Port 0 lets the system choose a free port, which is known only once the server listens. The
    // endpoint needs it so that a wrongly allowed connection would reach this listener.
    const port = (inside.address() as { port: number }).port;
    // Public at first, so the subscription is accepted. The name is moved to loopback before the
    // message is sent, which a check made at subscribing alone would miss.
    names['push.example.test'] = '203.0.113.7';
    const device = service.device('moved');
    const endpoint = `https://push.example.test:${port}/push/moved`;
    expect((await subscribe(ivy.token, { ...device.subscription, endpoint })).status).toBe(201);
    names['push.example.test'] = '127.0.0.1';
    await sendMessage(alice, ivy, 'where does this go?');
    // The server allows loopback for its test push service, yet that does not cover a host name
    // that leads there. Once the sender is idle, a count of 0 means that no try reached the
    // listener.
    await server.built.push.idle();
    expect(connections).toBe(0);
    await new Promise<void>((r) => inside.close(() => r()));
    ivy.client.close();
  });
});

// Needs a database that two servers can share, so it runs only when the tests are set to
// PostgreSQL.
describe.runIf(process.env.ORVANE_TEST_DATABASE === 'postgres')('several instances', () => {
  it('push a message once, from the instance that committed it, to a device stored on another just before', async () => {
    const service = await TestPushService.start();
    const { databaseUrl } = await testDatabase();
    const dataDir = mkdtempSync(join(tmpdir(), 'orvane-push-'));
    const options = { databaseUrl, dataDir, hashCost: FAST_HASH, push: { allowLoopback: true } };
    const one = await startServer(options);
    const two = await startServer(options);
    try {
      // The sender is connected to instance one and the receiver to instance two. The message is
      // thus committed on one while the device is stored through the other.
      const a = await signedInClient(one.url);
      const b = await signedInClient(two.url);
      const device = service.device('shared');
      const message = (text: string) =>
        a.client.write({
          op: 'add',
          collection: `ChatRooms/${roomId(a.session.uid, b.session.uid)}/Messages`,
          data: {
            senderId: a.session.uid,
            receiverId: b.session.uid,
            message: text,
            status: 'sent',
          },
        });
      // Instance one learns that the receiver has no device yet.
      await message('before');
      // Instance one has to finish looking for a device before one is stored; otherwise it would
      // have no outdated answer to give up.
      await one.built.push.idle();
      const res = await fetch(`${two.url}/api/push/subscriptions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${b.session.token}` },
        body: JSON.stringify(device.subscription),
      });
      expect(res.status).toBe(201);
      // Had instance one kept its earlier answer, it would skip this message and the wait below
      // would never be met.
      await message('once');
      await service.waitFor('shared');
      // Both are awaited, because a second copy could come from either instance.
      await Promise.all([one.built.push.idle(), two.built.push.idle()]);
      // Both instances share the key pair through the data folder; only one sent the push.
      expect(one.built.push.publicKey).toBe(two.built.push.publicKey);
      expect(service.to('shared')).toHaveLength(1);
      expect(device.decrypt(service.to('shared')[0]!)).toMatchObject({ body: 'once' });
      a.client.close();
      b.client.close();
    } finally {
      // Runs when a check fails as well, so neither server nor the push service is left running.
      await one.close();
      await two.close();
      await service.stop();
    }
  });
});

describe('subscriptions go with their session', () => {
  let service: TestPushService;
  let server: RunningServer;
  let database: { databaseUrl?: string };
  let dataDir: string;
  let count = 0;
  // Reuses the same database and data folder, so a later start opens what the previous server left
  // behind. The last test restarts the server this way.
  const start = () =>
    startServer({ hashCost: FAST_HASH, ...database, dataDir, push: { allowLoopback: true } });

  beforeAll(async () => {
    service = await TestPushService.start();
    database = await testDatabase();
    dataDir = mkdtempSync(join(tmpdir(), 'orvane-push-'));
    server = await start();
  });
  afterAll(async () => {
    await server.close();
    await service.stop();
  });

  const post = async (route: string, token: string, body: unknown = {}) => {
    const res = await fetch(server.url + route, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };

  type Devices = { uid: string; password: string; tokens: string[]; endpoints: string[] };

  /** One account signed in on three devices, each subscribed; the first is the one at hand. */
  async function threeDevices(): Promise<Devices> {
    const name = `devices${count++}`;
    // The time in the address keeps it unique even if the database still holds accounts from an
    // earlier run.
    const [email, password] = [`${name}${Date.now()}@push.test`, 'secret1'];
    const first = (await authCall(server.url, 'signUp', { email, password })).body;
    const tokens = [first.token];
    // Each sign-in gives a token and a session of its own for the same account, which makes three
    // with the sign-up.
    for (let i = 1; i < 3; i++) {
      tokens.push((await authCall(server.url, 'signIn', { email, password })).body.token);
    }
    const endpoints: string[] = [];
    // Device i is subscribed with token i, so one index means the same device in `tokens`, in
    // `endpoints` and in the lists of expected results.
    for (const [i, token] of tokens.entries()) {
      const device = service.device(`${name}-${i}`);
      expect((await post(PUSH_ROUTES.subscriptions, token, device.subscription)).status).toBe(201);
      endpoints.push(device.endpoint);
    }
    return { uid: first.uid, password, tokens, endpoints };
  }

  /** Whether each device's subscription is still stored, read from the table itself. */
  const stored = (d: Devices) =>
    Promise.all(
      d.endpoints.map(async (e) => (await server.built.push.subscriptions.byEndpoint(e)) !== null),
    );

  // Each case has a name, which of the three devices should keep its subscription, and the action
  // that ends sessions. Device 0 makes the request where one is made: signing out loses its own
  // row, while ending the other sessions keeps only that one. A session's id is derived from the
  // hash of its token, so the test can name a session without listing them first.
  it.each<[string, boolean[], (d: Devices) => Promise<unknown>]>([
    ['signing out', [false, true, true], (d) => authCall(server.url, 'signOut', {}, d.tokens[0])],
    [
      'ending one session from Devices',
      [true, false, true],
      (d) =>
        post(ACCOUNT_ROUTES.endSession, d.tokens[0]!, { id: sessionId(hashToken(d.tokens[1]!)) }),
    ],
    [
      'ending every other session from Devices',
      [true, false, false],
      (d) => post(ACCOUNT_ROUTES.endOtherSessions, d.tokens[0]!),
    ],
    [
      'a password change',
      [true, false, false],
      (d) =>
        post(ACCOUNT_ROUTES.changePassword, d.tokens[0]!, {
          currentPassword: d.password,
          newPassword: 'secret2',
        }),
    ],
    [
      // As the purge runs it, with a time after every session so far.
      'expiry',
      [false, false, false],
      () => server.built.storage.accounts.deleteSessionsUsedBefore(Date.now() + 1),
    ],
    [
      'an account deletion',
      [false, false, false],
      async (d) => {
        // The password is sent again for the deletion. The reply is checked here because three
        // missing rows alone would not show that the request had succeeded.
        const res = await post(ACCOUNT_ROUTES.deleteAccount, d.tokens[0]!, {
          password: d.password,
        });
        expect(res.body).toEqual({ done: true });
      },
    ],
  ])('after %s, only the subscriptions of live sessions remain', async (_, left, end) => {
    const devices = await threeDevices();
    // Without this check a subscription that was never stored would pass for one removed by the
    // action.
    expect(await stored(devices)).toEqual([true, true, true]);
    await end(devices);
    expect(await stored(devices)).toEqual(left);
    // With `[true, false, true]` this keeps endpoints 0 and 2. The list by user has to agree with
    // the look-up by endpoint; both sides are sorted because the order does not matter.
    const live = devices.endpoints.filter((_, i) => left[i]);
    const listed = await server.built.push.subscriptions.forUser(devices.uid);
    expect(listed.map((s) => s.endpoint).sort()).toEqual(live.sort());
  });

  it('refuses a subscription for a session that has ended', async () => {
    const devices = await threeDevices();
    await authCall(server.url, 'signOut', {}, devices.tokens[2]);
    const device = service.device('too-late');
    // Calls the store directly, past the route and its check of the token. The store has to refuse
    // by itself, since a session can end between that check and the save.
    const save = server.built.push.subscriptions.save({
      endpoint: device.endpoint,
      uid: devices.uid,
      tokenHash: hashToken(devices.tokens[2]!),
      p256dh: device.subscription.keys.p256dh,
      auth: device.subscription.keys.auth,
      createdAt: Date.now(),
    });
    await expect(save).rejects.toMatchObject({ code: 'invalid-user-token' });
    expect(await server.built.push.subscriptions.byEndpoint(device.endpoint)).toBeNull();
  });

  it('ties the subscriptions of an older database to their sessions, dropping the ended', async () => {
    const devices = await threeDevices();
    // The server is stopped first: the table is changed behind its back, and the upgrade under
    // test happens at the next start.
    await server.close();
    // The table as it stood before, and a session that ended without taking its device along.
    const ended = hashToken(devices.tokens[2]!);
    if (database.databaseUrl) {
      const client = new pg.Client({ connectionString: database.databaseUrl });
      await client.connect();
      try {
        // Dropping the constraint first lets the session go without its subscription. Removing the
        // newest migration from the record makes the next start apply it again.
        await client.query(`ALTER TABLE orvane_push_subscriptions
            DROP CONSTRAINT orvane_push_subscriptions_session;
          DELETE FROM orvane_migrations WHERE version = (SELECT max(version) FROM orvane_migrations);
          DELETE FROM orvane_sessions WHERE token_hash = '${ended}'`);
      } finally {
        await client.end();
      }
    } else {
      const db = new Database(join(dataDir, 'orvane.sqlite'));
      // The copy has no link to the sessions table, so the DELETE at the end leaves the
      // subscription behind. `SELECT *` fills the columns by position, so they must be listed in
      // the order of the table being replaced.
      db.exec(`CREATE TABLE older (
          endpoint TEXT PRIMARY KEY, uid TEXT NOT NULL, token_hash TEXT NOT NULL UNIQUE,
          p256dh TEXT NOT NULL, auth TEXT NOT NULL, created_at INTEGER NOT NULL);
        INSERT INTO older SELECT * FROM push_subscriptions;
        DROP TABLE push_subscriptions; ALTER TABLE older RENAME TO push_subscriptions;
        CREATE INDEX push_subscriptions_uid ON push_subscriptions (uid);
        DELETE FROM sessions WHERE token_hash = '${ended}'`);
      db.close();
    }
    // Assigned to the shared variable, so the helpers talk to the new server and afterAll closes
    // it.
    server = await start();
    // Sessions 0 and 1 still exist and keep their rows; the third row lost its session above and
    // is dropped at the start.
    expect(await stored(devices)).toEqual([true, true, false]);
    // From now on a session ending takes its subscription along.
    await post(ACCOUNT_ROUTES.endSession, devices.tokens[0]!, {
      id: sessionId(hashToken(devices.tokens[1]!)),
    });
    // The restart kept token 0 valid, and ending session 1 removes its row, which shows that the
    // rows carried over are tied to their sessions too.
    expect(await stored(devices)).toEqual([true, false, false]);
  });
});
