import {
  Suspense,
  lazy,
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { KeyboardEvent, RefObject } from 'react';
import AppBar from '@mui/material/AppBar';
import Button from '@mui/material/Button';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import LinearProgress from '@mui/material/LinearProgress';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AttachFileIcon from '@mui/icons-material/AttachFile';
import BlockIcon from '@mui/icons-material/Block';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import CloseIcon from '@mui/icons-material/Close';
import EmojiEmotionsOutlinedIcon from '@mui/icons-material/EmojiEmotionsOutlined';
import KeyboardIcon from '@mui/icons-material/Keyboard';
import MicIcon from '@mui/icons-material/Mic';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import SendIcon from '@mui/icons-material/Send';
import VideocamIcon from '@mui/icons-material/Videocam';
import { getConnectionState, onConnectionStateChanged } from '@orvane/cloud';
import { auth, store } from '../cloud.ts';
import { BubbleStateStore } from '../components/bubbleState.ts';
import { ChatPageScope } from '../components/ChatPageScope.ts';
import { ConnectionBar } from '../components/ConnectionBar.tsx';
import type { ChatPageScopeValue } from '../components/ChatPageScope.ts';
import { MessageList } from '../components/MessageList.tsx';
import { VoiceRecordingBar } from '../components/VoiceRecordingBar.tsx';
import { usePartnerTyping } from '../components/usePartnerTyping.ts';
import { useNavigator } from '../components/Navigator.tsx';
import { insertAtCursor } from '../rules/emojiCatalogue.ts';
import { browserOnline, onBrowserOnlineChange } from '../platform/network.ts';
import { hasFinePointer } from '../platform/pointer.ts';
import { ChatServices } from '../services/chat/ChatServices.ts';
import { chatColours } from '../themes/chatColours.ts';
import { chatServicesDeps } from '../services/chat/chatServicesDeps.ts';
import { Outbox } from '../services/chat/Outbox.ts';
import { TYPING_TEXT, TypingService } from '../services/chat/TypingService.ts';
import type { TypingSender } from '../services/chat/TypingService.ts';
import { ChatFileService } from '../services/fileTransfer/ChatFileService.ts';
import { errorText } from '../utils/AppException.ts';
import { useIsMounted } from '../utils/useMounted.ts';
import { avatarLetter } from '../rules/chatListRules.ts';
import { chatActions } from './chatActions.ts';
import type { ChatActionContext } from './chatActions.ts';
import {
  ConversationController,
  initialConversationState,
} from '../controllers/ConversationController.ts';
import { presence, withOutbox } from '../rules/messageWindow.ts';
import { VoiceMessageController } from '../controllers/VoiceMessageController.ts';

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

// Few conversations open the picker: its tabs and catalogue come on the first tap.
const EmojiPicker = lazy(async () => ({
  default: (await import('../components/EmojiPicker.tsx')).EmojiPicker,
}));

export interface ChatPageProps {
  receiverId: string;
  receiverEmail: string;
  /** The right pane of the split layout: no back control. */
  embedded?: boolean;
  /** Closes the right pane of the split layout. */
  onClose?: () => void;
}

interface ReplyTarget {
  replyToId: string;
  replyToMessage: string;
  replyToSenderId: string;
}

/** One conversation between the signed-in user and `receiverId`. */
export function ChatPage({ receiverId, receiverEmail, embedded = false, onClose }: ChatPageProps) {
  const dark = useTheme().palette.mode === 'dark';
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
      newChatServices: () => new ChatServices(chatServicesDeps()),
      removeMessage: (id) => {
        bubbleState.forget(id);
        controller?.removeMessage(id);
      },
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
      revealMessage: async (messageId) => {
        const found = (await controller?.revealMessage(messageId)) ?? false;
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

  return (
    <ChatPageScope.Provider value={scope}>
      <Box
        data-testid="chat-page"
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          position: 'relative',
          bgcolor: 'background.default',
          overflow: 'hidden',
        }}
      >
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            inset: 0,
            backgroundImage: 'url(/images/chat_bg.svg)',
            backgroundRepeat: 'repeat',
            backgroundPosition: 'top center',
            opacity: 0.1,
            pointerEvents: 'none',
          }}
        />
        <AppBar position="static" elevation={1} sx={{ zIndex: 1 }}>
          <Toolbar sx={{ gap: 1 }}>
            {!embedded && (
              <IconButton
                edge="start"
                color="inherit"
                aria-label="Back"
                onClick={() => navigator.pop()}
              >
                <ArrowBackIcon sx={{ fontSize: 20 }} />
              </IconButton>
            )}
            <Avatar sx={{ width: 40, height: 40 }}>{avatarLetter(state.receiverName)}</Avatar>
            <Box sx={{ flex: 1, minWidth: 0, ml: 1 }}>
              <Typography data-testid="chat-title" noWrap sx={{ fontWeight: 600 }}>
                {title}
              </Typography>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px' }}>
                <Box
                  data-testid="online-dot"
                  data-presence={partnerPresence}
                  sx={{
                    width: 8,
                    height: 8,
                    boxSizing: 'border-box',
                    borderRadius: '50%',
                    // Unknown: a hollow ring, neither green nor the grey of "Offline".
                    ...(partnerPresence === 'Status unknown'
                      ? { border: '1.5px solid #9E9E9E' }
                      : { bgcolor: partnerPresence === 'Online' ? '#4CAF50' : '#9E9E9E' }),
                  }}
                />
                <Typography
                  data-testid={partnerTyping ? 'typing-status' : 'online-status'}
                  sx={{
                    fontSize: 12,
                    color: dark ? chatColours.statusDark : chatColours.statusLight,
                  }}
                >
                  {partnerTyping ? TYPING_TEXT : partnerPresence}
                </Typography>
              </Box>
            </Box>
            <Tooltip title="Start video call">
              <IconButton
                color="inherit"
                aria-label="Start video call"
                onClick={() => chatActions.startVideoCall(actionContext())}
              >
                <VideocamIcon />
              </IconButton>
            </Tooltip>
            <IconButton
              color="inherit"
              edge="end"
              aria-label="Options"
              onClick={() => chatActions.openOptions(actionContext())}
            >
              <MoreVertIcon />
            </IconButton>
          </Toolbar>
        </AppBar>
        {/* In the split view the chat list's bar says it for both panes. */}
        {!embedded && (
          <Box sx={{ zIndex: 1 }}>
            <ConnectionBar />
          </Box>
        )}
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', zIndex: 1 }}>
          <MessageList
            messages={shownMessages}
            uid={uid}
            liveError={state.liveError}
            liveWaiting={state.liveWaiting}
            loadingMore={state.loadingMore}
            hasMore={state.hasMore}
            onScrollPosition={onScrollPosition}
            onReply={handleReply}
            focus={focus}
          />
        </Box>
        <Box sx={{ zIndex: 1, pb: 'env(safe-area-inset-bottom)' }}>
          {state.blocked && (
            <BlockedNotice
              name={title}
              onUnblock={() => void chatActions.unblock(actionContext())}
            />
          )}
          {reply && (
            <Box
              data-testid="reply-preview"
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: 1,
                px: 2,
                py: 1,
                borderTop: 1,
                borderColor: 'divider',
                bgcolor: 'background.paper',
              }}
            >
              <Box sx={{ width: 3, height: 40, bgcolor: 'secondary.main', flexShrink: 0 }} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 700, color: 'secondary.main', fontSize: 13 }}>
                  {reply.replyToSenderId === uid ? 'You' : 'They'}
                </Typography>
                <Typography noWrap sx={{ fontSize: 13 }}>
                  {reply.replyToMessage}
                </Typography>
              </Box>
              <IconButton aria-label="Cancel reply" onClick={cancelReply}>
                <CloseIcon sx={{ fontSize: 20 }} />
              </IconButton>
            </Box>
          )}
          <MessageComposer
            input={input}
            hasReply={reply !== null}
            onCancelReply={cancelReply}
            onSend={send}
            busy={busy}
            actionContext={actionContext}
            voice={voice}
            typing={typing}
          />
        </Box>
      </Box>
    </ChatPageScope.Provider>
  );
}

