/*
 * Renders the settings as data: an array of sections, each with a title and entries, is mapped to
 * cards and tiles, so the order in the array is the order on screen. An entry either describes a
 * standard tile or brings its own element. Tapping a tile pushes a further page, starts the data
 * download or opens the logout dialog. The navigator is obtained once in the page and passed on to
 * the helper functions, which are not components and so cannot call hooks.
 */
import { Fragment } from 'react';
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
import BlockIcon from '@mui/icons-material/Block';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import DevicesIcon from '@mui/icons-material/Devices';
import DownloadIcon from '@mui/icons-material/Download';
import LockResetIcon from '@mui/icons-material/LockReset';
import LogoutIcon from '@mui/icons-material/Logout';
import PeopleIcon from '@mui/icons-material/People';
import { ClosedAppNotificationsTile } from '../components/ClosedAppNotificationsTile.tsx';
import { GradientAppBar } from '../components/GradientAppBar.tsx';
import { useNavigator } from '../components/Navigator.tsx';
import type { NavigatorHandle } from '../components/Navigator.tsx';
import { startDownload } from '../platform/download.ts';
import { AuthService } from '../services/auth/AuthService.ts';
import { useThemeProvider } from '../themes/ThemeScope.tsx';
import { SmoothPageTransition } from '../components/SmoothPageTransition.tsx';
import { errorText } from '../utils/AppException.ts';
import { useIsMounted } from '../utils/useMounted.ts';
import { BlockedUsersPage } from './BlockedUsersPage.tsx';
import { ChangePasswordPage } from './ChangePasswordPage.tsx';
import { CreatorsPage } from './CreatorsPage.tsx';
import { DeleteAccountPage } from './DeleteAccountPage.tsx';
import { DevicesPage } from './DevicesPage.tsx';
import { renderRootScreen } from './rootScreen.ts';

const RED = '#F44336';

/**
 * Frames one section. The dark theme takes its surface and a faint primary border from the colour
 * scheme, while the light theme uses fixed white and grey. The children sit inside a list element,
 * so each of them should render as a list item.
 */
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

