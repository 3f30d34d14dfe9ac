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

const fetched = new Map<SoundAsset, Promise<string>>();

/**
 * The asset as a blob address: its bytes are fetched once per page and every later play reads
 * them from memory, however many notices ring at once. On a failed fetch the next play asks
 * the server again.
 */
export function cachedAssetUrl(asset: SoundAsset): Promise<string> {
  let url = fetched.get(asset);
  if (!url) {
    url = fetch(assetUrl(asset))
      .then((response) => {
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        return response.blob();
      })
      .then((blob) => URL.createObjectURL(blob));
    url.catch(() => fetched.delete(asset));
    fetched.set(asset, url);
  }
  return url.catch(() => assetUrl(asset));
}

class AudioElementPlayer implements SoundPlayer {
  private audio: HTMLAudioElement | null = null;
  /** Rises at every stop: a play that was waiting for its sound then does not start. */
  private generation = 0;

  async play(asset: SoundAsset, options?: { loop?: boolean }): Promise<void> {
    this.stop();
    const generation = this.generation;
    const audio = this.audio ?? new Audio();
    this.audio = audio;
    const src = await cachedAssetUrl(asset);
    // Stopped or released while the sound was being read: it does not start after all.
    if (this.audio !== audio || this.generation !== generation) return;
    // A blob address does not say what it plays; the element keeps the asset's own address.
    audio.dataset.asset = assetUrl(asset);
    audio.src = src;
    audio.loop = options?.loop ?? false;
    audio.currentTime = 0;
    await audio.play();
  }

  stop(): void {
    this.generation++;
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
