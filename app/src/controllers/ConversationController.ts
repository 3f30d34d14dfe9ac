import {
  doc,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  startAfter,
  where,
} from '@orvane/cloud';
import type {
  QueryConstraint,
  QueryDocumentSnapshot,
  QuerySnapshot,
  Store,
  Timestamp,
} from '@orvane/cloud';
import { chatMessages } from '../services/chat/chatRooms.ts';
import { MessageStatus } from '@orvane/model';
import type { ChatServices, Unsubscribe } from '../services/chat/ChatServices.ts';
import { getActiveChatId, setActiveChatId } from '../services/chat/activeChat.ts';
import { errorText } from '../utils/AppException.ts';
import { debugLog } from '../utils/debugLog.ts';
import type { MessageDoc, OutboxEntry } from '../rules/messageRows.ts';
import { timeToDate } from '../rules/chatListRules.ts';
import { takePrefetchedPage } from './conversationPrefetch.ts';
import {
  appendOlderPage,
  dropMessages,
  isOnline,
  mergeLiveSnapshot,
  outboxMessages,
  PAGE_SIZE,
} from '../rules/messageWindow.ts';
import { ControllerState } from './ControllerState.ts';

/** The device's unsent texts, as the conversation shows them. */
export interface OutboxView {
  entriesFor(receiverId: string): OutboxEntry[];
  subscribe(listener: () => void): () => void;
}

export const SEEN_INTERVAL_MS = 15_000;
export const STATUS_INTERVAL_MS = 60_000;
/** Messages one read brings on the way to a search result: ten such reads reach 10,000 back. */
export const REVEAL_READ = 1000;

/** A message of the window, with the store snapshot that older pages start after. */
export interface WindowDoc extends MessageDoc {
  snap: QueryDocumentSnapshot;
}

export interface ConversationState {
  receiverName: string;
  online: boolean;
  lastSeen: Date | null;
  messages: WindowDoc[];
  hasMore: boolean;
  loadingMore: boolean;
  /** True until the live query delivers its first result. */
  liveWaiting: boolean;
  liveError: string | null;
  /** Texts of this conversation still on the device, shown in their places. */
  outbox: MessageDoc[];
  /** The signed-in user has blocked the partner (their own block list, kept current). */
  blocked: boolean;
}

const EMPTY_STATE: ConversationState = {
  receiverName: '',
  online: false,
  lastSeen: null,
  messages: [],
  hasMore: true,
  loadingMore: false,
  liveWaiting: true,
  liveError: null,
  outbox: [],
  blocked: false,
};

/** The state before a conversation has loaded anything. */
export function initialConversationState(): ConversationState {
  return EMPTY_STATE;
}

function toWindowDoc(snap: QueryDocumentSnapshot): WindowDoc {
  return { id: snap.id, data: (snap.data() ?? {}) as Record<string, unknown>, snap };
}

/**
 * Everything a conversation screen keeps apart from its widgets: the message window (newest 20
 * read once, kept current by the live query, extended 20 at a time), seen marking, the partner's
 * name and online state. Every continuation checks `disposed` first, so late answers change
 * nothing once the screen has gone.
 */
export class ConversationController extends ControllerState<ConversationState> {
  private _cursor: QueryDocumentSnapshot | null = null;
  private _live: Unsubscribe | null = null;
  private _status: Unsubscribe | null = null;
  private _blockList: Unsubscribe | null = null;
  private _seenTimer: ReturnType<typeof setInterval> | null = null;
  private _statusTimer: ReturnType<typeof setInterval> | null = null;
  private _outboxSubscription: (() => void) | null = null;

  constructor(
    private readonly _chat: ChatServices,
    private readonly _store: Store,
    private readonly _uid: string,
    readonly receiverId: string,
    private readonly _outbox: OutboxView | null = null,
  ) {
    super(EMPTY_STATE);
  }

