import {
  collection,
  doc,
  documentId,
  getDoc,
  getDocs,
  increment,
  limit,
  onSnapshot,
  orderBy,
  query,
  updateDoc,
  where,
} from '@orvane/cloud';
import type { QueryDocumentSnapshot, Timestamp } from '@orvane/cloud';
import * as cloud from '../../cloud.ts';
import { chatMessages, chatRoomId } from '../../models/chatRoomId.ts';
import { MessageStatus } from '../../models/MessageStatus.ts';
import { getStringList, setStringList } from '../../platform/preferences.ts';
import { errorText } from '../../utils/AppException.ts';
import { debugLog } from '../../utils/debugLog.ts';
import { callPayloadFromNotice } from '../notification/callPayload.ts';
import { NotificationService } from '../notification/NotificationService.ts';
import { BroadcastStream } from './broadcastStream.ts';
import { getActiveChatId } from './activeChat.ts';
import {
  buildUserEntry,
  countsAsUnread,
  isPastDropWindow,
  shouldShowNotification,
  sortByNewest,
} from './userEntries.ts';
import type { ConversationRead, MessageData, UserEntry } from './userEntries.ts';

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
  ): Promise<void>;
  showIncomingCallNotification(callerName: string, payloadJson: string): Promise<void>;
  cancelCallNotification(roomId: string): Promise<void>;
}

export interface BackgroundMessageServiceOptions {
  /** The store and auth to use; the app's own by default. */
  cloud?: () => { store: Store; auth: Auth };
  notifications?: AlertService;
  /** Microseconds on a clock that only moves forwards; for the per-conversation drop rule. */
  clock?: () => number;
}

const LIST_LIMIT = 20;
const CACHE_VALID_MS = 300_000;
/** How many counted message ids a device remembers per signed-in user. */
const COUNTED_MEMORY = 500;

function monotonicMicros(): number {
  return Math.floor(performance.now() * 1000);
}

