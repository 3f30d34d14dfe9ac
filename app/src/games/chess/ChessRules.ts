// Chess on one board: every piece moves as in standard chess, pawns double-step, capture en
// passant and promote; there is no castling and no draw rule. Pure state, no React, no timers.

export type GameMode = 'local' | 'ai' | 'online';
export const GAME_MODES: readonly GameMode[] = ['local', 'ai', 'online'];

export type PieceType = 'king' | 'queen' | 'rook' | 'bishop' | 'knight' | 'pawn';
export const PIECE_TYPES: readonly PieceType[] = [
  'king',
  'queen',
  'rook',
  'bishop',
  'knight',
  'pawn',
];
/** The choices of the promotion dialog, in the order it shows them. */
export const PROMOTION_TYPES: readonly PieceType[] = ['queen', 'rook', 'bishop', 'knight'];

export interface ChessPiece {
  readonly type: PieceType;
  readonly isWhite: boolean;
}

/** Row 0 is Black's back rank at the top of the screen; column 0 is file a. */
export interface Position {
  readonly row: number;
  readonly col: number;
}

export type Board = (ChessPiece | null)[][];

/** What completing a move led to, so the screen knows which dialog to open. */
export type MoveOutcome = 'none' | 'played' | 'promotion' | 'checkmate';

export const PIECE_GLYPHS: Readonly<Record<PieceType, string>> = {
  king: '♚',
  queen: '♛',
  rook: '♜',
  bishop: '♝',
  knight: '♞',
  pawn: '♙',
};

type Step = readonly [number, number];

const KNIGHT_STEPS: readonly Step[] = [
  [-2, -1],
  [-2, 1],
  [-1, -2],
  [-1, 2],
  [1, -2],
  [1, 2],
  [2, -1],
  [2, 1],
];
const BISHOP_STEPS: readonly Step[] = [
  [-1, -1],
  [-1, 1],
  [1, -1],
  [1, 1],
];
const ROOK_STEPS: readonly Step[] = [
  [-1, 0],
  [1, 0],
  [0, -1],
  [0, 1],
];
const KING_STEPS: readonly Step[] = [
  [-1, -1],
  [-1, 0],
  [-1, 1],
  [0, -1],
  [0, 1],
  [1, -1],
  [1, 0],
  [1, 1],
];

const BACK_RANK: readonly PieceType[] = [
  'rook',
  'knight',
  'bishop',
  'queen',
  'king',
  'bishop',
  'knight',
  'rook',
];

export function samePosition(a: Position, b: Position): boolean {
  return a.row === b.row && a.col === b.col;
}

export function containsPosition(list: readonly Position[], p: Position): boolean {
  return list.some((q) => samePosition(q, p));
}

function onBoard(row: number, col: number): boolean {
  return row >= 0 && row < 8 && col >= 0 && col < 8;
}

/** "a1" is the bottom-left square, row 7 column 0. */
export function squareName(p: Position): string {
  return `${String.fromCharCode(97 + p.col)}${8 - p.row}`;
}

export function parseSquare(name: string): Position {
  const match = /^([a-h])([1-8])$/.exec(name);
  if (!match) throw new Error(`Not a square: ${name}`);
  return { row: 8 - Number(match[2]), col: match[1].charCodeAt(0) - 97 };
}

const LETTERS: Readonly<Record<string, PieceType>> = {
  k: 'king',
  q: 'queen',
  r: 'rook',
  b: 'bishop',
  n: 'knight',
  p: 'pawn',
};

/**
 * A board from eight rows of eight characters, row 0 first: upper case for White, lower case for
 * Black ("KQRBNP"), "." for an empty square.
 */
export function boardFromRows(rows: readonly string[]): Board {
  if (rows.length !== 8 || rows.some((r) => r.length !== 8)) {
    throw new Error('A board needs eight rows of eight squares');
  }
  return rows.map((r) =>
    [...r].map((ch) => {
      if (ch === '.') return null;
      const type = LETTERS[ch.toLowerCase()];
      if (!type) throw new Error(`Not a piece: ${ch}`);
      return { type, isWhite: ch !== ch.toLowerCase() };
    }),
  );
}

