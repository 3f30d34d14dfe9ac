/*
 * Performs the WebSocket upgrade over plain HTTP and then reads and writes frames byte by byte on
 * the bare TCP socket. Opening yields the object, signing in adds the hello exchange, and from
 * then on incoming bytes are parsed into a list of text frames and a close code. A caller waiting
 * for a frame is woken by the parser or by a short timer.
 */
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import type { Socket } from 'node:net';
import { PROTOCOL_VERSION, STORE_PATH } from '@orvane/cloud/protocol';

/**
 * A store socket spoken by hand over TCP, as an attacker would: it keeps sending after the
 * server's close frame, which a WebSocket library would never do.
 */
export class RawSocket {
  /**
   * Text frames in order of arrival. Nothing is removed, because next() addresses them by index.
   */
  readonly frames: string[] = [];
  /** Resolves when the server ends the TCP connection. */
  readonly ended: Promise<void>;
  /**
   * Bytes received but not yet part of a complete frame.
   */
  private buffer = Buffer.alloc(0);
  private waiters: (() => void)[] = [];
  /**
   * Stays null until a close frame arrives; 1005 stands for a close frame without a code, as in
   * the WebSocket standard.
   */
  closeCode: number | null = null;

  private constructor(private readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.buffer = Buffer.concat([this.buffer, chunk]);
      this.parse();
    });
    // This also resolves after a local destroy(), since that closes the socket too.
    this.ended = new Promise((resolve) => socket.once('close', () => resolve()));
  }

  static open(url: string): Promise<RawSocket> {
    const { hostname, port } = new URL(url);
    return new Promise((resolve, reject) => {
      const req = request({
        host: hostname,
        port,
        path: STORE_PATH,
        headers: {
          connection: 'Upgrade',
          upgrade: 'websocket',
          'sec-websocket-version': '13',
          'sec-websocket-key': randomBytes(16).toString('base64'),
        },
      });
      req.once('upgrade', (_res, socket, head) => {
        const raw = new RawSocket(socket);
        // Bytes the server sent right behind its upgrade answer arrive here as head. Pushing them
        // back lets the data listener see them; otherwise a first frame could be lost.
        if (head.length) socket.unshift(head);
        resolve(raw);
      });
      req.once('response', (res) => reject(new Error(`no upgrade: ${res.statusCode}`)));
      req.once('error', reject);
      req.end();
    });
  }

  /** Opens and says hello; resolves with the welcome's uid. */
  static async signIn(url: string, token: string): Promise<{ raw: RawSocket; uid: unknown }> {
    const raw = await RawSocket.open(url);
    raw.send({ t: 'hello', v: PROTOCOL_VERSION, token });
    const welcome = JSON.parse(await raw.next()) as { t: string; uid: unknown };
    return { raw, uid: welcome.uid };
  }

  /** A masked text frame, written whatever state the connection is in. */
  send(frame: unknown): void {
    // The protocol requires client frames to be masked. Lengths below 126 fit in the second byte;
    // longer ones use the marker 126 and two bytes, so 300 becomes 0x01 0x2c and a payload must
    // stay within 65,535 bytes.
    const payload = Buffer.from(JSON.stringify(frame));
    const mask = randomBytes(4);
    const length = payload.length;
    const header =
      length < 126
        ? Buffer.from([0x81, 0x80 | length])
        : Buffer.from([0x81, 0x80 | 126, length >> 8, length & 0xff]);
    const body = Buffer.from(payload.map((b, i) => b ^ mask[i % 4]!));
    if (!this.socket.destroyed) this.socket.write(Buffer.concat([header, mask, body]));
  }

  /** The next text frame from the server. */
  async next(timeoutMs = 5000): Promise<string> {
    // Counts from the moment of the call: frames that came earlier are skipped, so call this
    // before the awaited frame can arrive.
    const seen = this.frames.length;
    const started = Date.now();
    while (this.frames.length <= seen) {
      if (Date.now() - started > timeoutMs) throw new Error('no frame arrived');
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        // The timer wakes the loop even when the server is silent, so the time limit is still
        // checked.
        setTimeout(resolve, 50);
      });
    }
    return this.frames[seen]!;
  }

  private parse(): void {
    for (;;) {
      if (this.buffer.length < 2) return;
      const opcode = this.buffer[0]! & 0x0f;
      let length = this.buffer[1]! & 0x7f;
      let offset = 2;
      if (length === 126) {
        if (this.buffer.length < 4) return;
        length = this.buffer.readUInt16BE(2);
        offset = 4;
      } else if (length === 127) {
        if (this.buffer.length < 10) return;
        length = Number(this.buffer.readBigUInt64BE(2));
        offset = 10;
      }
      // Nothing is consumed until the whole frame is here; the header is simply read again when
      // more bytes come. Server frames carry no mask, so the payload follows the length directly.
      if (this.buffer.length < offset + length) return;
      const payload = this.buffer.subarray(offset, offset + length);
      this.buffer = this.buffer.subarray(offset + length);
      if (opcode === 0x1) this.frames.push(payload.toString('utf8'));
      if (opcode === 0x8) this.closeCode = payload.length >= 2 ? payload.readUInt16BE(0) : 1005;
      // Any complete frame wakes the waiters, control frames included; next() then checks for
      // itself whether a text frame was added.
      this.waiters.splice(0).forEach((w) => w());
    }
  }

  destroy(): void {
    this.socket.destroy();
  }
}
