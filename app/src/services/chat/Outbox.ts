import {
  autoId,
  onAuthStateChanged,
  onConnectionStateChanged,
  StoreError,
  Timestamp,
} from '@orvane/cloud';
import type { Auth, Store } from '@orvane/cloud';
import * as cloud from '../../cloud.ts';
import { outboxDatabase } from './outboxDatabase.ts';
import { AppException, errorText } from '../../utils/AppException.ts';
import { debugLog } from '../../utils/debugLog.ts';
import { getActiveChatId } from './activeChat.ts';
import { ChatServices } from './ChatServices.ts';
import { chatServicesDeps } from './chatServicesDeps.ts';
import type { OutboxEntry } from '../../rules/messageRows.ts';
import type { OutboxStorage } from './outboxStorage.ts';

export type { OutboxEntry } from '../../rules/messageRows.ts';

export interface OutboxOptions {
  cloud?: () => { store: Store; auth: Auth };
  storage?: OutboxStorage;
  /** Writes one entry to the store; the default is the chat service's idempotent send. */
  deliver?: (entry: OutboxEntry) => Promise<void>;
}

/** A text to send, with the message it answers. */
export interface OutgoingText {
  receiverId: string;
  message: string;
  replyToId?: string | null;
  replyToMessage?: string | null;
  replyToSenderId?: string | null;
}

/** Failures after which the same send may still succeed: it waits and goes again. */
const TRANSIENT_CODES = new Set([
  'unavailable',
  'deadline-exceeded',
  'aborted',
  'resource-exhausted',
  'unauthenticated',
]);
const RETRY_BASE_MS = 1_000;
const RETRY_CAP_MS = 30_000;

function isTransient(error: unknown): boolean {
  return error instanceof StoreError && TRANSIENT_CODES.has(error.code);
}

/**
 * The message is in the store already. Its id was made on this device and only its sender may
 * create it, so a document under it is this message, committed by an earlier try whose answer
 * was lost and changed since (seen, hidden); an unchanged one the store takes as a repeat.
 */
function isAlreadyStored(error: unknown): boolean {
  return error instanceof StoreError && error.code === 'already-exists';
}

/**
 * The device's outbox of text messages. A send is written to the device first and shown at once
 * as pending; entries go to the store one at a time in the order written, each under the id it
 * got here and written as a create, so a try whose outcome is unknown can be made again: the store
 * answers a repeat with "already-exists", which counts as sent, never as a duplicate. A transient
 * failure waits for the connection to come back (or a growing pause); a refusal marks the entry
 * failed, and only the user's Retry sends it again.
 *
 * The entries belong to the signed-in user: they stay on the device across sign-out, and only the
 * same user's next sign-in shows and sends them.
 */
export class Outbox {
  private static _instance: Outbox | null = null;

  /** The process-wide outbox, made on first use. */
  static get instance(): Outbox {
    Outbox._instance ??= new Outbox();
    return Outbox._instance;
  }

  private readonly _cloud: () => { store: Store; auth: Auth };
  private readonly _storage: OutboxStorage;
  private readonly _deliver: (entry: OutboxEntry) => Promise<void>;
  private _owner: string | null = null;
  /** The owner's entries, in the order written. */
  private _entries: OutboxEntry[] = [];
  /** Resolves once the owner's stored entries are loaded. */
  private _loaded: Promise<void> = Promise.resolve();
  private _flushing = false;
  private _again = false;
  private _failures = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _stopAuth: (() => void) | null = null;
  private _stopConnection: (() => void) | null = null;
  private _nextSeq = 0;
  private readonly _listeners = new Set<() => void>();
  private readonly _idle = new Set<() => void>();

  constructor(options: OutboxOptions = {}) {
    this._cloud = options.cloud ?? (() => ({ store: cloud.store, auth: cloud.auth }));
    this._storage = options.storage ?? outboxDatabase();
    this._deliver =
      options.deliver ??
      ((entry) => new ChatServices(chatServicesDeps()).deliverOutboxEntry(entry));
  }

  /** Follows the sign-in: the signed-in user's entries are loaded and sent. */
  start(): void {
    if (this._stopAuth) return;
    const { auth } = this._cloud();
    this._stopAuth = onAuthStateChanged(auth, (user) => this._open(user?.uid ?? null));
  }

  /** Stops following the sign-in; the entries stay on the device. */
  stop(): void {
    this._stopAuth?.();
    this._stopAuth = null;
    this._open(null);
  }

  private _open(uid: string | null): void {
    if (uid === this._owner) return;
    this._owner = uid;
    this._entries = [];
    this._failures = 0;
    this._clearRetry();
    this._stopConnection?.();
    this._stopConnection = null;
    this._notify();
    if (uid === null) return;
    const { store } = this._cloud();
    // Back on the server: whatever waited goes out now.
    this._stopConnection = onConnectionStateChanged(store, (state) => {
      if (state === 'connected') void this._flush();
    });
    this._loaded = this._load(uid);
  }

  private async _load(uid: string): Promise<void> {
    let stored: OutboxEntry[];
    try {
      stored = await this._storage.load(uid);
    } catch (error) {
      debugLog(`Error loading the outbox: ${errorText(error)}`);
      return;
    }
    if (this._owner !== uid) return;
    const known = new Set(this._entries.map((e) => e.id));
    this._entries = [...stored.filter((e) => !known.has(e.id)), ...this._entries].sort(
      (a, b) => a.seq - b.seq,
    );
    this._nextSeq = Math.max(this._nextSeq, ...this._entries.map((e) => e.seq + 1));
    this._notify();
    void this._flush();
  }

