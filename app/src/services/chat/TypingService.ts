import { onAuthStateChanged, onSignal, sendSignal } from '@orvane/cloud';
import type { Auth, Signal, Store } from '@orvane/cloud';
import * as cloud from '../../cloud.ts';
import { chatRoomId } from '@orvane/model';
import { errorText } from '../../utils/AppException.ts';
import { debugLog } from '../../utils/debugLog.ts';

/** "typing" goes out at most this often while keys are pressed. */
export const TYPING_RESEND_MS = 3000;
/** A partner's "typing" stands this long without another signal. */
export const TYPING_SHOWN_MS = 6000;
/** What the header and the chat list show while the partner types. */
export const TYPING_TEXT = 'typing…';

export interface TypingServiceOptions {
  cloud?: () => { store: Store; auth: Auth };
  clock?: () => number;
  /** How long a "typing" stands (tests shorten it). */
  shownMs?: number;
}

/**
 * Who is typing to the signed-in user, from the signals the server relays, each cleared after
 * `TYPING_SHOWN_MS` without news or at once on "stopped". Process-wide: the conversation header
 * and the chat list read the same state. Listens from the first subscriber on, following the
 * signed-in user.
 */
export class TypingService {
  private static _instance: TypingService | null = null;
  static get instance(): TypingService {
    return (TypingService._instance ??= new TypingService());
  }

  private readonly _cloud: () => { store: Store; auth: Auth };
  private readonly _clock: () => number;
  private readonly _shownMs: number;
  private readonly _listeners = new Set<() => void>();
  /** Partner id → the timer that clears them. */
  private readonly _typing = new Map<string, ReturnType<typeof setTimeout>>();
  private _uid: string | null = null;
  private _stopSignals: (() => void) | null = null;
  private _stopAuth: (() => void) | null = null;

  constructor(options: TypingServiceOptions = {}) {
    this._cloud = options.cloud ?? (() => ({ store: cloud.store, auth: cloud.auth }));
    this._clock = options.clock ?? Date.now;
    this._shownMs = options.shownMs ?? TYPING_SHOWN_MS;
  }

  /** Whether `partnerId` is typing to the signed-in user now. */
  isTyping(partnerId: string): boolean {
    return this._typing.has(partnerId);
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    this._start();
    return () => this._listeners.delete(listener);
  };

  private _start(): void {
    if (this._stopAuth) return;
    const { auth } = this._cloud();
    this._stopAuth = onAuthStateChanged(auth, (user) => this._follow(user?.uid ?? null));
  }

  private _follow(uid: string | null): void {
    if (uid === this._uid) return;
    this._stopSignals?.();
    this._stopSignals = null;
    this._uid = uid;
    for (const timer of this._typing.values()) clearTimeout(timer);
    const had = this._typing.size > 0;
    this._typing.clear();
    if (had) this._tell();
    if (uid === null) return;
    this._stopSignals = onSignal(
      this._cloud().store,
      (signal) => this.receive(signal),
      (error) => debugLog(`Typing signals stopped: ${errorText(error)}`),
    );
  }

  /** One relayed signal; only the partner's own conversation with us counts. */
  receive(signal: Signal): void {
    const uid = this._uid;
    if (!uid || signal.chatRoomId !== chatRoomId(uid, signal.from)) return;
    const old = this._typing.get(signal.from);
    if (old) clearTimeout(old);
    if (signal.kind === 'stopped') {
      if (!old) return;
      this._typing.delete(signal.from);
    } else {
      this._typing.set(
        signal.from,
        setTimeout(() => {
          this._typing.delete(signal.from);
          this._tell();
        }, this._shownMs),
      );
      if (old) return;
    }
    this._tell();
  }

  private _tell(): void {
    for (const listener of [...this._listeners]) listener();
  }

  /** Stops listening and forgets everything (tests). */
  dispose(): void {
    this._stopAuth?.();
    this._stopAuth = null;
    this._follow(null);
    this._uid = null;
    this._listeners.clear();
  }

  /** A sender for one open conversation with `partnerId`. */
  sender(partnerId: string): TypingSender {
    return new TypingSender(
      () => this._cloud().store,
      () => this._cloud().auth.currentUser?.uid ?? null,
      partnerId,
      this._clock,
    );
  }
}

/**
 * The signed-in user's side in one conversation: "typing" at most every `TYPING_RESEND_MS` while
 * keys are pressed, "stopped" once when the text is sent or cleared or the screen goes. Signals
 * that cannot go are dropped: they are worth nothing later.
 */
export class TypingSender {
  /** When "typing" last went out; 0 when "stopped" followed it. */
  private _sentAt = 0;

  constructor(
    private readonly _store: () => Store,
    private readonly _uid: () => string | null,
    private readonly _partnerId: string,
    private readonly _clock: () => number,
  ) {}

  keyPressed(): void {
    const now = this._clock();
    if (this._sentAt !== 0 && now - this._sentAt < TYPING_RESEND_MS) return;
    this._sentAt = now;
    this._send('typing');
  }

  stopped(): void {
    if (this._sentAt === 0) return;
    this._sentAt = 0;
    this._send('stopped');
  }

  private _send(kind: 'typing' | 'stopped'): void {
    const uid = this._uid();
    if (!uid || !this._partnerId) return;
    sendSignal(this._store(), chatRoomId(uid, this._partnerId), kind).catch((error: unknown) => {
      debugLog(`Typing signal not sent: ${errorText(error)}`);
    });
  }
}
