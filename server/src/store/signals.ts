/**
 * Signals between the two participants of a conversation (typing, stopped): relayed to every
 * device of the receiver that listens, on every instance, and never stored. Nothing waits for
 * them: a signal nobody listens to is simply gone.
 */
import { randomUUID } from 'node:crypto';
import type { SignalKind } from '@orvane/cloud/protocol';
import type { SignalBus, Storage } from '../db/Storage.ts';
import { StoreError } from '../errors.ts';
import type { Log } from '../log.ts';
import { errorInfo } from '../log.ts';
import { roomParticipants } from '@orvane/model';

export type Signal = { from: string; to: string; chatRoomId: string; kind: SignalKind };

/** Carries signals to the other instances; each one's own signals come back to it too. */

/** A socket may send this many signals at once, then one more per refill interval. */
export const SIGNAL_BURST = 10;
export const SIGNAL_REFILL_MS = 500;

/** The per-socket allowance: a bucket of `SIGNAL_BURST` that refills one every interval. */
export class SignalBudget {
  private tokens = SIGNAL_BURST;
  private at: number;

  constructor(private readonly clock: () => number = Date.now) {
    this.at = clock();
  }

  take(): boolean {
    const now = this.clock();
    const refilled = Math.floor((now - this.at) / SIGNAL_REFILL_MS);
    if (refilled > 0) {
      this.tokens = Math.min(SIGNAL_BURST, this.tokens + refilled);
      this.at = this.tokens === SIGNAL_BURST ? now : this.at + refilled * SIGNAL_REFILL_MS;
    }
    if (this.tokens === 0) return false;
    this.tokens--;
    return true;
  }
}

type Envelope = Signal & { instance: string };

function blocks(user: { data: Record<string, unknown> } | null, other: string): boolean {
  const blocked = user?.data.blockedUsers;
  return Array.isArray(blocked) && blocked.includes(other);
}

export class SignalRelay {
  /** Tells this instance's own signals apart when the bus brings them back. */
  private readonly instance = randomUUID();
  private readonly listeners = new Map<string, Set<(signal: Signal) => void>>();

  constructor(
    private readonly storage: Storage,
    private readonly bus: SignalBus | null,
    private readonly log: Log,
  ) {
    bus?.subscribe((text) => this.fromBus(text));
  }

  /** `deliver` hears every signal sent to `uid` until the returned function is called. */
  listen(uid: string, deliver: (signal: Signal) => void): () => void {
    let set = this.listeners.get(uid);
    if (!set) this.listeners.set(uid, (set = new Set()));
    set.add(deliver);
    return () => {
      set.delete(deliver);
      if (set.size === 0 && this.listeners.get(uid) === set) this.listeners.delete(uid);
    };
  }

  /**
   * Sends `kind` from `from` to the other participant of `chatRoomId`. Refused for anyone not
   * in the conversation, and between two people when either has blocked the other.
   */
  async send(from: string, chatRoomId: string, kind: SignalKind): Promise<void> {
    const pair = roomParticipants(chatRoomId);
    if (!pair || !pair.includes(from) || pair[0] === pair[1] || chatRoomId.includes('/')) {
      throw new StoreError('permission-denied', 'Only a participant may signal in a conversation.');
    }
    const to = pair[0] === from ? pair[1] : pair[0];
    const [mine, theirs] = await Promise.all([
      this.storage.getDoc(`Users/${from}`),
      this.storage.getDoc(`Users/${to}`),
    ]);
    if (!theirs.doc) throw new StoreError('not-found', 'There is no such user.');
    if (blocks(theirs.doc, from) || blocks(mine.doc, to)) {
      throw new StoreError('permission-denied', 'Missing or insufficient permissions.');
    }
    const signal: Signal = { from, to, chatRoomId, kind };
    this.deliver(signal);
    if (this.bus) {
      const envelope: Envelope = { ...signal, instance: this.instance };
      // Ephemeral: another instance missing it is no failure of the sender's.
      await this.bus.publish(JSON.stringify(envelope)).catch((e: unknown) => {
        this.log.warn(errorInfo(e), 'a signal could not reach the other instances');
      });
    }
  }

  private deliver(signal: Signal): void {
    const set = this.listeners.get(signal.to);
    if (!set) return;
    for (const deliver of [...set]) {
      try {
        deliver(signal);
      } catch (e) {
        this.log.warn(errorInfo(e), 'a signal listener failed');
      }
    }
  }

  private fromBus(text: string): void {
    let parsed: Partial<Envelope>;
    try {
      parsed = JSON.parse(text) as Partial<Envelope>;
    } catch {
      return;
    }
    const { instance, from, to, chatRoomId, kind } = parsed;
    if (instance === this.instance) return;
    if (typeof from !== 'string' || typeof to !== 'string' || typeof chatRoomId !== 'string')
      return;
    if (kind !== 'typing' && kind !== 'stopped') return;
    this.deliver({ from, to, chatRoomId, kind });
  }
}