  /** The signed-in user's entries for one conversation, in the order written. */
  entriesFor(receiverId: string): OutboxEntry[] {
    return this._entries.filter((e) => e.receiverId === receiverId);
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }

  /**
   * Sends a text: resolves once it is written to the device (it shows as pending then), and goes
   * to the store as soon as that is reachable. Fails only when the device cannot keep it.
   */
  async send(text: OutgoingText): Promise<OutboxEntry> {
    const owner = this._cloud().auth.currentUser?.uid;
    if (!owner) throw new AppException('You are not signed in');
    // The sign-in may be newer than its event.
    if (this._owner !== owner) this._open(owner);
    await this._loaded;
    const entry: OutboxEntry = {
      id: autoId(),
      ownerId: owner,
      receiverId: text.receiverId,
      message: text.message,
      timestampMicros: Timestamp.now().toMicros(),
      replyToId: text.replyToId ?? null,
      replyToMessage: text.replyToMessage ?? null,
      replyToSenderId: text.replyToSenderId ?? null,
      countUnread: getActiveChatId() !== text.receiverId,
      seq: this._nextSeq++,
      state: 'pending',
      error: null,
    };
    await this._storage.put(entry);
    if (this._owner === owner) {
      this._entries = [...this._entries, entry];
      this._notify();
      void this._flush();
    }
    return entry;
  }

  /** Sends a failed entry again. */
  async retry(id: string): Promise<void> {
    const entry = this._entries.find((e) => e.id === id);
    if (!entry || entry.state !== 'failed') return;
    const next: OutboxEntry = { ...entry, state: 'pending', error: null };
    await this._storage.put(next);
    this._replace(next);
    this._failures = 0;
    void this._flush();
  }

  /** Drops a failed entry: it is never sent. */
  async remove(id: string): Promise<void> {
    const entry = this._entries.find((e) => e.id === id);
    if (!entry || entry.state !== 'failed') return;
    await this._storage.remove(id);
    this._entries = this._entries.filter((e) => e.id !== id);
    this._notify();
  }

  /** Resolves when nothing is being sent and nothing pending can go now (tests wait on it). */
  settled(): Promise<void> {
    if (!this._flushing) return Promise.resolve();
    return new Promise((resolve) => this._idle.add(resolve));
  }

  private _replace(entry: OutboxEntry): void {
    this._entries = this._entries.map((e) => (e.id === entry.id ? entry : e));
    this._notify();
  }

  private _clearRetry(): void {
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  /** Sends the pending entries one at a time, oldest first, until one has to wait. */
  private async _flush(): Promise<void> {
    if (this._flushing) {
      this._again = true;
      return;
    }
    this._flushing = true;
    this._clearRetry();
    try {
      let waiting = false;
      let owner: string | null;
      do {
        this._again = false;
        waiting = false;
        owner = this._owner;
        for (const entry of this._entries.filter((e) => e.state === 'pending')) {
          if (this._owner !== owner) break;
          if (!(await this._attempt(entry))) {
            waiting = true;
            break;
          }
        }
        // A head that has to wait holds back its user's later entries, not another user's.
      } while (this._owner !== owner || (this._again && !waiting));
    } finally {
      this._flushing = false;
      for (const resolve of [...this._idle]) resolve();
      this._idle.clear();
    }
  }

  /** One try; false when the entry has to wait (and so do the ones after it). */
  private async _attempt(entry: OutboxEntry): Promise<boolean> {
    const owner = entry.ownerId;
    try {
      await this._deliver(entry);
    } catch (error) {
      // Signed out (or another user signed in) while it was under way: it waits for its user.
      const switched = this._cloud().auth.currentUser?.uid !== owner;
      if (!switched && isAlreadyStored(error)) {
        debugLog(`Outbox: ${entry.id} was stored by an earlier try`);
      } else if (switched || isTransient(error)) {
        debugLog(`Outbox: sending ${entry.id} waits: ${errorText(error)}`);
        if (this._owner === owner) this._scheduleRetry();
        return false;
      } else {
        debugLog(`Outbox: ${entry.id} was refused: ${errorText(error)}`);
        const why = error instanceof Error ? error.message : String(error);
        const failed: OutboxEntry = { ...entry, state: 'failed', error: why };
        await this._storage.put(failed).catch((e: unknown) => {
          debugLog(`Error keeping a failed message: ${errorText(e)}`);
        });
        if (this._owner === owner) this._replace(failed);
        return true;
      }
    }
    this._failures = 0;
    await this._storage.remove(entry.id).catch((e: unknown) => {
      debugLog(`Error removing a sent message from the outbox: ${errorText(e)}`);
    });
    if (this._owner === owner) {
      this._entries = this._entries.filter((e) => e.id !== entry.id);
      this._notify();
    }
    return true;
  }

  /**
   * The connection's return wakes the outbox at once; this pause, doubling up to 30 s, covers
   * failures that come with a working connection.
   */
  private _scheduleRetry(): void {
    const delay = Math.min(RETRY_CAP_MS, RETRY_BASE_MS * 2 ** this._failures++);
    this._clearRetry();
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      void this._flush();
    }, delay);
  }
}
