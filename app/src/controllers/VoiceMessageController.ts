import type { MessageOptions } from './NavigatorController.ts';
import type { FileStore, LocalFile } from '../platform/fileStorage.ts';
import { fileStore } from '../platform/fileStorage.ts';
import { AudioPlayer } from '../platform/audioPlayer.ts';
import { getString, setString } from '../platform/preferences.ts';
import { AudioRecorder } from '../platform/recording.ts';
import type { ChatFileService } from '../services/fileTransfer/ChatFileService.ts';
import { extensionOf } from '../services/fileTransfer/fileRules.ts';
import type { FileMetadata } from '@orvane/model';
import { AppException, errorText } from '../utils/AppException.ts';
import { debugLog } from '../utils/debugLog.ts';
import {
  containerOf,
  MAX_RECORDING_SECONDS,
  MIN_SEND_SECONDS,
  nextPlaybackRate,
  parsePlaybackRate,
  recordingPath,
  shouldSendRecording,
  startsOver,
  typeForExtension,
  voiceCachePath,
} from '../rules/voiceRules.ts';
import type { PlaybackRate } from '../rules/voiceRules.ts';
import { StateCell } from './ControllerState.ts';

/** The recording bar's state. */
export interface RecordingState {
  recording: boolean;
  /** Whole seconds counted by the recording timer. */
  elapsed: number;
}

/** What one voice note's player shows. */
export interface VoiceNoteState {
  playing: boolean;
  positionMs: number;
  /** As the player reports it; undefined until a player has been made. */
  durationMs: number | undefined;
  /** A download of the note is under way. */
  downloading: boolean;
}

export interface VoiceReplyTarget {
  replyToId: string;
  replyToMessage: string;
  replyToSenderId: string;
}

/** What the conversation screen lends the voice notes. */
export interface VoiceHost {
  receiverId: string;
  showMessage(text: string, opts?: MessageOptions): void;
  isShown(): boolean;
  /** The reply target at the moment of sending. */
  reply(): VoiceReplyTarget | null;
  cancelReply(): void;
  /** The screen's sending flag, shared with the text send. */
  setSending(sending: boolean): void;
}

export interface VoiceDeps {
  files: ChatFileService;
  store?: () => FileStore;
  newRecorder?: () => AudioRecorder;
  newPlayer?: (messageId: string) => AudioPlayer;
}

const RATE_KEY = 'voice_playback_rate';
const IDLE: RecordingState = { recording: false, elapsed: 0 };
const NO_NOTE: VoiceNoteState = {
  playing: false,
  positionMs: 0,
  durationMs: undefined,
  downloading: false,
};

/** The container a note's file holds, from its metadata or its name. */
function noteType(metadata: Partial<FileMetadata> | null, path: string): string | null {
  const stated = metadata?.mimeType;
  if (typeof stated === 'string' && stated !== '') return stated;
  const ext = metadata?.fileExtension;
  return typeForExtension(typeof ext === 'string' ? ext : extensionOf(path));
}

function metadataDurationMs(metadata: Partial<FileMetadata> | null): number {
  const seconds = metadata?.duration;
  return typeof seconds === 'number' && Number.isFinite(seconds) ? seconds * 1000 : 0;
}

/**
 * The voice notes of one conversation screen: the recorder and its timer, the sending of a
 * finished recording, and one player per note with its playing flag, position and length.
 * The state is kept here by message id, not in the bubbles, so a bubble scrolled away and
 * back shows the same player. `dispose` lets go of the microphone and every player.
 */
export class VoiceMessageController {
  private readonly _store: () => FileStore;
  private readonly _newRecorder: () => AudioRecorder;
  private readonly _newPlayer: (messageId: string) => AudioPlayer;
  private _recorder: AudioRecorder | null = null;
  private readonly _recordingCell = new StateCell<RecordingState>(IDLE);
  private _starting = false;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private readonly _players = new Map<string, AudioPlayer>();
  private readonly _notes = new Map<string, VoiceNoteState>();
  private readonly _noteListeners = new Map<string, Set<() => void>>();
  private readonly _rateCell = new StateCell<PlaybackRate>(parsePlaybackRate(getString(RATE_KEY)));
  /** Bumped by `dispose`: continuations of an earlier life change nothing. */
  private _generation = 0;

