/**
 * A push service of the tests' own on 127.0.0.1: the receiving side of RFC 8030. It keeps
 * every request, answers as each endpoint is told to, and its devices hold a P-256 key pair
 * and an auth secret of their own, so what they receive is decrypted as a browser would
 * (RFC 8291, aes128gcm as RFC 8188 frames it).
 */
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  randomBytes,
  verify,
} from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, Server, ServerResponse } from 'node:http';

export type PushRequest = {
  device: string;
  at: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
};

/**
 * How an endpoint answers: a status with headers, never ('hang', which the sender's timeout
 * ends), or 'hold': 102 Processing every 50 ms, so the request stays alive past any timeout,
 * until `release` answers 201.
 */
export type Answer = { status: number; headers?: Record<string, string> } | 'hang' | 'hold';

const b64 = (b: Buffer) => b.toString('base64url');

/** Decrypts an aes128gcm body for the holder of `uaPrivate` and `authSecret` (RFC 8291). */
export function decryptPush(body: Buffer, uaPrivate: Buffer, authSecret: Buffer): Buffer {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20]!;
  const asPublic = body.subarray(21, 21 + idLength);
  const records = body.subarray(21 + idLength);
  if (records.length > recordSize) throw new Error('more than one record');
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(uaPrivate);
  const uaPublic = ecdh.getPublicKey();
  const secret = ecdh.computeSecret(asPublic);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic]);
  const ikm = Buffer.from(hkdfSync('sha256', secret, authSecret, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: aes128gcm\0', 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: nonce\0', 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(records.subarray(records.length - 16));
  const padded = Buffer.concat([
    decipher.update(records.subarray(0, records.length - 16)),
    decipher.final(),
  ]);
  // The last record ends in the delimiter 2, then any padding zeros.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('the last record has no delimiter');
  return padded.subarray(0, end);
}

/** The claims of a VAPID header's JWT, once its ES256 signature checks out with its key k. */
export function vapidClaims(authorization: string | undefined): {
  claims: { aud: string; exp: number; sub: string };
  publicKey: string;
} {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '');
  if (!match) throw new Error(`not a VAPID header: ${authorization}`);
  const [header, payload, signature] = match[1]!.split('.');
  const point = Buffer.from(match[2]!, 'base64url');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64(point.subarray(1, 33)), y: b64(point.subarray(33)) },
    format: 'jwk',
  });
  const signed = verify(
    'sha256',
    Buffer.from(`${header}.${payload}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature!, 'base64url'),
  );
  if (!signed) throw new Error('the VAPID signature does not check out');
  const head = JSON.parse(Buffer.from(header!, 'base64url').toString()) as { alg: string };
  if (head.alg !== 'ES256') throw new Error(`VAPID alg ${head.alg}`);
  return {
    claims: JSON.parse(Buffer.from(payload!, 'base64url').toString()) as never,
    publicKey: match[2]!,
  };
}

export class TestDevice {
  private readonly ecdh = createECDH('prime256v1');
  readonly authSecret = randomBytes(16);
  constructor(
    readonly name: string,
    readonly endpoint: string,
  ) {
    this.ecdh.generateKeys();
  }

  /** The browser's PushSubscription JSON. */
  get subscription() {
    return {
      endpoint: this.endpoint,
      expirationTime: null,
      keys: { p256dh: b64(this.ecdh.getPublicKey()), auth: b64(this.authSecret) },
    };
  }

  decrypt(request: PushRequest): unknown {
    return JSON.parse(
      decryptPush(request.body, this.ecdh.getPrivateKey(), this.authSecret).toString(),
    );
  }
}

export class TestPushService {
  readonly requests: PushRequest[] = [];
  private readonly answers = new Map<string, Answer[]>();
  private readonly hanging = new Set<ServerResponse>();
  private readonly held = new Map<ServerResponse, { device: string; beat: NodeJS.Timeout }>();
  private waiters: (() => void)[] = [];

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<TestPushService> {
    let service: TestPushService | null = null;
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => service!.receive(req.url ?? '', req.headers, Buffer.concat(chunks), res));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    service = new TestPushService(server, `http://127.0.0.1:${port}`);
    return service;
  }

  device(name: string): TestDevice {
    return new TestDevice(name, `${this.url}/push/${name}`);
  }

  /** The next answers of one device's endpoint, in turn; after them it answers 201. */
  answer(device: string, ...answers: Answer[]): void {
    this.answers.set(device, answers);
  }

  to(device: string): PushRequest[] {
    return this.requests.filter((r) => r.device === device);
  }

  /** Resolves once `device` has had `count` requests. */
  async waitFor(device: string, count = 1, timeoutMs = 10_000): Promise<PushRequest[]> {
    const deadline = Date.now() + timeoutMs;
    while (this.to(device).length < count) {
      if (Date.now() > deadline) {
        throw new Error(`${device}: ${this.to(device).length} of ${count} pushes arrived`);
      }
      await new Promise<void>((r) => {
        this.waiters.push(r);
        setTimeout(r, 50);
      });
    }
    return this.to(device);
  }

  private receive(url: string, headers: IncomingHttpHeaders, body: Buffer, res: ServerResponse) {
    const device = /^\/push\/([^/?]+)/.exec(url)?.[1] ?? '';
    this.requests.push({ device, at: Date.now(), headers, body });
    for (const w of this.waiters.splice(0)) w();
    const answer = this.answers.get(device)?.shift() ?? { status: 201 };
    if (answer === 'hang') {
      this.hanging.add(res);
      return;
    }
    if (answer === 'hold') {
      this.held.set(res, { device, beat: setInterval(() => res.writeProcessing(), 50) });
      return;
    }
    res.writeHead(answer.status, answer.headers ?? {});
    res.end();
  }

  /** Answers 201 to the requests of `device` held so far. */
  release(device: string): void {
    for (const [res, hold] of this.held) {
      if (hold.device !== device) continue;
      clearInterval(hold.beat);
      this.held.delete(res);
      res.writeHead(201);
      res.end();
    }
  }

  async stop(): Promise<void> {
    for (const res of this.hanging) res.destroy();
    for (const [res, hold] of this.held) {
      clearInterval(hold.beat);
      res.destroy();
    }
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}
