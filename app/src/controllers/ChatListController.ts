import {
  doc,
  getConnectionState,
  getDoc,
  onConnectionStateChanged,
  runTransaction,
  serverTimestamp,
} from '@orvane/cloud';
import type { Auth, ConnectionState, Store } from '@orvane/cloud';
import { onAppResumed } from '../platform/appLifecycle.ts';
import type { UserEntry } from '../services/chat/BackgroundMessageService.ts';
import type { SavedChatListStorage } from '../services/chat/savedChatList.ts';
import { errorText } from '../utils/AppException.ts';
import { debugLog } from '../utils/debugLog.ts';
import { silentRefreshDue } from '../rules/chatListRules.ts';
import { ControllerState } from './ControllerState.ts';

/** What the chat list needs of the background message service. */
export interface ChatListService {
  readonly latestUsers: UserEntry[] | null;
  readonly isInitialized: boolean;
  readonly hasMore: boolean;
  subscribeUsers(onList: (users: UserEntry[]) => void): () => void;
  refreshUsersStream(): Promise<void>;
  loadMore(): Promise<void>;
  dispose(): Promise<void>;
}

/** What the chat list needs of the service's initializer. */
export interface ChatListInitializer {
  initialize(): Promise<void>;
  reset(): void;
}

export interface ChatListDeps {
  store: Store;
  auth: Auth;
  service: ChatListService;
  initializer: ChatListInitializer;
  /** Called with a listener for the app coming back to the foreground; returns its removal. */
  onResumed?: (listener: () => void) => () => void;
  rebuildMs?: number;
  startTimeoutMs?: number;
  /** The last list this device saw, per user; none: nothing is kept. */
  savedLists?: SavedChatListStorage;
  /** Called with a listener for the store connection's state; returns its removal. */
  onConnection?: (listener: (state: ConnectionState) => void) => () => void;
}

export interface ChatListState {
  /** The latest list from the service, or null before the first. */
  entries: UserEntry[] | null;
  initialized: boolean;
  loading: boolean;
  error: boolean;
  streamError: string | null;
  /** More conversations than loaded: scrolling near the end loads the next window. */
  hasMore: boolean;
  /** The next window is being fetched: the only time the list's end shows a progress circle. */
  loadingMore: boolean;
  /** The name on the user chip. */
  userName: string;
  /** `entries` is the list this device saved earlier, not one from the server: not current. */
  saved: boolean;
  /** Rises at every rebuild of the screen that changes no data (time labels, activity dots). */
  tick: number;
}

const REBUILD_MS = 120_000;
const START_TIMEOUT_MS = 8_000;
const SAVE_EVERY_MS = 1_000;

function emailName(email: string | null | undefined): string {
  return email ? email.split('@')[0]! : 'User';
}

/** What the screen shows before its controller has started: the service's latest list. */
export function chatListInitialState(
  service: ChatListService,
  email: string | null | undefined,
): ChatListState {
  return {
    entries: service.latestUsers,
    initialized: false,
    loading: false,
    error: false,
    streamError: null,
    hasMore: service.hasMore,
    loadingMore: false,
    userName: emailName(email),
    saved: false,
    tick: 0,
  };
}

/**
 * Everything the chat list screen does besides drawing: it makes sure the user's `Users`
 * document exists, (re)starts the background service with an 8 s time-out, follows its lists,
 * refreshes on return to the app at most once a minute, rebuilds every 120 s, and loads more
 * conversations on demand. Every continuation checks `disposed` first.
 */
export class ChatListController extends ControllerState<ChatListState> {
  private readonly _user: { uid: string; email: string | null } | null;
  private _refreshing = false;
  private _lastSilentRefresh: number | null = null;
  private _timeout: ReturnType<typeof setTimeout> | null = null;
  private _rebuild: ReturnType<typeof setInterval> | null = null;
  private readonly _stops: (() => void)[] = [];

  constructor(private readonly _deps: ChatListDeps) {
    super(chatListInitialState(_deps.service, _deps.auth.currentUser?.email));
    const user = _deps.auth.currentUser;
    this._user = user ? { uid: user.uid, email: user.email } : null;
  }

