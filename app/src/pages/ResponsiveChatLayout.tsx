/*
 * Shows the chat list alone or, on a wide enough screen, next to the selected conversation. In the
 * wide layout a choice reaches selectUser either through the list's callback or through the handle
 * in the context, and the selection decides between the chat page and a placeholder. The selection
 * is held twice, in state for rendering and in a ref for the stable callback, and the two are
 * written together. The code of the chat page is fetched ahead of need by a timer or by the first
 * touch or key press.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import { debugLog } from '../utils/debugLog.ts';
import { ChatPage, preloadWhenIdle } from './lazyScreens.tsx';
import { SPLIT_MIN_WIDTH, SplitLayoutContext } from './chatRoute.tsx';
import type { SplitLayoutHandle } from './chatRoute.tsx';
import { HomePage } from './HomePage.tsx';

const CHAT_PRELOAD_DELAY_MS = 2000;
/**
 * Runs on each pointer or key press in the layout, in the capture phase, so it starts before the
 * pressed row handles the event. A failed preload is ignored here.
 */
const preloadChat = () => void ChatPage.preload().catch(() => undefined);

interface Selection {
  userId: string;
  userEmail: string;
}

/** The Home tab: the chat list alone on narrow screens, beside the conversation on wide ones. */
export function ResponsiveChatLayout() {
  const theme = useTheme();
  // The added pixel keeps a window of exactly SPLIT_MIN_WIDTH narrow: a limit of 600 would split
  // from 601. With noSsr the first render already uses the real match instead of starting as
  // narrow.
  const wide = useMediaQuery(`(min-width: ${SPLIT_MIN_WIDTH + 1}px)`, { noSsr: true });
  const [selected, setSelected] = useState<Selection | null>(null);
  // Lets selectUser compare with the latest choice although it is created once and never sees
  // newer state.
  const selectedRef = useRef<Selection | null>(null);
  const shown = useRef(true);

  useEffect(() => {
    // Set again on each run of the effect, because a development double-mount runs the cleanup
    // first and would leave it false.
    shown.current = true;
    // A tap on a conversation should not wait for the conversation screen's code: it comes
    // once the list has settled, or at the first touch, whichever is sooner.
    const timer = setTimeout(() => preloadWhenIdle(ChatPage), CHAT_PRELOAD_DELAY_MS);
    return () => {
      clearTimeout(timer);
      shown.current = false;
    };
  }, []);

  const selectUser = useCallback((userId: string, userEmail: string) => {
    const current = selectedRef.current;
    if (current && current.userId === userId && current.userEmail === userEmail) {
      debugLog(`User already selected: ${userId} - ${userEmail}, forcing refresh`);
      // The chat page is keyed by user id alone, so a fresh object for the same user would keep
      // the mounted page. Passing through null removes it once that state is rendered, and the
      // selection is put back in a microtask.
      selectedRef.current = null;
      setSelected(null);
      queueMicrotask(() => {
        // The layout may have been unmounted between the tap and this microtask.
        if (!shown.current) return;
        selectedRef.current = { userId, userEmail };
        setSelected(selectedRef.current);
      });
      return;
    }
    debugLog(`Updating selected user: ${userId} - ${userEmail}`);
    selectedRef.current = { userId, userEmail };
    setSelected(selectedRef.current);
  }, []);

  // Built once, so the context value keeps its identity and a new selection does not re-render the
  // context's consumers by itself.
  const [handle] = useState<SplitLayoutHandle>(() => ({ selectUser }));

  if (!wide) {
    return (
      <Box
        sx={{ display: 'contents' }}
        onPointerDownCapture={preloadChat}
        onKeyDownCapture={preloadChat}
      >
        <HomePage inSplitView={false} />
      </Box>
    );
  }

  return (
    <SplitLayoutContext.Provider value={handle}>
      <Box
        data-testid="split-layout"
        onPointerDownCapture={preloadChat}
        onKeyDownCapture={preloadChat}
        sx={{ display: 'flex', height: '100%', width: '100%' }}
      >
        <Box sx={{ flex: 1, minWidth: 0, height: '100%' }}>
          <HomePage onUserSelected={selectUser} inSplitView />
        </Box>
        <Box sx={{ width: '1px', bgcolor: 'divider', flexShrink: 0 }} />
        <Box sx={{ flex: 2, minWidth: 0, height: '100%' }}>
          {selected ? (
            <ChatPage
              key={`chat_${selected.userId}`}
              receiverId={selected.userId}
              receiverEmail={selected.userEmail}
              embedded
              onClose={() => {
                // The ref has to be cleared too; otherwise choosing the same user after closing
                // would be taken for a repeated selection and go through the refresh path.
                selectedRef.current = null;
                setSelected(null);
              }}
            />
          ) : (
            <Box
              sx={{
                height: '100%',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                textAlign: 'center',
                gap: 1,
                bgcolor: 'background.default',
              }}
            >
              <ChatBubbleOutlineIcon
                sx={{ fontSize: 100, color: alpha(theme.palette.primary.main, 0.5) }}
              />
              <Typography sx={{ fontSize: 24, fontWeight: 700 }}>Select a conversation</Typography>
              <Typography color="text.secondary">Choose a contact to start chatting</Typography>
            </Box>
          )}
        </Box>
      </Box>
    </SplitLayoutContext.Provider>
  );
}
