import { collection, doc, getDoc, onSnapshot, query, updateDoc, where } from '@orvane/cloud';
import type { QueryDocumentSnapshot, QuerySnapshot, Timestamp } from '@orvane/cloud';
import * as cloud from '../../cloud.ts';
import { personName } from '../../rules/personName.ts';
import { getStringList, setStringList } from '../../platform/preferences.ts';
import { errorText } from '../../utils/AppException.ts';
import { debugLog } from '../../utils/debugLog.ts';
import { callPayloadFromNotice } from '../notification/callPayload.ts';
import { NotificationService } from '../notification/NotificationService.ts';
import { getActiveChatId } from './activeChat.ts';
import { chatIndexWindow } from './chatIndex.ts';
import {
  entryFromIndex,
  isPastDropWindow,
  sameEntry,
  shouldShowNotification,
  sortByNewest,
} from './userEntries.ts';
import { timeMicros } from '@orvane/model';
import type { MessageData, UserEntry } from './userEntries.ts';

export type { UserEntry } from './userEntries.ts';

type Store = typeof cloud.store;
type Auth = typeof cloud.auth;

/** What this service asks of the notification service. */
export interface AlertService {
  showMessageNotification(
    message: string,
    senderEmail: string,
    senderId: string,
    senderName: string,
    playSound?: boolean,
    foldKey?: string,
  ): Promise<void>;
  showIncomingCallNotification(callerName: string, payloadJson: string): Promise<void>;
  cancelCallNotification(roomId: string): Promise<void>;
}

export interface BackgroundMessageServiceOptions {
  /** The store and auth to use; the app's own by default. */
  cloud?: () => { store: Store; auth: Auth };
  notifications?: AlertService;
  /** Microseconds on a clock that only moves forwards; for the per-conversation sound rule. */
  clock?: () => number;
  /** How many conversations the list loads at first, and how many more each time after. */
  windowSize?: number;
  /** Whose conversation is open on this device; the process-wide marker by default. */
  activeChatId?: () => string | null;
}

/** How long a reaction stays worth a notification for a device that has not seen it. */
const REACTION_NEWS_MICROS = 10 * 60 * 1_000_000;

/** The chat list's first window, and each step it grows by. */
export const LIST_WINDOW = 30;
/** How many notified conversations a device remembers per user. */
const NOTIFIED_MEMORY = 1000;

function monotonicMicros(): number {
  return Math.floor(performance.now() * 1000);
}

/**
 * The data behind the chat list for the signed-in user: a live, sorted list of their
 * conversations from one windowed query of their conversation index, each entry summarising
 * the conversation's newest message. The changes of that one stream raise message
 * notifications (the sender's batch has already counted the message unread); one more listener hands incoming-call notices to
 * the notification service. Nothing here listens to other users' documents.
 */
export class BackgroundMessageService {
  private static _instance: BackgroundMessageService | null = null;

  /** The process-wide service, made on first use. */
  static get instance(): BackgroundMessageService {
    BackgroundMessageService._instance ??= new BackgroundMessageService();
    return BackgroundMessageService._instance;
  }

  private readonly _cloud: () => { store: Store; auth: Auth };
  private readonly _notificationsOverride: AlertService | undefined;
  private readonly _clock: () => number;
  private readonly _step: number;
  private readonly _activeChatId: () => string | null;

  private _indexSubscription: (() => void) | null = null;
  private _callsSubscription: (() => void) | null = null;
  /** Room id → watch that takes the call alert down once the room is over. */
  private readonly _roomWatches = new Map<string, () => void>();
  private readonly _noticesInHand = new Set<string>();
  /** Every conversation loaded since the start, by partner id: loaded entries stay listed. */
  private readonly _entries = new Map<string, UserEntry>();
  /** Partner id → id of the newest message already handled, so each is handled once. */
  private readonly _handledNewest = new Map<string, unknown>();
  /** Partner id → when a notification of that conversation last sounded. */
  private readonly _lastSound = new Map<string, number>();
  /** Names read once for entries that carry none. */
  private readonly _names = new Map<string, Record<string, unknown> | null>();
  private _window: number;
  private _windowFull = false;
  /** The (re)subscription under way; another request joins it instead of starting a second. */
  private _subscribing: Promise<void> | null = null;
  private _awaitingFirst: (() => void) | null = null;
  private _initialized = false;
  private _disposed = false;
  private _initializing: { epoch: number; promise: Promise<void> } | null = null;
  /** Counts disposals; work started before the latest one leaves the service alone. */
  private _epoch = 0;
  private readonly _followers = new Set<(users: UserEntry[]) => void>();
  private _latestUsers: UserEntry[] | null = null;
  /** Work started by listener events and not yet finished. */
  private readonly _inFlight = new Set<Promise<void>>();

