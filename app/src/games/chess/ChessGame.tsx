/*
 * Draws a chess game and turns board presses, promotion choices and computer replies into calls on
 * one ChessGameState, which holds the position and the rules. That object changes in place, so
 * each change has to be followed by a redraw. Played moves, promotions and computer moves all pass
 * their outcome to afterMove, which redraws and then starts what comes next: a promotion dialog,
 * the victory dialog or the computer's reply.
 */
import { useReducer, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';
import { useNavigator } from '../../components/Navigator.tsx';
import { useIsMounted } from '../../utils/useMounted.ts';
import { GameModeScreen } from '../GameModeScreen.tsx';
import { useComputerMove } from '../useComputerMove.ts';
import { CHESS_FONT } from '../gameFonts.ts';
import { confirmNewGame } from '../newGameDialog.tsx';
import { useGridCursor } from '../useGridCursor.ts';
import { chooseComputerMove } from './chessAI.ts';
import {
  ChessGameState,
  PIECE_GLYPHS,
  PROMOTION_TYPES,
  containsPosition,
  samePosition,
  squareName,
} from './ChessRules.ts';
import type { ChessPiece, GameMode, MoveOutcome, PieceType } from './ChessRules.ts';

const COMPUTER_DELAY_MS = 500;
const WHITE_PIECE = '#F0F0F0';
const BLACK_PIECE = '#1E1E1E';
const DARK_SQUARE = '#334D66';
const LIGHT_SQUARE = '#4B7399';
/**
 * Replaces the square's own colour instead of lying over it, so a selected light square and a
 * selected dark one look the same. TARGET works likewise.
 */
const SELECTED = 'rgba(33, 150, 243, 0.5)';
const TARGET = 'rgba(76, 175, 80, 0.3)';
const BLUE = '#2196F3';

/**
 * PIECE_GLYPHS is keyed by type alone, so both sides share a glyph and this colour is what tells
 * them apart. The shadow has the opposite tone, to keep the outline visible on both square
 * colours.
 */
function pieceColor(isWhite: boolean) {
  return {
    color: isWhite ? WHITE_PIECE : BLACK_PIECE,
    textShadow: isWhite ? '0 1px 3px rgba(0, 0, 0, 0.85)' : '0 1px 3px rgba(255, 255, 255, 0.6)',
  };
}

/**
 * Gives the square's aria-label its second half, because the drawn glyph is hidden from screen
 * readers.
 */
function pieceLabel(piece: ChessPiece | null): string {
  return piece ? `${piece.isWhite ? 'white' : 'black'} ${piece.type}` : 'empty';
}

export function _getGameModeColor(mode: GameMode, theme: Theme): string {
  if (mode === 'local') return theme.scheme.primary;
  if (mode === 'ai') return theme.scheme.secondary;
  return theme.scheme.tertiary;
}

/** Chess for two on one device, or White against the computer. */
export function ChessGame({ mode }: { mode: GameMode }) {
  const theme = useTheme();
  return (
    <GameModeScreen name="Chess Game" mode={mode} color={_getGameModeColor(mode, theme)}>
      <ChessBoardScreen mode={mode} />
    </GameModeScreen>
  );
}

function ChessBoardScreen({ mode }: { mode: GameMode }) {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  // Created once per mount. The mode is read only then, so changing the prop on a mounted board
  // would not change the game's mode.
  const [game] = useState(() => new ChessGameState(mode));
  // React cannot see changes made inside the game object; raising this counter forces the render
  // that shows them.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const computerMove = useComputerMove(COMPUTER_DELAY_MS);

  // Closing the dialog changes nothing in the game: it only uncovers the final position.
  const _showVictoryDialog = (winner: 'White' | 'Black') => {
    void navigator.showDialog((close) => <VictoryDialog winner={winner} onClose={close} />);
  };

  // Asks what the waiting pawn becomes and hands the answer to the game. Without a pending
  // promotion it returns at once.
  const _showPawnPromotionDialog = async () => {
    const at = game.pendingPromotion;
    if (!at) return;
    // The colour comes from the piece on the pending square; if that square is empty, white is
    // used.
    const isWhite = game.pieceAt(at)?.isWhite ?? true;
    const type = await navigator.showDialog<PieceType>(
      (close) => <PromotionDialog isWhite={isWhite} onChoose={close} />,
      { barrierDismissible: false },
    );
    // Back can still close the dialog: the game then waits, and a tap on the board reopens it.
    if (!isMounted() || !type) return;
    // A promotion's outcome takes the same path as a plain move's, so one that gives mate shows
    // the victory dialog, and one that leaves the computer to move starts its reply.
    afterMove(game.promote(type));
  };

  // Picks the reply immediately but plays it through the scheduler, so the player's own move is
  // drawn first. The scheduled call leads back into afterMove, and the chain stops there once
  // computerToMove is false.
  const _makeAIMove = () => {
    const choice = chooseComputerMove(game, Date.now());
    // Checkmate arrives in afterMove as its own outcome and never leads here, so having no move to
    // choose is recorded as stalemate. Nothing is scheduled on this path, hence the redraw of its
    // own.
    if (!choice) {
      game.isStalemate = true;
      redraw();
      return;
    }
    computerMove.schedule(() => afterMove(game.makeMove(choice.from, choice.to)));
  };

  // Starts at most one follow-up. An outcome that matches no branch, or a played move with the
  // computer not to move, ends with the redraw.
  function afterMove(outcome: MoveOutcome) {
    redraw();
    if (outcome === 'promotion') void _showPawnPromotionDialog();
    else if (outcome === 'checkmate') _showVictoryDialog(game.isWhiteTurn ? 'Black' : 'White');
    else if (outcome === 'played' && game.computerToMove) _makeAIMove();
  }

  const onTilePressed = (row: number, col: number) => {
    // While a promotion waits, a press on whichever square reopens the dialog and does not reach
    // the game, so no other move can be made before the choice.
    if (game.pendingPromotion && !game.isOver) {
      void _showPawnPromotionDialog();
      return;
    }
    const outcome = game.onTilePressed(row, col);
    // A press that plays no move may still have changed the selection and its targets, so the
    // board is redrawn.
    if (outcome === 'none') redraw();
    else afterMove(outcome);
  };

  const playAgain = async () => {
    // The mounted check comes after the await because the screen can go away while the dialog is
    // open. A refusal leaves the game and a waiting computer move as they were.
    if (!(await confirmNewGame(navigator)) || !isMounted()) return;
    // A computer move still waiting belongs to the old game.
    computerMove.cancel();
    // The same object is reset, not replaced, so the handlers and callbacks that hold it keep
    // working on the current game.
    game.newGame();
    redraw();
  };

  // Rows and columns count from 0, so the cursor starts in the seventh row, fifth column. The
  // returned cellProps must be spread on each square to tie it to onTilePressed.
  const { cellProps } = useGridCursor(8, 8, { row: 6, col: 4 }, ({ row, col }) =>
    onTilePressed(row, col),
  );

  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 2,
        py: 2,
        px: 1,
      }}
    >
      <TurnIndicator isWhiteTurn={game.isWhiteTurn} isCheck={game.isCheck} />
      <Box
        role="grid"
        aria-label="Chess board"
        data-testid="chess-board"
        sx={{
          width: 'calc(100vw - 16px)',
          '@media (min-width: 601px)': { width: 500 },
          aspectRatio: '1',
          containerType: 'inline-size',
          display: 'grid',
          gridTemplateColumns: 'repeat(8, 1fr)',
          gridTemplateRows: 'repeat(8, 1fr)',
          boxShadow: 4,
          flexShrink: 0,
        }}
      >
        {game.board.map((cells, row) => (
          <Box key={row} role="row" sx={{ display: 'contents' }}>
            {cells.map((piece, col) => {
              const at = { row, col };
              const selected =
                game.selectedPosition !== null && samePosition(game.selectedPosition, at);
              const target = containsPosition(game.validMoves, at);
              // Row 0, column 0 adds up to 0 and is light; row 0, column 1 adds up to 1 and is
              // dark.
              const base = (row + col) % 2 === 1 ? DARK_SQUARE : LIGHT_SQUARE;
              // Selection wins over target for the fill, and both get the blue border. The glyph
              // size is a share of the grid's width, so pieces scale with the board: at 500 px,
              // 8.75cqw is 43.75 px.
              return (
                <Box
                  key={col}
                  role="gridcell"
                  data-square={squareName(at)}
                  aria-label={`${squareName(at)}, ${pieceLabel(piece)}`}
                  aria-selected={selected}
                  {...cellProps(row, col)}
                  sx={{
                    position: 'relative',
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    cursor: 'pointer',
                    userSelect: 'none',
                    bgcolor: selected ? SELECTED : target ? TARGET : base,
                    border: selected || target ? `2px solid ${BLUE}` : 'none',
                    outline: 'none',
                    '&:focus-visible': {
                      boxShadow: 'inset 0 0 0 3px #FFD54F',
                    },
                  }}
                >
                  {piece && (
                    <Box
                      component="span"
                      aria-hidden
                      sx={{
                        fontFamily: CHESS_FONT,
                        fontSize: '8.75cqw',
                        lineHeight: 1,
                        ...pieceColor(piece.isWhite),
                      }}
                    >
                      {PIECE_GLYPHS[piece.type]}
                    </Box>
                  )}
                </Box>
              );
            })}
          </Box>
        ))}
      </Box>
      <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap', justifyContent: 'center' }}>
        <Button variant="contained" onClick={() => void playAgain()}>
          Play Again
        </Button>
        {game.isOver && (
          <Button variant="outlined" onClick={() => navigator.pop()}>
            Exit Game
          </Button>
        )}
      </Box>
    </Box>
  );
}

