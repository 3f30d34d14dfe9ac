import type { QueryDocumentSnapshot, Store } from '@orvane/cloud';
import { errorText } from '../utils/AppException.ts';
import { debugLog } from '../utils/debugLog.ts';
import { loadUsersPage } from './userSearchQuery.ts';
import { ControllerState } from './ControllerState.ts';

export interface UserSearchState {
  users: QueryDocumentSnapshot[];
  loading: boolean;
  hasMore: boolean;
}

/**
 * The user search's paging: a first page on creation and on every change of the text, more
 * pages near the end of the list, at most one read in flight. A page that arrives after the text
 * has changed answers an old query; it is dropped and the current text is read instead.
 */
export class UserSearchController extends ControllerState<UserSearchState> {
  private _search = '';
  private _last: QueryDocumentSnapshot | null = null;

  constructor(
    private readonly _store: Store,
    private readonly _uid: () => string,
  ) {
    super({ users: [], loading: false, hasMore: true });
  }

  get search(): string {
    return this._search;
  }

  /** Every edit of the field, with no delay. */
  onSearchChanged(text: string): Promise<void> {
    this._search = text.toLowerCase();
    this._last = null;
    this._set({ users: [], hasMore: true });
    return this.loadInitialUsers();
  }

  async loadInitialUsers(): Promise<void> {
    if (this._state.loading || this._disposed) return;
    this._set({ loading: true });
    const asked = this._search;
    let stale = false;
    try {
      const page = await loadUsersPage(this._store, this._uid(), asked, null);
      stale = this._search !== asked;
      if (!stale) {
        this._last = page.last;
        this._set({ users: page.users, hasMore: page.last ? page.hasMore : false });
      }
    } catch (error) {
      debugLog(`Error loading users: ${errorText(error)}`);
    }
    this._set({ loading: false });
    if (stale) await this.loadInitialUsers();
  }

  async loadMoreUsers(): Promise<void> {
    if (this._state.loading || !this._state.hasMore || !this._last || this._disposed) return;
    this._set({ loading: true });
    const asked = this._search;
    let stale = false;
    try {
      const page = await loadUsersPage(this._store, this._uid(), asked, this._last);
      stale = this._search !== asked;
      if (!stale) {
        if (page.last) this._last = page.last;
        this._set({
          users: [...this._state.users, ...page.users],
          hasMore: page.last ? page.hasMore : false,
        });
      }
    } catch (error) {
      debugLog(`Error loading more users: ${errorText(error)}`);
    }
    this._set({ loading: false });
    if (stale) await this.loadInitialUsers();
  }

  /** Within 200 pixels of the end of the list, the next page. */
  onScroll(position: number, maxExtent: number): void {
    if (position >= maxExtent - 200) void this.loadMoreUsers();
  }

  dispose(): void {
    this._disposed = true;
    this._dropListeners();
  }
}
