import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { KeyboardEvent } from 'react';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AttachFileIcon from '@mui/icons-material/AttachFile';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import CloseIcon from '@mui/icons-material/Close';
import EmojiEmotionsOutlinedIcon from '@mui/icons-material/EmojiEmotionsOutlined';
import KeyboardIcon from '@mui/icons-material/Keyboard';
import MicIcon from '@mui/icons-material/Mic';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import SendIcon from '@mui/icons-material/Send';
import VideocamIcon from '@mui/icons-material/Videocam';
import { auth, store } from '../cloud.ts';
import { ChatPageScope } from '../components/ChatPageScope.ts';
import type { ChatPageScopeValue } from '../components/ChatPageScope.ts';
import { EmojiPicker } from '../components/EmojiPicker.tsx';
import { MessageList } from '../components/MessageList.tsx';
import { VoiceRecordingBar } from '../components/VoiceRecordingBar.tsx';
import { useNavigator } from '../components/Navigator.tsx';
import { insertAtCursor } from '../components/emojiCatalogue.ts';
import { hasFinePointer } from '../platform/pointer.ts';
import { ChatServices } from '../services/chat/ChatServices.ts';
import { chatServicesDeps } from '../services/chat/chatServicesDeps.ts';
import { ChatFileService } from '../services/fileTransfer/ChatFileService.ts';
import { errorText } from '../utils/AppException.ts';
import { useIsMounted } from '../utils/useMounted.ts';
import { avatarLetter } from './chatListRules.ts';
import { chatActions } from './chatActions.ts';
import type { ChatActionContext } from './chatActions.ts';
import { ConversationController, initialConversationState } from './ConversationController.ts';
import { VoiceMessageController } from './VoiceMessageController.ts';

const noSubscription = () => () => {};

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
  const theme = useTheme();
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
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const [reply, setReply] = useState<ReplyTarget | null>(null);
  const [emojiOpen, setEmojiOpen] = useState(false);
  const input = useRef<HTMLTextAreaElement>(null);

  useEffect(() => {
    const next = new ConversationController(chat, store, uid, receiverId);
    next.start();
    setController(next);
    return () => next.dispose();
  }, [chat, uid, receiverId]);

  // The voice notes read the screen's latest reply target and message bar when they need them.
  const latest = useRef({ reply, navigator });
  useEffect(() => {
    latest.current = { reply, navigator };
  });
  const voice = useMemo(
    () =>
      new VoiceMessageController(
        {
          receiverId,
          showMessage: (message, opts) => latest.current.navigator.showMessage(message, opts),
          isShown,
          reply: () => latest.current.reply,
          cancelReply: () => setReply(null),
          setSending,
        },
        { files: ChatFileService.instance },
      ),
    [receiverId, isShown],
  );
  // Closing the screen drops a running recording and lets go of the microphone and players.
  useEffect(() => () => voice.dispose(), [voice]);
  const recording = useSyncExternalStore(voice.subscribeRecording, voice.getRecording);

  const handleReply = useCallback((messageId: string, message: string, senderId: string) => {
    setReply({ replyToId: messageId, replyToMessage: message, replyToSenderId: senderId });
    input.current?.focus();
  }, []);

  const cancelReply = () => setReply(null);

  const scope = useMemo<ChatPageScopeValue>(
    () => ({
      receiverId,
      uid,
      newChatServices: () => new ChatServices(chatServicesDeps()),
      removeMessage: (id) => controller?.removeMessage(id),
      isShown,
      voice,
    }),
    [receiverId, uid, controller, isShown, voice],
  );

  const send = async () => {
    const trimmed = text.trim();
    if (!trimmed || sending) return;
    setSending(true);
    setText('');
    try {
      await chat.sendMessage(
        receiverId,
        trimmed,
        reply?.replyToId ?? null,
        reply?.replyToMessage ?? null,
        reply?.replyToSenderId ?? null,
      );
      if (!isShown()) return;
      cancelReply();
      input.current?.focus();
    } catch (error) {
      if (isShown()) {
        setText(trimmed);
        navigator.showMessage(`Error sending message: ${errorText(error)}`);
      }
    } finally {
      if (isShown()) setSending(false);
    }
  };

  const actionContext = (): ChatActionContext => ({
    navigator,
    receiverId,
    receiverEmail,
    receiverName: state.receiverName,
    reply,
    cancelReply,
    setBusy: setSending,
    isShown,
    removeMessages: (ids) => controller?.removeMessages(ids),
    close: () => (embedded ? onClose?.() : navigator.pop()),
    startRecording: () => {
      setEmojiOpen(false);
      void voice.startRecording();
    },
  });

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Escape closes the emoji picker first, then drops the reply target.
    if (e.key === 'Escape' && (emojiOpen || reply)) {
      e.preventDefault();
      if (emojiOpen) setEmojiOpen(false);
      else cancelReply();
      return;
    }
    // Desktop: Enter sends, Shift+Enter breaks the line. On touch keyboards Enter is a newline.
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing && hasFinePointer()) {
      e.preventDefault();
      void send();
    }
  };

  const pickEmoji = (emoji: string) => {
    const el = input.current;
    const next = insertAtCursor(text, emoji, el?.selectionStart ?? null, el?.selectionEnd ?? null);
    setText(next.text);
    requestAnimationFrame(() => {
      if (!input.current) return;
      input.current.focus();
      input.current.setSelectionRange(next.caret, next.caret);
    });
  };

  const cancelRecording = useCallback(() => void voice.stopRecording({ cancel: true }), [voice]);
  const sendRecording = useCallback(() => void voice.stopRecording(), [voice]);

  const empty = text.trim() === '';
  const dark = theme.palette.mode === 'dark';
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
                  sx={{
                    width: 8,
                    height: 8,
                    borderRadius: '50%',
                    bgcolor: state.online ? '#4CAF50' : '#9E9E9E',
                  }}
                />
                <Typography data-testid="online-status" sx={{ fontSize: 12, color: 'grey.400' }}>
                  {state.online ? 'Online' : 'Offline'}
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
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', zIndex: 1 }}>
          <MessageList
            messages={state.messages}
            uid={uid}
            liveError={state.liveError}
            liveWaiting={state.liveWaiting}
            loadingMore={state.loadingMore}
            hasMore={state.hasMore}
            onScrollPosition={(position, max) => controller?.onScroll(position, max)}
            onReply={handleReply}
          />
        </Box>
        <Box sx={{ zIndex: 1, pb: 'env(safe-area-inset-bottom)' }}>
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
                onChange={(e) => setText(e.target.value)}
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
          {emojiOpen && <EmojiPicker onPick={pickEmoji} />}
        </Box>
      </Box>
    </ChatPageScope.Provider>
  );
}
