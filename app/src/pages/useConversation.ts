import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { getConnectionState, onConnectionStateChanged } from '@orvane/cloud';
import type { Timestamp } from '@orvane/cloud';
import { auth, store } from '../cloud.ts';
import { BubbleStateStore } from '../components/bubbleState.ts';
import type { ChatPageScopeValue } from '../components/ChatPageScope.ts';
import type { NavigatorHandle } from '../components/Navigator.tsx';
import { useNavigator } from '../components/Navigator.tsx';
import { usePartnerTyping } from '../components/usePartnerTyping.ts';
import {
  ConversationController,
  initialConversationState,
} from '../controllers/ConversationController.ts';
import { VoiceMessageController } from '../controllers/VoiceMessageController.ts';
import { browserOnline, onBrowserOnlineChange } from '../platform/network.ts';
import { presence, withOutbox } from '../rules/messageWindow.ts';
import { ChatServices } from '../services/chat/ChatServices.ts';
import { chatServicesDeps } from '../services/chat/chatServicesDeps.ts';
import { Outbox } from '../services/chat/Outbox.ts';
import { TypingService } from '../services/chat/TypingService.ts';
import { ChatFileService } from '../services/fileTransfer/ChatFileService.ts';
import { errorText } from '../utils/AppException.ts';
import { useIsMounted } from '../utils/useMounted.ts';

/** What a conversation's header and input-bar actions get to work with. */
export interface ChatActionContext {
  navigator: NavigatorHandle;
  receiverId: string;
  receiverEmail: string;
  receiverName: string;
  /** The reply target that a send started here answers. */
  reply: ReplyTarget | null;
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
  revealMessage(messageId: string, at?: Timestamp): Promise<void>;
}

export interface ReplyTarget {
  replyToId: string;
  replyToMessage: string;
  replyToSenderId: string;
}

export interface ConversationProps {
  receiverId: string;
  receiverEmail: string;
  /** The right pane of the split layout: no back control. */
  embedded?: boolean;
  /** Closes the right pane of the split layout. */
  onClose?: () => void;
}

const noSubscription = () => () => {};

const subscribeConnection = (listener: () => void) =>
  onConnectionStateChanged(store, () => listener());
const readConnection = () => getConnectionState(store);

/** Whether this device can reach the server now (the partner's presence means nothing else). */
function useServerReachable(): boolean {
  const state = useSyncExternalStore(subscribeConnection, readConnection);
  const online = useSyncExternalStore(onBrowserOnlineChange, browserOnline);
  return online && state !== 'connecting';
}

/**
 * Everything the conversation screen draws from: its controller and its state, the voice notes'
 * controller, the bubbles' scope, the composer's send, and the context its menus act in. The
 * screen itself only lays these out.
 */
