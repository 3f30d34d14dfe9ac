/*
 * Draws the well, score, level and next piece, and feeds keys, buttons, touch drags and a gravity
 * interval into one TetrisState. That object holds the rules and is changed in place, so a change
 * must be followed by a redraw before React shows it. A call into the game may also replace or
 * drop its `gravity`, and the effect after the next render then swaps or stops the timer. The
 * pointer handlers share one drag record, which tells a swipe from a tap, and two quick taps turn
 * the piece.
 */
import { useEffect, useReducer, useRef, useState } from 'react';
import type { ReactNode, PointerEvent as ReactPointerEvent } from 'react';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowLeftIcon from '@mui/icons-material/KeyboardArrowLeft';
import KeyboardArrowRightIcon from '@mui/icons-material/KeyboardArrowRight';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RefreshIcon from '@mui/icons-material/Refresh';
import RotateRightIcon from '@mui/icons-material/RotateRight';
import StarIcon from '@mui/icons-material/Star';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { GameScaffold } from '../GameScaffold.tsx';
import { argbToHex } from '../gameColors.ts';
import { EMPTY, TetrisState, WELL_COLUMNS, WELL_ROWS } from './TetrisRules.ts';

/**
 * Pixels a pointer may wander from its start and still count as a tap.
 */
const DRAG_SLOP = 8;
/**
 * Pixels of sideways travel for one column.
 */
const HORIZONTAL_STEP = 10;
/**
 * Pixels of downward travel for one row; half the sideways step, so dropping takes a shorter swipe
 * than crossing the well.
 */
const VERTICAL_STEP = 5;
/**
 * Longest gap between two taps, measured from release to release; a gap of exactly 300 ms is
 * already too long.
 */
const DOUBLE_TAP_MS = 300;

/**
 * The block side: the smaller of (height − (top inset + 56 + 200)) × 0.8 / 20 and
 * (width − 32) / 10, so the well and the control panel fit the window.
 */
const BLOCK_SIZE =
  'max(8px, min(calc((100dvh - env(safe-area-inset-top, 0px) - 256px) * 0.04), calc((100vw - 32px) / 10)))';

/**
 * One press on the well, from pointer down to pointer up. `x` and `y` follow the latest event,
 * while `startX` and `startY` stay put so that slow creeping still adds up to the slop distance.
 */
interface Drag {
  id: number;
  x: number;
  y: number;
  startX: number;
  startY: number;
  /**
   * Null until the pointer has left the slop circle, then fixed for the rest of the press, so one
   * swipe never both shifts and drops.
   */
  axis: 'h' | 'v' | null;
  /**
   * Signed pixels along the axis that have not yet been turned into steps.
   */
  acc: number;
}

