import { addDoc, collection, getDocs, orderBy, query, Timestamp, writeBatch } from '@orvane/cloud';
import type { Store } from '@orvane/cloud';
import { Message } from '../services/chat/Message.ts';
import { MessageStatus } from '@orvane/model';
import type { RecognizerHandlers, SpeechRecognizer, TextToSpeech } from '../platform/speech.ts';
import type { MistralService } from '../services/ai/MistralService.ts';
import { AppException, errorText } from '../utils/AppException.ts';
import { debugLog } from '../utils/debugLog.ts';
import {
  DEFAULT_LANGUAGE,
  dictatedText,
  languageForText,
  languagesOf,
  voiceFor,
} from '../rules/speechLanguage.ts';
import { ControllerState } from './ControllerState.ts';

/** The engine settings the screen reads aloud with (0.5 is the engine's normal rate). */
export const SPEECH_RATE = 0.5;
export const SPEECH_PITCH = 1.0;
/** How long an answer keeps its typing-out look: 20 ms a character and half a second more. */
export const animationMs = (text: string) => text.length * 20 + 500;
export const RECOGNITION_UNAVAILABLE = 'Speech recognition not available on this device';
export const ASSISTANT_NOT_SET_UP = 'The assistant is not set up on this server';
const BATCH_LIMIT = 500;

export interface AIChatState {
  messages: readonly Message[];
  isLoading: boolean;
  isTyping: boolean;
  isListening: boolean;
  /** The stored history has been read (or could not be). */
  historyLoaded: boolean;
  /** The server said it has no assistant: the screen says so and takes no questions. */
  notSetUp: boolean;
  /** Keys (`turnKey`) of answers still typing themselves out. */
  animating: ReadonlySet<string>;
  /** The key of the answer still arriving, whose text grows as it comes. */
  streaming: string | null;
  /** The key of the turn being read aloud, at most one. */
  speaking: ReadonlySet<string>;
}

const INITIAL: AIChatState = {
  messages: [],
  isLoading: false,
  isTyping: false,
  isListening: false,
  historyLoaded: false,
  notSetUp: false,
  animating: new Set(),
  streaming: null,
  speaking: new Set(),
};

export const initialAIChatState = (): AIChatState => INITIAL;

/** A turn's key: its timestamp to the microsecond (two turns of one instant share it). */
export function turnKey(message: Message): string {
  return String(message.toMap().timestamp.toMicros());
}

/** What the controller asks of the screen. */
export interface AIChatHost {
  /** A red message bar; `atStart`: the screen may hold it until it is in view. */
  showError(text: string, opts?: { atStart?: boolean }): void;
  scrollToNewest(): void;
  fieldText(): string;
  setFieldText(text: string): void;
}

export interface AIChatDeps {
  store: Store;
  /** The signed-in user, or null: then nothing is stored or read. */
  uid: string | null;
  mistral: MistralService;
  tts: TextToSpeech | null;
  createRecognizer: (handlers: RecognizerHandlers) => SpeechRecognizer | null;
  host: AIChatHost;
}

/**
 * The assistant screen apart from its widgets: the stored history in ai_chats/{uid}/messages,
 * the send sequence through the chat-completions client, dictation and reading aloud. After
 * `dispose` no continuation changes anything.
 */
export class AIChatController extends ControllerState<AIChatState> {
  private _recognizer: SpeechRecognizer | null = null;
  private _voices: SpeechSynthesisVoice[] = [];
  private _availableLanguages: string[] = [];
  private _currentLanguage = DEFAULT_LANGUAGE;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  /** Stops the answer being streamed. */
  private _stop: AbortController | null = null;

  constructor(private readonly _deps: AIChatDeps) {
    super(INITIAL);
  }

  get state(): AIChatState {
    return this._state;
  }

  get currentLanguage(): string {
    return this._currentLanguage;
  }

  private _messagesRef(uid: string) {
    return collection(this._deps.store, 'ai_chats', uid, 'messages');
  }

  /** Loads the history and prepares speech; neither is waited for. */
  start(): void {
    void this.loadHistory();
    void this._checkSetUp();
    void this._initTts();
    this._initRecognizer(true);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._deps.tts?.stop();
    this._recognizer?.cancel();
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    this._dropListeners();
  }

