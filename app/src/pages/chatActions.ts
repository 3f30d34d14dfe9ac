import { pushCallPage } from './CallPage.tsx';
import { openAttachments, openCamera, openOptions, unblockUser } from './ConversationMenus.tsx';
import type { ChatActionContext } from './useConversation.ts';

type ChatAction = (ctx: ChatActionContext) => void;

/** The conversation screen's call, menu, attachment and recording actions. */
export const chatActions: {
  startVideoCall: ChatAction;
  openOptions: ChatAction;
  unblock: ChatAction;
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
  openOptions: (ctx) => void openOptions(ctx),
  unblock: (ctx) => void unblockUser(ctx),
  // The sheet's "Voice" starts the same recording as the microphone button.
  openAttachments: (ctx) => void openAttachments(ctx, (c) => chatActions.startRecording(c)),
  openCamera: (ctx) => void openCamera(ctx),
  startRecording: (ctx) => ctx.startRecording(),
};