  constructor(options: BackgroundMessageServiceOptions = {}) {
    this._cloud = options.cloud ?? (() => ({ store: cloud.store, auth: cloud.auth }));
    this._notificationsOverride = options.notifications;
    this._clock = options.clock ?? monotonicMicros;
    this._step = options.windowSize ?? LIST_WINDOW;
    this._activeChatId = options.activeChatId ?? getActiveChatId;
    this._window = this._step;
  }

  private get _notifications(): AlertService {
    return this._notificationsOverride ?? NotificationService.instance;
  }

  private get _store(): Store {
    return this._cloud().store;
  }

  private _uid(): string | null {
    return this._cloud().auth.currentUser?.uid ?? null;
  }

  /**
   * Listens to the sorted lists of user entries: every list emitted after it started
   * listening, across restarts of the service.
   */
  subscribeUsers(onList: (users: UserEntry[]) => void): () => void {
    this._followers.add(onList);
    return () => {
      this._followers.delete(onList);
    };
  }

  /** The newest list emitted since the last start, or null. */
  get latestUsers(): UserEntry[] | null {
    return this._latestUsers;
  }

  /** Whether the user has conversations beyond those loaded (the last window came back full). */
  get hasMore(): boolean {
    return this._windowFull;
  }

  /** Resolves once the work that listener events have started so far has finished. */
  async settled(): Promise<void> {
    while (this._inFlight.size > 0 || this._subscribing) {
      await Promise.allSettled([...this._inFlight, this._subscribing]);
    }
  }

