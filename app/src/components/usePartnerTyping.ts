import { useSyncExternalStore } from 'react';
import { TypingService } from '../services/chat/TypingService.ts';

/** Whether `partnerId` is typing to the signed-in user; redraws only when that changes. */
export function usePartnerTyping(partnerId: string): boolean {
  const service = TypingService.instance;
  return useSyncExternalStore(service.subscribe, () => service.isTyping(partnerId));
}
