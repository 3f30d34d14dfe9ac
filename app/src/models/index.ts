export { Message } from './Message.ts';
export type { MessageFields, MessageMap } from './Message.ts';
export {
  MessageStatus,
  messageStatuses,
  messageStatusName,
  messageStatusToString,
  messageStatusFromName,
  isUnseenStatus,
} from './MessageStatus.ts';
export { chatMessages, chatRoomId } from './chatRoomId.ts';
export { LAST_MESSAGE_MAX_LENGTH, lastMessagePreview } from './lastMessagePreview.ts';