/**
 * The pill takes the colour of the side to move and its text the opposite one. The status role
 * lets screen readers announce a new turn or a check without moving focus.
 */
function TurnIndicator({ isWhiteTurn, isCheck }: { isWhiteTurn: boolean; isCheck: boolean }) {
  const fg = isWhiteTurn ? '#000000' : '#FFFFFF';
  return (
    <Box
      role="status"
      data-testid="turn-indicator"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2.5,
        py: 1,
        borderRadius: 6,
        bgcolor: isWhiteTurn ? '#FFFFFF' : '#000000',
        color: fg,
        boxShadow: 2,
      }}
    >
      <Box
        component="span"
        aria-hidden
        sx={{ fontFamily: CHESS_FONT, fontSize: 28, lineHeight: 1 }}
      >
        {isWhiteTurn ? '♔' : '♚'}
      </Box>
      <Typography component="span" sx={{ fontWeight: 700, fontSize: 18 }}>
        {isWhiteTurn ? "White's Turn" : "Black's Turn"}
      </Typography>
      {isCheck && (
        <Box
          component="span"
          sx={{
            px: 1,
            py: 0.25,
            borderRadius: 2,
            fontSize: 12,
            fontWeight: 700,
            bgcolor: 'error.main',
            color: 'error.contrastText',
          }}
        >
          Check!
        </Box>
      )}
    </Box>
  );
}

