/*
 * Follows the signed-in user's document live and turns its list of blocked ids into named rows.
 * Each snapshot looks up the names of its ids, and the finished rows replace the shown list in one
 * go. Unblocking only calls the service and shows the result as a message; the row itself goes
 * when a later snapshot arrives without that id. Names are looked up once per id and kept while
 * the subscription lasts.
 */
import { useEffect, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import Typography from '@mui/material/Typography';
import { doc, getDoc, onSnapshot } from '@orvane/cloud';
import { auth, store } from '../cloud.ts';
import { useNavigator } from '../components/Navigator.tsx';
import { ConversationMenuService } from '../services/chat/ConversationMenuService.ts';
import { errorText } from '../utils/AppException.ts';
import { debugLog } from '../utils/debugLog.ts';
import { useIsMounted } from '../utils/useMounted.ts';
import { AccountCard, AccountScreen } from './AccountScreen.tsx';

type Blocked = { uid: string; name: string };

/** The name shown for a blocked user; an account that is gone has none. */
async function nameOf(uid: string): Promise<string> {
  // Both outcomes give a string and none rejects, so one unreadable account cannot fail the
  // Promise.all that builds the whole list. A missing document and an empty username both give
  // "Deleted user"; only a failed read gives "Unknown user".
  try {
    const name = (await getDoc(doc(store, 'Users', uid))).data()?.username;
    return typeof name === 'string' && name !== '' ? name : 'Deleted user';
  } catch (error) {
    debugLog(`Error reading a blocked user: ${errorText(error)}`);
    return 'Unknown user';
  }
}

/** The people this user blocked, each with "Unblock"; it follows the block list live. */
export function BlockedUsersPage() {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  // Null means no list has been built yet and shows the spinner; an empty array means nobody is
  // blocked and shows the text.
  const [blocked, setBlocked] = useState<Blocked[] | null>(null);
  // The uid being unblocked. While it is set every row's button is disabled, so one request runs
  // at a time.
  const [pending, setPending] = useState<string | null>(null);

  useEffect(() => {
    const uid = auth.currentUser?.uid;
    if (!uid) return undefined;
    const names = new Map<string, Promise<string>>();
    let latest = 0;
    return onSnapshot(
      doc(store, 'Users', uid),
      (snap) => {
        const ids = snap.data()?.blockedUsers;
        const list = Array.isArray(ids)
          ? ids.filter((id): id is string => typeof id === 'string')
          : [];
        // Numbers the snapshots, because name lookups can finish out of order. If snapshot 1 holds
        // a and b, and snapshot 2 only a, a slow read of b ends run 1 when latest is already 2,
        // and its stale rows are dropped.
        const run = ++latest;
        void Promise.all(
          list.map(async (id) => {
            // Stores the promise, not the name, so a second snapshot that arrives during the read
            // shares it.
            if (!names.has(id)) names.set(id, nameOf(id));
            return { uid: id, name: await names.get(id)! };
          }),
        ).then((entries) => {
          if (isMounted() && run === latest) setBlocked(entries);
        });
      },
      (error) => debugLog(`Error following the block list: ${errorText(error)}`),
    );
  }, [isMounted]);

  const unblock = async (user: Blocked) => {
    setPending(user.uid);
    try {
      await new ConversationMenuService({ store: () => store, auth: () => auth }).unblockUser(
        user.uid,
      );
      if (isMounted()) navigator.showMessage(`${user.name} unblocked`);
    } catch (error) {
      if (isMounted()) navigator.showMessage(`Failed to unblock: ${errorText(error)}`);
    }
    // Reached after success and failure alike, since the catch does not rethrow.
    if (isMounted()) setPending(null);
  };

  return (
    <AccountScreen title="Blocked users">
      {blocked === null ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
          <CircularProgress aria-label="Loading blocked users" />
        </Box>
      ) : (
        <AccountCard label="Blocked users">
          {blocked.length === 0 ? (
            <Typography>You have not blocked anyone.</Typography>
          ) : (
            <List disablePadding aria-label="Blocked users">
              {blocked.map((user) => (
                <ListItem key={user.uid} divider sx={{ gap: 2, px: 0 }}>
                  <Avatar
                    sx={{ bgcolor: 'primary.main', color: 'primary.contrastText' }}
                    aria-hidden
                  >
                    {user.name.charAt(0).toUpperCase()}
                  </Avatar>
                  <Typography sx={{ flex: 1, fontWeight: 500 }} noWrap>
                    {user.name}
                  </Typography>
                  <Button
                    variant="outlined"
                    disabled={pending !== null}
                    aria-label={`Unblock ${user.name}`}
                    onClick={() => void unblock(user)}
                  >
                    Unblock
                  </Button>
                </ListItem>
              ))}
            </List>
          )}
        </AccountCard>
      )}
    </AccountScreen>
  );
}
