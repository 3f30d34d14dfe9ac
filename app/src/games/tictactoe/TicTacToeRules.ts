// Tic-tac-toe on one device: two people, or X against a computer that picks a random free cell.

export type TicTacToeGameMode = 'local' | 'ai' | 'online';
export const TIC_TAC_TOE_GAME_MODES: readonly TicTacToeGameMode[] = ['local', 'ai', 'online'];

export type Player = 'X' | 'O' | 'none';

export interface Cell {
  readonly row: number;
  readonly col: number;
}

/** A pseudo-random number in [0, 1), as Math.random gives. */
export type RandomSource = () => number;

export class TicTacToeState {
  board: Player[][] = [];
  currentPlayer: Player = 'X';
  gameOver = false;
  gameStatus = '';

  constructor(readonly mode: TicTacToeGameMode = 'local') {
    this._initializeGame();
  }

  _initializeGame(): void {
    this.board = Array.from({ length: 3 }, () => Array<Player>(3).fill('none'));
    this.currentPlayer = 'X';
    this.gameOver = false;
    this.gameStatus = 'Current Turn: X';
  }

  /** The user's tap; in a vs-computer game taps wait while O's move is pending. */
  onCellTapped(row: number, col: number): boolean {
    if (this.computerToMove) return false;
    return this._makeMove(row, col);
  }

  /** Plays the current mark on the cell. Returns whether the board changed. */
  _makeMove(row: number, col: number): boolean {
    if (this.gameOver || this.board[row][col] !== 'none') return false;
    this.board[row][col] = this.currentPlayer;
    if (this._checkWinner(row, col)) {
      this.gameOver = true;
      this.gameStatus = `Player ${this.currentPlayer} Wins!`;
    } else if (this._isBoardFull()) {
      this.gameOver = true;
      this.gameStatus = "It's a Draw!";
    } else {
      this.currentPlayer = this.currentPlayer === 'X' ? 'O' : 'X';
      this.gameStatus = `Current Turn: ${this.currentPlayer}`;
    }
    return true;
  }

  /** Only the lines through the cell just played can have been completed by it. */
  _checkWinner(row: number, col: number): boolean {
    const mark = this.currentPlayer;
    const b = this.board;
    const line = (cells: [number, number][]) => cells.every(([r, c]) => b[r][c] === mark);
    if (line([0, 1, 2].map((c) => [row, c]))) return true;
    if (line([0, 1, 2].map((r) => [r, col]))) return true;
    if (
      row === col &&
      line([
        [0, 0],
        [1, 1],
        [2, 2],
      ])
    ) {
      return true;
    }
    return (
      row + col === 2 &&
      line([
        [0, 2],
        [1, 1],
        [2, 0],
      ])
    );
  }

  _isBoardFull(): boolean {
    return this.board.every((r) => r.every((p) => p !== 'none'));
  }

  emptyCells(): Cell[] {
    const cells: Cell[] = [];
    for (let row = 0; row < 3; row++) {
      for (let col = 0; col < 3; col++) {
        if (this.board[row][col] === 'none') cells.push({ row, col });
      }
    }
    return cells;
  }

  /** Whether the computer's O is due: vs-computer mode, O to play, game not over. */
  get computerToMove(): boolean {
    return this.mode === 'ai' && this.currentPlayer === 'O' && !this.gameOver;
  }
}

/** The computer's cell: a uniformly random free cell, or null on a full board. */
export function chooseComputerCell(state: TicTacToeState, random: RandomSource): Cell | null {
  const cells = state.emptyCells();
  if (cells.length === 0) return null;
  return cells[Math.min(cells.length - 1, Math.floor(random() * cells.length))];
}