/** The falling-blocks game. */
export function TetrisGame() {
  const theme = useTheme();
  const dark = theme.scheme.brightness === 'dark';
  const gridBackgroundColor = dark ? '#212121' : '#F5F5F5';
  const emptyBlockColor = dark ? '#424242' : '#E0E0E0';

  // The initializer makes the game once and later renders get the same object. Starting it here
  // means the first render already has a piece, a preview and a gravity to run.
  const [game] = useState(() => {
    const state = new TetrisState(Math.random);
    state._startGame();
    return state;
  });
  // The game keeps its identity when it changes, so React would see no new state; bumping this
  // counter forces the render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The change has to come before the redraw. Effects may keep an `act` from an earlier render,
  // because the game and the dispatch function it closes over stay the same.
  const act = (change: () => void) => {
    change();
    redraw();
  };

  // One gravity timer at a time: a new generation (new game, new level, resume) replaces it.
  const generation = game.gravity?.generation ?? null;
  // Depending on the generation alone lets ordinary moves and ticks leave the interval running
  // undisturbed. Clearing rows in an unpaused game also bumps the generation, even at an unchanged
  // level, so the wait for the next fall starts over.
  useEffect(() => {
    const gravity = game.gravity;
    // Paused or over: the cleanup has already stopped the old interval and no new one is started.
    if (!gravity) return;
    // An interval keeps the period it was created with, so a faster level needs a new one.
    const id = window.setInterval(() => act(() => game.tick()), gravity.periodMs);
    return () => window.clearInterval(id);
  }, [generation]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Browser shortcuts such as Ctrl+P pass through. Shift is not tested, which is why both
      // cases of the letter are listed below.
      if (event.altKey || event.ctrlKey || event.metaKey) return;
      const actions: Record<string, () => void> = {
        ArrowLeft: () => game._moveLeft(),
        ArrowRight: () => game._moveRight(),
        ArrowDown: () => game._moveDown(),
        ArrowUp: () => game._rotatePiece(),
        ' ': () => game._rotatePiece(),
        p: () => game.togglePause(),
        P: () => game.togglePause(),
      };
      const action = actions[event.key];
      // Keys outside the table keep their default action, so Enter still presses a focused button.
      if (!action) return;
      // Space would also press a focused button, and the arrows would scroll.
      event.preventDefault();
      act(action);
    };
    // Listening on the window makes the keys work wherever the focus is.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // Kept in refs because these values change between renders and are not drawn.
  const drag = useRef<Drag | null>(null);
  const lastTap = useRef(0);

  const onPointerDown = (e: ReactPointerEvent) => {
    // Capturing the pointer keeps its moves and its release coming to the well after the finger
    // slides off it.
    e.currentTarget.setPointerCapture(e.pointerId);
    // A second finger replaces the record, and the id checks then ignore the first one.
    drag.current = {
      id: e.pointerId,
      x: e.clientX,
      y: e.clientY,
      startX: e.clientX,
      startY: e.clientY,
      axis: null,
      acc: 0,
    };
  };

  const onPointerMove = (e: ReactPointerEvent) => {
    const d = drag.current;
    // Also drops mouse moves made with no press under way.
    if (!d || d.id !== e.pointerId) return;
    // The deltas must be read before the stored position is overwritten just below.
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    d.x = e.clientX;
    d.y = e.clientY;
    if (!d.axis) {
      const tx = e.clientX - d.startX;
      const ty = e.clientY - d.startY;
      if (Math.hypot(tx, ty) < DRAG_SLOP) return;
      // A tie goes to horizontal: 6 px right and 6 px down is about 8.5 px from the start, enough
      // to choose, and picks 'h'.
      d.axis = Math.abs(tx) >= Math.abs(ty) ? 'h' : 'v';
      // Counts from the start of the press, so the pixels spent on leaving the slop circle are not
      // lost.
      d.acc = d.axis === 'h' ? tx : ty;
    } else {
      d.acc += d.axis === 'h' ? dx : dy;
    }
    // Pointer events come in small moves; they add up to steps of a column or a row.
    let changed = false;
    if (d.axis === 'h') {
      // An `acc` of 25 gives two columns and leaves 5; exactly 10 waits for one more pixel. Steps
      // against a wall use up their pixels too, so turning back responds without first unwinding
      // the excess.
      while (Math.abs(d.acc) > HORIZONTAL_STEP) {
        if (d.acc > 0) game._moveRight();
        else game._moveLeft();
        d.acc -= Math.sign(d.acc) * HORIZONTAL_STEP;
        changed = true;
      }
    } else {
      // An `acc` of 12 gives two rows and leaves 2. If a step locks the piece, the remaining steps
      // move the next one.
      while (d.acc > VERTICAL_STEP) {
        game._moveDown();
        d.acc -= VERTICAL_STEP;
        changed = true;
      }
      // Pieces cannot rise, so upward travel is discarded; otherwise a later downward swipe would
      // first have to make up for it.
      if (d.acc < 0) d.acc = 0;
    }
    // One redraw covers all the steps of this event, which is why the loops call the game directly
    // and not through `act`.
    if (changed) redraw();
  };

  const onPointerUp = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    // A press that picked an axis was a swipe and does not count as a tap.
    if (d.axis) return;
    const now = e.timeStamp;
    if (now - lastTap.current < DOUBLE_TAP_MS) {
      // Resetting makes a third quick tap begin a new pair: with taps at 1000, 1200 and 1400 ms,
      // only the second turns the piece.
      lastTap.current = 0;
      act(() => game._rotatePiece());
    } else {
      lastTap.current = now;
    }
  };

  // Cells are pushed row by row because the grid places its children in that order; skipping an
  // empty one would shift all that follow.
  const cells: ReactNode[] = [];
  for (let row = 0; row < WELL_ROWS; row++) {
    for (let col = 0; col < WELL_COLUMNS; col++) {
      const color = game.colorAt(row, col);
      cells.push(
        <Box
          key={`${row},${col}`}
          data-filled={color !== EMPTY || undefined}
          sx={{
            m: '1px',
            borderRadius: '3px',
            border: `1px solid ${dark ? 'rgba(255,255,255,0.06)' : 'rgba(0,0,0,0.06)'}`,
            bgcolor: color === EMPTY ? emptyBlockColor : argbToHex(color),
          }}
        />,
      );
    }
  }

  // Pausing is deliberately absent here, since the game still accepts moves while paused.
  const controlsDisabled = game.gameOver;

  // `--block` is set on the outer box and the well's width and height are multiples of it, which
  // keeps the cells square. The game-over panel comes after the well and covers it, so taps no
  // longer reach the pointer handlers.
  return (
    <GameScaffold
      scroll={false}
      title={
        <Box component="span" sx={{ letterSpacing: '0.2em' }}>
          TETRIS
        </Box>
      }
      actions={
        <Box
          sx={{ display: 'flex', alignItems: 'center', gap: 0.5, pr: 1 }}
          aria-label={`Score ${game.score}`}
        >
          <StarIcon sx={{ color: '#FFD54F' }} />
          <Typography component="span" data-testid="tetris-score" sx={{ fontWeight: 700 }}>
            {game.score}
          </Typography>
        </Box>
      }
    >
      <Box
        sx={{
          '--block': BLOCK_SIZE,
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            p: 1,
          }}
        >
          <Box
            sx={{
              position: 'relative',
              width: 'calc(var(--block) * 10)',
              height: 'calc(var(--block) * 20)',
              borderRadius: 2,
              overflow: 'hidden',
              bgcolor: gridBackgroundColor,
              boxShadow: 3,
            }}
          >
            <Box
              data-testid="tetris-well"
              aria-label="Well"
              onPointerDown={onPointerDown}
              onPointerMove={onPointerMove}
              onPointerUp={onPointerUp}
              onPointerCancel={() => (drag.current = null)}
              sx={{
                position: 'absolute',
                inset: 0,
                display: 'grid',
                gridTemplateColumns: `repeat(${WELL_COLUMNS}, 1fr)`,
                gridTemplateRows: `repeat(${WELL_ROWS}, 1fr)`,
                touchAction: 'none',
                userSelect: 'none',
              }}
            >
              {cells}
            </Box>
            {game.gameOver && (
              <Box
                data-testid="game-over"
                sx={{
                  position: 'absolute',
                  inset: 0,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  bgcolor: alpha(theme.scheme.surface, 0.9),
                }}
              >
                <Card
                  sx={{
                    p: 3,
                    textAlign: 'center',
                    display: 'flex',
                    flexDirection: 'column',
                    gap: 1.5,
                  }}
                >
                  <Typography
                    variant="h5"
                    component="h2"
                    sx={{ color: 'error.main', fontWeight: 800 }}
                  >
                    GAME OVER
                  </Typography>
                  <Typography>Score: {game.score}</Typography>
                  <Button
                    variant="contained"
                    startIcon={<RefreshIcon />}
                    onClick={() => act(() => game._startGame())}
                    autoFocus
                  >
                    NEW GAME
                  </Button>
                </Card>
              </Box>
            )}
          </Box>
        </Box>
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-around',
            gap: 1,
            px: 2,
            py: 1.5,
            bgcolor: 'background.paper',
            width: '100%',
            maxWidth: 600,
            mx: 'auto',
            borderTopLeftRadius: 24,
            borderTopRightRadius: 24,
            boxShadow: '0 -4px 12px rgba(0, 0, 0, 0.1)',
          }}
        >
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}>
            <Typography variant="caption" sx={{ fontWeight: 700, letterSpacing: '0.1em' }}>
              NEXT
            </Typography>
            <NextPreview game={game} emptyBlockColor={emptyBlockColor} />
          </Box>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
            <ControlButton
              tooltip="Rotate"
              disabled={controlsDisabled}
              onPress={() => act(() => game._rotatePiece())}
            >
              <RotateRightIcon />
            </ControlButton>
            <Box sx={{ display: 'flex', gap: 1 }}>
              <ControlButton
                tooltip="Move Left"
                disabled={controlsDisabled}
                onPress={() => act(() => game._moveLeft())}
              >
                <KeyboardArrowLeftIcon />
              </ControlButton>
              <ControlButton
                tooltip="Move Down"
                disabled={controlsDisabled}
                onPress={() => act(() => game._moveDown())}
              >
                <KeyboardArrowDownIcon />
              </ControlButton>
              <ControlButton
                tooltip="Move Right"
                disabled={controlsDisabled}
                onPress={() => act(() => game._moveRight())}
              >
                <KeyboardArrowRightIcon />
              </ControlButton>
            </Box>
          </Box>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
            <ControlButton
              tooltip={game.paused ? 'Resume' : 'Pause'}
              disabled={controlsDisabled}
              onPress={() => act(() => game.togglePause())}
            >
              {game.paused ? <PlayArrowIcon /> : <PauseIcon />}
            </ControlButton>
            <Typography data-testid="tetris-level" sx={{ fontWeight: 700 }}>
              LEVEL {game.level}
            </Typography>
          </Box>
        </Box>
      </Box>
    </GameScaffold>
  );
}

