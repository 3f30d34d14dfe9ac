import type { ReactNode } from 'react';
import type { SvgIconComponent } from '@mui/icons-material';
import HomeIcon from '@mui/icons-material/Home';
import SmartToyIcon from '@mui/icons-material/SmartToy';
import SportsEsportsIcon from '@mui/icons-material/SportsEsports';
import SettingsIcon from '@mui/icons-material/Settings';
import { AIChatPage, GamePage, SettingsPage } from './lazyScreens.tsx';
import { ResponsiveChatLayout } from './ResponsiveChatLayout.tsx';

export interface MainTab {
  /** The page-storage key. */
  key: string;
  label: string;
  Icon: SvgIconComponent;
  render: () => ReactNode;
  /** Once built, the page stays mounted while other pages are shown (the chat list keeps its state). */
  keepAlive?: boolean;
}

/** The four pages of the shell, in order. Each screen's owner swaps its own line. */
// prettier-ignore
export const mainTabs: readonly MainTab[] = [
  { key: 'HomePage', label: 'Home', Icon: HomeIcon, render: () => <ResponsiveChatLayout />, keepAlive: true },
  { key: 'AIChatPage', label: 'AI Chat', Icon: SmartToyIcon, render: () => <AIChatPage /> },
  { key: 'GamePage', label: 'Game', Icon: SportsEsportsIcon, render: () => <GamePage /> },
  { key: 'SettingsPage', label: 'Settings', Icon: SettingsIcon, render: () => <SettingsPage /> },
];