  private _track(work: Promise<void>): void {
    this._inFlight.add(work);
    void work.finally(() => this._inFlight.delete(work));
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  private _emit(): void {
    if (this._disposed) return;
    const users = sortByNewest([...this._entries.values()]);
    this._latestUsers = users;
    for (const follower of [...this._followers]) follower(users);
  }

  // ---------------------------------------------------------------- the index stream

  /**
   * (Re)subscribes the index window and resolves with its first result. Runs one at a time: a
   * call while one runs joins it.
   */
  private _subscribe(uid: string, epoch: number): Promise<void> {
    if (this._subscribing) return this._subscribing;
    const work: Promise<void> = new Promise<void>((resolve, reject) => {
      this._indexSubscription?.();
      let first = true;
      // A dispose before the first result ends the wait.
      this._awaitingFirst = () => {
        first = false;
        resolve();
      };
      const stop = onSnapshot(
        chatIndexWindow(this._store, uid, this._window),
        (snapshot) => {
          if (this._overtaken(uid, epoch)) return;
          this._onIndex(snapshot, uid, epoch);
          if (first) {
            first = false;
            resolve();
          }
        },
        (error) => {
          debugLog(`Error in chat index listener: ${errorText(error)}`);
          if (first) {
            first = false;
            reject(error);
          }
        },
      );
      this._indexSubscription = stop;
    }).finally(() => {
      if (this._subscribing === work) this._subscribing = null;
      this._awaitingFirst = null;
    });
    this._subscribing = work;
    return work;
  }

  private _onIndex(snapshot: QuerySnapshot, uid: string, epoch: number): void {
    let pushedOut = false;
    for (const change of snapshot.docChanges()) {
      const otherId = change.doc.id;
      if (change.type === 'removed') {
        // Still stored but past the window's end: it stays listed, and the window grows so
        // that it keeps up. Deleted outright: it goes.
        if (snapshot.size >= this._window) pushedOut = true;
        else this._entries.delete(otherId);
        continue;
      }
      const data = change.doc.data();
      const entry = entryFromIndex(data, otherId, uid);
      if (entry.username === undefined) this._fillName(entry, otherId, uid, epoch);
      // An unchanged entry keeps its object, so the list redraws only what changed.
      const previous = this._entries.get(otherId);
      this._entries.set(otherId, sameEntry(previous, entry) ? previous! : entry);
      this._handleNewest(data, otherId, uid);
      this._handleReaction(data, otherId, uid);
    }
    this._windowFull = snapshot.size >= this._window;
    this._emit();
    if (pushedOut) {
      this._window += this._step;
      void this._resubscribe(uid, epoch);
    }
  }

  private async _resubscribe(uid: string, epoch: number): Promise<void> {
    try {
      await this._subscribing;
      if (!this._overtaken(uid, epoch)) await this._subscribe(uid, epoch);
    } catch (error) {
      debugLog(`Error in chat index listener: ${errorText(error)}`);
    }
  }

  /** An entry without a name (its sender's user document had none): one read per partner. */
  private _fillName(entry: UserEntry, otherId: string, uid: string, epoch: number): void {
    const known = this._names.get(otherId);
    if (known !== undefined) {
      if (known?.username !== undefined) entry.username = known.username;
      if (entry.email === undefined && known?.email !== undefined) entry.email = known.email;
      return;
    }
    this._names.set(otherId, null);
    this._track(
      getDoc(doc(this._store, 'Users', otherId))
        .then((snap) => {
          const data = snap.data() ?? null;
          this._names.set(otherId, data);
          const current = this._entries.get(otherId);
          if (!data || !current || this._overtaken(uid, epoch)) return;
          this._entries.set(otherId, { ...current, username: data.username, email: data.email });
          this._emit();
        })
        .catch((error) => debugLog(`Error reading user ${otherId}: ${errorText(error)}`)),
    );
  }

  /** Loads the next window of older conversations, when there are more. */
  async loadMore(): Promise<void> {
    const uid = this._uid();
    if (!uid || !this._initialized || this._disposed || !this._windowFull) return;
    if (this._subscribing) return;
    this._window += this._step;
    await this._resubscribe(uid, this._epoch);
  }

  // ---------------------------------------------------------------- start and stop

  /** Loads the list and starts both listeners; does nothing without a signed-in user. */
  initialize(): Promise<void> {
    const pending = this._initializing;
    if (pending && pending.epoch === this._epoch) return pending.promise;
    // A start that a dispose overtook gives up on its own; start afresh once it has.
    if (pending) return pending.promise.catch(() => undefined).then(() => this.initialize());
    if (this._initialized && !this._disposed) return Promise.resolve();
    const uid = this._uid();
    if (!uid) return Promise.resolve();
    const epoch = this._epoch;
    const promise = this._start(uid, epoch).finally(() => {
      if (this._initializing?.promise === promise) this._initializing = null;
    });
    this._initializing = { epoch, promise };
    return promise;
  }

  /** Whether a dispose or another sign-in came after the work that started as `uid`/`epoch`. */
  private _overtaken(uid: string, epoch: number): boolean {
    return this._epoch !== epoch || this._uid() !== uid;
  }

  private async _start(uid: string, epoch: number): Promise<void> {
    try {
      if (this._disposed) {
        this._disposed = false;
        this._latestUsers = null;
      }
      await this._subscribe(uid, epoch);
      if (this._overtaken(uid, epoch)) return;
      this._listenToCalls(uid);
      this._initialized = true;
    } catch (error) {
      debugLog(`Error in initialize: ${errorText(error)}`);
      await this.dispose();
      throw error;
    }
  }

  /** One listener for every conversation's call notices. */
  private _listenToCalls(uid: string): void {
    this._callsSubscription?.();
    this._callsSubscription = onSnapshot(
      query(
        collection(this._store, 'Notifications'),
        where('userId', '==', uid),
        where('type', '==', 'call'),
        where('isRead', '==', false),
      ),
      (snapshot) => this._track(this._handleCallNotices(snapshot.docs, uid)),
      (error) => debugLog(`Error in call notifications listener: ${errorText(error)}`),
    );
  }

  // ---------------------------------------------------------------- newest messages

  /** A changed entry: notifies its newest message if this device has not yet. */
  private _handleNewest(index: Record<string, unknown>, otherUserId: string, uid: string): void {
    const messageId = index.lastMessageId;
    if (this._handledNewest.get(otherUserId) === messageId) return;
    this._handledNewest.set(otherUserId, messageId);
    if (typeof messageId !== 'string' || index.hidden === true) return;
    debugLog(`Handling new message from ${otherUserId}`);
    const message = {
      senderId: index.lastMessageSenderId,
      message: index.lastMessage,
      timestamp: index.lastMessageTimestamp,
      status: index.lastMessageStatus,
    } as MessageData;
    const activeChatId = this._activeChatId();
    const notify = shouldShowNotification({
      message,
      currentUserId: uid,
      otherUserId,
      activeChatId,
      lastNotified: this._lastNotified(uid, otherUserId),
    });
    if (notify) {
      // Recorded before the notification is up, so a second event can never show it again.
      this._setLastNotified(uid, otherUserId, message.timestamp as Timestamp);
      const now = this._clock();
      const sound = isPastDropWindow(this._lastSound.get(otherUserId) ?? null, now);
      if (sound) this._lastSound.set(otherUserId, now);
      debugLog(`Showing notification for message from ${otherUserId}`);
      this._track(this._showMessageNotification(message, otherUserId, index, sound));
    }
  }

  /**
   * The partner reacted to one of the user's messages: one notification per reaction, folded
   * with the message's earlier ones. The list's entry itself shows nothing of it.
   */
  private _handleReaction(index: Record<string, unknown>, otherUserId: string, uid: string) {
    const notice = index.lastReaction as Record<string, unknown> | undefined;
    if (!notice || typeof notice !== 'object') return;
    const { messageId, emoji, at } = notice;
    const micros = timeMicros(at);
    if (typeof messageId !== 'string' || typeof emoji !== 'string' || !Number.isFinite(micros)) {
      return;
    }
    const key = `${otherUserId} ${messageId} ${micros}`;
    const memory = `notified_reactions.${uid}`;
    const seen = getStringList(memory) ?? [];
    if (seen.includes(key)) return;
    setStringList(memory, [...seen, key].slice(-NOTIFIED_MEMORY));
    // An old reaction met by a device that never saw it is news no more.
    if (Date.now() * 1000 - micros > REACTION_NEWS_MICROS) return;
    if (this._activeChatId() === otherUserId) return;
    const email = index.email ?? this._names.get(otherUserId)?.email;
    const name = index.username ?? this._names.get(otherUserId)?.username;
    this._track(
      this._notifications
        .showMessageNotification(
          `Reacted ${emoji} to your message`,
          typeof email === 'string' ? email : '',
          otherUserId,
          typeof name === 'string' ? name : otherUserId,
          false,
          `reaction ${messageId}`,
        )
        .catch((error) => debugLog(`Error showing notification: ${errorText(error)}`)),
    );
  }

  // What this device has notified, kept across restarts and page loads: every start of the
  // stream delivers each conversation's newest message again.
  private _notifiedKey(uid: string): string {
    return `notified_newest.${uid}`;
  }

  private _lastNotified(uid: string, otherUserId: string): Timestamp | undefined {
    const prefix = `${otherUserId} `;
    const line = (getStringList(this._notifiedKey(uid)) ?? []).find((l) => l.startsWith(prefix));
    if (!line) return undefined;
    const micros = Number(line.slice(prefix.length));
    return Number.isFinite(micros) ? ({ toMicros: () => micros } as Timestamp) : undefined;
  }

  private _setLastNotified(uid: string, otherUserId: string, timestamp: Timestamp): void {
    const micros = timeMicros(timestamp);
    if (!Number.isFinite(micros)) return;
    const prefix = `${otherUserId} `;
    const list = (getStringList(this._notifiedKey(uid)) ?? []).filter((l) => !l.startsWith(prefix));
    list.push(`${prefix}${micros}`);
    setStringList(this._notifiedKey(uid), list.slice(-NOTIFIED_MEMORY));
  }

  private async _showMessageNotification(
    message: MessageData,
    senderId: string,
    index: Record<string, unknown>,
    playSound: boolean,
  ): Promise<void> {
    try {
      const email = index.email ?? this._names.get(senderId)?.email;
      const name = index.username ?? this._names.get(senderId)?.username;
      await this._notifications.showMessageNotification(
        typeof message.message === 'string' ? message.message : '',
        typeof email === 'string' ? email : '',
        senderId,
        typeof name === 'string' ? name : senderId,
        playSound,
      );
      debugLog('Notification sent successfully');
    } catch (error) {
      debugLog(`Error showing notification: ${errorText(error)}`);
    }
  }

  // ---------------------------------------------------------------- call notices

  private async _handleCallNotices(
    notices: readonly QueryDocumentSnapshot[],
    uid: string,
  ): Promise<void> {
    for (const notice of notices) {
      if (this._noticesInHand.has(notice.id)) continue;
      const data = notice.data();
      if (data.userId !== uid) continue;
      this._noticesInHand.add(notice.id);
      try {
        const payload = callPayloadFromNotice(data);
        if (!payload) {
          debugLog(`Error in call notifications listener: notice ${notice.id} names no room`);
          await updateDoc(notice.ref, { isRead: true });
          continue;
        }
        const room = await getDoc(doc(this._store, 'rooms', payload.roomId));
        if (!room.exists() || room.data()?.ended === true) {
          await updateDoc(notice.ref, { isRead: true });
          return;
        }
        // The notice's text is the caller's own writing; the name shown is the one on the
        // account the store vouches for as the notice's sender.
        const caller = await this._caller(payload.senderId);
        payload.senderEmail = caller.email;
        this._watchRoom(payload.roomId);
        await this._notifications.showIncomingCallNotification(
          caller.name,
          JSON.stringify(payload),
        );
        await updateDoc(notice.ref, { isRead: true });
      } catch (error) {
        debugLog(`Error in call notifications listener: ${errorText(error)}`);
      } finally {
        this._noticesInHand.delete(notice.id);
      }
    }
  }

  /** The caller's address (for opening the call) and name (for the alert). */
  private async _caller(senderId: string): Promise<{ email: string; name: string }> {
    if (senderId === '') return { email: 'Unknown', name: 'Unknown' };
    const data = (await getDoc(doc(this._store, 'Users', senderId))).data();
    const email = typeof data?.email === 'string' && data.email !== '' ? data.email : 'Unknown';
    return { email, name: personName(data?.username, data?.email) };
  }

  /** Takes the call alert down once its room is gone or ended; then stops watching. */
  private _watchRoom(roomId: string): void {
    if (this._roomWatches.has(roomId)) return;
    let over = false;
    const stop = onSnapshot(
      doc(this._store, 'rooms', roomId),
      (snapshot) => {
        if (over || (snapshot.exists() && snapshot.data()?.ended !== true)) return;
        over = true;
        this._track(this._notifications.cancelCallNotification(roomId));
        this._roomWatches.get(roomId)?.();
        this._roomWatches.delete(roomId);
      },
      (error) => debugLog(`Error in call notifications listener: ${errorText(error)}`),
    );
    if (over) stop();
    else this._roomWatches.set(roomId, stop);
  }

  // ---------------------------------------------------------------- called by the screens

  async markMessagesAsRead(otherUserId: string): Promise<void> {
    const uid = this._uid();
    if (!uid) return;
    try {
      debugLog(`Marking messages as read for user: ${otherUserId}`);
      const cached = this._entries.get(otherUserId);
      if (cached) {
        this._entries.set(otherUserId, { ...cached, unreadCount: 0, read: true });
        this._emit();
      }
      await updateDoc(doc(this._store, 'Users', uid), { unreadCount: 0 });
    } catch (error) {
      debugLog(`Error marking messages as read: ${errorText(error)}`);
    }
  }

  /** Told after a send. The index stream brings the new entry by itself: nothing to rebuild. */
  updateLastMessageTimestamp(_otherUserId: string, _timestamp: Timestamp): void {}

  /**
   * Reads the list afresh: the index window again, as wide as what is loaded. Never runs twice
   * at once; a call while one runs waits for that one.
   */
  async refreshUsersStream(): Promise<void> {
    const uid = this._uid();
    // Disposed: nothing until the next start.
    if (!uid || this._disposed) return;
    if (!this._initialized) {
      try {
        await this.initialize();
      } catch (error) {
        debugLog(`Failed to initialize during refreshUsersStream: ${errorText(error)}`);
      }
      return;
    }
    if (this._subscribing) {
      await this._subscribing.catch(() => undefined);
      return;
    }
    const loaded = Math.ceil(this._entries.size / this._step) * this._step;
    this._window = Math.max(this._window, loaded, this._step);
    await this._resubscribe(uid, this._epoch);
  }

  /** Cancels every listener, clears all state and closes the stream. */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    // Everything here is synchronous, so a start that follows at once finds a clean service.
    this._disposed = true;
    this._epoch++;
    debugLog('Disposing BackgroundMessageService');
    this._indexSubscription?.();
    this._indexSubscription = null;
    this._callsSubscription?.();
    this._callsSubscription = null;
    this._subscribing = null;
    this._awaitingFirst?.();
    for (const stop of this._roomWatches.values()) stop();
    this._roomWatches.clear();
    this._entries.clear();
    this._handledNewest.clear();
    this._lastSound.clear();
    this._names.clear();
    this._window = this._step;
    this._windowFull = false;
    this._latestUsers = null;
    debugLog('Closed users stream controller');
    debugLog('BackgroundMessageService disposed');
  }
}