/**
 * Draws one row from an icon, a label and an optional trailing control. Whether onClick is given
 * decides the shape: with it the whole row is a button, as for Devices; without it the row is a
 * plain item, as for Dark Mode, where the switch handles the input.
 */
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
  // Shared by both shapes below, so a row looks the same inside whether or not it is a button.
  const content = (
    <>
      <Box
        sx={(theme) => {
          // One colour serves both the icon and its background, which is the same colour at a
          // tenth of its opacity. A red tile such as Logout therefore gets a pale red patch
          // without a second setting.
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
  // A tile without an action of its own is no button: only its trailing control reacts. The
  // list item holds the button, so the list holds only items.
  return onClick ? (
    <ListItem disablePadding>
      <ListItemButton onClick={onClick} sx={{ gap: 2, py: 1.5 }}>
        {content}
      </ListItemButton>
    </ListItem>
  ) : (
    <ListItem sx={{ gap: 2, py: 1.5 }}>{content}</ListItem>
  );
}

/** One tile of the settings list. */
type SettingsEntry = {
  /**
   * Used as the React key, so it must be unique within its section.
   */
  key: string;
  icon: ReactNode;
  iconColor?: string;
  label: string;
  trailing?: ReactNode;
  onClick?: () => void;
};
/** An entry that draws its own tile (it keeps state of its own). */
type CustomEntry = { key: string; element: ReactNode };
/**
 * The two kinds of entry are told apart by the presence of the element property, so a standard
 * entry must not carry one. The title doubles as the card's React key and must differ between
 * sections.
 */
type SettingsSection = { title: string; entries: (SettingsEntry | CustomEntry)[] };

/**
 * One element shared by several tiles; React elements are immutable, so it can appear in many
 * places.
 */
const chevron = <ChevronRightIcon sx={{ color: 'text.secondary' }} />;

/** A pushed page of the settings, with the shared transition. */
function openPage(navigator: NavigatorHandle, name: string, render: () => ReactNode) {
  // The page comes as a render function, so its element is created when the transition asks for it
  // and not when the settings are drawn. The result of push is not awaited, as nothing here
  // depends on the page being closed.
  void navigator.push(SmoothPageTransition(render, name));
}

async function downloadMyData(navigator: NavigatorHandle) {
  try {
    // The link is requested first and the download starts only when it has arrived. If either step
    // throws, the catch below reports it, so a failed request never shows the success message.
    startDownload(await new AuthService().downloadMyDataLink());
    // Appears as soon as startDownload returns; this function does not follow the transfer to its
    // end.
    navigator.showMessage('Your data is downloading');
  } catch (error) {
    navigator.showMessage(`Download failed: ${errorText(error)}`);
  }
}

async function showLogoutDialog(navigator: NavigatorHandle) {
  // The dialog gets the navigator as a prop because its logout has to change the screen stack,
  // which close alone cannot do. A tap outside the dialog dismisses it just as Cancel does.
  await navigator.showDialog((close) => <LogoutDialog close={close} navigator={navigator} />, {
    barrierDismissible: true,
  });
}

/**
 * Asks for confirmation and performs the sign-out. Cancel only closes the dialog, while Logout
 * signs out first and touches the navigation only after that has succeeded, so a failed sign-out
 * leaves the user where they were with the button ready for another try.
 */
function LogoutDialog({ close, navigator }: { close: () => void; navigator: NavigatorHandle }) {
  const isMounted = useIsMounted();
  const logout = async () => {
    try {
      await new AuthService().signOut();
    } catch {
      // The dialog stays open; the account service has logged the reason.
      return;
    }
    // The dialog can be dismissed while the sign-out is still running. In that case the navigation
    // is left alone, since this dialog no longer has a say in what is on screen.
    if (!isMounted()) return;
    // The stack is unwound, the dialog included, before the screen that remains is replaced by a
    // fresh root screen. Replacing first would swap the topmost entry and leave the old first
    // screen underneath.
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
 * button), the creators page, the account's own pages (password, devices, blocked users, data,
 * deletion) and sign-out.
 */
export function SettingsPage() {
  const navigator = useNavigator();
  // Read from the theme provider and not kept locally, so the switch and its sun or moon icon
  // follow a theme change made elsewhere as well.
  const { isDarkMode, toggleTheme } = useThemeProvider();
  // Sections of tiles in their order: a new setting is one more entry.
  const sections: SettingsSection[] = [
    {
      title: 'Preferences',
      entries: [
        {
          key: 'dark-mode',
          icon: isDarkMode ? <DarkModeIcon /> : <LightModeIcon />,
          label: 'Dark Mode',
          trailing: (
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
          ),
        },
        { key: 'closed-app-notifications', element: <ClosedAppNotificationsTile /> },
        {
          key: 'creators',
          icon: <PeopleIcon />,
          label: 'Creators',
          trailing: chevron,
          onClick: () => openPage(navigator, 'CreatorsPage', () => <CreatorsPage />),
        },
      ],
    },
    {
      title: 'Account',
      entries: [
        {
          key: 'change-password',
          icon: <LockResetIcon />,
          label: 'Change password',
          trailing: chevron,
          onClick: () => openPage(navigator, 'ChangePasswordPage', () => <ChangePasswordPage />),
        },
        {
          key: 'devices',
          icon: <DevicesIcon />,
          label: 'Devices',
          trailing: chevron,
          onClick: () => openPage(navigator, 'DevicesPage', () => <DevicesPage />),
        },
        {
          key: 'blocked-users',
          icon: <BlockIcon />,
          label: 'Blocked users',
          trailing: chevron,
          onClick: () => openPage(navigator, 'BlockedUsersPage', () => <BlockedUsersPage />),
        },
        {
          key: 'download-data',
          icon: <DownloadIcon />,
          label: 'Download my data',
          // This tile has no chevron because it opens no page: the work runs in place and reports
          // through a message. The promise can be discarded, since downloadMyData handles its own
          // errors.
          onClick: () => void downloadMyData(navigator),
        },
        {
          key: 'delete-account',
          icon: <DeleteForeverIcon />,
          iconColor: RED,
          label: 'Delete account',
          trailing: chevron,
          onClick: () => openPage(navigator, 'DeleteAccountPage', () => <DeleteAccountPage />),
        },
        {
          key: 'logout',
          icon: <LogoutIcon />,
          iconColor: RED,
          label: 'Logout',
          // Nothing is signed out by the tap itself; it only opens the confirmation.
          onClick: () => void showLogoutDialog(navigator),
        },
      ],
    },
  ];
  // While mapping, the key is split from the rest of each entry, because React expects a key to be
  // passed directly and not within spread props. Custom elements are wrapped in a keyed Fragment,
  // which gives them a key without adding a node to the list.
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
          {sections.map((section) => (
            <SettingsCard key={section.title} title={section.title}>
              {section.entries.map(({ key, ...entry }) =>
                'element' in entry ? (
                  <Fragment key={key}>{entry.element}</Fragment>
                ) : (
                  <SettingsTile key={key} {...entry} />
                ),
              )}
            </SettingsCard>
          ))}
        </Box>
      </Box>
    </Box>
  );
}
