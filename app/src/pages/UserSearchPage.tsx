import { useEffect, useRef, useState } from 'react';
import type { QueryDocumentSnapshot } from '@orvane/cloud';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { auth, store } from '../cloud.ts';
import { ListTopBar } from '../components/ListTopBar.tsx';
import { useNavigator } from '../components/Navigator.tsx';
import { SearchField } from '../components/SearchField.tsx';
import { errorText } from '../utils/AppException.ts';
import { debugLog } from '../utils/debugLog.ts';
import { useIsMounted } from '../utils/useMounted.ts';
import { SmoothPageTransition } from '../utils/SmoothPageTransition.tsx';
import { avatarLetter } from './chatListRules.ts';
import { ChatPage } from './ChatPage.tsx';
import { loadUsersPage } from './userSearchQuery.ts';

interface Paging {
  users: QueryDocumentSnapshot[];
  loading: boolean;
  hasMore: boolean;
}

/** Finds other users by the start of their name and opens a conversation with one. */
export function SearchFriendsPage() {
  const navigator = useNavigator();
  const isShown = useIsMounted();
  const [text, setText] = useState('');
  const [paging, setPaging] = useState<Paging>({ users: [], loading: false, hasMore: true });
  // Mutable twins of the state, read by loads that finish later.
  const loading = useRef(false);
  const hasMore = useRef(true);
  const last = useRef<QueryDocumentSnapshot | null>(null);
  const search = useRef('');
  const scroller = useRef<HTMLDivElement>(null);

  const uid = () => auth.currentUser?.uid ?? '';

  const loadInitialUsers = async (): Promise<void> => {
    if (loading.current) return;
    loading.current = true;
    setPaging((p) => ({ ...p, loading: true }));
    const asked = search.current;
    let stale = false;
    try {
      const page = await loadUsersPage(store, uid(), asked, null);
      // The text changed while this page was on its way: its rows answer an old query.
      stale = search.current !== asked;
      if (stale) return;
      last.current = page.last;
      hasMore.current = page.last ? page.hasMore : false;
      if (isShown()) setPaging({ users: page.users, loading: false, hasMore: hasMore.current });
    } catch (error) {
      if (isShown()) setPaging((p) => ({ ...p, loading: false }));
      debugLog(`Error loading users: ${errorText(error)}`);
    } finally {
      loading.current = false;
    }
    if (stale && isShown()) await loadInitialUsers();
  };

  const loadMoreUsers = async () => {
    if (loading.current || !hasMore.current || !last.current) return;
    loading.current = true;
    setPaging((p) => ({ ...p, loading: true }));
    const asked = search.current;
    let stale = false;
    try {
      const page = await loadUsersPage(store, uid(), asked, last.current);
      stale = search.current !== asked;
      if (!isShown() || stale) return;
      if (page.last) last.current = page.last;
      hasMore.current = page.last ? page.hasMore : false;
      setPaging((p) => ({
        users: [...p.users, ...page.users],
        loading: false,
        hasMore: hasMore.current,
      }));
    } catch (error) {
      if (isShown()) setPaging((p) => ({ ...p, loading: false }));
      debugLog(`Error loading more users: ${errorText(error)}`);
    } finally {
      loading.current = false;
    }
    if (stale && isShown()) await loadInitialUsers();
  };

  useEffect(() => {
    void loadInitialUsers();
    // Runs once on creation; later loads follow the search changes.
  }, []);

  const onSearchChanged = (value: string) => {
    setText(value);
    search.current = value.toLowerCase();
    last.current = null;
    hasMore.current = true;
    setPaging((p) => ({ ...p, users: [], hasMore: true }));
    void loadInitialUsers();
  };

  const onScroll = () => {
    const el = scroller.current;
    if (!el) return;
    if (el.scrollTop >= el.scrollHeight - el.clientHeight - 200) void loadMoreUsers();
  };

  const openChat = (user: QueryDocumentSnapshot) => {
    const data = user.data() ?? {};
    void navigator.push(
      SmoothPageTransition(
        () => (
          <ChatPage
            receiverId={String(data.uid ?? user.id)}
            receiverEmail={String(data.email ?? '')}
            embedded={false}
          />
        ),
        'ChatPage',
      ),
    );
  };

  const showList = paging.users.length > 0 || paging.loading;

  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <ListTopBar
        title="Find Friends"
        leading={
          <IconButton color="inherit" aria-label="Back" onClick={() => navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
        }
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
        <SearchField value={text} onChange={onSearchChanged} autoFocus />
        {showList ? (
          <Box ref={scroller} onScroll={onScroll} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
            <List data-testid="search-results">
              {paging.users.map((user) => {
                const data = user.data() ?? {};
                const name = typeof data.username === 'string' ? data.username : '';
                return (
                  <ListItemButton key={user.id} onClick={() => openChat(user)}>
                    <ListItemAvatar>
                      <Avatar>{avatarLetter(name)}</Avatar>
                    </ListItemAvatar>
                    <ListItemText
                      primary={name || 'Anonymous User'}
                      secondary={typeof data.email === 'string' ? data.email : ''}
                    />
                  </ListItemButton>
                );
              })}
              {paging.hasMore && (
                <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
                  <CircularProgress size={28} />
                </Box>
              )}
            </List>
          </Box>
        ) : (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Typography color="text.secondary">No users found</Typography>
          </Box>
        )}
      </Box>
    </Box>
  );
}

export { SearchFriendsPage as UserSearchPage };
