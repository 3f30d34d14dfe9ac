import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import type { MainTab } from '../pages/mainTabs.tsx';

/** The shell's bottom bar: all four labels shown, the selected item in the primary colour. */
export function MyBottomNav({
  tabs,
  currentIndex,
  onTap,
}: {
  tabs: readonly MainTab[];
  currentIndex: number;
  onTap: (index: number) => void;
}) {
  return (
    <Box
      component="nav"
      aria-label="Main"
      sx={{
        bgcolor: 'background.default',
        boxShadow: '0 -5px 10px rgba(0, 0, 0, 0.1)',
        pb: 'env(safe-area-inset-bottom)',
        position: 'relative',
        zIndex: 2,
      }}
    >
      <BottomNavigation
        showLabels
        value={currentIndex}
        onChange={(_event, index: number) => onTap(index)}
        sx={{ bgcolor: 'transparent' }}
      >
        {tabs.map(({ key, label, Icon }) => (
          <BottomNavigationAction
            key={key}
            label={label}
            icon={<Icon />}
            sx={{
              flex: 1,
              maxWidth: 'none',
              color: 'grey.500',
              '&.Mui-selected': { color: 'primary.main' },
            }}
          />
        ))}
      </BottomNavigation>
    </Box>
  );
}
