import { useCallback, useEffect, useRef, useState } from 'react';
import { doc, runTransaction, serverTimestamp, getDoc } from '@orvane/cloud';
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
import { useMessageBarClearance, useNavigator } from '../components/Navigator.tsx';
import { SearchField } from '../components/SearchField.tsx';
import { onAppResumed } from '../platform/appLifecycle.ts';
import { BackgroundMessageService } from '../services/chat/BackgroundMessageService.ts';
import type { UserEntry } from '../services/chat/BackgroundMessageService.ts';
import { BackgroundServiceInitializer } from '../services/chat/BackgroundServiceInitializer.ts';
import { errorText } from '../utils/AppException.ts';
import { debugLog } from '../utils/debugLog.ts';
import { SmoothPageTransition } from '../utils/SmoothPageTransition.tsx';
import { useIsMounted } from '../utils/useMounted.ts';
import {
  avatarLetter,
  filterEntries,
  isRecentlyActive,
  rankEntries,
  silentRefreshDue,
  timeLabel,
} from './chatListRules.ts';
import { ChatPage } from './ChatPage.tsx';
import { SPLIT_MIN_WIDTH, navigateToChat, useChatRouteContext } from './ResponsiveChatLayout.tsx';
import { SearchFriendsPage } from './UserSearchPage.tsx';

const REBUILD_MS = 120_000;
const START_TIMEOUT_MS = 8_000;

export interface HomePageProps {
  onUserSelected?: (userId: string, userEmail: string) => void;
  inSplitView?: boolean;
}

const FAB_BOTTOM = 16;

function emailName(email: string | null | undefined): string {
  return email ? email.split('@')[0]! : 'User';
}

/** Makes sure the signed-in account has its `Users` document (older accounts may lack it). */
async function createUserDocumentIfNeeded(): Promise<void> {
  const user = auth.currentUser;
  if (!user) return;
  try {
    const ref = doc(store, 'Users', user.uid);
    await runTransaction(store, async (tx) => {
      const snap = await tx.get(ref);
      if (snap.exists()) return;
      debugLog(`Creating new user document for ${user.email}`);
      tx.set(ref, {
        uid: user.uid,
        email: user.email,
        username: user.email ? emailName(user.email) : 'User',
        lastMessageTimestamp: serverTimestamp(),
      });
    });
  } catch (error) {
    debugLog(`Error in user document transaction: ${errorText(error)}`);
  }
}

