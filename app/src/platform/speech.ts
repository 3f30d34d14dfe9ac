import { AppException } from '../utils/AppException.ts';

/**
 * Thin adapters over the Web Speech API: SpeechRecognition (prefixed in Chromium and Safari)
 * for dictation, speechSynthesis for reading aloud. Where the browser lacks one, its factory
 * returns null.
 */

export type RecognizerStatus = 'listening' | 'notListening' | 'done';

export interface RecognizerHandlers {
  onStatus(status: RecognizerStatus): void;
  /** A readable description of what went wrong. */
  onError(description: string): void;
}

export interface RecognitionResult {
  /** Every word recognised so far in this session. */
  words: string;
  isFinal: boolean;
}

export interface SpeechRecognizer {
  /** Starts one listening session with partial results; throws when it cannot start. */
  listen(onResult: (result: RecognitionResult) => void): void;
  /** Stops listening; what was heard so far still arrives as the final result. */
  stop(): void;
  /** Stops and drops the session, without further results or errors. */
  cancel(): void;
}

interface RecognitionEventLike {
  readonly results: ArrayLike<{ readonly isFinal: boolean; readonly 0?: { transcript: string } }>;
}

interface RecognitionLike {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  maxAlternatives: number;
  onstart: (() => void) | null;
  onend: (() => void) | null;
  onerror: ((event: { error: string; message?: string }) => void) | null;
  onresult: ((event: RecognitionEventLike) => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

type RecognitionConstructor = new () => RecognitionLike;

/** What the user can do about each error the API reports. */
const RECOGNITION_ERRORS: Record<string, string> = {
  'no-speech': 'No speech was heard',
  'audio-capture': 'No microphone could be used',
  'not-allowed': 'Microphone access is blocked; allow it in the site settings of your browser',
  'service-not-allowed': 'Speech recognition is not allowed in this browser',
  network: 'The speech recognition service could not be reached',
  'language-not-supported': 'Speech recognition does not support this language',
  'bad-grammar': 'Speech recognition failed',
};

function recognitionConstructor(): RecognitionConstructor | null {
  const w = globalThis as {
    SpeechRecognition?: RecognitionConstructor;
    webkitSpeechRecognition?: RecognitionConstructor;
  };
  return w.SpeechRecognition ?? w.webkitSpeechRecognition ?? null;
}

class WebSpeechRecognizer implements SpeechRecognizer {
  private current: RecognitionLike | null = null;

  constructor(
    private readonly Recognition: RecognitionConstructor,
    private readonly handlers: RecognizerHandlers,
  ) {}

  listen(onResult: (result: RecognitionResult) => void): void {
    this.cancel();
    const r = new this.Recognition();
    r.lang = typeof navigator === 'undefined' ? 'en-US' : navigator.language;
    r.interimResults = true;
    r.continuous = false;
    r.maxAlternatives = 1;
    const mine = () => this.current === r;
    r.onstart = () => {
      if (mine()) this.handlers.onStatus('listening');
    };
    r.onend = () => {
      if (!mine()) return;
      this.current = null;
      this.handlers.onStatus('done');
    };
    r.onerror = (event) => {
      if (!mine() || event.error === 'aborted') return;
      this.handlers.onError(event.message || RECOGNITION_ERRORS[event.error] || event.error);
    };
    r.onresult = (event) => {
      if (!mine()) return;
      const results = Array.from(event.results);
      onResult({
        words: results.map((res) => res[0]?.transcript ?? '').join(''),
        isFinal: results.at(-1)?.isFinal ?? false,
      });
    };
    this.current = r;
    r.start();
  }

  stop(): void {
    this.current?.stop();
  }

  cancel(): void {
    const r = this.current;
    this.current = null;
    r?.abort();
  }
}

/** The browser's recogniser, or null where it has none. */
export function createSpeechRecognizer(handlers: RecognizerHandlers): SpeechRecognizer | null {
  const Recognition = recognitionConstructor();
  return Recognition ? new WebSpeechRecognizer(Recognition, handlers) : null;
}

export interface SpeakOptions {
  lang: string;
  voice: SpeechSynthesisVoice | null;
  /** On the engine scale below. */
  rate: number;
  pitch: number;
}

/**
 * Rate and pitch as the assistant screen sets them: 0 (slowest) to 1 (fastest) with 0.5 the
 * engine's normal rate, and 1.0 the normal pitch. Web Speech takes 1 as the normal rate (0.1
 * to 10) and 1 as the normal pitch (0 to 2), so the rate doubles and the pitch stays.
 */
export const webSpeechRate = (rate: number) => Math.min(10, Math.max(0.1, rate * 2));
export const webSpeechPitch = (pitch: number) => Math.min(2, Math.max(0, pitch));

export interface TextToSpeech {
  /** The engine's voices; waits a moment for a browser that loads them late. */
  voices(): Promise<SpeechSynthesisVoice[]>;
  /** The voices as they stand, without waiting. */
  voicesNow(): SpeechSynthesisVoice[];
  /** Speaks `text` and settles when it is done; stopping counts as done. */
  speak(text: string, options: SpeakOptions): Promise<void>;
  stop(): void;
}

const VOICES_WAIT_MS = 1500;

class WebTextToSpeech implements TextToSpeech {
  constructor(private readonly synth: SpeechSynthesis) {}

  voicesNow(): SpeechSynthesisVoice[] {
    return this.synth.getVoices();
  }

  voices(): Promise<SpeechSynthesisVoice[]> {
    const now = this.synth.getVoices();
    if (now.length > 0) return Promise.resolve(now);
    // Chromium fills the list after the page asks once, and says so with voiceschanged.
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.synth.removeEventListener('voiceschanged', done);
        resolve(this.synth.getVoices());
      };
      const timer = setTimeout(done, VOICES_WAIT_MS);
      this.synth.addEventListener('voiceschanged', done);
    });
  }

  speak(text: string, options: SpeakOptions): Promise<void> {
    return new Promise((resolve, reject) => {
      const utterance = new SpeechSynthesisUtterance(text);
      utterance.lang = options.lang;
      if (options.voice) utterance.voice = options.voice;
      utterance.rate = webSpeechRate(options.rate);
      utterance.pitch = webSpeechPitch(options.pitch);
      utterance.onend = () => resolve();
      utterance.onerror = (event) => {
        if (event.error === 'interrupted' || event.error === 'canceled') resolve();
        else reject(new AppException(`The browser could not read the text aloud (${event.error})`));
      };
      this.synth.speak(utterance);
    });
  }

  stop(): void {
    this.synth.cancel();
  }
}

/** The browser's speech engine, or null where it has none. */
export function createTextToSpeech(): TextToSpeech | null {
  const synth = (globalThis as { speechSynthesis?: SpeechSynthesis }).speechSynthesis;
  return synth && typeof SpeechSynthesisUtterance !== 'undefined'
    ? new WebTextToSpeech(synth)
    : null;
}
