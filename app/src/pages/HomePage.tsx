import {
  memo,
  useCallback,
  useDeferredValue,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import Avatar from '@mui/material/Avatar';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import List from '@mui/material/List';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import { auth, store } from '../cloud.ts';
import { AnimatedThemeSwitch } from '../components/AnimatedThemeSwitch.tsx';
import { ListTopBar } from '../components/ListTopBar.tsx';
import { LoadMoreRow } from '../components/LoadMoreRow.tsx';
import { useMessageBarClearance, useNavigator } from '../components/Navigator.tsx';
import { SearchField } from '../components/SearchField.tsx';
import { usePartnerTyping } from '../components/usePartnerTyping.ts';
import { TYPING_TEXT } from '../services/chat/TypingService.ts';
import { BackgroundMessageService } from '../services/chat/BackgroundMessageService.ts';
import type { UserEntry } from '../services/chat/BackgroundMessageService.ts';
import { BackgroundServiceInitializer } from '../services/chat/BackgroundServiceInitializer.ts';
import { errorText } from '../utils/AppException.ts';
import { debugLog } from '../utils/debugLog.ts';
import { savedChatListDatabase } from '../services/chat/outboxDatabase.ts';
import { SmoothPageTransition } from '../components/SmoothPageTransition.tsx';
import { ChatListController, chatListInitialState } from '../controllers/ChatListController.ts';
import type { ChatListState } from '../controllers/ChatListController.ts';
import {
  avatarLetter,
  filterEntries,
  isRecentlyActive,
  rankEntries,
  sameTileEntry,
  timeLabel,
} from '../rules/chatListRules.ts';
import { SPLIT_MIN_WIDTH, navigateToChat, useChatRouteContext } from './chatRoute.tsx';
import { ChatPage, SearchFriendsPage } from './lazyScreens.tsx';

/** Scrolled this close to the list's end, the next window of conversations loads. */
const LOAD_MORE_PX = 200;

export interface HomePageProps {
  onUserSelected?: (userId: string, userEmail: string) => void;
  inSplitView?: boolean;
}

const FAB_BOTTOM = 16;
export const SAVED_LIST_NOTICE = 'Not current: the chats this device saw last';

/**
 * The bar above the list, apart from it: the list is drawn again for every change the server
 * sends, the bar only when the user's name does.
 */
const ChatsTopBar = memo(function ChatsTopBar({ userName }: { userName: string }) {
  return (
    <ListTopBar
      title="Chats"
      titleCentre="space"
      leading={<UserChip name={userName} />}
      trailing={<AnimatedThemeSwitch />}
    />
  );
});

/** The button that opens the user search, lifted clear of a message bar. */
const FindFriendsFab = memo(function FindFriendsFab({
  lift,
  onClick,
}: {
  lift: number;
  onClick: () => void;
}) {
  return (
    <Fab
      color="primary"
      aria-label="Find Friends"
      onClick={onClick}
      sx={{
        position: 'absolute',
        right: 16,
        bottom: FAB_BOTTOM,
        transform: `translateY(-${lift}px)`,
        transition: (theme) =>
          theme.transitions.create(['transform', 'background-color', 'box-shadow']),
      }}
    >
      <PersonAddIcon />
    </Fab>
  );
});

function UserChip({ name }: { name: string }) {
  return (
    <Box
      data-testid="user-chip"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}
    >
      <Avatar sx={{ width: 30, height: 30, fontSize: 15, bgcolor: 'rgba(255,255,255,0.25)' }}>
        {avatarLetter(name)}
      </Avatar>
      <Typography noWrap sx={{ fontWeight: 600, fontSize: 14 }}>
        {name}
      </Typography>
    </Box>
  );
}

interface TileProps {
  entry: UserEntry;
  onTap: (entry: UserEntry) => void;
  /** The rebuild timer's count: time labels and activity dots are read afresh. */
  tick: number;
}

/**
 * One conversation. Drawn again only when what it shows changes or the screen's rebuild timer
 * ticks: a list change redraws one tile, not all of them, and the server's list replacing the
 * one saved on the device redraws none that are the same.
 */
