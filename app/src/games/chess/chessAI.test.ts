/*
 * Pins the computer's move scores, the order of its candidates and how the clock picks among them.
 * Boards are text rows with rank 8 first, so a target's row index grows as Black's pawns advance.
 * The scoring tests call evaluateMove directly, while the clock tests go through
 * chooseComputerMove, which builds and sorts its candidates anew on each call.
 */
import { describe, expect, it } from 'vitest';
import { ChessGameState, boardToRows, parseSquare, squareName } from './ChessRules.ts';
import { chooseComputerMove, evaluateMove, scoredCandidates } from './chessAI.ts';

const sq = parseSquare;
const EMPTY = '........';

describe('scoring a move', () => {
  // Each row: a board with Black to move, the move, its score.
  it.each<[string, string[] | null, string, string, number]>([
    ['a knight from b8 to c6', null, 'b8', 'c6', 6],
    ['a pawn from e7 to e5', null, 'e7', 'e5', 11],
    [
      'a pawn taking a queen',
      ['....k...', EMPTY, EMPTY, '....p...', '...Q....', EMPTY, EMPTY, 'K.......'],
      'e5',
      'd4',
      102,
    ],
    [
      'a pawn taking a queen with check',
      ['....k...', EMPTY, EMPTY, '....p...', '...Q....', '..K.....', EMPTY, EMPTY],
      'e5',
      'd4',
      107,
    ],
    [
      'a pawn reaching the last row',
      ['....k...', EMPTY, EMPTY, EMPTY, EMPTY, EMPTY, 'p.......', '.......K'],
      'a2',
      'a1',
      1 + 1 + 7,
    ],
  ])('%s', (_name, rows, from, to, score) => {
    const state = rows
      ? ChessGameState.fromPosition(rows, { isWhiteTurn: false })
      : new ChessGameState('ai');
    // evaluateMove plays the move on this same board to test for check and then restores both
    // squares, so the rows are taken first to prove that nothing stayed moved.
    const before = boardToRows(state.board);
    // For the pawn taking on d4 (row 4, column 3), 90 for the queen, 4 + 4 for the centre and 4
    // for the row make 102. With the king on c3 the pawn also gives check, which adds 5.
    expect(evaluateMove(state, sq(from), sq(to))).toBe(score);
    expect(boardToRows(state.board)).toEqual(before);
  });

  it('rates a queen capture above every quiet move', () => {
    const rows = ['....k...', EMPTY, EMPTY, '....p...', '...Q....', EMPTY, EMPTY, 'K.......'];
    const [best, ...rest] = scoredCandidates(
      ChessGameState.fromPosition(rows, { isWhiteTurn: false }),
    );
    expect([squareName(best.from), squareName(best.to), best.score]).toEqual(['e5', 'd4', 102]);
    // A quiet move cannot pass 20: at most 8 for the centre, 7 for a pawn's row and 5 for check.
    expect(rest.every((c) => c.score <= 20)).toBe(true);
  });
});

describe('choosing by the clock', () => {
  // Black: king h8 (only h7 is free of the rook) and a pawn on a5 (a4 scores 9, Kh7 scores 3).
  const twoMoves = ['.......k', EMPTY, EMPTY, 'p.......', EMPTY, EMPTY, EMPTY, '....K.R.'];
  // Black: a lone king on h8 whose g8 and g7 the rook covers.
  const oneMove = ['.......k', EMPTY, EMPTY, EMPTY, EMPTY, EMPTY, EMPTY, '....K.R.'];

  it.each<[string[], number, string]>([
    [twoMoves, 3000, 'a5a4'],
    [twoMoves, 3001, 'h8h7'],
    [twoMoves, 3002, 'a5a4'],
    [oneMove, 3000, 'h8h7'],
    [oneMove, 3001, 'h8h7'],
    [oneMove, 3002, 'h8h7'],
  ])('position %#: at %i ms plays %s', (rows, now, move) => {
    const state = ChessGameState.fromPosition(rows, { isWhiteTurn: false, mode: 'ai' });
    // With two candidates, 3002 % 3 gives index 2, which is out of range and falls back to the
    // best move.
    const chosen = chooseComputerMove(state, now);
    expect(chosen && squareName(chosen.from) + squareName(chosen.to)).toBe(move);
  });

  it('plays one of the three best moves from the initial position after e4', () => {
    const state = new ChessGameState('ai');
    state.makeMove(sq('e2'), sq('e4'));
    const sorted = scoredCandidates(state);
    expect(sorted.map((c) => c.score)).toEqual(
      [...sorted.map((c) => c.score)].sort((a, b) => b - a),
    );
    for (const now of [0, 1, 2]) {
      expect(chooseComputerMove(state, now)).toEqual(sorted[now]);
    }
  });

  it('finds no move for a stalemated Black', () => {
    const rows = ['k.......', EMPTY, '.Q......', EMPTY, EMPTY, EMPTY, EMPTY, '..K.....'];
    const state = ChessGameState.fromPosition(rows, { isWhiteTurn: false, mode: 'ai' });
    // The queen on b6 covers a7, b7 and b8 without attacking a8.
    expect(chooseComputerMove(state, 1)).toBeNull();
  });
});