function PromotionDialog({
  isWhite,
  onChoose,
}: {
  isWhite: boolean;
  /**
   * The caller passes the dialog's close function here, so choosing a piece closes the dialog with
   * that type as its result.
   */
  onChoose: (type: PieceType) => void;
}) {
  return (
    <Box data-testid="promotion-dialog">
      <DialogTitle sx={{ textAlign: 'center' }}>Promote Pawn</DialogTitle>
      <DialogContent sx={{ display: 'flex', gap: 1.5, justifyContent: 'center' }}>
        {PROMOTION_TYPES.map((type, i) => _buildPromotionOption(type, isWhite, onChoose, i === 0))}
      </DialogContent>
    </Box>
  );
}

/**
 * Called as a plain function from map, not rendered as a component, so the key has to sit on the
 * Button it returns. Only the first option is given focus.
 */
function _buildPromotionOption(
  type: PieceType,
  isWhite: boolean,
  onChoose: (type: PieceType) => void,
  autoFocus: boolean,
) {
  // The label is the type with a capital first letter, so "queen" becomes "Queen"; it stands in
  // for the hidden glyph.
  return (
    <Button
      key={type}
      aria-label={type[0].toUpperCase() + type.slice(1)}
      autoFocus={autoFocus}
      onClick={() => onChoose(type)}
      sx={{
        minWidth: 0,
        width: 64,
        height: 64,
        borderRadius: 2,
        bgcolor: LIGHT_SQUARE,
        '&:hover': { bgcolor: DARK_SQUARE },
      }}
    >
      <Box
        component="span"
        aria-hidden
        sx={{ fontFamily: CHESS_FONT, fontSize: 44, lineHeight: 1, ...pieceColor(isWhite) }}
      >
        {PIECE_GLYPHS[type]}
      </Box>
    </Button>
  );
}

/**
 * Both winners get the same king glyph, coloured by pieceColor for the winning side. The button
 * only closes the dialog; leaving or restarting is done from the buttons under the board.
 */
function VictoryDialog({ winner, onClose }: { winner: 'White' | 'Black'; onClose: () => void }) {
  return (
    <Box
      data-testid="victory-dialog"
      sx={{
        '& .MuiButton-root': { fontWeight: 600 },
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1,
        p: 3,
      }}
    >
      <Box
        aria-hidden
        sx={{
          fontFamily: CHESS_FONT,
          fontSize: 80,
          lineHeight: 1.1,
          px: 2,
          borderRadius: 3,
          bgcolor: LIGHT_SQUARE,
          ...pieceColor(winner === 'White'),
        }}
      >
        ♔
      </Box>
      <Typography variant="h4" component="h2" sx={{ fontWeight: 700 }}>
        Checkmate!
      </Typography>
      <Typography sx={{ fontSize: 18 }}>{winner} wins!</Typography>
      <Button variant="contained" onClick={onClose} autoFocus sx={{ mt: 1 }}>
        See Final Position
      </Button>
    </Box>
  );
}
