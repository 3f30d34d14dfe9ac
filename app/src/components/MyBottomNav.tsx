import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import { useEffect, useRef, useState } from 'react';
import type { SvgIconComponent } from '@mui/icons-material';
import { useMessageBarInset } from './Navigator.tsx';

/** One item of the bottom bar. */
export interface BottomNavTab {
  key: string;
  label: string;
  Icon: SvgIconComponent;
}

/** The shell's bottom bar: all four labels shown, the selected item in the primary colour. */
export function MyBottomNav({
  tabs,
  currentIndex,
  onTap,
}: {
  tabs: readonly BottomNavTab[];
  currentIndex: number;
  onTap: (index: number) => void;
}) {
  const ref = useRef<HTMLElement>(null);
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const node = ref.current;
    if (!node) return;
    const measure = () => setHeight(node.offsetHeight);
    // The observer reports the first size after the browser's own layout; reading it here
    // would lay out the whole new shell in the same task as its first commit.
    if (typeof ResizeObserver === 'undefined') {
      measure();
      return;
    }
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    return () => observer.disconnect();
  }, []);
  // Message bars stand above the bar rather than over its labels.
  useMessageBarInset(height);

  return (
    <Box
      ref={ref}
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
              color: 'text.secondary',
              '&.Mui-selected': { color: 'primary.main' },
            }}
          />
        ))}
      </BottomNavigation>
    </Box>
  );
}