  constructor(
    private readonly host: VoiceHost,
    private readonly deps: VoiceDeps,
  ) {
    this._store = deps.store ?? fileStore;
    this._newRecorder = deps.newRecorder ?? (() => new AudioRecorder());
    this._newPlayer = deps.newPlayer ?? ((id) => new AudioPlayer(id));
  }

  private _live(generation: number): boolean {
    return generation === this._generation && this.host.isShown();
  }

  // --- what the screen and the bubbles read ---

  subscribeRecording = this._recordingCell.subscribe;

  getRecording = this._recordingCell.get;

  private get _recording(): RecordingState {
    return this._recordingCell.get();
  }

  private _setRecording(next: RecordingState): void {
    this._recordingCell.set(next);
  }

  subscribeNote(messageId: string, listener: () => void): () => void {
    let listeners = this._noteListeners.get(messageId);
    if (!listeners) this._noteListeners.set(messageId, (listeners = new Set()));
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0) this._noteListeners.delete(messageId);
    };
  }

  getNote(messageId: string): VoiceNoteState {
    return this._notes.get(messageId) ?? NO_NOTE;
  }

  private _setNote(messageId: string, patch: Partial<VoiceNoteState>): void {
    const previous = this.getNote(messageId);
    const next = { ...previous, ...patch };
    if (
      next.playing === previous.playing &&
      next.positionMs === previous.positionMs &&
      next.durationMs === previous.durationMs &&
      next.downloading === previous.downloading
    ) {
      return;
    }
    this._notes.set(messageId, next);
    for (const listener of [...(this._noteListeners.get(messageId) ?? [])]) listener();
  }

  subscribeRate = this._rateCell.subscribe;

  getRate = this._rateCell.get;

  /** The next playback speed, for every note, remembered on this device. */
  cycleRate(): void {
    const rate = nextPlaybackRate(this._rateCell.get());
    setString(RATE_KEY, String(rate));
    for (const player of this._players.values()) player.playbackRate = rate;
    this._rateCell.set(rate);
  }

  // --- recording ---

  /** Starts a recording: from the microphone button with an empty input, or "Voice". */
  async startRecording(): Promise<void> {
    if (this._recording.recording || this._starting) return;
    this._starting = true;
    const generation = this._generation;
    const recorder = (this._recorder ??= this._newRecorder());
    try {
      let granted: boolean;
      try {
        granted = await recorder.requestPermission();
      } catch (error) {
        debugLog(`Error starting recording: ${errorText(error)}`);
        if (this._live(generation)) {
          this.host.showMessage(`Error starting recording: ${errorText(error)}`);
        }
        return;
      }
      if (!this._live(generation)) {
        recorder.release();
        return;
      }
      if (!granted) {
        this.host.showMessage('Microphone permission is required to record audio', {
          action: {
            label: 'How to allow',
            onClick: () =>
              this.host.showMessage(
                "Allow the microphone for this site in the browser's site settings (the icon beside the address), then try again",
                { durationMs: 8000 },
              ),
          },
        });
        return;
      }
      try {
        const dir = await this._store().tempDir();
        if (!this._live(generation)) {
          recorder.release();
          return;
        }
        const startedAt = Date.now();
        if (!recorder.hasPermission()) throw new AppException('Microphone permission denied');
        recorder.start((extension) => recordingPath(dir, startedAt, extension));
      } catch (error) {
        recorder.release();
        debugLog(`Error starting recording: ${errorText(error)}`);
        this.host.showMessage(`Error starting recording: ${errorText(error)}`);
        return;
      }
      // The microphone would hear a note playing aloud.
      this._pauseAll();
      this._timer = setInterval(() => this._tick(generation), 1000);
      this._setRecording({ recording: true, elapsed: 0 });
    } finally {
      this._starting = false;
    }
  }

  private _tick(generation: number): void {
    if (!this._live(generation) || !this._recording.recording) return;
    const elapsed = this._recording.elapsed + 1;
    this._setRecording({ recording: true, elapsed });
    if (elapsed >= MAX_RECORDING_SECONDS) void this.stopRecording();
  }

  /** Stops the recording; sends it unless cancelled or shorter than the minimum. */
  async stopRecording({ cancel = false }: { cancel?: boolean } = {}): Promise<void> {
    if (!this._recording.recording) return;
    const generation = this._generation;
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    const counted = this._recording.elapsed;
    this._setRecording(IDLE);
    const recorder = this._recorder;
    try {
      if (!recorder) throw new Error('No recorder');
      const type = containerOf(recorder.mimeType);
      // A note that will not be sent is never written.
      const path = await recorder.stop({ discard: cancel || counted < MIN_SEND_SECONDS });
      if (shouldSendRecording(cancel, path, counted)) {
        await this._sendVoiceMessage(path, counted, type, generation);
      }
    } catch (error) {
      debugLog(`Error stopping recording: ${errorText(error)}`);
      if (this._live(generation)) {
        this.host.showMessage(`Error stopping recording: ${errorText(error)}`);
      }
    }
  }

  private async _sendVoiceMessage(
    path: string,
    seconds: number,
    type: string,
    generation: number,
  ): Promise<void> {
    const store = this._store();
    const files = this.deps.files;
    this.host.setSending(true);
    try {
      if (!(await store.exists(path))) throw new AppException('Recording file not found');
      const reply = this.host.reply();
      const metadata = await files.sendVoiceMessage(
        { path },
        this.host.receiverId,
        seconds,
        reply?.replyToId ?? null,
        reply?.replyToMessage ?? null,
        reply?.replyToSenderId ?? null,
        type || null,
      );
      const fileId = metadata?.fileId;
      let copied: LocalFile | null = null;
      if (typeof fileId === 'string' && fileId !== '') {
        // The sender plays the note from this copy, with no download.
        try {
          const copy = voiceCachePath(
            await store.tempDir(),
            fileId,
            metadata.fileName,
            Date.now(),
            extensionOf(path),
          );
          await store.write(copy, await store.read(path));
          copied = { path: copy };
          files.cacheFile(fileId, copied);
        } catch (error) {
          // The note went out; the recording itself stays cached under its id.
          debugLog(`Error caching voice message: ${errorText(error)}`);
        }
      } else {
        debugLog('Warning: Unable to cache voice message - missing metadata or fileId');
      }
      if (this._live(generation)) this.host.cancelReply();
      if (copied) {
        try {
          await store.delete(path);
        } catch (error) {
          debugLog(`Error deleting original recording file: ${errorText(error)}`);
        }
      }
    } catch (error) {
      debugLog(`Error sending voice message: ${errorText(error)}`);
      if (this._live(generation)) {
        this.host.showMessage(`Error sending voice message: ${errorText(error)}`);
      }
    } finally {
      if (this._live(generation)) this.host.setSending(false);
    }
  }

  // --- playback ---

  private _pauseAll(except?: string): void {
    for (const [id, state] of this._notes) {
      if (id === except || !state.playing) continue;
      this._players.get(id)?.pause();
      this._setNote(id, { playing: false });
    }
  }

  /** A player for a message, listening to its position and end; not yet holding a file. */
  private _makePlayer(messageId: string, generation: number): AudioPlayer {
    const player = this._newPlayer(messageId);
    player.playbackRate = this._rateCell.get();
    player.onPosition((ms) => {
      if (this._live(generation)) this._setNote(messageId, { positionMs: ms });
    });
    player.onComplete(() => {
      if (this._live(generation)) this._setNote(messageId, { playing: false, positionMs: 0 });
    });
    return player;
  }

  /** The player's length, or the metadata's when the file does not say. */
  private async _lengthOf(
    player: AudioPlayer,
    metadata: Partial<FileMetadata> | null,
  ): Promise<number> {
    let duration: number | null = null;
    try {
      duration = await player.getDuration();
    } catch (error) {
      debugLog(`Error getting audio duration: ${errorText(error)}`);
    }
    return duration ?? metadataDurationMs(metadata);
  }

  /** Plays or pauses a note from its local file; one note plays at a time. */
  async toggleAudioPlayback(
    messageId: string,
    path: string,
    metadata: Partial<FileMetadata> | null = null,
  ): Promise<void> {
    const generation = this._generation;
    const type = noteType(metadata, path);
    try {
      debugLog(`🔍 Playing ${path} (exists: ${await this._store().exists(path)})`);
      if (!this._players.has(messageId)) {
        if (!(await this._store().exists(path))) {
          debugLog(`Audio file not found: ${path}`);
          this.host.showMessage('Error: Audio file not found');
          return;
        }
        if (!this._live(generation)) return;
        const player = this._makePlayer(messageId, generation);
        this._players.set(messageId, player);
        this._setNote(messageId, { playing: false, positionMs: 0 });
        try {
          await player.setSourceFile(path, type);
        } catch (error) {
          debugLog(`Error setting audio source: ${errorText(error)}`);
          if (this._live(generation)) this.host.showMessage('Error loading audio file');
          return;
        }
        const length = await this._lengthOf(player, metadata);
        if (!this._live(generation)) return;
        this._setNote(messageId, { durationMs: length });
      }
      const player = this._players.get(messageId);
      if (!player) {
        debugLog(`Audio player not found for message: ${messageId}`);
        return;
      }
      const note = this.getNote(messageId);
      if (note.playing) {
        player.pause();
        this._setNote(messageId, { playing: false });
        return;
      }
      this._pauseAll(messageId);
      try {
        if (startsOver(note.positionMs, note.durationMs)) player.seekToStart();
        await player.setSourceFile(path, type);
        await player.resume();
        if (this._live(generation)) this._setNote(messageId, { playing: true });
      } catch (error) {
        debugLog(`Error playing audio: ${errorText(error)}`);
        try {
          player.seekToStart();
          await player.setSourceFile(path, type);
          await player.resume();
          if (this._live(generation)) this._setNote(messageId, { playing: true });
        } catch (again) {
          debugLog(`Error restarting audio: ${errorText(again)}`);
          if (this._live(generation)) {
            this.host.showMessage(`Error playing voice message: ${errorText(again)}`);
          }
        }
      }
    } catch (error) {
      debugLog(`Unexpected error in audio playback: ${errorText(error)}`);
      if (this._live(generation)) {
        this.host.showMessage(`Error with voice message playback: ${errorText(error)}`);
      }
    }
  }

  /** The local file of a note: the cached one, else downloaded and cached; null on failure. */
  private async _downloadAndCacheFile(
    fileId: string,
    metadata: Partial<FileMetadata>,
  ): Promise<LocalFile | null> {
    try {
      return await this.deps.files.localFileOf({ ...metadata, fileId });
    } catch (error) {
      debugLog(`Error downloading and caching file: ${errorText(error)}`);
      return null;
    }
  }

  /** The download button of a received note: fetch it, then have a player ready for it. */
  async downloadVoiceNote(
    messageId: string,
    fileId: string,
    metadata: Partial<FileMetadata>,
  ): Promise<void> {
    if (this.getNote(messageId).downloading) return;
    const generation = this._generation;
    this._setNote(messageId, { downloading: true });
    try {
      const file = await this._downloadAndCacheFile(fileId, metadata);
      if (!file || !this._live(generation)) return;
      try {
        const player = this._makePlayer(messageId, generation);
        try {
          await player.setSourceFile(file.path, noteType(metadata, file.path));
          const length = await this._lengthOf(player, metadata);
          if (!this._live(generation)) {
            player.release();
            return;
          }
          this._players.get(messageId)?.release();
          this._players.set(messageId, player);
          this._setNote(messageId, { playing: false, positionMs: 0, durationMs: length });
        } catch (error) {
          player.release();
          throw error;
        }
      } catch (error) {
        debugLog(`Error initializing audio player after download: ${errorText(error)}`);
        this.host.showMessage(`Error initializing audio player: ${errorText(error)}`);
      }
    } catch (error) {
      debugLog(`Error downloading voice message: ${errorText(error)}`);
      if (this._live(generation)) {
        this.host.showMessage(`Error downloading voice message: ${errorText(error)}`);
      }
    } finally {
      if (generation === this._generation) this._setNote(messageId, { downloading: false });
    }
  }

  /**
   * The screen is going: a running recording is dropped (nothing is sent), the microphone and
   * every player are let go. The controller may be used again afterwards, from a clean start.
   */
  dispose(): void {
    this._generation += 1;
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    this._recorder?.release();
    this._recorder = null;
    this._starting = false;
    if (this._recording.recording) this._setRecording(IDLE);
    for (const player of this._players.values()) player.release();
    this._players.clear();
    this._notes.clear();
    for (const listeners of this._noteListeners.values()) {
      for (const listener of [...listeners]) listener();
    }
  }
}
