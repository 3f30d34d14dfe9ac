/*
 * Exercises the chess rules through their public calls, partly by counting whole move trees and
 * partly by asking for the legal targets in small boards drawn as text. Full games go through a
 * helper that taps squares as a player would, so selection and turn order are tested along with
 * the moves. Drawn boards skip that history: they start with the check flags down, and these are
 * computed only once a turn completes.
 */
import { describe, expect, it } from 'vitest';
import {
  ChessGameState,
  PROMOTION_TYPES,
  boardToRows,
  initialBoard,
  parseSquare,
  squareName,
} from './ChessRules.ts';

const sq = parseSquare;

/** Counts the leaf positions of the legal-move tree, promotions expanded to every choice. */
function perft(state: ChessGameState, depth: number): number {
  // The position itself counts as one leaf, so depth 1 yields the number of legal moves, 20 at the
  // start.
  if (depth === 0) return 1;
  let nodes = 0;
  for (const { from, to } of state.allLegalMoves(state.isWhiteTurn)) {
    // makeMove changes the board in place and has no undo, so each branch needs its own copy.
    const next = state.clone();
    // A promotion leaves the turn with the same side until promote runs. Recursing straight from
    // next would count that side's moves twice in a row, so each choice is completed first and
    // counted as a separate move.
    if (next.makeMove(from, to) === 'promotion') {
      for (const type of PROMOTION_TYPES) {
        const promoted = next.clone();
        promoted.promote(type);
        nodes += perft(promoted, depth - 1);
      }
    } else {
      nodes += perft(next, depth - 1);
    }
  }
  return nodes;
}

/** Plays moves given as "e2e4" through taps: select the piece, then its target. */
function play(state: ChessGameState, moves: string) {
  for (const move of moves.split(' ')) {
    const from = sq(move.slice(0, 2));
    const to = sq(move.slice(2, 4));
    state.onTilePressed(from.row, from.col);
    // Tapping an empty square or the other side's piece selects nothing, so a wrong square or turn
    // in the list fails here, with the move named.
    expect(state.selectedPosition, `select ${move}`).toEqual(from);
    state.onTilePressed(to.row, to.col);
    // A tap on an illegal target makes no move and leaves the piece where it was; an empty origin
    // square shows that the move was really made.
    expect(state.pieceAt(from), `played ${move}`).toBeNull();
  }
}

/**
 * Sorting keeps the expectations independent of the order in which moves are generated.
 */
const names = (state: ChessGameState, square: string) =>
  state.getValidMoves(sq(square)).map(squareName).sort();

describe('legal-move counts from the initial position', () => {
  it.each([
    [1, 20],
    [2, 400],
    [3, 8902],
    [4, 197281],
  ])('depth %i has %i leaves', (depth, nodes) => {
    // Castling is not implemented, yet the counts agree with standard chess: White must first
    // clear knight, pawn and bishop, so the earliest castling is the seventh half-move, beyond
    // depth 4.
    expect(perft(new ChessGameState(), depth)).toBe(nodes);
  });

  it('gives Black 20 replies to every first move and no king a two-square step', () => {
    const start = new ChessGameState();
    for (const { from, to } of start.allLegalMoves(true)) {
      const state = start.clone();
      state.makeMove(from, to);
      // Eight pawns with two moves each and two knights with two each make 20; no first move by
      // White gives check or blocks one of them.
      expect(state.allLegalMoves(false)).toHaveLength(20);
      expect(state.getValidMoves(sq('e8'))).toEqual([]);
    }
  });

  it('sets out the pieces with White at the bottom', () => {
    expect(boardToRows(initialBoard())).toEqual([
      'rnbqkbnr',
      'pppppppp',
      '........',
      '........',
      '........',
      '........',
      'PPPPPPPP',
      'RNBQKBNR',
    ]);
  });
});