export function useConversation({
  receiverId,
  receiverEmail,
  embedded = false,
  onClose,
}: ConversationProps) {
  const navigator = useNavigator();
  const isShown = useIsMounted();
  const uid = auth.currentUser?.uid ?? '';
  const [chat] = useState(() => new ChatServices(chatServicesDeps()));
  // Made in the effect, so that a remount (development double-mount included) starts afresh.
  const [controller, setController] = useState<ConversationController | null>(null);
  const state = useSyncExternalStore(
    controller?.subscribe ?? noSubscription,
    controller?.getSnapshot ?? initialConversationState,
  );
  const [reply, setReply] = useState<ReplyTarget | null>(null);
  // A media send or a clear in progress: no text send starts meanwhile.
  const [busy, setBusy] = useState(false);
  const input = useRef<HTMLTextAreaElement>(null);
  const [bubbleState] = useState(() => new BubbleStateStore());
  // The message a search chose: the list brings it into view and marks it.
  const [focus, setFocus] = useState<{ id: string } | null>(null);
  const partnerPresence = presence(state.online, useServerReachable());
  const partnerTyping = usePartnerTyping(receiverId);
  const typing = useMemo(() => TypingService.instance.sender(receiverId), [receiverId]);
  // Leaving the conversation ends what the partner sees of our typing.
  useEffect(() => () => typing.stopped(), [typing]);

  useEffect(() => {
    const next = new ConversationController(chat, store, uid, receiverId, Outbox.instance);
    next.start();
    setController(next);
    return () => next.dispose();
  }, [chat, uid, receiverId]);

  const handleReply = useCallback((messageId: string, message: string, senderId: string) => {
    setReply({ replyToId: messageId, replyToMessage: message, replyToSenderId: senderId });
    input.current?.focus();
  }, []);

  const cancelReply = useCallback(() => setReply(null), []);

  // The reply target as of the last draw, for a send that the composer starts.
  const replyRef = useRef(reply);
  replyRef.current = reply;
  const navigatorRef = useRef(navigator);
  navigatorRef.current = navigator;

  const voice = useMemo(
    () =>
      new VoiceMessageController(
        {
          receiverId,
          showMessage: (message, opts) => navigatorRef.current.showMessage(message, opts),
          isShown,
          reply: () => replyRef.current,
          cancelReply: () => setReply(null),
          setSending: setBusy,
        },
        { files: ChatFileService.instance },
      ),
    [receiverId, isShown],
  );
  // Closing the screen drops a running recording and lets go of the microphone and players.
  useEffect(() => () => voice.dispose(), [voice]);

  const scope = useMemo<ChatPageScopeValue>(
    () => ({
      receiverId,
      uid,
      // Bubbles are drawn from the controller's window, so it exists whenever one acts.
      deleteMessage: async (id, forEveryone) => {
        await controller?.deleteMessage(id, forEveryone);
        if (isShown()) bubbleState.forget(id);
      },
      setReaction: async (id, emoji) => controller?.setReaction(id, emoji),
      editMessage: async (id, text) => controller?.editMessage(id, text),
      isShown,
      retryUnsent: (id) => void Outbox.instance.retry(id),
      deleteUnsent: (id) => void Outbox.instance.remove(id),
      bubbleState,
      voice,
    }),
    [receiverId, uid, controller, isShown, bubbleState, voice],
  );

  /** Keeps a trimmed text for sending; false when even that failed (the composer puts it back). */
  const send = useCallback(
    async (trimmed: string): Promise<boolean> => {
      const target = replyRef.current;
      try {
        // Kept on the device first; the outbox sends it once the server is reachable.
        await Outbox.instance.send({
          receiverId,
          message: trimmed,
          replyToId: target?.replyToId ?? null,
          replyToMessage: target?.replyToMessage ?? null,
          replyToSenderId: target?.replyToSenderId ?? null,
        });
        if (!isShown()) return true;
        cancelReply();
        input.current?.focus();
        return true;
      } catch (error) {
        if (isShown()) navigator.showMessage(`Error sending message: ${errorText(error)}`);
        return false;
      }
    },
    [receiverId, isShown, cancelReply, navigator],
  );

  const receiverName = useRef(state.receiverName);
  receiverName.current = state.receiverName;
  const blocked = useRef(state.blocked);
  blocked.current = state.blocked;
  const actionContext = useCallback(
    (): ChatActionContext => ({
      navigator,
      receiverId,
      receiverEmail,
      receiverName: receiverName.current,
      blocked: blocked.current,
      setBlocked: (value) => controller?.setBlocked(value),
      reply: replyRef.current,
      cancelReply,
      setBusy,
      isShown,
      removeMessages: (ids) => {
        for (const id of ids) bubbleState.forget(id);
        controller?.removeMessages(ids);
      },
      close: () => (embedded ? onClose?.() : navigator.pop()),
      startRecording: () => void voice.startRecording(),
      revealMessage: async (messageId, at) => {
        const found = (await controller?.revealMessage(messageId, at)) ?? false;
        if (!isShown()) return;
        if (found) setFocus({ id: messageId });
        else navigator.showMessage('Message not found');
      },
    }),
    [
      navigator,
      receiverId,
      receiverEmail,
      cancelReply,
      isShown,
      bubbleState,
      controller,
      embedded,
      onClose,
      voice,
    ],
  );
  const onScrollPosition = useCallback(
    (position: number, max: number) => controller?.onScroll(position, max),
    [controller],
  );

  const shownMessages = useMemo(
    () => withOutbox(state.messages, state.outbox),
    [state.messages, state.outbox],
  );
  const title = state.receiverName || receiverEmail;

  return {
    navigator,
    uid,
    state,
    reply,
    cancelReply,
    handleReply,
    busy,
    input,
    focus,
    partnerPresence,
    partnerTyping,
    typing,
    voice,
    scope,
    send,
    actionContext,
    onScrollPosition,
    shownMessages,
    title,
  };
}