/** Says that the partner is blocked, above the input row, with the way back. */
function BlockedNotice({ name, onUnblock }: { name: string; onUnblock: () => void }) {
  return (
    <Box
      data-testid="blocked-notice"
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 1,
        borderTop: 1,
        borderColor: 'divider',
        bgcolor: 'background.paper',
      }}
    >
      <BlockIcon sx={{ fontSize: 20, color: 'text.secondary' }} />
      <Typography sx={{ flex: 1, minWidth: 0, fontSize: 14 }}>
        {`You have blocked ${name}. They can't send you messages.`}
      </Typography>
      <Button size="small" onClick={onUnblock}>
        Unblock
      </Button>
    </Box>
  );
}

interface MessageComposerProps {
  input: RefObject<HTMLTextAreaElement | null>;
  hasReply: boolean;
  onCancelReply: () => void;
  /** Sends the trimmed text; false when it failed. */
  onSend: (trimmed: string) => Promise<boolean>;
  /** The screen is sending media or clearing: shown as sending. */
  busy: boolean;
  actionContext: () => ChatActionContext;
  /** While it records, its bar stands in place of the input row. */
  voice: VoiceMessageController;
  /** Tells the partner while text is being written. */
  typing: TypingSender;
}

/**
 * The input row with its emoji picker. The text lives here, not in the screen, so a keystroke
 * draws this row alone and never the message list.
 */