/**
 * The span is needed because a disabled button fires no pointer events, and Tooltip would have
 * nothing to listen to. The tooltip text doubles as the accessible name, as the content is only an
 * icon.
 */
function ControlButton({
  tooltip,
  disabled,
  onPress,
  children,
}: {
  tooltip: string;
  disabled: boolean;
  onPress: () => void;
  children: ReactNode;
}) {
  return (
    <Tooltip title={tooltip}>
      <span>
        <IconButton
          aria-label={tooltip}
          disabled={disabled}
          onClick={onPress}
          sx={{
            width: 56,
            height: 56,
            borderRadius: 2,
            bgcolor: 'primary.main',
            color: 'primary.contrastText',
            '&:hover': { bgcolor: 'primary.dark' },
            '&.Mui-disabled': { bgcolor: 'action.disabledBackground' },
          }}
        >
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * Centres the next piece in a 4 × 4 grid. The `game` prop is the same object on every render, so
 * memoising this component would freeze the preview.
 */
function NextPreview({ game, emptyBlockColor }: { game: TetrisState; emptyBlockColor: string }) {
  const next = game.next;
  const shape = next?.shape ?? [];
  // Rounds down: a shape two rows high starts at row 1, and so does the one-row bar. Likewise
  // below, a width of 3 starts at column 0 and a width of 2 at column 1.
  const top = Math.floor((4 - shape.length) / 2);
  const left = Math.floor((4 - (shape[0]?.length ?? 0)) / 2);
  const cells: ReactNode[] = [];
  for (let row = 0; row < 4; row++) {
    for (let col = 0; col < 4; col++) {
      // Cells outside the shape give indexes such as -1, which read as undefined and so count as
      // empty.
      const filled = next !== null && shape[row - top]?.[col - left] === 1;
      cells.push(
        <Box
          key={`${row},${col}`}
          data-filled={filled || undefined}
          sx={{
            m: '1px',
            borderRadius: '2px',
            bgcolor: filled && next ? argbToHex(next.color) : emptyBlockColor,
          }}
        />,
      );
    }
  }
  return (
    <Box
      data-testid="next-preview"
      sx={{
        width: 80,
        height: 80,
        display: 'grid',
        gridTemplateColumns: 'repeat(4, 1fr)',
        gridTemplateRows: 'repeat(4, 1fr)',
      }}
    >
      {cells}
    </Box>
  );
}