/**
 * The data behind the chat list for the signed-in user: a live, sorted list of the other users
 * with a summary of each conversation's newest message. It also raises message notifications,
 * counts unread messages, and hands incoming-call notices to the notification service.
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

  /** Chat room id → message listener; "calls_" + chat room id → call-notice listener. */
  private readonly _subscriptions = new Map<string, () => void>();
  private _usersSubscription: (() => void) | null = null;
  /** Room id → watch that takes the call alert down once the room is over. */
  private readonly _roomWatches = new Map<string, () => void>();
  /** Call notices being handled right now (every conversation listens to the same query). */
  private readonly _noticesInHand = new Set<string>();
  private readonly _lastNotified = new Map<string, Timestamp>();
  private readonly _entryCache = new Map<string, UserEntry>();
  private readonly _cachedAt = new Map<string, number>();
  private _initialized = false;
  private _disposed = false;
  private _initializing: { epoch: number; promise: Promise<void> } | null = null;
  /** Counts disposals; work started before the latest one leaves the service alone. */
  private _epoch = 0;
  private _controller = new BroadcastStream<UserEntry[]>();
  private readonly _followers = new Set<(users: UserEntry[]) => void>();
  private _latestUsers: UserEntry[] | null = null;
  /** Work started by listener events and not yet finished. */
  private readonly _inFlight = new Set<Promise<void>>();
  /** Start order of list builds, so that a slow old build cannot replace a newer list. */
  private _buildsStarted = 0;
  private _newestEmittedBuild = 0;

  constructor(options: BackgroundMessageServiceOptions = {}) {
    this._cloud = options.cloud ?? (() => ({ store: cloud.store, auth: cloud.auth }));
    this._notificationsOverride = options.notifications;
    this._clock = options.clock ?? monotonicMicros;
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

  /** The broadcast stream of sorted user-entry lists; a new one after every restart. */
  get sortedUsersStream(): BroadcastStream<UserEntry[]> {
    return this._controller;
  }

  /**
   * Listens to the lists of whichever stream is current, across restarts of the service.
   * Failures never reach the stream (they are logged), so `onError` is kept for the shape only.
   */
  subscribeUsers(
    onList: (users: UserEntry[]) => void,
    _onError?: (error: unknown) => void,
  ): () => void {
    this._followers.add(onList);
    return () => {
      this._followers.delete(onList);
    };
  }

  /** The newest list emitted since the last start, or null. */
  get latestUsers(): UserEntry[] | null {
    return this._latestUsers;
  }

  /** Resolves once the work that listener events have started so far has finished. */
  async settled(): Promise<void> {
    while (this._inFlight.size > 0) await Promise.allSettled([...this._inFlight]);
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

  private _emit(stream: BroadcastStream<UserEntry[]>, users: UserEntry[]): void {
    if (stream.isClosed || stream !== this._controller) return;
    this._latestUsers = users;
    stream.add(users);
    for (const follower of [...this._followers]) follower(users);
  }

  // ---------------------------------------------------------------- list build

  private async _updateUsersStream(): Promise<void> {
    const uid = this._uid();
    const stream = this._controller;
    if (!uid || stream.isClosed) return;
    const build = ++this._buildsStarted;
    try {
      this._entryCache.clear();
      this._cachedAt.clear();
      const store = this._store;
      const users = await getDocs(
        query(
          collection(store, 'Users'),
          where(documentId(), '!=', uid),
          orderBy(documentId()),
          limit(LIST_LIMIT),
        ),
      );
      if (users.empty) return;
      const reads: ConversationRead[] = await Promise.all(
        users.docs.map(async (user) => {
          const messages = chatMessages(store, uid, user.id);
          const [newest, unseen] = await Promise.all([
            getDocs(query(messages, orderBy('timestamp', 'desc'), limit(1))),
            getDocs(
              query(
                messages,
                where('senderId', '==', user.id),
                where('receiverId', '==', uid),
                where('status', 'in', [MessageStatus.sent, MessageStatus.delivered]),
              ),
            ),
          ]);
          return {
            userId: user.id,
            userData: user.data(),
            newest: newest.empty ? null : newest.docs[0]!.data(),
            unseenFromOther: unseen.size,
          };
        }),
      );
      // A different user signed in meanwhile, or the service was restarted: not ours to show.
      if (this._uid() !== uid || stream !== this._controller) return;
      if (build < this._newestEmittedBuild) return;
      const list: UserEntry[] = [];
      const now = Date.now();
      for (const read of reads) {
        const entry = buildUserEntry(read, uid);
        list.push(entry);
        this._entryCache.set(read.userId, { ...entry });
        this._cachedAt.set(read.userId, now);
      }
      this._newestEmittedBuild = build;
      this._emit(stream, sortByNewest(list));
    } catch (error) {
      debugLog(`Error in _updateUsersStream: ${errorText(error)}`);
    }
  }

  private _cacheIsValid(): boolean {
    if (this._entryCache.size === 0) return false;
    const now = Date.now();
    for (const at of this._cachedAt.values()) if (now - at >= CACHE_VALID_MS) return false;
    return true;
  }

  // ---------------------------------------------------------------- start and stop

  /** Builds the list and starts all listeners; does nothing without a signed-in user. */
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
        this._entryCache.clear();
        this._cachedAt.clear();
        this._lastNotified.clear();
        this._subscriptions.clear();
        this._latestUsers = null;
        if (this._controller.isClosed) this._controller = new BroadcastStream();
      }
      await this._updateUsersStream();
      if (this._overtaken(uid, epoch)) return;

      this._usersSubscription?.();
      let first = true;
      this._usersSubscription = onSnapshot(
        query(collection(this._store, 'Users'), where(documentId(), '!=', uid)),
        (snapshot) => {
          if (this._disposed || this._uid() !== uid) return;
          // Someone who signed up after the set-up needs listeners too, or their messages and
          // calls would go unheard until the next refresh. The first result is the set-up's.
          if (!first) {
            for (const change of snapshot.docChanges()) {
              if (change.type !== 'added') continue;
              if (this._subscriptions.has(chatRoomId(uid, change.doc.id))) continue;
              debugLog(`Setting up listener for chat room with user: ${change.doc.id}`);
              this._listenToChatRoom(change.doc.id, uid);
            }
          }
          first = false;
          if (this._controller.isClosed || this._cacheIsValid()) return;
          this._track(this._updateUsersStream());
        },
        (error) => debugLog(`Error in users collection listener: ${errorText(error)}`),
      );

      await this._setupAllChatRoomListeners();
      if (this._overtaken(uid, epoch)) return;
      this._initialized = true;
    } catch (error) {
      debugLog(`Error in initialize: ${errorText(error)}`);
      await this.dispose();
      throw error;
    }
  }

  private async _setupAllChatRoomListeners(): Promise<void> {
    const uid = this._uid();
    if (!uid) return;
    const epoch = this._epoch;
    try {
      debugLog('Setting up listeners for all chat rooms');
      const users = await getDocs(
        query(collection(this._store, 'Users'), where(documentId(), '!=', uid)),
      );
      // Disposed or signed out while reading: no listeners for a stopped service.
      if (this._disposed || this._overtaken(uid, epoch)) return;
      for (const user of users.docs) {
        debugLog(`Setting up listener for chat room with user: ${user.id}`);
        this._listenToChatRoom(user.id, uid);
      }
      debugLog(`Finished setting up listeners for ${users.size} chat rooms`);
    } catch (error) {
      debugLog(`Error setting up chat room listeners: ${errorText(error)}`);
    }
  }

  private _listenToChatRoom(otherUserId: string, uid: string): void {
    const roomId = chatRoomId(uid, otherUserId);
    const callsKey = `calls_${roomId}`;
    this._subscriptions.get(roomId)?.();
    this._subscriptions.get(callsKey)?.();

    let lastHandled: number | null = null;
    this._subscriptions.set(
      roomId,
      onSnapshot(
        query(chatMessages(this._store, uid, otherUserId), orderBy('timestamp', 'desc'), limit(1)),
        (snapshot) => {
          const newest = snapshot.docs[0];
          if (!newest) return;
          const now = this._clock();
          if (!isPastDropWindow(lastHandled, now)) return;
          lastHandled = now;
          this._track(this._handleNewMessage(newest.id, newest.data(), otherUserId, uid));
        },
        (error) => debugLog(`Error in chat room listener: ${errorText(error)}`),
      ),
    );

    this._subscriptions.set(
      callsKey,
      onSnapshot(
        query(
          collection(this._store, 'Notifications'),
          where('userId', '==', uid),
          where('type', '==', 'call'),
          where('isRead', '==', false),
        ),
        (snapshot) => this._track(this._handleCallNotices(snapshot.docs, uid)),
        (error) => debugLog(`Error in call notifications listener: ${errorText(error)}`),
      ),
    );
  }

  // ---------------------------------------------------------------- newest messages

  private async _handleNewMessage(
    messageId: string,
    message: MessageData,
    otherUserId: string,
    uid: string,
  ): Promise<void> {
    if (this._uid() !== uid || this._disposed) return;
    debugLog(`Handling new message from ${otherUserId}`);
    const activeChatId = getActiveChatId();
    const notify = shouldShowNotification({
      message,
      currentUserId: uid,
      otherUserId,
      activeChatId,
      lastNotified: this._lastNotified.get(otherUserId),
    });
    if (notify) {
      debugLog(`Showing notification for message from ${otherUserId}`);
      await this._showMessageNotification(message, otherUserId);
      const timestamp = message.timestamp as Timestamp | undefined;
      if (timestamp && typeof timestamp.toMicros === 'function') {
        this._lastNotified.set(otherUserId, timestamp);
      }
    }

    const countKey = `${chatRoomId(uid, otherUserId)}/${messageId}`;
    if (countsAsUnread(message, otherUserId, activeChatId) && !this._wasCounted(uid, countKey)) {
      this._markCounted(uid, countKey, true);
      try {
        await updateDoc(doc(this._store, 'Users', uid), { unreadCount: increment(1) });
      } catch (error) {
        this._markCounted(uid, countKey, false);
        debugLog(`Error updating unread count: ${errorText(error)}`);
      }
    }

    const timestamp = message.timestamp as Timestamp;
    this.updateLastMessageTimestamp(otherUserId, timestamp);
    this.updateLastMessageTimestamp(otherUserId, timestamp);
  }

  // The messages this device has added to the signed-in user's unread counter. Kept across
  // restarts and page loads: every set-up of the listeners delivers the newest message again.
  private _countedKey(uid: string): string {
    return `counted_unread.${uid}`;
  }

  private _wasCounted(uid: string, key: string): boolean {
    return (getStringList(this._countedKey(uid)) ?? []).includes(key);
  }

  private _markCounted(uid: string, key: string, counted: boolean): void {
    const list = (getStringList(this._countedKey(uid)) ?? []).filter((k) => k !== key);
    if (counted) list.push(key);
    setStringList(this._countedKey(uid), list.slice(-COUNTED_MEMORY));
  }

  private async _showMessageNotification(message: MessageData, senderId: string): Promise<void> {
    try {
      const sender = await getDoc(doc(this._store, 'Users', senderId));
      if (!sender.exists()) {
        debugLog(`Sender document does not exist for user: ${senderId}`);
        return;
      }
      const data = sender.data() ?? {};
      await this._notifications.showMessageNotification(
        typeof message.message === 'string' ? message.message : '',
        typeof data.email === 'string' ? data.email : '',
        senderId,
        typeof data.username === 'string' ? data.username : senderId,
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
        payload.senderEmail = await this._callerEmail(payload.senderId);
        this._watchRoom(payload.roomId);
        await this._notifications.showIncomingCallNotification(
          payload.senderEmail,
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

  private async _callerEmail(senderId: string): Promise<string> {
    if (senderId === '') return 'Unknown';
    const sender = await getDoc(doc(this._store, 'Users', senderId));
    const email: unknown = sender.data()?.email;
    return typeof email === 'string' && email !== '' ? email : 'Unknown';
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
      const cached = this._entryCache.get(otherUserId);
      if (cached) {
        cached.unreadCount = 0;
        cached.read = true;
        this._cachedAt.set(otherUserId, Date.now());
        this._emit(
          this._controller,
          sortByNewest([...this._entryCache.values()].map((entry) => ({ ...entry }))),
        );
      }
      await updateDoc(doc(this._store, 'Users', uid), { unreadCount: 0 });
      await this._updateUsersStream();
    } catch (error) {
      debugLog(`Error marking messages as read: ${errorText(error)}`);
    }
  }

  /** Told after a send; rebuilds the list without being waited for. */
  updateLastMessageTimestamp(_otherUserId: string, _timestamp: Timestamp): void {
    this._track(this._updateUsersStream());
  }

  /** Sets the conversation listeners up again and rebuilds the list. */
  async refreshUsersStream(): Promise<void> {
    if (!this._uid() || this._controller.isClosed) return;
    if (this._initialized || this._disposed) {
      await this._setupAllChatRoomListeners();
    } else {
      try {
        await this.initialize();
      } catch (error) {
        debugLog(`Failed to initialize during refreshUsersStream: ${errorText(error)}`);
        return;
      }
    }
    await this._updateUsersStream();
  }

  /** Cancels every listener, clears all state and closes the stream. */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    // Everything here is synchronous, so a start that follows at once finds a clean service.
    this._disposed = true;
    this._epoch++;
    debugLog('Disposing BackgroundMessageService');
    for (const cancel of this._subscriptions.values()) cancel();
    this._subscriptions.clear();
    this._usersSubscription?.();
    this._usersSubscription = null;
    for (const stop of this._roomWatches.values()) stop();
    this._roomWatches.clear();
    this._lastNotified.clear();
    this._entryCache.clear();
    this._cachedAt.clear();
    this._latestUsers = null;
    if (!this._controller.isClosed) {
      this._controller.close();
      debugLog('Closed users stream controller');
    }
    debugLog('BackgroundMessageService disposed');
  }
}
