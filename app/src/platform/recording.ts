/**
 * The audio recorder over getUserMedia and MediaRecorder. It holds the microphone from the
 * permission request until the recording stops or is dropped, and never longer: every way
 * out stops the capture tracks, so the browser's recording indicator goes away.
 */
import { extensionForType, pickRecordingFormat } from '../rules/voiceRules.ts';
import type { RecordingFormat } from '../rules/voiceRules.ts';
import { fileStore } from './fileStorage.ts';

/** 64 kbit/s, 16 kHz, two channels, and no processing of the sound. */
export const RECORDING_BIT_RATE = 64000;
const AUDIO_CONSTRAINTS: MediaTrackConstraints = {
  autoGainControl: false,
  echoCancellation: false,
  noiseSuppression: false,
  sampleRate: { ideal: 16000 },
  channelCount: { ideal: 2 },
};

/** The browser's own words for a refusal of the microphone. */
const REFUSALS = new Set(['NotAllowedError', 'PermissionDeniedError', 'SecurityError']);

/** The Permissions API's word on the microphone, or null where the browser does not say. */
async function microphonePermission(): Promise<PermissionState | null> {
  try {
    const status = await navigator.permissions?.query({ name: 'microphone' as PermissionName });
    return status?.state ?? null;
  } catch {
    // Firefox and older browsers know no "microphone" query: the request itself will tell.
    return null;
  }
}

function supports(type: string): boolean {
  return typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type);
}

/** One recording at a time: ask for the microphone, start into a file, stop or drop. */
export class AudioRecorder {
  private _stream: MediaStream | null = null;
  private _recorder: MediaRecorder | null = null;
  private _chunks: Blob[] = [];
  private _pathFor: ((extension: string) => string) | null = null;
  readonly format: RecordingFormat = pickRecordingFormat(supports);

  /**
   * Asks for the microphone. False when the user or the browser refuses it; other failures
   * (no microphone, one busy elsewhere) are thrown.
   */
  async requestPermission(): Promise<boolean> {
    this.release();
    if (!navigator.mediaDevices?.getUserMedia) {
      throw new Error('This browser cannot record audio');
    }
    // A site the user has blocked is answered at once, without a request that may prompt.
    if ((await microphonePermission()) === 'denied') return false;
    try {
      this._stream = await navigator.mediaDevices.getUserMedia({ audio: AUDIO_CONSTRAINTS });
      return true;
    } catch (error) {
      if (error instanceof DOMException && REFUSALS.has(error.name)) return false;
      throw error;
    }
  }

  /** Whether the microphone granted by the request is still live. */
  hasPermission(): boolean {
    return this._stream?.getAudioTracks().some((t) => t.readyState === 'live') ?? false;
  }

  /**
   * Starts recording; the file's name comes from `pathFor` with the extension of the container
   * the browser really writes.
   */
  start(pathFor: (extension: string) => string): void {
    if (!this._stream) throw new Error('No microphone');
    if (typeof MediaRecorder === 'undefined') throw new Error('This browser cannot record audio');
    const recorder = new MediaRecorder(this._stream, {
      ...(this.format.mimeType ? { mimeType: this.format.mimeType } : {}),
      audioBitsPerSecond: RECORDING_BIT_RATE,
    });
    this._chunks = [];
    recorder.addEventListener('dataavailable', (e) => {
      if (e.data.size > 0) this._chunks.push(e.data);
    });
    recorder.start();
    this._recorder = recorder;
    this._pathFor = pathFor;
  }

  /** The container of the running recording ("audio/webm;codecs=opus"). */
  get mimeType(): string {
    return this._recorder?.mimeType || this.format.mimeType;
  }

  /**
   * Stops, releases the microphone and writes the recording; its path, or null when nothing
   * was recorded. With `discard` nothing is written.
   */
  async stop({ discard = false }: { discard?: boolean } = {}): Promise<string | null> {
    const recorder = this._recorder;
    const pathFor = this._pathFor;
    this._recorder = null;
    this._pathFor = null;
    if (!recorder || !pathFor) {
      this.release();
      return null;
    }
    const type = recorder.mimeType || this.format.mimeType;
    if (recorder.state !== 'inactive') {
      // The last chunk arrives before "stop", also with the tracks already ended.
      const stopped = new Promise<void>((resolve) =>
        recorder.addEventListener('stop', () => resolve(), { once: true }),
      );
      recorder.stop();
      // Let go of the microphone at once, not after the file is written.
      this.release();
      await stopped;
    } else {
      this.release();
    }
    const chunks = this._chunks;
    this._chunks = [];
    if (discard || chunks.length === 0) return null;
    const path = pathFor(extensionForType(type));
    const files = fileStore();
    await files.makeDir(path.slice(0, path.lastIndexOf('/')) || '/');
    await files.write(path, new Blob(chunks, { type }));
    return path;
  }

  /** Drops whatever runs and lets go of the microphone at once. */
  release(): void {
    const recorder = this._recorder;
    this._recorder = null;
    this._pathFor = null;
    if (recorder && recorder.state !== 'inactive') {
      try {
        recorder.stop();
      } catch {
        // Already stopping: the tracks below end it either way.
      }
    }
    for (const track of this._stream?.getTracks() ?? []) track.stop();
    this._stream = null;
  }
}
