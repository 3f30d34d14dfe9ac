import { useEffect, useReducer, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Collapse from '@mui/material/Collapse';
import Typography from '@mui/material/Typography';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import { getConnectionState, onConnectionStateChanged } from '@orvane/cloud';
import * as cloud from '../cloud.ts';
import { browserOnline, onBrowserOnlineChange } from '../platform/network.ts';
import { connectionNotice, NOTICE_DELAY_MS } from '../rules/connectionNotice.ts';
import type { ConnectionNotice } from '../rules/connectionNotice.ts';

const subscribeState = (listener: () => void) =>
  onConnectionStateChanged(cloud.store, () => listener());
const readState = () => getConnectionState(cloud.store);

// When the current notice began to be wanted, for every bar at once: a screen opened in the
// middle of a reconnect shows the bar as the others do, not a second later.
let wantedSince: number | null = null;

/** The notice to show now: one only after it has been wanted for a second, none at once. */
function useConnectionNotice(): ConnectionNotice | null {
  const state = useSyncExternalStore(subscribeState, readState);
  const online = useSyncExternalStore(onBrowserOnlineChange, browserOnline);
  const wanted = connectionNotice(state, online);
  if (wanted === null) wantedSince = null;
  else wantedSince ??= performance.now();
  const waitMs = wanted === null ? 0 : NOTICE_DELAY_MS - (performance.now() - wantedSince!);
  const [, recheck] = useReducer((n: number) => n + 1, 0);
  const waiting = waitMs > 0;
  useEffect(() => {
    if (!waiting) return;
    const timer = setTimeout(recheck, waitMs);
    return () => clearTimeout(timer);
    // Only the start of a wait sets the timer; the time left is read at that moment.
  }, [waiting, wanted]);
  return waiting ? null : wanted;
}

/** A slim bar under a screen's top bar while the server is out of reach; it goes by itself. */
export function ConnectionBar() {
  const notice = useConnectionNotice();
  // The words stay while the bar folds away.
  const [last, setLast] = useState<ConnectionNotice>('Connecting…');
  if (notice !== null && notice !== last) setLast(notice);
  const offline = last === 'Offline';
  return (
    <Collapse in={notice !== null} appear={false} sx={{ flexShrink: 0 }} unmountOnExit>
      <Box
        role="status"
        data-testid="connection-bar"
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
          height: 26,
          px: 2,
          bgcolor: offline ? '#424242' : '#546E7A',
          color: '#FFFFFF',
        }}
      >
        {offline ? (
          <CloudOffIcon sx={{ fontSize: 16 }} />
        ) : (
          <CircularProgress aria-hidden size={12} thickness={5} sx={{ color: '#FFFFFF' }} />
        )}
        <Typography sx={{ fontSize: 12, fontWeight: 500 }}>{last}</Typography>
      </Box>
    </Collapse>
  );
}
