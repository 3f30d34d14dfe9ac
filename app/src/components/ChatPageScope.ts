import { createContext, useContext } from 'react';
import type { VoiceMessageController } from '../controllers/VoiceMessageController.ts';
import type { BubbleStateStore } from './bubbleState.ts';

/** What the bubbles of one conversation reach from the screen around them. */
export interface ChatPageScopeValue {
  /** The other participant's user id. */
  receiverId: string;
  /** The signed-in user's id. */
  uid: string;
  /** Deletes a message for the user alone or for both, and drops it from the window. */
  deleteMessage(messageId: string, forEveryone: boolean): Promise<void>;
  /** The user's reaction to a message; null takes it back. */
  setReaction(messageId: string, emoji: string | null): Promise<void>;
  editMessage(messageId: string, text: string): Promise<void>;
  /** Whether the conversation screen is still shown. */
  isShown(): boolean;
  /** Sends a refused text of the outbox again. */
  retryUnsent(messageId: string): void;
  /** Drops a refused text from the outbox. */
  deleteUnsent(messageId: string): void;
  /** What bubbles keep while scrolled out of view (downloads, players). */
  bubbleState: BubbleStateStore;
  /** The screen's recorder and voice-note players. */
  voice: VoiceMessageController | null;
}

export const ChatPageScope = createContext<ChatPageScopeValue | null>(null);

export function useChatPageScope(): ChatPageScopeValue | null {
  return useContext(ChatPageScope);
}
