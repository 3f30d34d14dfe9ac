// The computer plays Black with a one-move greedy score and a little variation from the clock.

import type { ChessGameState, PieceType, Position } from './ChessRules.ts';

export interface Candidate {
  readonly from: Position;
  readonly to: Position;
  readonly score: number;
}

export const PIECE_VALUES: Readonly<Record<PieceType, number>> = {
  pawn: 1,
  knight: 3,
  bishop: 3,
  rook: 5,
  queen: 9,
  king: 0,
};

/** 4 − |i − 3.5| with halves away from zero: 1, 2, 3, 4, 4, 3, 2, 1 for 0..7. */
function centrality(i: number): number {
  return Math.round(4 - Math.abs(i - 3.5));
}

/** The score of moving the piece on `from` to `to`; the board is left as it was found. */
export function evaluateMove(state: ChessGameState, from: Position, to: Position): number {
  const piece = state.pieceAt(from);
  if (!piece) return 0;
  const target = state.pieceAt(to);
  let score = target ? 10 * PIECE_VALUES[target.type] : 0;
  score += centrality(to.row) + centrality(to.col);
  if (piece.type === 'pawn') score += to.row;
  const board = state.board;
  board[to.row][to.col] = piece;
  board[from.row][from.col] = null;
  try {
    if (state.isKingInCheck(true)) score += 5;
  } finally {
    board[from.row][from.col] = piece;
    board[to.row][to.col] = target;
  }
  return score;
}

/** Black's legal moves with their scores, best first. */
export function scoredCandidates(state: ChessGameState): Candidate[] {
  return state
    .allLegalMoves(false)
    .map(({ from, to }) => ({ from, to, score: evaluateMove(state, from, to) }))
    .sort((a, b) => b.score - a.score);
}

/**
 * One of the three best-scored moves, picked by the clock (`nowMs` modulo 3, falling back to the
 * best when there are fewer moves); null when Black has no legal move.
 */
export function chooseComputerMove(state: ChessGameState, nowMs: number): Candidate | null {
  const candidates = scoredCandidates(state);
  if (candidates.length === 0) return null;
  const index = Math.trunc(nowMs) % 3;
  return candidates[index < candidates.length ? index : 0];
}
