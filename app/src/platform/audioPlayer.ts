/**
 * An audio player for one local file over HTMLAudioElement. The element stands, hidden, in
 * the document while the player lives, so that its events can be watched like any other.
 */
import { fileStore } from './fileStorage.ts';

/** How long the player may take to find the length of a file that does not state it. */
const LENGTH_PROBE_MS = 3000;

function holder(): HTMLElement {
  let box = document.getElementById('voice-players');
  if (!box) {
    box = document.createElement('div');
    box.id = 'voice-players';
    box.hidden = true;
    document.body.append(box);
  }
  return box;
}

/** The reason a media element gave for failing, in words. */
function mediaFailure(audio: HTMLAudioElement): Error {
  const error = audio.error;
  const words: Record<number, string> = {
    1: 'Loading was aborted',
    2: 'A network error stopped loading',
    3: 'The audio could not be decoded',
    4: 'The audio format is not supported',
  };
  return new Error(
    error ? ((error.message || words[error.code]) ?? 'Unknown media error') : 'Unknown media error',
  );
}

export class AudioPlayer {
  private readonly _audio: HTMLAudioElement;
  private _url: string | null = null;
  private _path: string | null = null;
  private _probing = false;
  private _frame = 0;
  private readonly _positionListeners = new Set<(ms: number) => void>();
  private readonly _completeListeners = new Set<() => void>();

  /** `label` names the element in the document (the message it plays). */
  constructor(label: string) {
    const audio = document.createElement('audio');
    audio.preload = 'auto';
    audio.dataset.voiceNote = label;
    holder().append(audio);
    this._audio = audio;
    audio.addEventListener('timeupdate', () => this._reportPosition());
    audio.addEventListener('playing', () => this._follow());
    audio.addEventListener('ended', () => {
      cancelAnimationFrame(this._frame);
      audio.currentTime = 0;
      for (const listener of [...this._completeListeners]) listener();
    });
  }

  /** Called with the position in milliseconds as it moves. */
  onPosition(listener: (ms: number) => void): () => void {
    this._positionListeners.add(listener);
    return () => this._positionListeners.delete(listener);
  }

  /** Called when the audio has played to its end. */
  onComplete(listener: () => void): () => void {
    this._completeListeners.add(listener);
    return () => this._completeListeners.delete(listener);
  }

  private _reportPosition(): void {
    if (this._probing) return;
    const ms = this._audio.currentTime * 1000;
    for (const listener of [...this._positionListeners]) listener(ms);
  }

  /** Smooth progress while playing; "timeupdate" alone moves four times a second. */
  private _follow(): void {
    cancelAnimationFrame(this._frame);
    const step = () => {
      if (this._audio.paused) return;
      this._reportPosition();
      this._frame = requestAnimationFrame(step);
    };
    this._frame = requestAnimationFrame(step);
  }

  /**
   * Takes the file at `path` as its source. The same file again keeps the position, so a
   * paused note resumes where it stopped. `type` is the file's container when known.
   */
  async setSourceFile(path: string, type?: string | null): Promise<void> {
    if (this._path === path && this._url) return;
    const blob = await fileStore().read(path);
    const typed = type ? new Blob([blob], { type }) : blob;
    const url = URL.createObjectURL(typed);
    const audio = this._audio;
    const loaded = new Promise<void>((resolve, reject) => {
      const done = () => {
        audio.removeEventListener('loadedmetadata', ok);
        audio.removeEventListener('error', fail);
      };
      const ok = () => {
        done();
        resolve();
      };
      const fail = () => {
        done();
        reject(mediaFailure(audio));
      };
      audio.addEventListener('loadedmetadata', ok);
      audio.addEventListener('error', fail);
    });
    audio.src = url;
    audio.load();
    try {
      await loaded;
    } catch (error) {
      URL.revokeObjectURL(url);
      throw error;
    }
    if (this._url) URL.revokeObjectURL(this._url);
    this._url = url;
    this._path = path;
  }

  /**
   * The audio's length in milliseconds, or null when the file does not tell. A recording
   * straight from MediaRecorder states no length; a seek past its end makes the browser
   * read it through.
   */
  async getDuration(): Promise<number | null> {
    const audio = this._audio;
    if (Number.isFinite(audio.duration)) return audio.duration * 1000;
    if (audio.duration !== Infinity) return null;
    this._probing = true;
    try {
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          audio.removeEventListener('durationchange', check);
          resolve();
        };
        const check = () => {
          if (Number.isFinite(audio.duration)) done();
        };
        const timer = setTimeout(done, LENGTH_PROBE_MS);
        audio.addEventListener('durationchange', check);
        audio.currentTime = 1e9;
      });
      audio.currentTime = 0;
    } finally {
      this._probing = false;
    }
    return Number.isFinite(audio.duration) ? audio.duration * 1000 : null;
  }

  async resume(): Promise<void> {
    await this._audio.play();
  }

  pause(): void {
    this._audio.pause();
    cancelAnimationFrame(this._frame);
  }

  seekToStart(): void {
    this._audio.currentTime = 0;
  }

  set playbackRate(rate: number) {
    this._audio.playbackRate = rate;
    this._audio.defaultPlaybackRate = rate;
  }

  /** Stops, forgets the file and takes the element out of the document. */
  release(): void {
    cancelAnimationFrame(this._frame);
    this._positionListeners.clear();
    this._completeListeners.clear();
    const audio = this._audio;
    audio.pause();
    audio.removeAttribute('src');
    audio.load();
    audio.remove();
    if (this._url) URL.revokeObjectURL(this._url);
    this._url = null;
    this._path = null;
  }
}