function UserChip({ refreshKey }: { refreshKey: unknown }) {
  const fallback = emailName(auth.currentUser?.email);
  const [name, setName] = useState(fallback);
  const isShown = useIsMounted();
  useEffect(() => {
    const uid = auth.currentUser?.uid;
    if (!uid) return;
    getDoc(doc(store, 'Users', uid))
      .then((snap) => {
        const username = snap.data()?.username;
        if (isShown() && typeof username === 'string' && username) setName(username);
      })
      .catch((error) => debugLog(`Error getting username from cache: ${errorText(error)}`));
  }, [refreshKey, isShown]);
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

function EntryTile({ entry, onTap }: { entry: UserEntry; onTap: () => void }) {
  const name = typeof entry.username === 'string' ? entry.username : '';
  const unread = typeof entry.unreadCount === 'number' ? entry.unreadCount : 0;
  const bold = entry.read === false;
  const active = isRecentlyActive(entry.lastSentMessageTimestamp);
  const lastMessage = entry.lastMessage ?? null;
  return (
    <ListItemButton data-testid="chat-entry" data-uid={entry.uid} onClick={onTap} sx={{ py: 1.25 }}>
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
            {lastMessage === null ? 'No messages yet' : String(lastMessage)}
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
}

/** The signed-in user's conversations, ranked, filtered by the search text. */
export function HomePage({ onUserSelected, inSplitView = false }: HomePageProps) {
  const navigator = useNavigator();
  // The button moves up to stay clear of a message bar, 8 px above it.
  const clearance = useMessageBarClearance();
  const fabLift = clearance > 0 ? Math.max(0, clearance + 8 - FAB_BOTTOM) : 0;
  const routeContext = useChatRouteContext();
  const wide = useMediaQuery(`(min-width: ${SPLIT_MIN_WIDTH + 1}px)`, { noSsr: true });
  const isShown = useIsMounted();
  const [user] = useState(() => auth.currentUser);
  const [search, setSearch] = useState('');
  const [initialized, setInitialized] = useState(false);
  const [, setLoading] = useState(false);
  const [error, setError] = useState(false);
  const [entries, setEntries] = useState<UserEntry[] | null>(
    () => BackgroundMessageService.instance.latestUsers ?? null,
  );
  const [streamError, setStreamError] = useState<string | null>(null);
  const [, setTick] = useState(0);
  // Mutable twins of the flags, for timers and continuations.
  const flags = useRef({ initialized: false, loading: false, error: false, refreshing: false });
  const lastSilentRefresh = useRef<number | null>(null);
  const timeout = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [serviceGeneration, setServiceGeneration] = useState(0);

  const setFlag = useCallback(
    (key: 'initialized' | 'loading' | 'error', value: boolean) => {
      flags.current[key] = value;
      if (!isShown()) return;
      if (key === 'initialized') setInitialized(value);
      else if (key === 'loading') setLoading(value);
      else setError(value);
    },
    [isShown],
  );

  // The service may be restarted with a new stream: subscribe afresh at each generation.
  useEffect(() => {
    const service = BackgroundMessageService.instance;
    if (service.latestUsers) setEntries(service.latestUsers);
    return service.subscribeUsers(
      (list) => {
        setStreamError(null);
        setEntries(list);
      },
      (err) => {
        debugLog(`Error in snapshot: ${errorText(err)}`);
        setStreamError(errorText(err));
      },
    );
  }, [serviceGeneration]);

  const initializeBackgroundService = useCallback(async () => {
    if (flags.current.loading) return;
    setFlag('loading', true);
    setFlag('error', false);
    setFlag('initialized', false);
    if (timeout.current) clearTimeout(timeout.current);
    timeout.current = setTimeout(() => {
      if (isShown() && flags.current.loading) {
        setFlag('loading', false);
        setFlag('error', true);
        debugLog('Background service initialization timed out');
      }
    }, START_TIMEOUT_MS);
    try {
      BackgroundServiceInitializer.instance.reset();
      void BackgroundMessageService.instance.dispose();
      await BackgroundServiceInitializer.instance.initialize();
      if (isShown()) {
        setFlag('loading', false);
        setServiceGeneration((g) => g + 1);
      }
      await BackgroundMessageService.instance.refreshUsersStream();
      if (isShown()) setFlag('initialized', true);
    } catch (err) {
      debugLog(`Error initializing background service: ${errorText(err)}`);
      if (isShown()) {
        setFlag('loading', false);
        setFlag('error', true);
      }
    } finally {
      if (timeout.current) clearTimeout(timeout.current);
      timeout.current = null;
    }
  }, [isShown, setFlag]);

  const initializeAll = useCallback(async () => {
    if (!isShown()) return;
    try {
      await createUserDocumentIfNeeded();
      await initializeBackgroundService();
      if (isShown()) {
        await BackgroundMessageService.instance.refreshUsersStream();
        setFlag('initialized', true);
      }
    } catch (err) {
      debugLog(`Error in initialization: ${errorText(err)}`);
      if (isShown()) setFlag('error', true);
    }
  }, [initializeBackgroundService, isShown, setFlag]);

  const silentRefresh = useCallback(async () => {
    if (!isShown() || flags.current.loading || flags.current.refreshing) return;
    const now = performance.timeOrigin + performance.now();
    if (!silentRefreshDue(lastSilentRefresh.current, now)) {
      debugLog('Skipping refresh - last refresh was within 1 minute');
      return;
    }
    flags.current.refreshing = true;
    lastSilentRefresh.current = now;
    debugLog('Performing silent refresh of users stream');
    try {
      if (!BackgroundMessageService.instance.isInitialized) {
        debugLog('Background service not initialized, initializing now');
        await initializeBackgroundService();
      } else if (flags.current.initialized) {
        debugLog('Refreshing users stream');
        await BackgroundMessageService.instance.refreshUsersStream();
      }
      if (isShown()) setTick((t) => t + 1);
    } catch (err) {
      debugLog(`Error in silent refresh: ${errorText(err)}`);
    } finally {
      flags.current.refreshing = false;
    }
  }, [initializeBackgroundService, isShown]);

  useEffect(() => {
    if (!user) return;
    void initializeAll();
    const rebuild = setInterval(() => {
      if (flags.current.initialized) setTick((t) => t + 1);
    }, REBUILD_MS);
    const stopResume = onAppResumed(() => {
      if (flags.current.initialized) void silentRefresh();
    });
    return () => {
      clearInterval(rebuild);
      stopResume();
      if (timeout.current) clearTimeout(timeout.current);
    };
  }, [user, initializeAll, silentRefresh]);

  const openSearch = () => {
    void navigator.push(SmoothPageTransition(() => <SearchFriendsPage />, 'SearchFriendsPage'));
  };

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
    if (!isShown()) return;
    debugLog(`Returned from chat with ${email}, refreshing user list`);
    await BackgroundMessageService.instance.refreshUsersStream();
    if (isShown()) setTick((t) => t + 1);
  };

  if (!user) {
    return (
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <ListTopBar title="Not Logged In" />
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography>Please log in to continue</Typography>
        </Box>
      </Box>
    );
  }

  const query = search.toLowerCase();
  let body;
  if (error) {
    body = (
      <Box sx={{ textAlign: 'center', mt: 6 }}>
        <Typography color="error" sx={{ mb: 2 }}>
          Failed to load users
        </Typography>
        <Button variant="contained" onClick={() => void initializeAll()}>
          Retry
        </Button>
      </Box>
    );
  } else if (entries === null && !initialized) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', mt: 6 }}>
        <CircularProgress />
      </Box>
    );
  } else if (streamError !== null) {
    body = (
      <Box sx={{ textAlign: 'center', mt: 6 }}>
        <Typography sx={{ mb: 2 }}>{`Error loading chat list: ${streamError}`}</Typography>
        <Button variant="contained" onClick={() => void silentRefresh()}>
          Retry
        </Button>
      </Box>
    );
  } else if (!entries || entries.length === 0) {
    body = null;
  } else {
    const shown = rankEntries(filterEntries(entries, query));
    body = shown.length ? (
      <List data-testid="chat-list" disablePadding>
        {shown.map((entry, index) => (
          <Box key={String(entry.uid)}>
            {index > 0 && <Divider component="li" variant="inset" />}
            <EntryTile entry={entry} onTap={() => void onTapUser(entry)} />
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
      <ListTopBar
        title="Chats"
        leading={<UserChip refreshKey={entries} />}
        trailing={<AnimatedThemeSwitch />}
      />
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
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: 10 }}>{body}</Box>
      </Box>
      <Fab
        color="primary"
        aria-label="Find Friends"
        onClick={openSearch}
        sx={{
          position: 'absolute',
          right: 16,
          bottom: FAB_BOTTOM,
          transform: `translateY(-${fabLift}px)`,
          transition: (theme) =>
            theme.transitions.create(['transform', 'background-color', 'box-shadow']),
        }}
      >
        <PersonAddIcon />
      </Fab>
    </Box>
  );
}
