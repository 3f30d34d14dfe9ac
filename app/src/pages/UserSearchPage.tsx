import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { QueryDocumentSnapshot } from '@orvane/cloud';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { auth, store } from '../cloud.ts';
import { ListTopBar } from '../components/ListTopBar.tsx';
import { LoadMoreRow } from '../components/LoadMoreRow.tsx';
import { useNavigator } from '../components/Navigator.tsx';
import { SearchField } from '../components/SearchField.tsx';
import { addressBesideName } from '../rules/personName.ts';
import { SmoothPageTransition } from '../components/SmoothPageTransition.tsx';
import { avatarLetter } from '../rules/chatListRules.ts';
import { ChatPage } from './lazyScreens.tsx';
import { UserSearchController } from '../controllers/UserSearchController.ts';
import type { UserSearchState } from '../controllers/UserSearchController.ts';

/**
 * Subscribing must return an unsubscribe function, hence the nested one. Keeping it at module
 * level gives it a stable identity, so React does not resubscribe on each render.
 */
const noSubscription = () => () => {};
/**
 * One shared object, because useSyncExternalStore compares snapshots by identity; building a new
 * one per call would look like a change each time and could render without end.
 */
const EMPTY: UserSearchState = { users: [], loading: false, hasMore: true };
const initialSearchState = () => EMPTY;

/** Finds other users by the start of their name and opens a conversation with one. */
export function SearchFriendsPage() {
  const navigator = useNavigator();
  const [text, setText] = useState('');
  // Made in the effect, so that a remount (development double-mount included) starts afresh.
  const [controller, setController] = useState<UserSearchController | null>(null);
  // Both functions are passed detached from the controller, so they must work without it as their
  // this value, and getSnapshot must return the same object until the state changes. When the
  // controller is set, the new functions make React subscribe to it.
  const paging = useSyncExternalStore(
    controller?.subscribe ?? noSubscription,
    controller?.getSnapshot ?? initialSearchState,
  );
  const scroller = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // The user id is passed as a function, so it is read when the controller asks for it and not
    // fixed at the moment of mounting.
    const next = new UserSearchController(store, () => auth.currentUser?.uid ?? '');
    setController(next);
    void next.loadInitialUsers();
    // Disposes the instance made by this very run of the effect, taken from the closure, so a
    // double-mount cannot dispose its successor.
    return () => next.dispose();
  }, []);

  const onSearchChanged = (value: string) => {
    // The field is updated at once from local state, so typing does not wait for the search. Text
    // entered before the controller exists is shown but not searched.
    setText(value);
    void controller?.onSearchChanged(value);
  };

  const onScroll = () => {
    const el = scroller.current;
    // The second argument is the largest possible scrollTop: content 2000 pixels high in a 600
    // pixel view gives 1400. The controller can compare the two to see how near the end is.
    if (el) controller?.onScroll(el.scrollTop, el.scrollHeight - el.clientHeight);
  };

  const openChat = (user: QueryDocumentSnapshot) => {
    // A record without a uid field falls back to the document's own id. Both values go through
    // String, so the chat page receives strings whatever type was stored.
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

  // Loading counts as a reason to show the list, so the empty message appears only when nothing
  // was found and no request is running.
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
                // A missing name or one that is not text becomes an empty string, which the row
                // then shows as "Anonymous User".
                const name = typeof data.username === 'string' ? data.username : '';
                return (
                  // A list holds only items: the row's button sits inside one.
                  <Box component="li" key={user.id} sx={{ listStyle: 'none' }}>
                    <ListItemButton onClick={() => openChat(user)}>
                      <ListItemAvatar>
                        <Avatar>{avatarLetter(name)}</Avatar>
                      </ListItemAvatar>
                      <ListItemText
                        primary={name || 'Anonymous User'}
                        secondary={addressBesideName(data.username, data.email)}
                      />
                    </ListItemButton>
                  </Box>
                );
              })}
              {paging.hasMore && (
                <LoadMoreRow
                  component="li"
                  fetching={paging.loading}
                  scroller={scroller}
                  label="Loading more users"
                />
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

/**
 * Offers the same component under a second name; both names refer to one function, so importers
 * can use either.
 */
export { SearchFriendsPage as UserSearchPage };
