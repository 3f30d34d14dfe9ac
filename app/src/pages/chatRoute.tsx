import { createContext, useContext } from 'react';
import { useNavigator } from '../components/Navigator.tsx';
import type { NavigatorHandle } from '../components/Navigator.tsx';
import { debugLog } from '../utils/debugLog.ts';
import { ChatPage } from './lazyScreens.tsx';

/** Wider than this, the chat list and the open conversation stand side by side. */
export const SPLIT_MIN_WIDTH = 900;

export interface SplitLayoutHandle {
  selectUser(userId: string, userEmail: string): void;
}

export const SplitLayoutContext = createContext<SplitLayoutHandle | null>(null);

/** The split layout and navigator around the calling screen, for `navigateToChat`. */
export interface ChatRouteContext {
  splitLayout: SplitLayoutHandle | null;
  navigator: NavigatorHandle;
}

export function useChatRouteContext(): ChatRouteContext {
  return { splitLayout: useContext(SplitLayoutContext), navigator: useNavigator() };
}

/**
 * Opens a conversation: in the enclosing split layout when there is one, else as a pushed
 * full-screen route.
 */
export function navigateToChat(context: ChatRouteContext, userId: string, userEmail: string): void {
  if (context.splitLayout) {
    debugLog('Found ResponsiveChatLayout, updating selected user');
    context.splitLayout.selectUser(userId, userEmail);
    return;
  }
  debugLog('No ResponsiveChatLayout found, using regular navigation');
  void context.navigator.push({
    name: 'ChatPage',
    render: () => <ChatPage receiverId={userId} receiverEmail={userEmail} embedded={false} />,
  });
}