export function boardToRows(board: Board): string[] {
  return board.map((r) =>
    r
      .map((p) => {
        if (!p) return '.';
        const letter = p.type === 'knight' ? 'n' : p.type[0];
        return p.isWhite ? letter.toUpperCase() : letter;
      })
      .join(''),
  );
}

export function initialBoard(): Board {
  const board: Board = Array.from({ length: 8 }, () => Array<ChessPiece | null>(8).fill(null));
  for (let col = 0; col < 8; col++) {
    board[0][col] = { type: BACK_RANK[col], isWhite: false };
    board[1][col] = { type: 'pawn', isWhite: false };
    board[6][col] = { type: 'pawn', isWhite: true };
    board[7][col] = { type: BACK_RANK[col], isWhite: true };
  }
  return board;
}

/** One chess game: the board, whose turn it is, the selection and the end flags. */
export class ChessGameState {
  board: Board = initialBoard();
  isWhiteTurn = true;
  selectedPosition: Position | null = null;
  validMoves: Position[] = [];
  isCheck = false;
  isCheckmate = false;
  isStalemate = false;
  lastDoubleStepPawn: Position | null = null;
  /** The square of a pawn waiting for the promotion choice; the turn has not passed yet. */
  pendingPromotion: Position | null = null;

  constructor(readonly mode: GameMode = 'local') {
    this.initializeBoard();
  }

  static fromPosition(
    rows: readonly string[],
    opts: { isWhiteTurn?: boolean; lastDoubleStepPawn?: Position | null; mode?: GameMode } = {},
  ): ChessGameState {
    const state = new ChessGameState(opts.mode ?? 'local');
    state.board = boardFromRows(rows);
    state.isWhiteTurn = opts.isWhiteTurn ?? true;
    state.lastDoubleStepPawn = opts.lastDoubleStepPawn ?? null;
    return state;
  }

  clone(): ChessGameState {
    const copy = new ChessGameState(this.mode);
    copy.board = this.board.map((r) => r.slice());
    copy.isWhiteTurn = this.isWhiteTurn;
    copy.selectedPosition = this.selectedPosition;
    copy.validMoves = this.validMoves.slice();
    copy.isCheck = this.isCheck;
    copy.isCheckmate = this.isCheckmate;
    copy.isStalemate = this.isStalemate;
    copy.lastDoubleStepPawn = this.lastDoubleStepPawn;
    copy.pendingPromotion = this.pendingPromotion;
    return copy;
  }

  initializeBoard(): void {
    this.board = initialBoard();
    this.isCheck = false;
    this.isCheckmate = false;
    this.isStalemate = false;
    this.lastDoubleStepPawn = null;
    this.pendingPromotion = null;
  }

  /** "Start New Game": the initial position with White to move and nothing selected. */
  newGame(): void {
    this.initializeBoard();
    this.isWhiteTurn = true;
    this.selectedPosition = null;
    this.validMoves = [];
  }

  get isOver(): boolean {
    return this.isCheckmate || this.isStalemate;
  }

  pieceAt(p: Position): ChessPiece | null {
    return this.board[p.row][p.col];
  }

  /** The piece's target squares on this board, without regard to its own king's safety. */
  candidateMoves(from: Position): Position[] {
    const piece = this.pieceAt(from);
    if (!piece) return [];
    switch (piece.type) {
      case 'pawn':
        return this._getPawnMoves(from, piece.isWhite);
      case 'knight':
        return this._getKnightMoves(from, piece.isWhite);
      case 'bishop':
        return this._getBishopMoves(from, piece.isWhite);
      case 'rook':
        return this._getRookMoves(from, piece.isWhite);
      case 'queen':
        return this._getQueenMoves(from, piece.isWhite);
      case 'king':
        return this._getKingMoves(from, piece.isWhite);
    }
  }

