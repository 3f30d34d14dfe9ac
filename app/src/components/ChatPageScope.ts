import { createContext, useContext } from 'react';
import type { VoiceMessageController } from '../pages/VoiceMessageController.ts';
import type { ChatServices } from '../services/chat/ChatServices.ts';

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
  /** The screen's recorder and voice-note players. */
  voice: VoiceMessageController | null;
}

export const ChatPageScope = createContext<ChatPageScopeValue | null>(null);

export function useChatPageScope(): ChatPageScopeValue | null {
  return useContext(ChatPageScope);
}
