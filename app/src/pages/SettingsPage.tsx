import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import LightModeIcon from '@mui/icons-material/LightMode';
import LogoutIcon from '@mui/icons-material/Logout';
import PeopleIcon from '@mui/icons-material/People';
import { ClosedAppNotificationsTile } from '../components/ClosedAppNotificationsTile.tsx';
import { GradientAppBar } from '../components/GradientAppBar.tsx';
import { useNavigator } from '../components/Navigator.tsx';
import type { NavigatorHandle } from '../components/Navigator.tsx';
import { AuthService } from '../services/auth/AuthService.ts';
import { useThemeProvider } from '../themes/ThemeScope.tsx';
import { SmoothPageTransition } from '../utils/SmoothPageTransition.tsx';
import { useIsMounted } from '../utils/useMounted.ts';
import { CreatorsPage } from './CreatorsPage.tsx';
import { renderRootScreen } from './rootScreen.ts';

const RED = '#F44336';

function SettingsCard({ title, children }: { title: string; children: ReactNode }) {
  const { isDarkMode } = useThemeProvider();
  return (
    <Card
      elevation={0}
      sx={(theme) => ({
        borderRadius: 4,
        bgcolor: isDarkMode ? theme.scheme.surface : '#FFFFFF',
        border: `1px solid ${isDarkMode ? alpha(theme.scheme.primary, 0.1) : '#E0E0E0'}`,
      })}
    >
      <Typography
        component="h2"
        sx={{ color: 'primary.main', fontWeight: 700, px: 2, pt: 2, pb: 1 }}
      >
        {title}
      </Typography>
      <List disablePadding>{children}</List>
    </Card>
  );
}

function SettingsTile({
  icon,
  iconColor,
  label,
  trailing,
  onClick,
}: {
  icon: ReactNode;
  iconColor?: string;
  label: string;
  trailing?: ReactNode;
  onClick?: () => void;
}) {
  const { isDarkMode } = useThemeProvider();
  const content = (
    <>
      <Box
        sx={(theme) => {
          const color = iconColor ?? theme.scheme.primary;
          return {
            display: 'flex',
            p: 1,
            borderRadius: 2,
            color,
            bgcolor: alpha(color, 0.1),
          };
        }}
      >
        {icon}
      </Box>
      <Typography sx={{ flex: 1, color: isDarkMode ? '#FFFFFF' : '#1A1A1A', fontWeight: 500 }}>
        {label}
      </Typography>
      {trailing}
    </>
  );
  // A tile without an action of its own is no button: only its trailing control reacts.
  return onClick ? (
    <ListItemButton onClick={onClick} sx={{ gap: 2, py: 1.5 }}>
      {content}
    </ListItemButton>
  ) : (
    <ListItem sx={{ gap: 2, py: 1.5 }}>{content}</ListItem>
  );
}

async function showLogoutDialog(navigator: NavigatorHandle) {
  await navigator.showDialog((close) => <LogoutDialog close={close} navigator={navigator} />, {
    barrierDismissible: true,
  });
}

function LogoutDialog({ close, navigator }: { close: () => void; navigator: NavigatorHandle }) {
  const isMounted = useIsMounted();
  const logout = async () => {
    try {
      await new AuthService().signOut();
    } catch {
      // The dialog stays open; the account service has logged the reason.
      return;
    }
    if (!isMounted()) return;
    navigator.popToFirst();
    navigator.replace(SmoothPageTransition(renderRootScreen, 'AuthGate'));
  };
  return (
    <>
      <DialogTitle>Logout</DialogTitle>
      <DialogContent>
        <Typography>Are you sure you want to logout?</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Cancel</Button>
        <Button onClick={() => void logout()} sx={{ color: RED }}>
          Logout
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The settings tab: the dark-mode switch (a direct switch, without the reveal of the chat list's
 * button), the creators page and sign-out.
 */
export function SettingsPage() {
  const navigator = useNavigator();
  const { isDarkMode, toggleTheme } = useThemeProvider();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <GradientAppBar title="Settings" />
      <Box sx={{ flex: 1, overflowY: 'auto', bgcolor: (theme) => theme.scheme.surface }}>
        <Box
          sx={{
            maxWidth: 600,
            mx: 'auto',
            p: 2,
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
          }}
        >
          <SettingsCard title="Preferences">
            <SettingsTile
              icon={isDarkMode ? <DarkModeIcon /> : <LightModeIcon />}
              label="Dark Mode"
              trailing={
                <Switch
                  checked={isDarkMode}
                  onChange={toggleTheme}
                  slotProps={{ input: { 'aria-label': 'Dark Mode' } }}
                  sx={(theme) => ({
                    '& .MuiSwitch-switchBase.Mui-checked': { color: '#FFFFFF' },
                    '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': {
                      backgroundColor: theme.scheme.primary,
                      opacity: 1,
                    },
                  })}
                />
              }
            />
            <ClosedAppNotificationsTile />
            <SettingsTile
              icon={<PeopleIcon />}
              label="Creators"
              trailing={<ChevronRightIcon sx={{ color: 'text.secondary' }} />}
              onClick={() =>
                void navigator.push(SmoothPageTransition(() => <CreatorsPage />, 'CreatorsPage'))
              }
            />
          </SettingsCard>
          <SettingsCard title="Account">
            <SettingsTile
              icon={<LogoutIcon />}
              iconColor={RED}
              label="Logout"
              onClick={() => void showLogoutDialog(navigator)}
            />
          </SettingsCard>
        </Box>
      </Box>
    </Box>
  );
}
