/** Voice notes: the recording limits, the texts, the file names and the player's arithmetic. */

/** A recording still running at this many counted seconds is sent on its own. */
export const MAX_RECORDING_SECONDS = 60;
/** Shorter recordings are dropped without a word. */
export const MIN_SEND_SECONDS = 2;
/** A note paused this close to its end plays from the start again. */
export const RESTART_MARGIN_MS = 500;

/** Minutes and seconds, two digits each (00:07, 01:00), as the recording bar shows them. */
export function formatDuration(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(whole / 60))}:${two(whole % 60)}`;
}

/** How far the recording bar's line is filled, 0 to 1. */
export function recordingProgress(elapsed: number): number {
  return Math.min(1, Math.max(0, elapsed / MAX_RECORDING_SECONDS));
}

/** Whether a stopped recording goes out: not cancelled, a file came back, long enough. */
export function shouldSendRecording(
  cancel: boolean,
  path: string | null,
  countedSeconds: number,
): path is string {
  return !cancel && path !== null && countedSeconds >= MIN_SEND_SECONDS;
}

/** The container the recorder writes and the extension its file is named with. */
export interface RecordingFormat {
  /** Handed to MediaRecorder; "" lets the browser choose. */
  mimeType: string;
  extension: string;
}

/** AAC in MP4 where the browser records it, else Opus in WebM, else what the browser has. */
const FORMATS: readonly RecordingFormat[] = [
  { mimeType: 'audio/mp4;codecs=mp4a.40.2', extension: '.m4a' },
  { mimeType: 'audio/webm;codecs=opus', extension: '.webm' },
  { mimeType: 'audio/webm', extension: '.webm' },
  { mimeType: 'audio/ogg;codecs=opus', extension: '.ogg' },
  { mimeType: 'audio/mp4', extension: '.m4a' },
];

export function pickRecordingFormat(isTypeSupported: (type: string) => boolean): RecordingFormat {
  return FORMATS.find((f) => isTypeSupported(f.mimeType)) ?? { mimeType: '', extension: '' };
}

/** The container of a media type, without its codec parameters: "audio/webm". */
export function containerOf(mimeType: string): string {
  return mimeType.split(';')[0]!.trim().toLowerCase();
}

const EXTENSIONS: Record<string, string> = {
  'audio/mp4': '.m4a',
  'audio/x-m4a': '.m4a',
  'audio/aac': '.aac',
  'audio/webm': '.webm',
  'audio/ogg': '.ogg',
  'audio/mpeg': '.mp3',
  'audio/wav': '.wav',
};

/** The file extension for the container a recorder reports it wrote; ".m4a" when unknown. */
export function extensionForType(mimeType: string): string {
  return EXTENSIONS[containerOf(mimeType)] ?? '.m4a';
}

/** The container a file's extension names, for notes whose metadata does not say. */
export function typeForExtension(extension: string): string | null {
  const ext = extension.toLowerCase();
  return Object.entries(EXTENSIONS).find(([, e]) => e === ext)?.[0] ?? null;
}

/** Where a recording is written: the temporary directory, "recording_", its start time. */
export function recordingPath(tempDir: string, startedAtMs: number, extension: string): string {
  return `${tempDir}/recording_${startedAtMs}${extension}`;
}

/** A name as it may stand in one path segment of the file store. */
function segment(name: string): string {
  const plain = name.replace(/[/\\]/g, '_');
  return plain === '' || plain === '.' || plain === '..' ? '_' : plain;
}

/**
 * Where the sender's copy of a sent note is kept: the temporary directory, the file id, "_",
 * and the note's file name, or "voice_" and the time when the metadata names none.
 */
export function voiceCachePath(
  tempDir: string,
  fileId: string,
  fileName: unknown,
  nowMs: number,
  extension: string,
): string {
  const name =
    typeof fileName === 'string' && fileName !== '' ? fileName : `voice_${nowMs}${extension}`;
  return `${tempDir}/${segment(`${fileId}_${name}`)}`;
}

/** The share of a note already played, 0 to 1; 0 for a length under a millisecond. */
export function playbackProgress(positionMs: number, durationMs: number): number {
  if (!(durationMs >= 1)) return 0;
  return Math.min(1, Math.max(0, positionMs / durationMs));
}

/** Whether a play should start from the beginning rather than resume where it stands. */
export function startsOver(positionMs: number, durationMs: number | undefined): boolean {
  return durationMs !== undefined && positionMs >= durationMs - RESTART_MARGIN_MS;
}

/** The playback speeds a note can be heard at, and the next one a tap on the control picks. */
export const PLAYBACK_RATES = [1, 1.5, 2] as const;
export type PlaybackRate = (typeof PLAYBACK_RATES)[number];

export function nextPlaybackRate(rate: number): PlaybackRate {
  const at = PLAYBACK_RATES.indexOf(rate as PlaybackRate);
  return PLAYBACK_RATES[(at + 1) % PLAYBACK_RATES.length]!;
}

/** A stored speed, or 1× for anything that is not one of the speeds. */
export function parsePlaybackRate(stored: string | null): PlaybackRate {
  const n = Number(stored);
  return PLAYBACK_RATES.find((r) => r === n) ?? 1;
}

export function playbackRateLabel(rate: number): string {
  return `${rate}×`;
}

/** A small generator with a seed, so the waveform comes out the same on every paint. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface WaveformBar {
  x: number;
  y: number;
  height: number;
}

/**
 * The waveform's bars for an area: one every 3 pixels, each a random share of 80% of the
 * height, centred. Decoration only: every note shows the same pattern.
 */
export function waveformBars(width: number, height: number): WaveformBar[] {
  const random = seededRandom(42);
  const count = Math.max(0, Math.floor(width / 3));
  return Array.from({ length: count }, (_, i) => {
    const h = random() * height * 0.8;
    return { x: 3 * i, y: (height - h) / 2, height: h };
  });
}