const EntryTile = memo(function EntryTile({ entry, onTap }: TileProps) {
  const name = typeof entry.username === 'string' ? entry.username : '';
  const unread = typeof entry.unreadCount === 'number' ? entry.unreadCount : 0;
  const bold = entry.read === false;
  const active = isRecentlyActive(entry.lastSentMessageTimestamp);
  const lastMessage = entry.lastMessage ?? null;
  const typing = usePartnerTyping(String(entry.uid ?? ''));
  return (
    <ListItemButton
      data-testid="chat-entry"
      data-uid={entry.uid}
      onClick={() => onTap(entry)}
      sx={{ py: 1.25 }}
    >
      <ListItemAvatar>
        <Badge
          overlap="circular"
          anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
          variant="dot"
          slotProps={{
            badge: {
              'aria-label': active ? 'active' : 'inactive',
              style: {
                backgroundColor: active ? '#4CAF50' : '#9E9E9E',
                width: 12,
                height: 12,
                borderRadius: 6,
                border: '2px solid white',
              },
            } as object,
          }}
        >
          <Avatar>{avatarLetter(name)}</Avatar>
        </Badge>
      </ListItemAvatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
          <Typography noWrap sx={{ fontWeight: 700, flex: 1, minWidth: 0 }}>
            {name || 'Anonymous User'}
          </Typography>
          <Typography data-testid="time-label" sx={{ fontSize: 12, color: 'text.secondary' }}>
            {timeLabel(entry.lastMessageTimestamp)}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography
            data-testid="last-message"
            data-unread={bold ? 'true' : 'false'}
            noWrap
            sx={{
              flex: 1,
              minWidth: 0,
              fontWeight: bold ? 700 : 400,
              fontSize: bold ? 15 : 14,
              color: bold ? 'text.primary' : 'text.secondary',
            }}
          >
            {typing ? (
              <Box component="span" data-testid="typing-status" sx={{ color: 'primary.main' }}>
                {TYPING_TEXT}
              </Box>
            ) : lastMessage === null ? (
              'No messages yet'
            ) : (
              String(lastMessage)
            )}
          </Typography>
          {unread > 0 && (
            <Box
              data-testid="unread-badge"
              sx={{
                minWidth: 22,
                height: 22,
                px: 0.75,
                borderRadius: 11,
                bgcolor: 'primary.main',
                color: 'primary.contrastText',
                fontSize: 12,
                fontWeight: 700,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              {unread}
            </Box>
          )}
        </Box>
      </Box>
    </ListItemButton>
  );
}, sameTile);

function sameTile(a: TileProps, b: TileProps): boolean {
  return a.tick === b.tick && a.onTap === b.onTap && sameTileEntry(a.entry, b.entry);
}

function newController(): ChatListController {
  return new ChatListController({
    store,
    auth,
    service: BackgroundMessageService.instance,
    initializer: BackgroundServiceInitializer.instance,
    savedLists: savedChatListDatabase(),
  });
}

const noSubscription = () => () => {};

/** Runs `run` in a task after the next frame has been drawn; returns a cancel function. */
function afterNextFrame(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => (timer = setTimeout(run, 0)));
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/** The signed-in user's conversations, ranked, filtered by the search text. */
export function HomePage({ onUserSelected, inSplitView = false }: HomePageProps) {
  const navigator = useNavigator();
  // The button moves up to stay clear of a message bar, 8 px above it.
  const clearance = useMessageBarClearance();
  const fabLift = clearance > 0 ? Math.max(0, clearance + 8 - FAB_BOTTOM) : 0;
  const routeContext = useChatRouteContext();
  const wide = useMediaQuery(`(min-width: ${SPLIT_MIN_WIDTH + 1}px)`, { noSsr: true });
  const [signedIn] = useState(() => auth.currentUser !== null);
  // Made in the effect, so that a remount (development double-mount included) starts afresh.
  const [controller, setController] = useState<ChatListController | null>(null);
  const [initial] = useState(() =>
    chatListInitialState(BackgroundMessageService.instance, auth.currentUser?.email),
  );
  const state: ChatListState = useSyncExternalStore(
    controller?.subscribe ?? noSubscription,
    controller?.getSnapshot ?? (() => initial),
  );
  const { entries, initialized, error, streamError, hasMore, loadingMore, userName, saved } = state;
  // A list saved on this device stands in for the failure view while the server is away.
  const showSaved = saved && entries !== null && entries.length > 0;
  const [search, setSearch] = useState('');
  const scroller = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const next = newController();
    next.start();
    setController(next);
    return () => next.dispose();
  }, []);

  const query = search.toLowerCase();
  const shown = entries ? rankEntries(filterEntries(entries, query)) : [];
  // New tiles are drawn in a background render that yields to the browser between them, so the
  // first list (or one grown by a window) does not hold the main thread in one piece; until it
  // is done, the tiles already drawn stay.
  const drawnTiles = useDeferredValue(shown.length, 0);
  const allDrawn = drawnTiles >= shown.length;

  // A list too short to scroll cannot ask for more by scrolling: ask at once (once every tile
  // is drawn, or the list would look short while its tail is still on its way).
  useEffect(() => {
    if (!controller || !hasMore || !allDrawn) return;
    // Measured once the frame is drawn: read now, the sizes would lay out the new tiles inside
    // the task that added them.
    return afterNextFrame(() => {
      const box = scroller.current;
      if (box && box.scrollHeight <= box.clientHeight + LOAD_MORE_PX) void controller.loadMore();
    });
  }, [controller, entries, hasMore, search, allDrawn]);

  const onScroll = () => {
    const box = scroller.current;
    if (!box || !controller) return;
    if (box.scrollTop + box.clientHeight >= box.scrollHeight - LOAD_MORE_PX) {
      void controller.loadMore();
    }
  };

  const openSearch = useCallback(() => {
    void navigator.push(SmoothPageTransition(() => <SearchFriendsPage />, 'SearchFriendsPage'));
  }, [navigator]);

  const onTapUser = async (entry: UserEntry) => {
    const uid = String(entry.uid);
    const email = String(entry.email ?? '');
    if (inSplitView && onUserSelected) {
      debugLog(`Selecting user in split view: ${uid} - ${email}`);
      onUserSelected(uid, email);
      return;
    }
    if (wide) {
      try {
        navigateToChat(routeContext, uid, email);
        return;
      } catch (err) {
        debugLog(`Navigation error: ${errorText(err)}`);
      }
    }
    await navigator.push(
      SmoothPageTransition(
        () => <ChatPage receiverEmail={email} receiverId={uid} embedded={false} />,
        'ChatPage',
      ),
    );
    await controller?.returnedFromChat(email);
  };

  // One handler for every tile, so that unchanged tiles are not drawn again.
  const latestTap = useRef(onTapUser);
  latestTap.current = onTapUser;
  const onTap = useCallback((entry: UserEntry) => void latestTap.current(entry), []);

  if (!signedIn) {
    return (
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <ListTopBar title="Not Logged In" />
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography>Please log in to continue</Typography>
        </Box>
      </Box>
    );
  }

  let body;
  if (error && !showSaved) {
    body = (
      <Box sx={{ textAlign: 'center', mt: 6 }}>
        <Typography color="error" sx={{ mb: 2 }}>
          Failed to load users
        </Typography>
        <Button variant="contained" onClick={() => void controller?.initializeAll()}>
          Retry
        </Button>
      </Box>
    );
  } else if (entries === null && !initialized) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', mt: 6 }}>
        <CircularProgress aria-label="Loading chats" />
      </Box>
    );
  } else if (streamError !== null) {
    body = (
      <Box sx={{ textAlign: 'center', mt: 6 }}>
        <Typography sx={{ mb: 2 }}>{`Error loading chat list: ${streamError}`}</Typography>
        <Button variant="contained" onClick={() => void controller?.silentRefresh()}>
          Retry
        </Button>
      </Box>
    );
  } else if (!entries) {
    body = null;
  } else {
    body = shown.length ? (
      <List data-testid="chat-list" disablePadding>
        {shown.slice(0, drawnTiles).map((entry, index) => (
          // One list item per conversation, its divider inside it: a list holds only items.
          <Box component="li" key={String(entry.uid)} sx={{ listStyle: 'none' }}>
            {index > 0 && <Divider variant="inset" component="div" role="presentation" />}
            <EntryTile entry={entry} onTap={onTap} tick={state.tick} />
          </Box>
        ))}
      </List>
    ) : query ? (
      <Typography sx={{ textAlign: 'center', mt: 6 }} color="text.secondary">
        {`No users found matching '${query}'`}
      </Typography>
    ) : (
      <Box sx={{ textAlign: 'center', mt: 6 }}>
        <Typography color="text.secondary" sx={{ mb: 2 }}>
          No chats found
        </Typography>
        <Button variant="contained" onClick={openSearch}>
          Find Friends
        </Button>
      </Box>
    );
  }

  return (
    <Box
      data-testid="home-page"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        position: 'relative',
        bgcolor: 'background.default',
      }}
    >
      <ChatsTopBar userName={userName} />
      <Box
        sx={{
          width: '100%',
          maxWidth: 800,
          mx: 'auto',
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <SearchField value={search} onChange={setSearch} />
        <Box
          ref={scroller}
          onScroll={onScroll}
          data-testid="chat-list-scroller"
          sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: 10 }}
        >
          {showSaved && (
            <Typography
              role="status"
              data-testid="saved-list-notice"
              sx={{ textAlign: 'center', fontSize: 13, color: 'text.secondary', px: 2, py: 1 }}
            >
              {SAVED_LIST_NOTICE}
            </Typography>
          )}
          {body}
          {hasMore && entries && entries.length > 0 && (
            <LoadMoreRow
              fetching={loadingMore}
              scroller={scroller}
              label="Loading more conversations"
            />
          )}
        </Box>
      </Box>
      <FindFriendsFab lift={fabLift} onClick={openSearch} />
    </Box>
  );
}
