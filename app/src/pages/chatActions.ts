import type { NavigatorHandle } from '../components/Navigator.tsx';
import { pushCallPage } from './CallPage.tsx';
import { openAttachments, openCamera, openOptions, unblockUser } from './ConversationMenus.tsx';

/** What a conversation's header and input-bar actions get to work with. */
export interface ChatActionContext {
  navigator: NavigatorHandle;
  receiverId: string;
  receiverEmail: string;
  receiverName: string;
  /** The reply target that a send started here answers. */
  reply: { replyToId: string; replyToMessage: string; replyToSenderId: string } | null;
  cancelReply(): void;
  /** The screen's sending flag: no text send starts while a media send or a clear runs. */
  setBusy(busy: boolean): void;
  isShown(): boolean;
  /** Drops messages from the screen's window. */
  removeMessages(ids: readonly string[]): void;
  /** The signed-in user has blocked the partner. */
  blocked: boolean;
  /** Shows a block or unblock made here at once. */
  setBlocked(blocked: boolean): void;
  /** Leaves the conversation (after a block). */
  close(): void;
  /** Starts recording a voice note in the screen's recording bar. */
  startRecording(): void;
  /** Shows one message of the conversation among its neighbours, read in as far back as needed. */
  revealMessage(messageId: string): Promise<void>;
}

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
