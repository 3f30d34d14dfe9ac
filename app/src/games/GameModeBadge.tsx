import type { SvgIconComponent } from '@mui/icons-material';
import PeopleIcon from '@mui/icons-material/People';
import PublicIcon from '@mui/icons-material/Public';
import SmartToyIcon from '@mui/icons-material/SmartToy';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';

export type BadgeMode = 'local' | 'ai' | 'online';

export function _getGameModeText(mode: BadgeMode): string {
  return { local: 'Local Game', ai: 'vs AI', online: 'Online' }[mode];
}

export function _getGameModeIcon(mode: BadgeMode): SvgIconComponent {
  return { local: PeopleIcon, ai: SmartToyIcon, online: PublicIcon }[mode];
}

/** The mode badge beside a game's title; `color` is the fill the game gives its mode. */
export function GameModeBadge({ mode, color }: { mode: BadgeMode; color: string }) {
  const theme = useTheme();
  const Icon = _getGameModeIcon(mode);
  return (
    <Box
      component="span"
      data-testid="game-mode-badge"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        py: 0.25,
        borderRadius: 12,
        fontSize: 12,
        fontWeight: 600,
        lineHeight: 1.6,
        verticalAlign: 'middle',
        bgcolor: color,
        color: theme.palette.getContrastText(color),
        // The fill may match the bar's gradient; the rim keeps the badge apart from it.
        border: '1px solid rgba(255, 255, 255, 0.7)',
        whiteSpace: 'nowrap',
      }}
    >
      <Icon sx={{ fontSize: 14 }} />
      {_getGameModeText(mode)}
    </Box>
  );
}
