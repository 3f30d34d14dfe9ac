import { createContext, useContext } from 'react';
import type { VoiceMessageController } from '../controllers/VoiceMessageController.ts';
import type { ChatServices } from '../services/chat/ChatServices.ts';
import type { BubbleStateStore } from './bubbleState.ts';

/** What the bubbles of one conversation reach from the screen around them. */
export interface ChatPageScopeValue {
  /** The other participant's user id. */
  receiverId: string;
  /** The signed-in user's id. */
  uid: string;
  /** A fresh chat service, as the delete dialog takes one. */
  newChatServices(): ChatServices;
  /** Drops a message from the window at once, after a delete through this screen. */
  removeMessage(messageId: string): void;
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