describe('positions', () => {
  // Each row: a board, the square whose legal moves are asked for, and the expected targets.
  it.each<[string, string[], string, string[]]>([
    [
      'a knight pinned to its king has no move',
      [
        '....r..k',
        '........',
        '........',
        '........',
        '........',
        '........',
        '....N...',
        '....K...',
      ],
      'e2',
      [],
    ],
    [
      'a rook pinned on a file moves only along the pin line',
      [
        '....r..k',
        '........',
        '........',
        '........',
        '........',
        '........',
        '....R...',
        '....K...',
      ],
      'e2',
      ['e3', 'e4', 'e5', 'e6', 'e7', 'e8'],
    ],
    [
      'a bishop pinned on a diagonal may take the pinner',
      [
        '.......k',
        '........',
        '........',
        '........',
        '.b......',
        '........',
        '...B....',
        '....K...',
      ],
      'd2',
      ['b4', 'c3'],
    ],
    [
      'a king may not step into an attacked square',
      [
        '.......k',
        '........',
        '........',
        '........',
        '........',
        '........',
        '.r......',
        '...K....',
      ],
      'd1',
      ['c1', 'e1'],
    ],
    [
      'pawns double-step only from their start row and take diagonally',
      [
        '.......k',
        '........',
        '........',
        '........',
        '........',
        '..p.....',
        '.P.P....',
        'K.......',
      ],
      'b2',
      ['b3', 'b4', 'c3'],
    ],
    [
      'a blocked pawn has no forward move',
      [
        '.......k',
        '........',
        '........',
        '........',
        '........',
        '.n......',
        '.P......',
        'K.......',
      ],
      'b2',
      [],
    ],
  ])('%s', (_name, rows, square, expected) => {
    const state = ChessGameState.fromPosition(rows);
    // getValidMoves tries each target on the board and drops it if the own king is then attacked.
    // For the king on d1, the rook on b2 covers c2, d2 and e2, which leaves c1 and e1.
    expect(names(state, square)).toEqual(expected);
  });

  it('allows en passant only on the very next move', () => {
    const state = new ChessGameState();
    play(state, 'e2e4 a7a6 e4e5 d7d5');
    expect(names(state, 'e5')).toEqual(['d6', 'e6']);

    // The game forks here: the copy lets the chance lapse, while the original makes the capture.
    const later = state.clone();
    // Any move other than a pawn's double step clears lastDoubleStepPawn, so h2h3 already ends the
    // right to take on d6.
    play(later, 'h2h3 a6a5');
    expect(names(later, 'e5')).toEqual(['e6']);

    play(state, 'e5d6');
    expect(state.pieceAt(sq('d5'))).toBeNull();
    expect(state.pieceAt(sq('d6'))).toEqual({ type: 'pawn', isWhite: true });
    expect(state.lastDoubleStepPawn).toBeNull();
  });

  it.each<[string, string[], string[]]>([
    [
      'taking the pawn that gives check is allowed',
      [
        '....k...',
        '...p....',
        '........',
        '....P...',
        '....K...',
        '........',
        '........',
        '........',
      ],
      ['d6'],
    ],
    [
      'a capture that opens the rank to the own king is refused',
      [
        '....k...',
        '...p....',
        '........',
        'K...P..r',
        '........',
        '........',
        '........',
        '........',
      ],
      ['e6'],
    ],
  ])('en passant judged with the taken pawn off the board: %s', (_name, rows, expected) => {
    const state = ChessGameState.fromPosition(rows, { isWhiteTurn: false });
    // The double step has to be played, since makeMove is what records the pawn on d5. In the
    // first board that pawn checks the king on e4 and only d6 removes it; in the second, d6
    // empties both d5 and e5 and opens the rank from h5 to a5.
    state.makeMove(sq('d7'), sq('d5'));
    expect(names(state, 'e5')).toEqual(expected);
  });

  it('waits for the promotion choice before the turn passes', () => {
    const rows = [
      '.......k',
      'P.......',
      '........',
      '........',
      '........',
      '........',
      '........',
      'K.......',
    ];
    const state = ChessGameState.fromPosition(rows);
    expect(state.makeMove(sq('a7'), sq('a8'))).toBe('promotion');
    expect(state.isWhiteTurn).toBe(true);
    // This taps a8, the waiting pawn itself; every tap is ignored until the choice is made.
    expect(state.onTilePressed(0, 0)).toBe('none');
    expect(state.promote('rook')).toBe('played');
    expect(state.pieceAt(sq('a8'))).toEqual({ type: 'rook', isWhite: true });
    expect(state.isCheck).toBe(true);
    expect(state.isWhiteTurn).toBe(false);
  });

  it.each([
    ['queen', 'checkmate', true],
    ['knight', 'played', false],
  ] as const)('a promotion to %s ends in %s', (type, outcome, mate) => {
    const rows = [
      '.......k',
      '.P....pp',
      '........',
      '........',
      '........',
      '........',
      '........',
      'K.......',
    ];
    const state = ChessGameState.fromPosition(rows);
    expect(state.makeMove(sq('b7'), sq('b8'))).toBe('promotion');
    // Check and mate are judged only after the choice, because they depend on the new piece. A
    // queen on b8 attacks along the rank to h8, where Black's own pawns block the escape; a knight
    // there gives no check.
    expect(state.isCheckmate).toBe(false);
    expect(state.promote(type)).toBe(outcome);
    expect(state.isCheckmate).toBe(mate);
  });

  it("ends the scholar's mate with White the winner and Black in check", () => {
    const state = new ChessGameState();
    play(state, 'e2e4 e7e5 f1c4 b8c6 d1h5 g8f6');
    const from = sq('h5');
    const to = sq('f7');
    // The last move is tapped by hand because play discards the outcome. The king cannot take on
    // f7, which the bishop on c4 guards.
    state.onTilePressed(from.row, from.col);
    expect(state.onTilePressed(to.row, to.col)).toBe('checkmate');
    // The turn passes even on mate, so the side to move is the loser.
    expect(state).toMatchObject({ isCheckmate: true, isCheck: true, isWhiteTurn: false });
    const before = boardToRows(state.board);
    const king = sq('e8');
    state.onTilePressed(king.row, king.col);
    expect(state.selectedPosition).toBeNull();
    expect(boardToRows(state.board)).toEqual(before);
  });

  it('lets a stalemated side select pieces without targets in a local game', () => {
    const rows = [
      'k.......',
      '........',
      '.Q......',
      '........',
      '........',
      '........',
      '........',
      '..K.....',
    ];
    const state = ChessGameState.fromPosition(rows, { isWhiteTurn: false });
    expect(state.isKingInCheck(false)).toBe(false);
    // The queen on b6 covers a7, b7 and b8 without attacking a8. Completing a turn raises only the
    // check and mate flags, so the game is not over and the tap still selects the king.
    state.onTilePressed(0, 0);
    expect(state.selectedPosition).toEqual({ row: 0, col: 0 });
    expect(state.validMoves).toEqual([]);
    expect(state.isOver).toBe(false);
  });

  it('keeps the selection on a second tap and clears it on an empty non-target', () => {
    const state = new ChessGameState();
    state.onTilePressed(6, 4);
    // A piece's own square is not among its targets, so the second tap simply selects it again.
    state.onTilePressed(6, 4);
    expect(state.selectedPosition).toEqual({ row: 6, col: 4 });
    expect(state.validMoves.map(squareName)).toEqual(['e3', 'e4']);
    state.onTilePressed(7, 6);
    expect(state.selectedPosition).toEqual({ row: 7, col: 6 });
    // a5 is empty and out of reach of the knight on g1, so the tap clears the selection.
    state.onTilePressed(3, 0);
    expect(state.selectedPosition).toBeNull();
    expect(state.validMoves).toEqual([]);
  });

  it('ignores taps in a vs-computer game while Black is to move', () => {
    const state = new ChessGameState('ai');
    play(state, 'e2e4');
    expect(state.computerToMove).toBe(true);
    // e7 holds a black pawn that could be selected in a local game at this point.
    state.onTilePressed(1, 4);
    expect(state.selectedPosition).toBeNull();
  });

  it('starts a new game from any state', () => {
    const state = new ChessGameState();
    // Ending in mate leaves the flags raised and Black to move, so the reset has to undo both.
    play(state, 'e2e4 e7e5 f1c4 b8c6 d1h5 g8f6 h5f7');
    state.newGame();
    expect(boardToRows(state.board)).toEqual(boardToRows(initialBoard()));
    expect(state).toMatchObject({
      isWhiteTurn: true,
      isCheck: false,
      isCheckmate: false,
      isStalemate: false,
      selectedPosition: null,
      lastDoubleStepPawn: null,
    });
  });
});
