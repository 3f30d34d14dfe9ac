/*
 * Shows one settings row with a switch that mirrors the push state reported by a shared service.
 * The state arrives in three ways: a first query on mount, later change events, and the result of
 * the user's own switching. The row displays whichever came last, and the switch is locked while
 * no answer is known, a change is running, or the state is one the user cannot alter here.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import ListItem from '@mui/material/ListItem';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import { PushSubscriptionService } from '../services/notification/PushSubscriptionService.ts';
import type { PushState } from '../services/notification/PushSubscriptionService.ts';
import { useThemeProvider } from '../themes/ThemeScope.tsx';
import { useIsMounted } from '../utils/useMounted.ts';

/**
 * Serves as both the visible title and the switch's accessible name, so the two cannot drift
 * apart.
 */
export const CLOSED_APP_NOTIFICATIONS_LABEL = 'Notifications when Orvane is closed';

/**
 * Typed as a full Record, so a new PushState does not compile until it has a text here.
 */
const STATE_TEXT: Record<PushState, string> = {
  on: 'On',
  off: 'Off',
  blocked: 'Blocked by the browser',
  unsupported: 'Not supported',
};

/** The settings entry for this device's notifications while the app is closed. */
export function ClosedAppNotificationsTile() {
  const { isDarkMode } = useThemeProvider();
  const isMounted = useIsMounted();
  const service = PushSubscriptionService.instance;
  // Null until the first answer: the text line is empty and the switch is off and disabled.
  const [state, setState] = useState<PushState | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // An answer that arrives after the cleanup is dropped through this flag.
    let shown = true;
    void service.state().then((s) => {
      if (shown) setState(s);
    });
    const stop = service.onChange((s) => {
      if (shown) setState(s);
    });
    return () => {
      shown = false;
      stop();
    };
  }, [service]);

  const toggle = async (on: boolean) => {
    setBusy(true);
    // The result is the state reached, not the one asked for: switching on may return "blocked",
    // which leaves the switch off and locked.
    const next = await service.setEnabled(on);
    if (!isMounted()) return;
    setState(next);
    setBusy(false);
  };

  // Neither state can be changed by the switch, so it is disabled and the text gives the reason.
  const fixed = state === 'blocked' || state === 'unsupported';
  return (
    <ListItem sx={{ gap: 2, py: 1.5 }}>
      <Box
        sx={(theme) => ({
          display: 'flex',
          p: 1,
          borderRadius: 2,
          color: theme.scheme.primary,
          bgcolor: alpha(theme.scheme.primary, 0.1),
        })}
      >
        <NotificationsActiveIcon />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: isDarkMode ? '#FFFFFF' : '#1A1A1A', fontWeight: 500 }}>
          {CLOSED_APP_NOTIFICATIONS_LABEL}
        </Typography>
        <Typography variant="body2" color="text.secondary" data-testid="closed-app-notifications">
          {state === null ? '' : STATE_TEXT[state]}
        </Typography>
      </Box>
      <Switch
        checked={state === 'on'}
        disabled={busy || state === null || fixed}
        onChange={(_event, checked) => void toggle(checked)}
        slotProps={{ input: { 'aria-label': CLOSED_APP_NOTIFICATIONS_LABEL } }}
        sx={(theme) => ({
          '& .MuiSwitch-switchBase.Mui-checked': { color: '#FFFFFF' },
          '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': {
            backgroundColor: theme.scheme.primary,
            opacity: 1,
          },
        })}
      />
    </ListItem>
  );
}
