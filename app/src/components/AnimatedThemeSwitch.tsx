import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import LightModeIcon from '@mui/icons-material/LightMode';
import { prefersReducedMotion } from '../platform/motion.ts';
import { useThemeProvider } from '../themes/ThemeScope.tsx';
import { debugLog } from '../utils/debugLog.ts';
import { useIsMounted } from '../utils/useMounted.ts';
import {
  REVEAL_EASING,
  REVEAL_MS,
  calculateMaxRadius,
  revealKeyframes,
} from '../rules/circularReveal.ts';
import type { Point, Size } from '../rules/circularReveal.ts';
import { useScreenCapture } from './ScreenCaptureProvider.tsx';
import { hideThemeOverlay, showThemeOverlay } from './ThemeAnimationOverlay.tsx';

const AMBER = '#FFC107';
const ICON_EXCHANGE_MS = 300;

/**
 * The moon and the sun, both mounted: the incoming icon turns once and grows in while the
 * outgoing one does the same backwards, both driven by one 300 ms transition.
 */
function IconExchange({ isDarkMode }: { isDarkMode: boolean }) {
  const face = (shown: boolean) => ({
    gridArea: '1 / 1',
    display: 'flex',
    transform: shown ? 'rotate(1turn) scale(1)' : 'rotate(0turn) scale(0)',
    transition: `transform ${ICON_EXCHANGE_MS}ms linear`,
    '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
  });
  return (
    <Box sx={{ display: 'grid' }}>
      <Box data-icon="moon" data-shown={isDarkMode} sx={face(isDarkMode)}>
        <DarkModeIcon sx={{ color: '#FFFFFF' }} />
      </Box>
      <Box data-icon="sun" data-shown={!isDarkMode} sx={face(!isDarkMode)}>
        <LightModeIcon sx={{ color: AMBER }} />
      </Box>
    </Box>
  );
}

/** The button's centre and the screen's size, in the coordinates of the captured picture. */
function _updatePositionAndSize(button: HTMLElement | null): {
  center: Point | null;
  size: Size | null;
} {
  if (!button) return { center: null, size: null };
  const box = button.getBoundingClientRect();
  return {
    center: { x: box.left + box.width / 2, y: box.top + box.height / 2 },
    size: { width: window.innerWidth, height: window.innerHeight },
  };
}

/** Lets the new look through a circle growing from `center` over the still old one. */
function _buildThemeAnimation(center: Point, size: Size): Animation {
  const maxRadius = calculateMaxRadius(center, size);
  return document.documentElement.animate(revealKeyframes(center, maxRadius), {
    duration: REVEAL_MS,
    easing: REVEAL_EASING,
    pseudoElement: '::view-transition-new(root)',
  });
}

/**
 * Switches between the light and the dark look with a circular reveal from the button: the
 * new look spreads over the still picture of the old one in 800 ms. Where the screen cannot
 * be captured the look switches at once, and so it does when the user asked for less motion.
 */
export function AnimatedThemeSwitch() {
  const { isDarkMode, provider } = useThemeProvider();
  const capture = useScreenCapture();
  const button = useRef<HTMLButtonElement>(null);
  const running = useRef(false);
  const [isRunning, setIsRunning] = useState(false);
  const isShown = useIsMounted();
  // Disabling the button takes the keyboard focus away; it comes back once enabled again.
  const refocus = useRef(false);
  useEffect(() => {
    if (isRunning || !refocus.current) return;
    refocus.current = false;
    if (document.activeElement === document.body) button.current?.focus();
  }, [isRunning]);

  const setRunning = (value: boolean) => {
    running.current = value;
    if (isShown()) setIsRunning(value);
  };

  const _toggleTheme = async () => {
    if (running.current) return;
    const { center, size } = _updatePositionAndSize(button.current);
    refocus.current = document.activeElement === button.current;
    setRunning(true);
    // Switching towards a fixed look rather than toggling: after a failed capture the switch
    // may already have happened, and the fallback must not undo it.
    const target = !provider.isDarkMode;
    const switchTheme = () => {
      if (provider.isDarkMode !== target) provider.toggleTheme();
    };
    const done = () => setRunning(false);

    if (prefersReducedMotion()) {
      switchTheme();
      done();
      return;
    }
    const transition =
      capture && center && size
        ? await capture.captureScreen(() => {
            // The layer takes every touch while the reveal runs.
            showThemeOverlay(<Box sx={{ position: 'absolute', inset: 0 }} />);
            switchTheme();
          })
        : null;
    if (!transition || !center || !size) {
      debugLog('Screen capture failed, falling back to direct theme toggle');
      hideThemeOverlay();
      switchTheme();
      done();
      return;
    }
    _buildThemeAnimation(center, size);
    await transition.finished.catch(() => {});
    hideThemeOverlay();
    done();
  };

  const label = isDarkMode ? 'Switch to light mode' : 'Switch to dark mode';
  return (
    <Tooltip title={label} describeChild>
      {/* A disabled button sends no pointer events, so the tooltip listens on this wrapper. */}
      <span>
        <IconButton
          ref={button}
          aria-label={label}
          disabled={isRunning}
          onClick={() => void _toggleTheme()}
        >
          <IconExchange isDarkMode={isDarkMode} />
        </IconButton>
      </span>
    </Tooltip>
  );
}