  _getPawnMoves(from: Position, isWhite: boolean): Position[] {
    const moves: Position[] = [];
    const dir = isWhite ? -1 : 1;
    const ahead = from.row + dir;
    if (onBoard(ahead, from.col) && !this.board[ahead][from.col]) {
      moves.push({ row: ahead, col: from.col });
      const startRow = isWhite ? 6 : 1;
      const twoAhead = from.row + 2 * dir;
      if (from.row === startRow && !this.board[twoAhead][from.col]) {
        moves.push({ row: twoAhead, col: from.col });
      }
    }
    for (const dc of [-1, 1]) {
      const col = from.col + dc;
      if (!onBoard(ahead, col)) continue;
      const target = this.board[ahead][col];
      if (target && target.isWhite !== isWhite) moves.push({ row: ahead, col });
    }
    const passed = this.lastDoubleStepPawn;
    if (passed && from.row === (isWhite ? 3 : 4) && Math.abs(passed.col - from.col) === 1) {
      const victim = this.pieceAt(passed);
      if (victim && victim.type === 'pawn' && victim.isWhite !== isWhite) {
        moves.push({ row: passed.row + dir, col: passed.col });
      }
    }
    return moves;
  }

  _getKnightMoves(from: Position, isWhite: boolean): Position[] {
    return this._steps(from, isWhite, KNIGHT_STEPS, false);
  }

  _getBishopMoves(from: Position, isWhite: boolean): Position[] {
    return this._steps(from, isWhite, BISHOP_STEPS, true);
  }

  _getRookMoves(from: Position, isWhite: boolean): Position[] {
    return this._steps(from, isWhite, ROOK_STEPS, true);
  }

  _getQueenMoves(from: Position, isWhite: boolean): Position[] {
    return [...this._getRookMoves(from, isWhite), ...this._getBishopMoves(from, isWhite)];
  }

  _getKingMoves(from: Position, isWhite: boolean): Position[] {
    return this._steps(from, isWhite, KING_STEPS, false);
  }

  private _steps(
    from: Position,
    isWhite: boolean,
    steps: readonly Step[],
    slides: boolean,
  ): Position[] {
    const moves: Position[] = [];
    for (const [dr, dc] of steps) {
      let row = from.row + dr;
      let col = from.col + dc;
      while (onBoard(row, col)) {
        const target = this.board[row][col];
        if (target) {
          if (target.isWhite !== isWhite) moves.push({ row, col });
          break;
        }
        moves.push({ row, col });
        if (!slides) break;
        row += dr;
        col += dc;
      }
    }
    return moves;
  }

  /** Whether moving the pawn on `from` to `to` takes the double-stepped pawn beside it. */
  isEnPassantCapture(from: Position, to: Position): boolean {
    const piece = this.pieceAt(from);
    const passed = this.lastDoubleStepPawn;
    if (!piece || piece.type !== 'pawn' || !passed) return false;
    if (from.row !== (piece.isWhite ? 3 : 4)) return false;
    return to.col === passed.col && to.row === passed.row + (piece.isWhite ? -1 : 1);
  }

  /**
   * Runs `test` with the move made on the board and restores the board afterwards. An en passant
   * capture takes its pawn off for the test too: leaving it on would let a capture that exposes
   * the king along the rank pass, and refuse one that removes a checking pawn.
   */
  private _withMoveMade<T>(from: Position, to: Position, test: () => T): T {
    const piece = this.board[from.row][from.col];
    const captured = this.board[to.row][to.col];
    const passed = this.isEnPassantCapture(from, to) ? this.lastDoubleStepPawn : null;
    const passedPiece = passed ? this.board[passed.row][passed.col] : null;
    this.board[to.row][to.col] = piece;
    this.board[from.row][from.col] = null;
    if (passed) this.board[passed.row][passed.col] = null;
    try {
      return test();
    } finally {
      if (passed) this.board[passed.row][passed.col] = passedPiece;
      this.board[from.row][from.col] = piece;
      this.board[to.row][to.col] = captured;
    }
  }

  /** The legal targets of the piece on `position`, in generation order. */
  getValidMoves(position: Position): Position[] {
    const piece = this.pieceAt(position);
    if (!piece) return [];
    return this.candidateMoves(position).filter(
      (to) => !this._withMoveMade(position, to, () => this.isKingInCheck(piece.isWhite)),
    );
  }

  findKing(isWhite: boolean): Position | null {
    for (let row = 0; row < 8; row++) {
      for (let col = 0; col < 8; col++) {
        const p = this.board[row][col];
        if (p && p.type === 'king' && p.isWhite === isWhite) return { row, col };
      }
    }
    return null;
  }