  /** Whether a user was signed in when the screen was made. */
  get signedIn(): boolean {
    return this._user !== null;
  }

  get state(): ChatListState {
    return this._state;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Starts the screen's work; nothing without a signed-in user. */
  start(): void {
    if (!this._user || this._disposed) return;
    this._stops.push(
      this._deps.service.subscribeUsers((entries) => {
        this._set({
          entries,
          saved: false,
          streamError: null,
          hasMore: this._deps.service.hasMore,
        });
        this._saveList(entries);
      }),
    );
    void this._showSavedList();
    this._followConnection();
    void this.initializeAll();
    this._rebuild = setInterval(() => {
      if (this._state.initialized) this._set({ tick: this._state.tick + 1 });
    }, this._deps.rebuildMs ?? REBUILD_MS);
    this._stops.push(
      (this._deps.onResumed ?? onAppResumed)(() => {
        if (this._state.initialized) void this.silentRefresh();
      }),
    );
  }

  /** Until the server sends a list, the one this device saw last (if the screen has none). */
  private async _showSavedList(): Promise<void> {
    const user = this._user;
    const saved = this._deps.savedLists;
    if (!user || !saved || this._state.entries !== null) return;
    try {
      const entries = await saved.load(user.uid);
      if (entries && entries.length > 0 && this._state.entries === null) {
        this._set({ entries, saved: true, hasMore: false });
      }
    } catch (error) {
      debugLog(`Error reading the saved chat list: ${errorText(error)}`);
    }
  }

  private _saveTimer: ReturnType<typeof setTimeout> | null = null;
  private _toSave: UserEntry[] | null = null;

  /** Keeps the newest list on the device, at most once a second. */
  private _saveList(entries: UserEntry[]): void {
    const user = this._user;
    const saved = this._deps.savedLists;
    if (!user || !saved) return;
    this._toSave = entries;
    if (this._saveTimer) return;
    this._saveTimer = setTimeout(() => {
      this._saveTimer = null;
      const list = this._toSave;
      this._toSave = null;
      if (list) {
        saved
          .save(user.uid, list)
          .catch((error: unknown) => debugLog(`Error saving the chat list: ${errorText(error)}`));
      }
    }, SAVE_EVERY_MS);
  }

  /**
   * When the server can be reached again after a start that failed (or timed out), the screen
   * starts again by itself rather than waiting for "Retry".
   */
  private _followConnection(): void {
    const follow =
      this._deps.onConnection ??
      ((listener: (state: ConnectionState) => void) =>
        onConnectionStateChanged(this._deps.store, listener));
    let last: ConnectionState | null = this._deps.onConnection
      ? null
      : getConnectionState(this._deps.store);
    this._stops.push(
      follow((state) => {
        const back = state === 'connected' && last !== 'connected';
        last = state;
        if (!back || this._disposed) return;
        if (this._state.error && !this._state.loading) {
          debugLog('Connection back, starting the chat list again');
          void this.initializeAll();
        }
      }),
    );
  }

  /** Start-up, and the failure view's "Retry". */
  async initializeAll(): Promise<void> {
    if (this._disposed) return;
    try {
      await this._createUserDocumentIfNeeded();
      await this._initializeBackgroundService();
      if (this._disposed) return;
      await this._deps.service.refreshUsersStream();
      this._set({ initialized: true });
      void this._loadUserName();
    } catch (error) {
      debugLog(`Error in initialization: ${errorText(error)}`);
      this._set({ error: true });
    }
  }

  /** Older accounts may lack their `Users` document. */
  private async _createUserDocumentIfNeeded(): Promise<void> {
    const user = this._user;
    if (!user) return;
    try {
      const ref = doc(this._deps.store, 'Users', user.uid);
      await runTransaction(this._deps.store, async (tx) => {
        const snap = await tx.get(ref);
        if (snap.exists()) return;
        debugLog(`Creating new user document for ${user.email}`);
        tx.set(ref, {
          uid: user.uid,
          email: user.email,
          username: user.email ? emailName(user.email) : 'User',
          lastMessageTimestamp: serverTimestamp(),
        });
      });
    } catch (error) {
      debugLog(`Error in user document transaction: ${errorText(error)}`);
    }
  }

  private async _initializeBackgroundService(): Promise<void> {
    if (this._state.loading) return;
    this._set({ loading: true, error: false, initialized: false });
    if (this._timeout) clearTimeout(this._timeout);
    this._timeout = setTimeout(() => {
      if (!this._disposed && this._state.loading) {
        this._set({ loading: false, error: true });
        debugLog('Background service initialization timed out');
      }
    }, this._deps.startTimeoutMs ?? START_TIMEOUT_MS);
    try {
      this._deps.initializer.reset();
      void this._deps.service.dispose();
      await this._deps.initializer.initialize();
      this._set({ loading: false, entries: this._deps.service.latestUsers });
      await this._deps.service.refreshUsersStream();
      this._set({ initialized: true });
    } catch (error) {
      debugLog(`Error initializing background service: ${errorText(error)}`);
      this._set({ loading: false, error: true });
    } finally {
      if (this._timeout) clearTimeout(this._timeout);
      this._timeout = null;
    }
  }

  /** The user chip's name: the user's own `Users` document, else the e-mail's local part. */
  private async _loadUserName(): Promise<void> {
    const user = this._user;
    if (!user) return;
    try {
      const snap = await getDoc(doc(this._deps.store, 'Users', user.uid));
      const username = snap.data()?.username;
      if (typeof username === 'string' && username) this._set({ userName: username });
    } catch (error) {
      debugLog(`Error getting username from cache: ${errorText(error)}`);
    }
  }

  /** On return to the app, and the stream error view's "Retry": at most once a minute. */
  async silentRefresh(): Promise<void> {
    if (this._disposed || this._state.loading || this._refreshing) return;
    const now = performance.timeOrigin + performance.now();
    if (!silentRefreshDue(this._lastSilentRefresh, now)) {
      debugLog('Skipping refresh - last refresh was within 1 minute');
      return;
    }
    this._refreshing = true;
    this._lastSilentRefresh = now;
    debugLog('Performing silent refresh of users stream');
    try {
      if (!this._deps.service.isInitialized) {
        debugLog('Background service not initialized, initializing now');
        await this._initializeBackgroundService();
      } else if (this._state.initialized) {
        debugLog('Refreshing users stream');
        await this._deps.service.refreshUsersStream();
      }
      this._set({ tick: this._state.tick + 1 });
      void this._loadUserName();
    } catch (error) {
      debugLog(`Error in silent refresh: ${errorText(error)}`);
    } finally {
      this._refreshing = false;
    }
  }

  /** Back from a pushed conversation screen. */
  async returnedFromChat(email: string): Promise<void> {
    if (this._disposed) return;
    debugLog(`Returned from chat with ${email}, refreshing user list`);
    await this._deps.service.refreshUsersStream();
    this._set({ tick: this._state.tick + 1 });
  }

  /** The list scrolled near its end: the next window of conversations, if there is one. */
  async loadMore(): Promise<void> {
    if (this._disposed || this._state.loadingMore || !this._deps.service.hasMore) return;
    this._set({ loadingMore: true });
    try {
      await this._deps.service.loadMore();
    } catch (error) {
      debugLog(`Error loading more conversations: ${errorText(error)}`);
    } finally {
      this._set({ loadingMore: false, hasMore: this._deps.service.hasMore });
    }
  }

  dispose(): void {
    this._disposed = true;
    for (const stop of this._stops.splice(0)) stop();
    if (this._rebuild) clearInterval(this._rebuild);
    if (this._timeout) clearTimeout(this._timeout);
    if (this._saveTimer) clearTimeout(this._saveTimer);
    // The newest list still goes to the device.
    const user = this._user;
    if (this._toSave && user) {
      this._deps.savedLists
        ?.save(user.uid, this._toSave)
        .catch((error: unknown) => debugLog(`Error saving the chat list: ${errorText(error)}`));
    }
    this._toSave = null;
    this._saveTimer = null;
    this._rebuild = null;
    this._timeout = null;
  }
}