const MessageComposer = memo(function MessageComposer({
  input,
  hasReply,
  onCancelReply,
  onSend,
  busy,
  actionContext,
  voice,
  typing,
}: MessageComposerProps) {
  const theme = useTheme();
  const isShown = useIsMounted();
  const [text, setText] = useState('');
  const [sendingText, setSending] = useState(false);
  const sending = sendingText || busy;
  const [emojiOpen, setEmojiOpen] = useState(false);
  const recording = useSyncExternalStore(voice.subscribeRecording, voice.getRecording);
  const cancelRecording = useCallback(() => void voice.stopRecording({ cancel: true }), [voice]);
  const sendRecording = useCallback(() => void voice.stopRecording(), [voice]);

  const send = async () => {
    const trimmed = text.trim();
    if (!trimmed || sending) return;
    setSending(true);
    setText('');
    typing.stopped();
    const sent = await onSend(trimmed);
    if (!isShown()) return;
    if (!sent) setText(trimmed);
    setSending(false);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Escape closes the emoji picker first, then drops the reply target.
    if (e.key === 'Escape' && (emojiOpen || hasReply)) {
      e.preventDefault();
      if (emojiOpen) setEmojiOpen(false);
      else onCancelReply();
      return;
    }
    // Desktop: Enter sends, Shift+Enter breaks the line. On touch keyboards Enter is a newline.
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing && hasFinePointer()) {
      e.preventDefault();
      void send();
    }
  };

  const changeText = (next: string) => {
    setText(next);
    if (next === '') typing.stopped();
    else typing.keyPressed();
  };

  const pickEmoji = (emoji: string) => {
    const el = input.current;
    const next = insertAtCursor(text, emoji, el?.selectionStart ?? null, el?.selectionEnd ?? null);
    changeText(next.text);
    requestAnimationFrame(() => {
      if (!input.current) return;
      input.current.focus();
      input.current.setSelectionRange(next.caret, next.caret);
    });
  };

  const empty = text.trim() === '';
  const dark = theme.palette.mode === 'dark';

  return (
    <>
      {recording.recording && (
        <Box sx={{ p: 1 }}>
          <VoiceRecordingBar
            elapsed={recording.elapsed}
            onCancel={cancelRecording}
            onSend={sendRecording}
          />
        </Box>
      )}
      {/* Hidden, not unmounted, while recording: the typed text and the caret stay. */}
      <Box
        sx={{
          display: recording.recording ? 'none' : 'flex',
          alignItems: 'flex-end',
          gap: 1,
          p: 1,
        }}
      >
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            alignItems: 'flex-end',
            borderRadius: '25px',
            border: '1px solid',
            borderColor: dark ? '#616161' : '#E0E0E0',
            bgcolor: 'background.paper',
            px: 0.5,
            minWidth: 0,
          }}
        >
          <IconButton
            aria-label={emojiOpen ? 'Keyboard' : 'Emoji'}
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => setEmojiOpen((open) => !open)}
          >
            {emojiOpen ? <KeyboardIcon /> : <EmojiEmotionsOutlinedIcon />}
          </IconButton>
          <InputBase
            inputRef={input}
            value={text}
            onChange={(e) => changeText(e.target.value)}
            onKeyDown={onKeyDown}
            placeholder="Message"
            multiline
            minRows={1}
            maxRows={5}
            inputProps={{
              'aria-label': 'Message',
              autoCapitalize: 'sentences',
              enterKeyHint: 'enter',
            }}
            sx={{ flex: 1, py: 1, px: 0.5 }}
          />
          {empty && (
            <>
              <IconButton
                aria-label="Attach"
                onClick={() => chatActions.openAttachments(actionContext())}
              >
                <AttachFileIcon />
              </IconButton>
              <IconButton
                aria-label="Camera"
                onClick={() => chatActions.openCamera(actionContext())}
              >
                <CameraAltIcon />
              </IconButton>
            </>
          )}
        </Box>
        <IconButton
          aria-label={sending ? 'Sending' : empty ? 'Record voice message' : 'Send'}
          disabled={sending && !empty}
          onClick={() => {
            if (empty) chatActions.startRecording(actionContext());
            else void send();
          }}
          sx={{
            width: 48,
            height: 48,
            color: '#FFFFFF',
            background: 'linear-gradient(135deg, #42A5F5, #1565C0)',
            '&.Mui-disabled': { color: '#FFFFFF' },
          }}
        >
          {sending ? (
            <CircularProgress size={20} sx={{ color: '#FFFFFF' }} />
          ) : empty ? (
            <MicIcon />
          ) : (
            <SendIcon />
          )}
        </IconButton>
      </Box>
      {emojiOpen && !recording.recording && (
        <Suspense fallback={<LinearProgress aria-label="Loading emojis" />}>
          <EmojiPicker onPick={pickEmoji} />
        </Suspense>
      )}
    </>
  );
});
