/**
 * Playback of the app's own sound assets through HTMLAudioElement. Where the browser has no
 * audio element (Node, tests) a player does nothing.
 */

/** An asset path relative to the app's base, e.g. "sounds/message.mp3". */
export type SoundAsset = string;

export interface SoundPlayer {
  /** Plays `asset` from the start; rejects when the browser refuses (autoplay rules, no file). */
  play(asset: SoundAsset, options?: { loop?: boolean }): Promise<void>;
  stop(): void;
  /** Stops and lets go of the audio resources; the player is not used again. */
  release(): void;
}

function assetUrl(asset: SoundAsset): string {
  return `${import.meta.env.BASE_URL}${asset}`;
}

class AudioElementPlayer implements SoundPlayer {
  private audio: HTMLAudioElement | null = null;

  async play(asset: SoundAsset, options?: { loop?: boolean }): Promise<void> {
    this.stop();
    const audio = this.audio ?? new Audio();
    this.audio = audio;
    audio.src = assetUrl(asset);
    audio.loop = options?.loop ?? false;
    audio.currentTime = 0;
    await audio.play();
  }

  stop(): void {
    if (!this.audio) return;
    this.audio.pause();
    this.audio.currentTime = 0;
  }

  release(): void {
    if (!this.audio) return;
    this.stop();
    this.audio.removeAttribute('src');
    this.audio.load();
    this.audio = null;
  }
}

const silentPlayer: SoundPlayer = {
  play: () => Promise.resolve(),
  stop: () => {},
  release: () => {},
};

export function canPlaySounds(): boolean {
  return typeof Audio !== 'undefined';
}

export function createSoundPlayer(): SoundPlayer {
  return canPlaySounds() ? new AudioElementPlayer() : silentPlayer;
}
