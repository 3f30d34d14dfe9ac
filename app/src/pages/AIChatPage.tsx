/*
 * Shows the assistant conversation and connects its input bar, dictation and read-aloud buttons to
 * an AIChatController. The page's effect creates and starts the controller, and
 * useSyncExternalStore redraws the page from its snapshots. Calls in the other direction go
 * through a host object, with which the controller shows errors, scrolls the list and reads or
 * replaces the field's text. That text lives both in React state, for drawing, and in a ref, for
 * callbacks that outlast a render; updateText keeps the two equal. Leaving the page cancels
 * waiting messages and disposes the controller.
 */
import { memo, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { KeyboardEvent } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import DeleteIcon from '@mui/icons-material/Delete';
import MicIcon from '@mui/icons-material/Mic';
import MicNoneIcon from '@mui/icons-material/MicNone';
import PlayArrowRoundedIcon from '@mui/icons-material/PlayArrowRounded';
import SendIcon from '@mui/icons-material/Send';
import SmartToyIcon from '@mui/icons-material/SmartToy';
import StopRoundedIcon from '@mui/icons-material/StopRounded';
import { auth, store } from '../cloud.ts';
import { AnimatedMessageText } from '../components/AnimatedMessageText.tsx';
import { CenteredColumn } from '../components/CenteredColumn.tsx';
import { GradientAppBar } from '../components/GradientAppBar.tsx';
import { useMessageBarClearance, useNavigator } from '../components/Navigator.tsx';
import { TypingIndicator } from '../components/TypingIndicator.tsx';
import type { Message } from '../services/chat/Message.ts';
import { hasFinePointer } from '../platform/pointer.ts';
import { createSpeechRecognizer, createTextToSpeech } from '../platform/speech.ts';
import { MistralService } from '../services/ai/MistralService.ts';
import { errorText } from '../utils/AppException.ts';
import { useIsMounted } from '../utils/useMounted.ts';
import {
  AIChatController,
  ASSISTANT_NOT_SET_UP,
  initialAIChatState,
  turnKey,
} from '../controllers/AIChatController.ts';
import type { AIChatHost } from '../controllers/AIChatController.ts';

/**
 * Stands in until the controller exists. Kept at module level so its identity is stable; a new
 * function on each render would make useSyncExternalStore subscribe again each time.
 */
const noSubscription = () => () => {};
const RED = '#F44336';
/**
 * The height counted for one text line when the field's largest row count is worked out from the
 * window height.
 */
const LINE_PX = 24;
/** The assistant's bubbles: a translucent blue over either look. */
const AI_BLUE = '#2196F3';

/** The round button at the end of the input bar: Send, or Stop while an answer comes. */
const sendButtonSx = {
  width: 48,
  height: 48,
  flexShrink: 0,
  color: '#FFFFFF',
  bgcolor: 'primary.main',
  '&:hover': { bgcolor: 'primary.dark' },
  '&.Mui-disabled': { color: '#FFFFFF', bgcolor: 'primary.main', opacity: 0.8 },
} as const;

/**
 * Shared by plain and animated text, so an answer keeps its layout when the animation ends.
 * pre-wrap keeps the line breaks of the message, and 'anywhere' lets a long unbroken word wrap
 * inside the bubble's width limit.
 */
const bubbleText = {
  fontSize: 15,
  lineHeight: 1.5,
  fontFamily: 'Arial, sans-serif',
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
} as const;

/**
 * Runs `run` once the shell's page holding `el` is the current one: a page only passed
 * through on the way to another tab is built for a moment and must not raise its message bar.
 */
function whenCurrentPage(el: HTMLElement | null, run: () => void): () => void {
  // closest also matches the element itself. With no element or no enclosing page there is nothing
  // to wait for, and run is called at once.
  const page = el?.closest('[data-page]');
  if (!page || !page.hasAttribute('inert')) {
    run();
    return () => {};
  }
  // Changes are reported after they happen, so the attribute is read again. Disconnecting before
  // run keeps it to a single call.
  const observer = new MutationObserver(() => {
    if (page.hasAttribute('inert')) return;
    observer.disconnect();
    run();
  });
  // Watches just this attribute of the page element itself, not of its descendants.
  observer.observe(page, { attributes: true, attributeFilter: ['inert'] });
  // Calling this before the page becomes current means run never happens; calling it later has no
  // effect.
  return () => observer.disconnect();
}

function RobotAvatar() {
  return (
    <Avatar
      aria-hidden
      sx={(theme) => ({
        width: 32,
        height: 32,
        mr: 1,
        flexShrink: 0,
        bgcolor: alpha(theme.scheme.primary, 0.15),
        color: 'primary.main',
      })}
    >
      <SmartToyIcon sx={{ fontSize: 20 }} />
    </Avatar>
  );
}

/**
 * Used for answers and for the typing indicator, which spreads it and overrides the vertical
 * padding. The dark look gets a stronger tint, 0.22 against 0.12.
 */
function aiBubbleSx(dark: boolean) {
  return {
    bgcolor: alpha(AI_BLUE, dark ? 0.22 : 0.12),
    color: 'text.primary',
    borderRadius: '16px 16px 16px 4px',
    px: 2,
    py: 1.25,
    maxWidth: '75%',
    minWidth: 0,
  };
}

/**
 * Memoized because the page renders on each keystroke in the field. This pays off only while the
 * props keep their identity, which is why the page passes callbacks made with useCallback and
 * plain booleans instead of the controller's sets.
 */
const Turn = memo(function Turn({
  turn,
  animating,
  growing,
  speaking,
  onSpeak,
  onProgress,
}: {
  turn: Message;
  animating: boolean;
  /**
   * Matters only together with animating: it is handed to the animated text and ignored by the
   * plain one.
   */
  growing: boolean;
  speaking: boolean;
  onSpeak: (turn: Message) => void;
  onProgress: () => void;
}) {
  const theme = useTheme();
  // The literal 'user' marks the person's own turns; any other sender id is drawn as the
  // assistant, with avatar and read-aloud button.
  const fromUser = turn.senderId === 'user';
  if (fromUser) {
    return (
      <Box
        data-testid="ai-turn"
        data-sender="user"
        sx={{ display: 'flex', justifyContent: 'flex-end' }}
      >
        <Box
          sx={{
            bgcolor: 'primary.main',
            color: '#FFFFFF',
            borderRadius: '16px 16px 4px 16px',
            px: 2,
            py: 1.25,
            maxWidth: '75%',
            minWidth: 0,
          }}
        >
          <Typography component="div" lang="ar" sx={bubbleText}>
            {turn.message}
          </Typography>
        </Box>
      </Box>
    );
  }
  // Both branches draw the same message in the same style. Only the animated one reports progress,
  // which the page uses to keep the newest text in view as it grows.
  return (
    <Box data-testid="ai-turn" data-sender="ai" sx={{ display: 'flex', alignItems: 'flex-end' }}>
      <RobotAvatar />
      <Box sx={aiBubbleSx(theme.palette.mode === 'dark')}>
        {animating ? (
          <AnimatedMessageText
            text={turn.message}
            lang="ar"
            sx={bubbleText}
            onProgress={onProgress}
            growing={growing}
          />
        ) : (
          <Typography component="div" lang="ar" sx={bubbleText}>
            {turn.message}
          </Typography>
        )}
        <IconButton
          size="small"
          aria-label={speaking ? 'Stop reading aloud' : 'Read aloud'}
          aria-pressed={speaking}
          onClick={() => onSpeak(turn)}
          sx={{ mt: 0.5, ml: -0.75, p: 0.25, color: 'primary.main' }}
        >
          {speaking ? (
            <StopRoundedIcon fontSize="small" />
          ) : (
            <PlayArrowRoundedIcon fontSize="small" />
          )}
        </IconButton>
      </Box>
    </Box>
  );
});

/**
 * Only the Clear button closes with true, and the caller goes on only with a truthy result, so
 * closing without a value counts as a refusal.
 */
function ClearDialog({ close }: { close: (clear?: boolean) => void }) {
  return (
    <>
      <DialogTitle>Clear Chat History</DialogTitle>
      <DialogContent>
        <Typography>
          Are you sure you want to clear all chat history? This cannot be undone.
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button onClick={() => close(true)} sx={{ color: RED }}>
          Clear
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Focus starts on OK, so the keyboard can dismiss the notice at once.
 */
function SuccessDialog({ close }: { close: () => void }) {
  return (
    <>
      <DialogTitle>Success</DialogTitle>
      <DialogContent>
        <Typography>Chat history has been cleared successfully.</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={close} autoFocus>
          OK
        </Button>
      </DialogActions>
    </>
  );
}

/** The assistant tab: ask by typing or dictating, answers typed out and read aloud on request. */
export function AIChatPage() {
  const theme = useTheme();
  const navigator = useNavigator();
  // A function, not a value: it is called after each await in clear, when the page may have gone.
  const isShown = useIsMounted();
  // A message bar stands where the input bar is: the input bar moves up while one is shown.
  const clearance = useMessageBarClearance();
  const root = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLTextAreaElement>(null);
  const [text, setText] = useState('');
  // The host object is built once in the effect, and a closure over text would keep the value from
  // that moment. The ref gives it the current one.
  const textRef = useRef('');
  // Null on the first render, since effects run after it; hence the optional calls on the
  // controller in the handlers below.
  const [controller, setController] = useState<AIChatController | null>(null);
  // Both functions are taken off the controller and called without it as receiver, so they have to
  // work detached. The snapshot getter has to return the same object until something changes, or
  // React would keep rendering.
  const state = useSyncExternalStore(
    controller?.subscribe ?? noSubscription,
    controller?.getSnapshot ?? initialAIChatState,
  );

  // The list is not rendered while the empty screen is up, so the ref can be null. The callback's
  // identity is stable, which the controller effect and the memoized turns both rely on.
  const scrollToNewest = useCallback(() => {
    // The list is laid out from the bottom up: offset 0 is the newest turn.
    list.current?.scrollTo({ top: 0, behavior: 'smooth' });
  }, []);

  // The ref is written first and at once; state only shows up in the next render. Code that reads
  // the text in between gets the new value. Change the text only through here, or what is sent can
  // differ from what is shown.
  const updateText = useCallback((next: string) => {
    textRef.current = next;
    setText(next);
  }, []);

  // One controller per run of the effect. StrictMode in development runs it, cleans up and runs it
  // again, so whatever is started here needs its counterpart in the cleanup.
  useEffect(() => {
    // Cancel functions of start-up errors still waiting for the page to become current.
    const pending = new Set<() => void>();
    const showError = (message: string) => navigator.showMessage(message, { severity: 'error' });
    const host: AIChatHost = {
      showError(message, opts) {
        // Errors in reply to something the user did appear immediately; only those flagged atStart
        // wait for the page.
        if (!opts?.atStart) return showError(message);
        // WARNING: the callback runs at once when the page is already the current one (as it is
        // when its code arrived after the tab was chosen), before `whenCurrentPage` returns.
        let shown = false;
        const cancel = whenCurrentPage(root.current, () => {
          shown = true;
          showError(message);
        });
        // Kept only if the message is still waiting. If it was already shown there is nothing left
        // to cancel.
        if (!shown) pending.add(cancel);
      },
      scrollToNewest,
      fieldText: () => textRef.current,
      setFieldText(next) {
        updateText(next);
        // The textarea gets the new value when React renders, so the caret is moved a frame later.
        // Set at once, the position would be applied to the old text. Without focus the caret is
        // left alone.
        requestAnimationFrame(() => {
          const el = input.current;
          if (el && document.activeElement === el) el.setSelectionRange(next.length, next.length);
        });
      },
    };
    // The user id is read here once, null when nobody is signed in; a later change of user does
    // not reach this controller.
    const next = new AIChatController({
      store,
      uid: auth.currentUser?.uid ?? null,
      mistral: new MistralService(),
      tts: createTextToSpeech(),
      createRecognizer: createSpeechRecognizer,
      host,
    });
    // Started before it is put in state: the render that follows reads a snapshot which already
    // includes what start changed at once. The root element exists by now, so start-up errors can
    // find their page.
    next.start();
    setController(next);
    // Waiting messages are cancelled first, so none can appear over another screen once this one
    // is gone.
    return () => {
      for (const cancel of pending) cancel();
      next.dispose();
    };
  }, [navigator, scrollToNewest, updateText]);

  // Sends the ref's text, which is current even before the latest keystroke has been rendered.
  // Before the controller exists this does nothing.
  const send = () => void controller?.send(textRef.current);
  // Changes only with the controller, so a new snapshot or keystroke does not give the turns a new
  // onSpeak.
  const speak = useCallback((turn: Message) => void controller?.speak(turn), [controller]);

  const clear = async () => {
    // Without a controller or a signed-in user the dialog is not even opened.
    if (!controller || !auth.currentUser) return;
    const confirmed = await navigator.showDialog<boolean>((close) => <ClearDialog close={close} />);
    // The dialog may stay open for long; the history is left alone if the answer is not yes or the
    // page closed meanwhile.
    if (!confirmed || !isShown()) return;
    try {
      await controller.clearHistory();
    } catch (error) {
      // After a failure on a closed page the error is dropped silently, as its message bar would
      // appear over some other screen.
      if (isShown()) {
        navigator.showMessage(`Error clearing chat history: ${errorText(error)}`, {
          severity: 'error',
        });
      }
      // Leaves before the success dialog, which must follow only a completed clear.
      return;
    }
    if (isShown()) await navigator.showDialog((close) => <SuccessDialog close={close} />);
  };

  // The isComposing test leaves Enter to an input method while a word is being composed; without
  // it, confirming a candidate would send a half-written message.
  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Desktop: Enter sends, Shift+Enter breaks the line. On touch keyboards Enter is a newline.
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing && hasFinePointer()) {
      // Prevented even while an answer is loading, so Enter then neither sends nor adds a line.
      e.preventDefault();
      if (!state.isLoading) send();
    }
  };

  const dark = theme.palette.mode === 'dark';
  // The field may grow to about 30% of the window, but never to fewer than 3 rows: a height of 820
  // gives floor(246 / 24) = 10, a height of 200 gives floor(2.5) = 2 and is raised to 3. The
  // height is read during render, so a resize counts from the next one.
  const maxRows = Math.max(3, Math.floor((window.innerHeight * 0.3) / LINE_PX));
  // Waits for the history to load, so the invitation does not flash up before earlier turns
  // appear. Until then the empty list is drawn.
  const empty = state.historyLoaded && state.messages.length === 0 && !state.isTyping;

  return (
    <Box
      ref={root}
      data-testid="ai-chat-page"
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
      <Box
        sx={{
          position: 'relative',
          zIndex: 2,
          borderBottomLeftRadius: 20,
          borderBottomRightRadius: 20,
          overflow: 'hidden',
        }}
      >
        <GradientAppBar
          title="AI Chat"
          actions={
            <Tooltip title="Clear Chat">
              <IconButton color="inherit" aria-label="Clear Chat" onClick={() => void clear()}>
                <DeleteIcon />
              </IconButton>
            </Tooltip>
          }
        />
      </Box>
      {empty ? (
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', zIndex: 1 }}>
          <CenteredColumn gap={1}>
            <Avatar
              aria-hidden
              sx={(t) => ({
                width: 72,
                height: 72,
                mb: 1,
                bgcolor: alpha(t.scheme.primary, 0.12),
                color: 'primary.main',
              })}
            >
              <SmartToyIcon sx={{ fontSize: 40 }} />
            </Avatar>
            {state.notSetUp ? (
              <Box role="status">
                <Typography variant="h6" component="p" sx={{ fontWeight: 700, maxWidth: 320 }}>
                  {ASSISTANT_NOT_SET_UP}
                </Typography>
              </Box>
            ) : (
              <>
                <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
                  Ask me anything
                </Typography>
                <Typography color="text.secondary" sx={{ maxWidth: 320 }}>
                  Type or dictate a question. Tap play under an answer to hear it.
                </Typography>
              </>
            )}
          </CenteredColumn>
        </Box>
      ) : (
        <Box
          ref={list}
          data-testid="ai-chat-list"
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            display: 'flex',
            flexDirection: 'column-reverse',
            zIndex: 1,
          }}
        >
          <Box
            role="log"
            aria-label="AI Chat"
            sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, px: 1.5, py: 2 }}
          >
            {state.messages.map((turn, index) => {
              // The same key looks a turn up in the animating and speaking sets and against the
              // streaming turn. React's key adds the index to stay unique if two turns have equal
              // turn keys; such turns would still share those flags.
              const key = turnKey(turn);
              return (
                <Turn
                  key={`${key}:${index}`}
                  turn={turn}
                  animating={state.animating.has(key)}
                  growing={state.streaming === key}
                  speaking={state.speaking.has(key)}
                  onSpeak={speak}
                  onProgress={scrollToNewest}
                />
              );
            })}
          </Box>
        </Box>
      )}
      {state.notSetUp && !empty && (
        <Typography
          role="status"
          sx={{ zIndex: 1, textAlign: 'center', px: 2, py: 1, bgcolor: 'background.paper' }}
        >
          {ASSISTANT_NOT_SET_UP}
        </Typography>
      )}
      {state.isTyping && (
        <Box sx={{ display: 'flex', alignItems: 'flex-end', px: 1.5, pb: 1, zIndex: 1 }}>
          <RobotAvatar />
          <Box sx={{ ...aiBubbleSx(dark), py: 1.5 }}>
            <TypingIndicator />
          </Box>
        </Box>
      )}
      <Box
        sx={{
          zIndex: 1,
          display: 'flex',
          alignItems: 'flex-end',
          gap: 1,
          p: 1,
          pb: `calc(8px + ${clearance}px + env(safe-area-inset-bottom))`,
          transition: 'padding-bottom 150ms ease-out',
          bgcolor: 'background.paper',
          borderTop: 1,
          borderColor: 'divider',
        }}
      >
        <IconButton
          aria-label={state.isListening ? 'Stop dictation' : 'Dictate'}
          aria-pressed={state.isListening}
          disabled={state.notSetUp}
          onClick={() => controller?.toggleListening()}
          sx={{
            width: 48,
            height: 48,
            flexShrink: 0,
            ...(state.isListening
              ? { color: RED, bgcolor: alpha(RED, 0.12), '&:hover': { bgcolor: alpha(RED, 0.2) } }
              : { color: 'grey.500' }),
          }}
        >
          {state.isListening ? <MicIcon /> : <MicNoneIcon />}
        </IconButton>
        <Box
          sx={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            borderRadius: '24px',
            border: '1px solid',
            borderColor: dark ? '#616161' : '#E0E0E0',
            bgcolor: 'background.default',
            px: 2,
          }}
        >
          <InputBase
            inputRef={input}
            value={text}
            onChange={(e) => updateText(e.target.value)}
            onKeyDown={onKeyDown}
            onFocus={scrollToNewest}
            disabled={state.notSetUp}
            placeholder="Type a message..."
            multiline
            minRows={1}
            maxRows={maxRows}
            inputProps={{
              'aria-label': 'Type a message...',
              autoCapitalize: 'sentences',
              enterKeyHint: 'enter',
            }}
            sx={{ flex: 1, py: 1.25, fontSize: 15 }}
          />
        </Box>
        {state.isLoading ? (
          // While the answer is awaited or arriving, the ring stands for it and a tap stops it.
          <IconButton aria-label="Stop" onClick={() => controller?.stop()} sx={sendButtonSx}>
            <CircularProgress
              size={28}
              aria-hidden
              sx={{ color: '#FFFFFF', position: 'absolute' }}
            />
            <StopRoundedIcon sx={{ fontSize: 16 }} />
          </IconButton>
        ) : (
          <IconButton aria-label="Send" disabled={state.notSetUp} onClick={send} sx={sendButtonSx}>
            <SendIcon />
          </IconButton>
        )}
      </Box>
    </Box>
  );
}