  get state(): ConversationState {
    return this._state;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  private _messages() {
    return chatMessages(this._store, this._uid, this.receiverId);
  }

  /** Opens the conversation: marks it seen, loads name, status and messages, starts timers. */
  start(): void {
    setActiveChatId(this.receiverId);
    // The messages are asked for first: the server answers in order, and the seen marking and
    // the online status scan the conversation, which in a long one takes a while.
    void this._loadInitialMessages();
    void this._markMessagesAsRead();
    void this._loadReceiverName();
    void this._loadOnlineStatus();
    this._watchBlockList();
    if (this._outbox) {
      const outbox = this._outbox;
      const show = () => this._set({ outbox: outboxMessages(outbox.entriesFor(this.receiverId)) });
      this._outboxSubscription = outbox.subscribe(show);
      show();
    }
    this._seenTimer = setInterval(() => {
      if (!this._disposed) void this._markMessagesAsRead();
    }, SEEN_INTERVAL_MS);
  }

  private async _markMessagesAsRead(): Promise<void> {
    debugLog(`Marking chat as seen for: ${this.receiverId}`);
    try {
      await this._chat.markChatAsSeen(this.receiverId);
    } catch (error) {
      debugLog(`Error marking chat as seen: ${errorText(error)}`);
    }
  }

  private async _loadReceiverName(): Promise<void> {
    try {
      const snap = await getDoc(doc(this._store, 'Users', this.receiverId));
      if (!snap.exists() || this._disposed) return;
      const name = snap.data()?.username;
      this._set({
        receiverName: name === undefined || name === null ? 'Anonymous User' : String(name),
      });
    } catch (error) {
      debugLog(`Error loading receiver name: ${errorText(error)}`);
    }
  }

  private _watchBlockList(): void {
    this._blockList = onSnapshot(
      doc(this._store, 'Users', this._uid),
      (snap) => {
        const list = snap.data()?.blockedUsers;
        const blocked = Array.isArray(list) && list.includes(this.receiverId);
        if (blocked !== this._state.blocked) this._set({ blocked });
      },
      (error) => debugLog(`Error in block list listener: ${errorText(error)}`),
    );
  }

  /** After a block or unblock through this screen: shown at once, before the stream says so. */
  setBlocked(blocked: boolean): void {
    if (blocked !== this._state.blocked) this._set({ blocked });
  }

  private _statusQuery() {
    return query(
      this._messages(),
      where('senderId', '==', this.receiverId),
      orderBy('timestamp', 'desc'),
      limit(1),
    );
  }

  private _applyLastSeen(snapshot: QuerySnapshot): void {
    const newest = snapshot.docs[0];
    if (!newest || this._disposed) return;
    const lastSeen = timeToDate(newest.data()?.timestamp);
    this._set({ lastSeen, online: isOnline(lastSeen) });
  }

  private async _loadOnlineStatus(): Promise<void> {
    try {
      this._applyLastSeen(await getDocs(this._statusQuery()));
      if (this._disposed) return;
      this._statusTimer = setInterval(() => {
        if (this._disposed || !this._state.lastSeen) return;
        const online = isOnline(this._state.lastSeen);
        if (online !== this._state.online) this._set({ online });
      }, STATUS_INTERVAL_MS);
      this._status = onSnapshot(
        this._statusQuery(),
        (snapshot) => this._applyLastSeen(snapshot),
        (error) => debugLog(`Error in status listener: ${errorText(error)}`),
      );
    } catch (error) {
      debugLog(`Error loading online status: ${errorText(error)}`);
    }
  }

  private async _loadInitialMessages(): Promise<void> {
    let initial: QuerySnapshot;
    try {
      // The tap that opened the screen may already have asked; a failed early read is redone.
      const early = takePrefetchedPage(this._uid, this.receiverId);
      initial = await (early?.catch(() => this._chat.getInitialMessages(this.receiverId)) ??
        this._chat.getInitialMessages(this.receiverId));
    } catch (error) {
      debugLog(`Error loading initial messages: ${errorText(error)}`);
      this._set({ liveWaiting: false });
      return;
    }
    if (this._disposed) return;
    const docs = initial.docs.map(toWindowDoc);
    this._cursor = docs.length ? docs[docs.length - 1]!.snap : null;
    this._set({ messages: docs, hasMore: docs.length >= PAGE_SIZE });
    this._setupMessageStream();
  }

  private _setupMessageStream(): void {
    this._live?.();
    this._live = this._chat.getMessages(
      this.receiverId,
      (snapshot) => this._onLiveSnapshot(snapshot),
      (error) => {
        debugLog(`Error in messages stream: ${errorText(error)}`);
        this._set({ liveError: errorText(error), liveWaiting: false });
      },
    );
  }

  private _onLiveSnapshot(snapshot: QuerySnapshot): void {
    if (this._disposed) return;
    const docs = snapshot.docs.map(toWindowDoc);
    this._set({
      messages: mergeLiveSnapshot(this._state.messages, docs, this._uid),
      liveWaiting: false,
      liveError: null,
    });
    for (const d of docs) {
      if (d.data.senderId !== this._uid && d.data.status !== MessageStatus.seen) {
        void this._chat.updateMessageStatus(d.id, this.receiverId);
      }
    }
    const removed = snapshot
      .docChanges()
      .filter((change) => change.type === 'removed')
      .map((change) => change.doc.id);
    if (removed.length) void this._dropDeleted(removed);
  }

  /**
   * A document leaves the live window either because newer messages pushed it out (it stays) or
   * because it was deleted for everyone (it must go, or the partner keeps seeing it).
   */
  private async _dropDeleted(ids: string[]): Promise<void> {
    const gone: string[] = [];
    for (const id of ids) {
      try {
        const snap = await getDoc(doc(this._messages(), id));
        if (!snap.exists()) gone.push(id);
      } catch (error) {
        debugLog(`Error checking removed message: ${errorText(error)}`);
      }
    }
    if (gone.length && !this._disposed) {
      this._set({ messages: dropMessages(this._state.messages, gone) });
    }
  }

  /** The paging rule: at 80 % of the scroll range towards older messages. */
  onScroll(position: number, maxExtent: number): void {
    if (position >= 0.8 * maxExtent) void this.loadMore();
  }

  async loadMore(): Promise<void> {
    if (this._state.loadingMore || !this._state.hasMore || !this._cursor || this._disposed) return;
    await this._readOlder(PAGE_SIZE, [], true);
  }

  /**
   * Reads up to `size` messages older than the window's end (within `bounds`) into the window.
   * `paging`: a short read ends paging. How many came; null when the read failed or the screen
   * went meanwhile.
   */
  private async _readOlder(
    size: number,
    bounds: QueryConstraint[],
    paging: boolean,
  ): Promise<number | null> {
    if (!this._cursor) return null;
    this._set({ loadingMore: true });
    try {
      const read = await getDocs(
        query(
          this._messages(),
          ...bounds,
          orderBy('timestamp', 'desc'),
          startAfter(this._cursor),
          limit(size),
        ),
      );
      if (this._disposed) return null;
      const result = appendOlderPage(this._state.messages, read.docs.map(toWindowDoc), this._uid);
      if (result.cursor) this._cursor = result.cursor.snap;
      this._set({
        messages: result.messages,
        loadingMore: false,
        ...(paging ? { hasMore: result.hasMore } : {}),
      });
      return read.docs.length;
    } catch (error) {
      debugLog(`Error loading more messages: ${errorText(error)}`);
      this._set({ loadingMore: false });
      return null;
    }
  }

  /**
   * Brings the message into the window with the messages before it, so that the list can show
   * it among its neighbours and scroll on either way. With its time known, everything from the
   * window's end down to that time comes in reads of `REVEAL_READ` (at most `maxReads` of
   * them); without it, older pages until it shows (at most `maxReads` pages). Then one more
   * page for the older neighbours. False at the conversation's start or past that reach.
   */
  async revealMessage(
    messageId: string,
    at?: Timestamp,
    maxReads = at ? 10 : 100,
  ): Promise<boolean> {
    const has = () => this._state.messages.some((m) => m.id === messageId);
    for (let n = 0; !has() && n < maxReads; n++) {
      if (this._disposed || !this._state.hasMore) break;
      await this._whenIdle();
      if (!at) await this.loadMore();
      else if (await this._readDownTo(at)) break;
    }
    if (!has()) return false;
    await this._whenIdle();
    await this.loadMore();
    return true;
  }

  /** One read of up to `REVEAL_READ` older messages, none older than `at`; true once at `at`. */
  private async _readDownTo(at: Timestamp): Promise<boolean> {
    if (this._state.loadingMore || this._disposed) return true;
    // Older messages than `at` may still be there: the next page read tells.
    const count = await this._readOlder(REVEAL_READ, [where('timestamp', '>=', at)], false);
    return count === null || count < REVEAL_READ;
  }

  /** Until a page load already under way has finished. */
  private async _whenIdle(): Promise<void> {
    while (this._state.loadingMore && !this._disposed) await new Promise((r) => setTimeout(r, 20));
  }

  /** After a delete through this screen: the message goes at once. */
  removeMessage(messageId: string): void {
    this.removeMessages([messageId]);
  }

  /** Deletes a message for the user alone or for both; the window drops it at once. */
  async deleteMessage(messageId: string, forEveryone: boolean): Promise<void> {
    if (forEveryone) await this._chat.deleteMessageForEveryone(messageId, this.receiverId);
    else await this._chat.deleteMessageForMe(messageId, this.receiverId);
    this.removeMessage(messageId);
  }

  /** The user's reaction to a message; null takes it back. */
  setReaction(messageId: string, emoji: string | null): Promise<void> {
    return this._chat.setReaction(messageId, this.receiverId, emoji);
  }

  editMessage(messageId: string, text: string): Promise<void> {
    return this._chat.editMessage(messageId, this.receiverId, text);
  }

  /** After clearing the conversation: every cleared message leaves the window at once. */
  removeMessages(messageIds: readonly string[]): void {
    if (this._disposed) return;
    this._set({ messages: dropMessages(this._state.messages, messageIds) });
  }

  dispose(): void {
    if (this._disposed) return;
    void this._chat.markChatAsSeen(this.receiverId);
    this._chat.dispose();
    this._disposed = true;
    this._live?.();
    this._status?.();
    this._blockList?.();
    this._outboxSubscription?.();
    this._live = this._status = this._blockList = this._outboxSubscription = null;
    if (this._seenTimer) clearInterval(this._seenTimer);
    if (this._statusTimer) clearInterval(this._statusTimer);
    // Another conversation may already have opened in its place (split view): keep its marker.
    if (getActiveChatId() === this.receiverId) setActiveChatId(null);
  }
}
