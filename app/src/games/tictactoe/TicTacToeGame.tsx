/*
 * Draws a 3 by 3 board over one mutable TicTacToeState and feeds it moves from taps, the keyboard
 * and a delayed computer. A press goes from useGridCursor to onCellTapped, which lets the rules
 * accept or refuse it, redraws, and queues O's reply when the computer is due. Because the rules
 * object is changed in place, each change made here has to be followed by redraw(), or the screen
 * keeps the old marks. Starting again drops the queued reply before the shared state is reset.
 */
import { useReducer, useState } from 'react';
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';
import { CenteredColumn } from '../../components/CenteredColumn.tsx';
import { useNavigator } from '../../components/Navigator.tsx';
import { useIsMounted } from '../../utils/useMounted.ts';
import { GameModeScreen } from '../GameModeScreen.tsx';
import { useComputerMove } from '../useComputerMove.ts';
import { EMOJI_FONT } from '../gameFonts.ts';
import { confirmNewGame } from '../newGameDialog.tsx';
import { useGridCursor } from '../useGridCursor.ts';
import { TicTacToeState, chooseComputerCell } from './TicTacToeRules.ts';
import type { Player, TicTacToeGameMode } from './TicTacToeRules.ts';

/**
 * The pause is also the time in which taps are refused, since O stays due until the timer fires.
 */
const COMPUTER_DELAY_MS = 500;
const MARKS: Readonly<Record<Player, string>> = { X: '❌', O: '⭕', none: '' };

/**
 * Modes other than 'local' and 'ai' fall through to the fixed grey, which does not follow the
 * theme.
 */
function modeColor(mode: TicTacToeGameMode, theme: Theme): string {
  if (mode === 'local') return theme.scheme.primary;
  if (mode === 'ai') return theme.scheme.secondary;
  return '#616161';
}

/** Tic-tac-toe for two on one device, or X against a computer playing random cells. */
export function TicTacToeGame({ mode }: { mode: TicTacToeGameMode }) {
  const theme = useTheme();
  return (
    <GameModeScreen name="Tic Tac Toe" mode={mode} color={modeColor(mode, theme)}>
      <TicTacToeBoard mode={mode} />
    </GameModeScreen>
  );
}

function TicTacToeBoard({ mode }: { mode: TicTacToeGameMode }) {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  // The initializer runs at mount, so the mode is read once; a later change of the prop would not
  // reach this state.
  const [game] = useState(() => new TicTacToeState(mode));
  // The game object keeps its identity when it changes, so React sees nothing new; a growing
  // counter forces the render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const computerMove = useComputerMove(COMPUTER_DELAY_MS);

  const _makeAIMove = () => {
    // Chosen before the pause, the cell is still free after it: taps are refused while O is due,
    // and Play Again cancels the timer.
    const cell = chooseComputerCell(game, Math.random);
    if (!cell) return;
    computerMove.schedule(() => {
      // Goes straight to _makeMove, because game.onCellTapped returns false for as long as O is
      // due.
      game._makeMove(cell.row, cell.col);
      redraw();
    });
  };

  const onCellTapped = (row: number, col: number) => {
    // A refused tap (taken cell, finished game, O pending) must stop here, or it would restart the
    // computer's timer.
    if (!game.onCellTapped(row, col)) return;
    redraw();
    if (game.computerToMove) _makeAIMove();
  };

  const playAgain = async () => {
    // The screen can close while the dialog is open, so mounting is checked after the answer.
    if (!(await confirmNewGame(navigator)) || !isMounted()) return;
    // A computer move still waiting belongs to the old game.
    computerMove.cancel();
    // With the timer left running, its _makeMove would land on this fresh board, where X is
    // current, and place an X.
    game._initializeGame();
    redraw();
  };

  const { cellProps } = useGridCursor(3, 3, { row: 1, col: 1 }, ({ row, col }) =>
    onCellTapped(row, col),
  );

  return (
    <CenteredColumn gap={3} padding={2} centerText={false}>
      <Typography
        variant="h4"
        component="h2"
        role="status"
        data-testid="game-status"
        sx={{ fontWeight: 700, textAlign: 'center' }}
      >
        {game.gameStatus}
      </Typography>
      <Box
        role="grid"
        aria-label="Tic-tac-toe board"
        data-testid="tictactoe-board"
        sx={{
          width: 'min(360px, calc(100vw - 32px))',
          aspectRatio: '1',
          display: 'grid',
          gridTemplateColumns: 'repeat(3, 1fr)',
          gridTemplateRows: 'repeat(3, 1fr)',
          gap: '8px',
        }}
      >
        {game.board.map((cells, row) => (
          <Box key={row} role="row" sx={{ display: 'contents' }}>
            {cells.map((mark, col) => (
              <Box
                key={col}
                role="gridcell"
                data-cell={`${row}${col}`}
                aria-label={`Row ${row + 1}, column ${col + 1}, ${mark === 'none' ? 'empty' : mark}`}
                {...cellProps(row, col)}
                sx={(theme) => ({
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  borderRadius: 2,
                  cursor: 'pointer',
                  userSelect: 'none',
                  bgcolor: theme.scheme.primaryContainer || theme.scheme.primary,
                  fontFamily: EMOJI_FONT,
                  fontSize: 48,
                  fontWeight: 700,
                  lineHeight: 1,
                  outline: 'none',
                  '&:focus-visible': { boxShadow: `0 0 0 3px ${theme.scheme.secondary}` },
                })}
              >
                {MARKS[mark]}
              </Box>
            ))}
          </Box>
        ))}
      </Box>
      <Button variant="contained" startIcon={<RefreshIcon />} onClick={() => void playAgain()}>
        Play Again
      </Button>
    </CenteredColumn>
  );
}
