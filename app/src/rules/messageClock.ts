/**
 * The time a message bar stays up. It counts only while nobody holds the bar (pointer over it,
 * focus in it); let go, it goes on with the time that was left, never a fresh or shortened span.
 * Dialogs and sheets opening elsewhere do not touch it.
 */
export class MessageClock {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _left = 0;
  private _since = 0;
  private _holds = 0;

  constructor(
    private readonly _onEnd: () => void,
    private readonly _now: () => number = () => performance.now(),
  ) {}

  /** Starts a new span of `ms`, dropping whatever was running. */
  start(ms: number): void {
    this.stop();
    this._left = ms;
    this._holds = 0;
    this._run();
  }

  /** The pointer or focus came onto the bar. */
  hold(): void {
    this._holds += 1;
    if (this._holds > 1 || this._timer === null) return;
    clearTimeout(this._timer);
    this._timer = null;
    this._left = Math.max(0, this._left - (this._now() - this._since));
  }

  /** The pointer or focus left the bar. */
  release(): void {
    if (this._holds === 0) return;
    this._holds -= 1;
    if (this._holds === 0 && this._left > 0) this._run();
  }

  stop(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._left = 0;
    this._holds = 0;
  }

  private _run(): void {
    this._since = this._now();
    this._timer = setTimeout(() => {
      this._timer = null;
      this._left = 0;
      this._onEnd();
    }, this._left);
  }
}
