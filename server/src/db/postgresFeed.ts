import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** The publication the feed reads: it holds no tables, so only the commits' messages flow. */
export const FEED_PUBLICATION = 'orvane_feed';
/** Prefix of the logical messages the writers emit inside their transactions. */
export const FEED_PREFIX = 'orvane';

/** One logical message, in commit order: its kind (after the prefix) and its content. */
export type FeedMessage = { kind: string; content: string };

/** A snapshot as `pg_current_snapshot()` writes it: `xmin:xmax:xip,xip,...`. */
export type Snapshot = { xmin: number; xmax: number; running: Set<number> };

export function parseSnapshot(text: string): Snapshot {
  const [xmin, xmax, xip] = text.split(':');
  return {
    xmin: Number(xmin),
    xmax: Number(xmax),
    running: new Set(xip ? xip.split(',').map(Number) : []),
  };
}

/** Whether a committed transaction's changes are in a snapshot. */
export function visibleIn(xid: number, snap: Snapshot): boolean {
  return xid < snap.xmin || (xid < snap.xmax && !snap.running.has(xid));
}

/** Whether the transaction `xid` (committed) is in the snapshot `pg_current_snapshot()` gave. */
export function snapshotHolds(snapshotText: string, xid: number): boolean {
  return visibleIn(xid, parseSnapshot(snapshotText));
}

const STATUS_INTERVAL_MS = 5_000;
// PostgreSQL's clock counts microseconds from 2000-01-01.
const PG_EPOCH_MS = Date.UTC(2000, 0, 1);

function statusUpdate(lsn: bigint): Buffer {
  const b = Buffer.alloc(34);
  b.write('r', 0);
  b.writeBigUInt64BE(lsn, 1);
  b.writeBigUInt64BE(lsn, 9);
  b.writeBigUInt64BE(lsn, 17);
  b.writeBigUInt64BE(BigInt(Date.now() - PG_EPOCH_MS) * 1000n, 25);
  b.writeUInt8(0, 33);
  return b;
}

/** A pgoutput message of kind 'M': flags, LSN, prefix, length, content. */
function parseMessage(payload: Buffer): FeedMessage | null {
  const prefixEnd = payload.indexOf(0, 10);
  if (prefixEnd < 0) return null;
  const prefix = payload.toString('utf8', 10, prefixEnd);
  if (!prefix.startsWith(`${FEED_PREFIX}.`)) return null;
  const length = payload.readUInt32BE(prefixEnd + 1);
  const start = prefixEnd + 5;
  return {
    kind: prefix.slice(FEED_PREFIX.length + 1),
    content: payload.toString('utf8', start, start + length),
  };
}

/**
 * Follows the database's committed changes through a temporary logical replication slot of
 * this process: the slot lives as long as the connection, so a dead instance leaves none
 * behind. Messages arrive in commit order. `start` resolves once the slot exists: every commit
 * after that moment is delivered. A lost connection calls `onLost`; the owner starts anew.
 */
export class ChangeFeed {
  private client: pg.Client | null = null;
  private lsn = 0n;
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(
    private readonly url: string,
    private readonly onMessage: (m: FeedMessage) => void,
    private readonly onLost: (e: unknown) => void,
  ) {}

  async start(): Promise<void> {
    // `replication` is passed on to the server as a start-up parameter; the types omit it.
    const config = { connectionString: this.url, replication: 'database' };
    const client = new pg.Client(config as pg.ClientConfig);
    this.client = client;
    let lost = false;
    const lose = (e: unknown) => {
      if (lost || this.stopped) return;
      lost = true;
      this.cleanup();
      void client.end().catch(() => {});
      this.onLost(e);
    };
    client.on('error', lose);
    client.on('end', () => lose(new Error('the change feed connection ended')));
    await client.connect();
    const slot = `orvane_${process.pid}_${randomBytes(4).toString('hex')}`;
    await client.query(
      `CREATE_REPLICATION_SLOT ${slot} TEMPORARY LOGICAL pgoutput NOEXPORT_SNAPSHOT`,
    );
    client.connection.on('copyData', ({ chunk }: { chunk: Buffer }) => this.receive(chunk));
    client
      .query(
        `START_REPLICATION SLOT ${slot} LOGICAL 0/0 (proto_version '1', publication_names '${FEED_PUBLICATION}', messages 'true')`,
      )
      .catch(lose);
    this.timer = setInterval(() => this.confirm(), STATUS_INTERVAL_MS);
    this.timer.unref();
  }

  private receive(chunk: Buffer): void {
    if (chunk[0] === 0x77 /* w: XLogData */) {
      const start = chunk.readBigUInt64BE(1);
      const payload = chunk.subarray(25);
      if (payload[0] === 0x4d /* M */) {
        const message = parseMessage(payload);
        if (message) this.onMessage(message);
      }
      if (start > this.lsn) this.lsn = start;
    } else if (chunk[0] === 0x6b /* k: keepalive */) {
      const end = chunk.readBigUInt64BE(1);
      if (end > this.lsn) this.lsn = end;
      if (chunk[17] === 1) this.confirm();
    }
  }

  /** Tells the server how far we have read, so it can recycle the log behind us. */
  private confirm(): void {
    try {
      const connection = this.client?.connection as unknown as
        { sendCopyFromChunk(chunk: Buffer): void } | undefined;
      connection?.sendCopyFromChunk(statusUpdate(this.lsn));
    } catch {
      // The connection is going; `onLost` follows.
    }
  }

  private cleanup(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.cleanup();
    const client = this.client;
    this.client = null;
    // The slot is temporary: it goes with the connection.
    await client?.end().catch(() => {});
  }
}
