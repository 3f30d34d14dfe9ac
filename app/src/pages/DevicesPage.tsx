/*
 * Lists the account's sessions and lets the user end one of the others or all of them together.
 * The list is fetched on mount and again after each sign-out attempt, so what is shown comes from
 * the service and is never edited locally. Both kinds of sign-out run through one helper, which
 * blocks the buttons while the request runs, reports the outcome in a message and then reloads.
 * Loading errors appear above the list instead of replacing it.
 */
import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import Typography from '@mui/material/Typography';
import DevicesIcon from '@mui/icons-material/Devices';
import type { SessionEntry } from '@orvane/cloud';
import { useNavigator } from '../components/Navigator.tsx';
import { AuthService } from '../services/auth/AuthService.ts';
import { errorText } from '../utils/AppException.ts';
import { useIsMounted } from '../utils/useMounted.ts';
import { AccountCard, AccountScreen, dangerButton, formatWhen } from './AccountScreen.tsx';

/** Where the account is signed in; each other device can be signed out, or all at once. */
export function DevicesPage() {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  // Null means no list has arrived yet, which shows the spinner unless a problem is set. An empty
  // array counts as loaded and shows the card.
  const [sessions, setSessions] = useState<SessionEntry[] | null>(null);
  // Holds load failures only; a failed sign-out goes to the message bar. If a reload fails, the
  // earlier list stays visible under this text.
  const [problem, setProblem] = useState<string | null>(null);
  // Shared by every sign-out button, so while one request runs no other can be started from this
  // page.
  const [busy, setBusy] = useState(false);

  // Catches its own errors, so callers may await or ignore it without handling a rejection. Its
  // identity follows isMounted, and the effect below runs again whenever that identity changes.
  const load = useCallback(async () => {
    try {
      // The result is copied before sorting because sort works in place. The current flag decides
      // first and lastUsedAt only breaks ties: with this device last used at 100 and two others at
      // 300 and 200, the order is 100, 300, 200.
      const list = await new AuthService().listSessions();
      if (!isMounted()) return;
      // This device first, then the most recently used.
      setSessions(
        [...list].sort(
          (a, b) => Number(b.current) - Number(a.current) || b.lastUsedAt - a.lastUsedAt,
        ),
      );
      // Cleared only after a successful load, so an old error stays on screen until a retry has
      // worked.
      setProblem(null);
    } catch (error) {
      if (isMounted()) setProblem(`Failed to load your devices: ${errorText(error)}`);
    }
  }, [isMounted]);

  useEffect(() => {
    void load();
  }, [load]);

  // Takes a function rather than a promise, so the request starts after the buttons are blocked
  // and a synchronous throw is caught as well. The done text is shown only if the work succeeds.
  const act = async (work: () => Promise<unknown>, done: string) => {
    setBusy(true);
    try {
      await work();
      if (!isMounted()) return;
      navigator.showMessage(done);
    } catch (error) {
      if (isMounted()) navigator.showMessage(`Failed to sign out: ${errorText(error)}`);
    }
    // Reached after success and failure alike. Reloading after a failure matters too, because the
    // list may be out of date, for example when the session had already ended elsewhere.
    if (!isMounted()) return;
    setBusy(false);
    await load();
  };

  // Empty while the list is still null; its length is used to disable the bulk button when this
  // device is the only one signed in.
  const others = sessions?.filter((s) => !s.current) ?? [];
  return (
    <AccountScreen title="Devices">
      {problem ? <Typography role="alert">{problem}</Typography> : null}
      {sessions === null && !problem ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
          <CircularProgress aria-label="Loading devices" />
        </Box>
      ) : null}
      {sessions ? (
        <AccountCard label="Signed-in devices">
          <List disablePadding aria-label="Signed-in devices">
            {sessions.map((s) => (
              <ListItem
                key={s.id}
                divider
                sx={{ gap: 2, px: 0, alignItems: 'flex-start', flexWrap: 'wrap' }}
              >
                <DevicesIcon sx={{ color: 'primary.main', mt: 0.5 }} aria-hidden />
                <Box sx={{ flex: 1, minWidth: 180 }}>
                  <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', flexWrap: 'wrap' }}>
                    <Typography component="h2" sx={{ fontWeight: 600 }}>
                      {s.device || 'Unknown device'}
                    </Typography>
                    {s.current ? <Chip size="small" color="primary" label="This device" /> : null}
                  </Box>
                  <Typography variant="body2" color="text.secondary">
                    Signed in {formatWhen(s.createdAt)}
                  </Typography>
                  <Typography variant="body2" color="text.secondary">
                    Last used {formatWhen(s.lastUsedAt)}
                  </Typography>
                </Box>
                {s.current ? null : (
                  <Button
                    variant="outlined"
                    color="error"
                    disabled={busy}
                    aria-label={`Sign out ${s.device || 'Unknown device'}`}
                    onClick={() =>
                      void act(() => new AuthService().signOutSession(s.id), 'Device signed out')
                    }
                  >
                    Sign out
                  </Button>
                )}
              </ListItem>
            ))}
          </List>
          <Button
            variant="contained"
            disabled={busy || others.length === 0}
            onClick={() =>
              void act(
                () => new AuthService().signOutOtherSessions(),
                'All other devices were signed out',
              )
            }
            sx={{ ...dangerButton, py: 1.5 }}
          >
            Sign out all other devices
          </Button>
        </AccountCard>
      ) : null}
    </AccountScreen>
  );
}
