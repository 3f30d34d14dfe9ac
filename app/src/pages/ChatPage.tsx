/*
 * Draws one conversation as a column: a header with the partner's status, the message list, then
 * notices and the input row. `useConversation` supplies the state and the sending, and the page
 * spreads them through props and `ChatPageScope`. Typed text goes from the composer's own `send`
 * to the hook's `send`, whose boolean answer decides whether the text comes back into the field.
 * Taps on the menu, call, attachment and recording buttons go to `chatActions` with a context
 * obtained at the moment of the tap.
 */
import { Suspense, lazy, memo, useCallback, useState, useSyncExternalStore } from 'react';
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
import { ChatPageScope } from '../components/ChatPageScope.ts';
import { ConnectionBar } from '../components/ConnectionBar.tsx';
import { MessageList } from '../components/MessageList.tsx';
import { VoiceRecordingBar } from '../components/VoiceRecordingBar.tsx';
import { insertAtCursor } from '../rules/emojiCatalogue.ts';
import { hasFinePointer } from '../platform/pointer.ts';
import { chatColours } from '../themes/chatColours.ts';
import { TYPING_TEXT } from '../services/chat/TypingService.ts';
import type { TypingSender } from '../services/chat/TypingService.ts';
import { useIsMounted } from '../utils/useMounted.ts';
import { avatarLetter } from '../rules/chatListRules.ts';
import { chatActions } from './chatActions.ts';
import { useConversation } from './useConversation.ts';
import type { ChatActionContext, ConversationProps } from './useConversation.ts';
import type { VoiceMessageController } from '../controllers/VoiceMessageController.ts';

// Few conversations open the picker: its tabs and catalogue come on the first tap.
const EmojiPicker = lazy(async () => ({
  default: (await import('../components/EmojiPicker.tsx')).EmojiPicker,
}));

/** The strips that sit on the composer's top edge: the reply preview and the blocked notice. */
const BAR_ABOVE_COMPOSER = {
  display: 'flex',
  alignItems: 'center',
  gap: 1,
  px: 2,
  py: 1,
  borderTop: 1,
  borderColor: 'divider',
  bgcolor: 'background.paper',
} as const;

export type ChatPageProps = ConversationProps;

/** One conversation between the signed-in user and `receiverId`. */
export function ChatPage({ receiverId, receiverEmail, embedded = false, onClose }: ChatPageProps) {
  const dark = useTheme().palette.mode === 'dark';
  // The page keeps no state of its own, so replying, scrolling and sending all run through the
  // functions returned here. `embedded` marks the split view, where the back button and the
  // connection bar are left out.
  const {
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
  } = useConversation({ receiverId, receiverEmail, embedded, onClose });

  // The pattern layer is absolutely placed and ignores pointer events, so it takes no taps. Its
  // siblings are flex items, on which `zIndex: 1` works without a `position`; that keeps them
  // painted above the pattern, and a new section needs the same. `minHeight: 0` around the message
  // list lets that box shrink below its content, so a long list can't push the input row off the
  // clipped page. While the partner types, the text beside the dot changes but the dot still shows
  // presence.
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
            <Box data-testid="reply-preview" sx={BAR_ABOVE_COMPOSER}>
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
  // Informs without locking anything: the input row below stays in place. `role="status"` makes
  // this a polite live region, which a screen reader announces without interrupting.
  return (
    <Box data-testid="blocked-notice" role="status" sx={BAR_ABOVE_COMPOSER}>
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

/**
 * The composer is memoised, so it is spared the page's redraws only while these props keep their
 * identity. An inline arrow function passed here would be new on each page render and defeat that.
 */
interface MessageComposerProps {
  /**
   * Comes from the hook and is filled by the text field through `inputRef`. It is null until the
   * field is mounted, so check before use.
   */
  input: RefObject<HTMLTextAreaElement | null>;
  /**
   * A flag rather than the reply itself: moving from one reply target to another leaves it true
   * and gives the memoised row no reason to redraw.
   */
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
  // Asked after the await in `send`, because the conversation may be closed while a message is on
  // its way.
  const isShown = useIsMounted();
  // Kept untrimmed while the user types: trimming on each change would swallow the space between
  // two words as it is typed.
  const [text, setText] = useState('');
  const [sendingText, setSending] = useState(false);
  // One lock for both kinds of work: while either runs, `send` refuses and the round button shows
  // the spinner.
  const sending = sendingText || busy;
  // The button that toggles this cancels `mousedown`, which keeps focus and caret in the field
  // while it is pressed. Recording hides the picker but leaves this flag alone, so an open picker
  // reappears afterwards.
  const [emojiOpen, setEmojiOpen] = useState(false);
  // React compares snapshots by identity, so `getRecording` has to return the same object until
  // something changes; a fresh one per call would redraw without end. Both methods are passed
  // detached from the controller and must not rely on being called on it.
  const recording = useSyncExternalStore(voice.subscribeRecording, voice.getRecording);
  // The same stop call serves both buttons of the recording bar; the `cancel` option alone tells
  // discarding from sending.
  const cancelRecording = useCallback(() => void voice.stopRecording({ cancel: true }), [voice]);
  const sendRecording = useCallback(() => void voice.stopRecording(), [voice]);

  // Reached from the Enter key and from the round button. The field is cleared before the send
  // starts, so the row looks empty at once, and a false answer brings the text back.
  const send = async () => {
    // `"  hi \n"` goes out as `"hi"`, while a text of blanks becomes `""` and stops at the next
    // check.
    const trimmed = text.trim();
    // Disabling the button doesn't stop the Enter key, so the lock is tested here as well.
    if (!trimmed || sending) return;
    setSending(true);
    setText('');
    // `setText` above bypasses `changeText`, so the typing signal has to be ended by hand.
    typing.stopped();
    const sent = await onSend(trimmed);
    if (!isShown()) return;
    // The trimmed text is what returns: `"  hi "` comes back as `"hi"`, without its outer blanks.
    if (!sent) setText(trimmed);
    setSending(false);
  };

  // One key press does at most one thing, and with neither picker nor reply open Escape keeps its
  // default. Enter is also left alone while an input method is composing, because there it
  // confirms the suggested characters and sending would cut the word short.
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
      // Without this the textarea would insert its own line break as well.
      e.preventDefault();
      void send();
    }
  };

  // Typed text and picked emojis both pass through here, so both drive the typing signal. Only a
  // fully empty string ends it: a field holding just spaces still counts as writing, although
  // `empty` treats it as nothing to send.
  const changeText = (next: string) => {
    setText(next);
    if (next === '') typing.stopped();
    else typing.keyPressed();
  };

  const pickEmoji = (emoji: string) => {
    const el = input.current;
    // Both ends of the selection are passed, so a marked range can be told from a bare caret: in
    // `"Hello"` with the caret after `"He"` both are 2. Without a mounted field both are null.
    const next = insertAtCursor(text, emoji, el?.selectionStart ?? null, el?.selectionEnd ?? null);
    changeText(next.text);
    // The caret can be placed only once React has written the new value into the textarea; set
    // now, it would act on the old text and be moved by the update. The ref is read again in the
    // callback because the field may have gone in the meantime.
    requestAnimationFrame(() => {
      if (!input.current) return;
      input.current.focus();
      input.current.setSelectionRange(next.caret, next.caret);
    });
  };

  // Decides what the row offers. With nothing but blanks the round button records and the attach
  // and camera buttons show; with text it sends and those two go away.
  const empty = text.trim() === '';
  const dark = theme.palette.mode === 'dark';

  // `Suspense` wraps the picker alone, so while its code loads a progress bar appears below the
  // row and the text field stays usable.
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