  private _later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      if (!this._disposed) run();
    }, ms);
    this._timers.add(timer);
  }

  private async _checkSetUp(): Promise<void> {
    const setUp = await this._deps.mistral.isSetUp();
    if (setUp === false) this._set({ notSetUp: true });
  }

  async loadHistory(): Promise<void> {
    const { uid } = this._deps;
    if (!uid) return this._set({ historyLoaded: true });
    try {
      const snap = await getDocs(query(this._messagesRef(uid), orderBy('timestamp')));
      const messages = snap.docs.map((d) => {
        const data = d.data() as Record<string, unknown>;
        const time = data.timestamp;
        return new Message({
          senderId: String(data.senderId ?? ''),
          receiverId: String(data.receiverId ?? ''),
          message: String(data.message ?? ''),
          timestamp: time instanceof Timestamp ? time : new Date(0),
          status: MessageStatus.sent,
        });
      });
      if (this._disposed) return;
      this._set({ messages, historyLoaded: true });
      this._later(100, () => this._deps.host.scrollToNewest());
    } catch (error) {
      if (this._disposed) return;
      debugLog(`Error loading AI chat history: ${errorText(error)}`);
      this._set({ historyLoaded: true });
    }
  }

  private async _saveTurn(turn: Message): Promise<void> {
    const { uid } = this._deps;
    if (!uid) return;
    const { senderId, receiverId, message, timestamp } = turn.toMap();
    await addDoc(this._messagesRef(uid), { senderId, receiverId, message, timestamp });
  }

  /** The send sequence, for the field's text as it stands. */
  async send(text: string): Promise<void> {
    if (text.trim() === '' || this._state.isLoading || this._state.notSetUp || this._disposed) {
      return;
    }
    const host = this._deps.host;
    const userTurn = new Message({
      senderId: 'user',
      receiverId: 'ai',
      message: text,
      timestamp: Timestamp.now(),
      status: MessageStatus.sent,
    });
    this._set({ messages: [...this._state.messages, userTurn], isLoading: true, isTyping: true });
    try {
      await this._saveTurn(userTurn);
    } catch (error) {
      // Not stored, so not shown either: the text stays in the field to send again.
      this._set({
        messages: this._state.messages.filter((m) => m !== userTurn),
        isLoading: false,
        isTyping: false,
      });
      if (!this._disposed) host.showError(`Error: ${errorText(error)}`);
      return;
    }
    if (this._disposed) return;
    host.setFieldText('');
    host.scrollToNewest();
    const stop = new AbortController();
    this._stop = stop;
    let aiTurn: Message | null = null;
    let shownAt = 0;
    let lastPiece = '';
    const answerTurn = (message: string, timestamp: Timestamp) =>
      new Message({
        senderId: 'ai',
        receiverId: 'user',
        message,
        timestamp,
        status: MessageStatus.sent,
      });
    /** The answer so far replaces its turn; the first piece makes the turn. */
    const grow = (soFar: string) => {
      if (this._disposed) return;
      const previous = aiTurn;
      lastPiece = soFar.slice(previous?.message.length ?? 0);
      aiTurn = answerTurn(soFar, previous ? previous.toMap().timestamp : Timestamp.now());
      if (!previous) {
        shownAt = Date.now();
        const key = turnKey(aiTurn);
        this._set({
          messages: [...this._state.messages, aiTurn],
          isTyping: false,
          streaming: key,
          animating: new Set([...this._state.animating, key]),
        });
        this._later(0, () => host.scrollToNewest());
        return;
      }
      const turn = aiTurn;
      this._set({ messages: this._state.messages.map((m) => (m === previous ? turn : m)) });
    };
    try {
      const { answer } = await this._deps.mistral.streamMessage(text, grow, stop.signal);
      if (this._stop === stop) this._stop = null;
      const shown = aiTurn as Message | null;
      const finalTurn = answerTurn(answer, shown ? shown.toMap().timestamp : Timestamp.now());
      if (this._disposed) {
        // The user left while it arrived: the answer is still kept for the next visit.
        if (answer !== '') {
          await this._saveTurn(finalTurn).catch((error: unknown) => {
            debugLog(`Error saving AI answer: ${errorText(error)}`);
          });
        }
        return;
      }
      if (answer === '') {
        // Stopped before a word came: nothing to show or keep.
        this._set({ isLoading: false, isTyping: false, streaming: null });
        return;
      }
      const key = turnKey(finalTurn);
      this._set({
        messages: shown
          ? this._state.messages.map((m) => (m === shown ? finalTurn : m))
          : [...this._state.messages, finalTurn],
        isLoading: false,
        isTyping: false,
        streaming: null,
        animating: new Set([...this._state.animating, key]),
      });
      if (!shown) {
        shownAt = Date.now();
        this._later(0, () => host.scrollToNewest());
      }
      // Plain text once the reveal has caught up: the whole answer's time from when it first
      // showed, and at least the time the last piece needs.
      const wait = Math.max(shownAt + animationMs(answer) - Date.now(), animationMs(lastPiece));
      this._later(wait, () => {
        const animating = new Set(this._state.animating);
        animating.delete(key);
        this._set({ animating });
      });
      await this._saveTurn(finalTurn);
    } catch (error) {
      if (this._stop === stop) this._stop = null;
      const shown = aiTurn as Message | null;
      // A broken-off answer is not kept: the user turn stays, as when no answer came.
      this._set({
        messages: shown ? this._state.messages.filter((m) => m !== shown) : this._state.messages,
        isLoading: false,
        isTyping: false,
        streaming: null,
      });
      if (!this._disposed) host.showError(`Error: ${errorText(error)}`);
    }
  }

  /** Stops the answer being awaited or streamed; what has arrived of it stays. */
  stop(): void {
    this._stop?.abort();
    this._stop = null;
  }

  /** Deletes the stored history (in batches the store accepts) and the client's. */
  async clearHistory(): Promise<void> {
    const { uid } = this._deps;
    if (!uid) return;
    const snap = await getDocs(this._messagesRef(uid));
    // WARNING: one batch takes at most 500 writes; a longer history goes in several.
    for (let i = 0; i < snap.docs.length; i += BATCH_LIMIT) {
      const batch = writeBatch(this._deps.store);
      for (const d of snap.docs.slice(i, i + BATCH_LIMIT)) batch.delete(d.ref);
      await batch.commit();
    }
    this._deps.mistral.clearHistory();
    this._set({ messages: [] });
  }

  // --- reading aloud ---

  private async _initTts(): Promise<void> {
    try {
      const tts = this._deps.tts;
      if (!tts) throw new AppException('Text to speech is not available in this browser');
      this._useVoices(await tts.voices());
    } catch (error) {
      debugLog(`TTS initialization error: ${errorText(error)}`);
    }
  }

  private _useVoices(voices: SpeechSynthesisVoice[]): void {
    if (voices.length === 0) return;
    this._voices = voices;
    this._availableLanguages = languagesOf(voices);
  }

  /** Picks the language for `text` by its script; false when that failed. */
  private async _setLanguageForText(text: string): Promise<boolean> {
    try {
      // Voices may have arrived since start-up.
      if (this._voices.length === 0 && this._deps.tts)
        this._useVoices(await this._deps.tts.voices());
      const tag = languageForText(text, this._availableLanguages);
      if (tag !== this._currentLanguage) this._currentLanguage = tag;
      return true;
    } catch (error) {
      debugLog(`Language setting error: ${errorText(error)}`);
      return false;
    }
  }

  /** The speak sequence of one turn's speaker button. */
  async speak(turn: Message): Promise<void> {
    const key = turnKey(turn);
    const tts = this._deps.tts;
    if (this._state.speaking.has(key)) {
      tts?.stop();
      this._set({ speaking: new Set() });
      return;
    }
    try {
      if (!tts) throw new AppException('Text to speech is not available in this browser');
      tts.stop();
      if (!(await this._setLanguageForText(turn.message))) {
        throw new AppException('Could not set appropriate language for speech');
      }
      if (this._disposed) return;
      this._set({ speaking: new Set([key]) });
      const lang = this._currentLanguage;
      await tts.speak(turn.message, {
        lang,
        voice: voiceFor(lang, this._voices),
        rate: SPEECH_RATE,
        pitch: SPEECH_PITCH,
      });
      if (this._state.speaking.has(key)) this._set({ speaking: new Set() });
    } catch (error) {
      debugLog(`TTS speak error: ${errorText(error)}`);
      this._set({ speaking: new Set() });
      if (!this._disposed) this._deps.host.showError(`Error speaking text: ${errorText(error)}`);
    }
  }

  // --- dictation ---

  /** Makes the recogniser; says so when there is none. */
  private _initRecognizer(atStart: boolean): boolean {
    this._recognizer = this._deps.createRecognizer({
      onStatus: (status) => this._set({ isListening: status === 'listening' }),
      onError: (description) => {
        this._set({ isListening: false });
        if (!this._disposed) this._deps.host.showError(`Error: ${description}`);
      },
    });
    if (!this._recognizer) this._deps.host.showError(RECOGNITION_UNAVAILABLE, { atStart });
    return this._recognizer !== null;
  }

  /** The listen sequence of the microphone button. */
  toggleListening(): void {
    if (this._disposed) return;
    if (!this._recognizer && !this._initRecognizer(false)) return;
    const recognizer = this._recognizer!;
    if (this._state.isListening) {
      this._set({ isListening: false });
      try {
        recognizer.stop();
      } catch (error) {
        debugLog(`Speech listen error: ${errorText(error)}`);
      }
      return;
    }
    this._set({ isListening: true });
    const base = this._deps.host.fieldText();
    try {
      recognizer.listen(({ words, isFinal }) => {
        if (this._disposed) return;
        this._deps.host.setFieldText(dictatedText(base, words));
        if (isFinal) this._set({ isListening: false });
      });
    } catch (error) {
      debugLog(`Speech listen error: ${errorText(error)}`);
      this._set({ isListening: false });
    }
  }
}
