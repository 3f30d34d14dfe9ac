/*
 * Drives a service through start, refresh and stop, with two flags and one interval timer as the
 * shared state. The first initialize() disposes and starts the service, then arms the timer; later
 * calls refresh the stream and rearm it. Each tick refreshes again unless a start is running, and
 * reset() clears flags and timer and lets the service go.
 */
import { errorText } from '../../utils/AppException.ts';
import { debugLog } from '../../utils/debugLog.ts';
import { BackgroundMessageService } from './BackgroundMessageService.ts';

/** What the initializer drives. */
export interface RefreshableService {
  /**
   * Called after an awaited dispose(), so an implementation must be able to start again once
   * disposed.
   */
  initialize(): Promise<void>;
  dispose(): Promise<void>;
  refreshUsersStream(): Promise<void>;
}

export interface BackgroundServiceInitializerOptions {
  service?: RefreshableService;
  refreshPeriodMs?: number;
}

/**
 * Applies when the option is null or undefined; an explicit 0 would be kept, because ?? does not
 * replace it.
 */
const REFRESH_PERIOD_MS = 120_000;

/** Starts the background message service once per process and refreshes it every 120 s. */
export class BackgroundServiceInitializer {
  /**
   * Created on the first read of `instance` and kept from then on; reset() clears its state, not
   * this reference.
   */
  private static _instance: BackgroundServiceInitializer | null = null;

  static get instance(): BackgroundServiceInitializer {
    BackgroundServiceInitializer._instance ??= new BackgroundServiceInitializer();
    return BackgroundServiceInitializer._instance;
  }

  private readonly _serviceOverride: RefreshableService | undefined;
  private readonly _refreshPeriodMs: number;
  private _isInitialized = false;
  /**
   * True from just before the dispose-and-start sequence until it succeeds or fails. It is set
   * before the first await, so an overlapping call sees it.
   */
  private _isInitializing = false;
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(options: BackgroundServiceInitializerOptions = {}) {
    this._serviceOverride = options.service;
    this._refreshPeriodMs = options.refreshPeriodMs ?? REFRESH_PERIOD_MS;
  }

  /**
   * Looked up at each use, so constructing an initializer does not yet touch the shared service.
   */
  private get _service(): RefreshableService {
    return this._serviceOverride ?? BackgroundMessageService.instance;
  }

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  get isInitializing(): boolean {
    return this._isInitializing;
  }

  /**
   * A caller arriving during a start returns without waiting for it, so its resolved promise does
   * not mean the service is ready; isInitialized tells that.
   */
  async initialize(): Promise<void> {
    if (this._isInitialized && !this._isInitializing) {
      debugLog('BackgroundServiceInitializer already initialized, refreshing stream');
      await this._service.refreshUsersStream();
      // Reached only after a successful refresh; a failed one rejects to the caller and leaves the
      // timer on its old schedule.
      this._restartTimer();
      return;
    }
    if (this._isInitializing) {
      debugLog('BackgroundServiceInitializer already initializing, waiting...');
      return;
    }
    debugLog('Initializing BackgroundServiceInitializer');
    this._isInitializing = true;
    try {
      await this._service.dispose();
      await this._service.initialize();
      this._isInitialized = true;
      this._restartTimer();
      debugLog('BackgroundServiceInitializer initialized successfully');
      this._isInitializing = false;
    } catch (error) {
      debugLog(`Error initializing background service: ${errorText(error)}`);
      // Clearing both flags lets the next initialize() run the full start again instead of a
      // refresh.
      this._isInitialized = false;
      this._isInitializing = false;
      throw error;
    }
  }

  /**
   * Clearing the old interval first keeps two from running side by side. It also restarts the
   * count: with 120 s periods, a call at 100 s moves the next tick from 120 s to 220 s.
   */
  private _restartTimer(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = setInterval(() => void this._tick(), this._refreshPeriodMs);
  }

  private async _tick(): Promise<void> {
    debugLog('Periodic refresh of background service');
    if (!this._isInitialized || this._isInitializing) return;
    try {
      await this._service.refreshUsersStream();
    } catch (error) {
      // Logged and not rethrown, since nobody awaits a tick; the interval goes on and the next
      // period tries again.
      debugLog(`Error in periodic refresh: ${errorText(error)}`);
    }
  }

  reset(): void {
    debugLog('Resetting BackgroundServiceInitializer');
    this._isInitialized = false;
    this._isInitializing = false;
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    // Runs in the background because reset() is synchronous, so a failure can only be logged.
    void this._service
      .dispose()
      .catch((error: unknown) =>
        debugLog(`Error disposing background service: ${errorText(error)}`),
      );
  }
}