  isKingInCheck(isWhite: boolean): boolean {
    const king = this.findKing(isWhite);
    if (!king) return false;
    for (let row = 0; row < 8; row++) {
      for (let col = 0; col < 8; col++) {
        const p = this.board[row][col];
        if (!p || p.isWhite === isWhite) continue;
        if (containsPosition(this.candidateMoves({ row, col }), king)) return true;
      }
    }
    return false;
  }

  /** Every legal move of one side, pieces in row-major order, each piece's moves in order. */
  allLegalMoves(isWhite: boolean): { from: Position; to: Position }[] {
    const moves: { from: Position; to: Position }[] = [];
    for (let row = 0; row < 8; row++) {
      for (let col = 0; col < 8; col++) {
        const p = this.board[row][col];
        if (!p || p.isWhite !== isWhite) continue;
        const from = { row, col };
        for (const to of this.getValidMoves(from)) moves.push({ from, to });
      }
    }
    return moves;
  }

  isKingInCheckmate(isWhite: boolean): boolean {
    if (!this.isKingInCheck(isWhite)) return false;
    for (let row = 0; row < 8; row++) {
      for (let col = 0; col < 8; col++) {
        const p = this.board[row][col];
        if (!p || p.isWhite !== isWhite) continue;
        const from = { row, col };
        for (const to of this.getValidMoves(from)) {
          if (!this._withMoveMade(from, to, () => this.isKingInCheck(isWhite))) return false;
        }
      }
    }
    return true;
  }

  /**
   * Applies a move of the user or the computer. A pawn reaching the last row waits for
   * `promote` ('promotion'); otherwise the turn passes ('played' or 'checkmate').
   */
  makeMove(from: Position, to: Position): MoveOutcome {
    const piece = this.pieceAt(from);
    if (!piece) return 'none';
    if (this.isEnPassantCapture(from, to)) {
      const passed = this.lastDoubleStepPawn!;
      this.board[passed.row][passed.col] = null;
    }
    this.lastDoubleStepPawn =
      piece.type === 'pawn' && Math.abs(to.row - from.row) === 2 ? to : null;
    this.board[to.row][to.col] = piece;
    this.board[from.row][from.col] = null;
    if (piece.type === 'pawn' && (to.row === 0 || to.row === 7)) {
      this.pendingPromotion = to;
      return 'promotion';
    }
    return this._completeTurn();
  }

  /** The promotion choice: the waiting pawn becomes `type` and the turn completes. */
  promote(type: PieceType): MoveOutcome {
    const at = this.pendingPromotion;
    if (!at) return 'none';
    const pawn = this.pieceAt(at);
    if (!pawn) return 'none';
    this.board[at.row][at.col] = { type, isWhite: pawn.isWhite };
    this.pendingPromotion = null;
    return this._completeTurn();
  }

  private _completeTurn(): MoveOutcome {
    const opponentIsWhite = !this.isWhiteTurn;
    this.isCheck = this.isKingInCheck(opponentIsWhite);
    if (this.isCheck) this.isCheckmate = this.isKingInCheckmate(opponentIsWhite);
    this.isWhiteTurn = !this.isWhiteTurn;
    return this.isCheckmate ? 'checkmate' : 'played';
  }

  /**
   * A tap on a square. Returns the outcome of a move when the tap made one, 'none' when it only
   * changed (or kept) the selection.
   */
  onTilePressed(row: number, col: number): MoveOutcome {
    if (this.isOver || this.pendingPromotion) return 'none';
    if (this.mode === 'ai' && !this.isWhiteTurn) return 'none';
    const tapped = { row, col };
    const piece = this.pieceAt(tapped);
    const ownPiece = piece !== null && piece.isWhite === this.isWhiteTurn;
    const from = this.selectedPosition;
    if (from && containsPosition(this.validMoves, tapped)) {
      this.selectedPosition = null;
      this.validMoves = [];
      return this.makeMove(from, tapped);
    }
    if (ownPiece) {
      this.selectedPosition = tapped;
      this.validMoves = this.getValidMoves(tapped);
    } else {
      this.selectedPosition = null;
      this.validMoves = [];
    }
    return 'none';
  }

  /** Whether the computer should answer now: vs-computer mode, Black to move, game not over. */
  get computerToMove(): boolean {
    return this.mode === 'ai' && !this.isWhiteTurn && !this.isOver && !this.pendingPromotion;
  }
}
