import type { NavigatorHandle } from '../components/Navigator.tsx';
import { pushCallPage } from './CallPage.tsx';

/** What a conversation's header and input-bar actions get to work with. */
export interface ChatActionContext {
  navigator: NavigatorHandle;
  receiverId: string;
  receiverEmail: string;
  receiverName: string;
}

type ChatAction = (ctx: ChatActionContext) => void;

const comingSoon =
  (feature: string): ChatAction =>
  (ctx) =>
    ctx.navigator.showMessage(`${feature} are coming soon`);

/**
 * The conversation screen's call, menu, attachment and recording actions. Each shows a
 * "coming soon" message until the screen that builds it replaces its entry here.
 */
export const chatActions: {
  startVideoCall: ChatAction;
  openOptions: ChatAction;
  openAttachments: ChatAction;
  openCamera: ChatAction;
  startRecording: ChatAction;
} = {
  startVideoCall: (ctx) =>
    pushCallPage(ctx.navigator, {
      otherUserId: ctx.receiverId,
      otherUserEmail: ctx.receiverEmail,
      isCallee: false,
      roomId: null,
    }),
  openOptions: comingSoon('Conversation options'),
  openAttachments: comingSoon('Attachments'),
  openCamera: comingSoon('Camera photos'),
  startRecording: comingSoon('Voice messages'),
};
