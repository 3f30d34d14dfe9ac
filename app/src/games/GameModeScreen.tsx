/*
 * Puts a board game inside GameScaffold and picks the body by mode.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useNavigator } from '../components/Navigator.tsx';
import { GameModeBadge } from './GameModeBadge.tsx';
import type { BadgeMode } from './GameModeBadge.tsx';
import { GameScaffold } from './GameScaffold.tsx';
import { OnlinePlaceholder } from './OnlinePlaceholder.tsx';

/** A board game's screen: its name with the mode badge in the bar, the board unless online. */
export function GameModeScreen({
  name,
  mode,
  color,
  children,
}: {
  name: string;
  mode: BadgeMode;
  /**
   * Fills the badge only; the bar keeps its own gradient.
   */
  color: string;
  children: ReactNode;
}) {
  const navigator = useNavigator();
  const title = (
    <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 1 }}>
      {name} <GameModeBadge mode={mode} color={color} />
    </Box>
  );
  // In online mode the children are never rendered, so the board does not mount and none of its
  // state is created. Go Back pops the same navigator as the bar's arrow.
  return (
    <GameScaffold title={title}>
      {mode === 'online' ? <OnlinePlaceholder onBack={() => navigator.pop()} /> : children}
    </GameScaffold>
  );
}
