/*
 * Checks the rules class and the computer's choice without any rendering or timers. Games are
 * written as short strings of cells and played through _makeMove, which alternates the marks
 * itself, so a sequence decides who owns each cell by position alone. The random source is passed
 * in as a function, which lets the computer's choice be tested with fixed numbers.
 */
import { describe, expect, it } from 'vitest';
import { TicTacToeState, chooseComputerCell } from './TicTacToeRules.ts';

/** Plays cells given as "rc" digits, X first, e.g. "00 11 22". */
function play(state: TicTacToeState, cells: string): boolean[] {
  // One result per cell, in order; a refused move gives false and the remaining cells are still
  // tried.
  return cells.split(' ').map((rc) => state._makeMove(Number(rc[0]), Number(rc[1])));
}

describe('a game of tic-tac-toe', () => {
  // X's moves are the 1st, 3rd, ... of each sequence.
  it.each([
    ['the main diagonal', '00 01 11 02 22', 'Player X Wins!', true],
    ['the other diagonal', '02 01 11 00 20', 'Player X Wins!', true],
    ['a row', '10 00 11 01 12', 'Player X Wins!', true],
    ['a column for O', '00 01 10 11 22 21', 'Player O Wins!', true],
    ['a win on the ninth move', '00 01 02 10 11 12 21 20 22', 'Player X Wins!', true],
    ['a full board without a line', '00 01 02 11 10 12 21 20 22', "It's a Draw!", true],
    ['a game under way', '00 11', 'Current Turn: X', false],
  ])('%s', (_name, cells, status, over) => {
    const state = new TicTacToeState();
    // Every move must be accepted, otherwise a mistyped sequence could reach the expected status
    // by another path.
    expect(play(state, cells).every(Boolean)).toBe(true);
    expect(state.gameStatus).toBe(status);
    expect(state.gameOver).toBe(over);
  });

  it('judges a cell only by the lines through it', () => {
    const state = new TicTacToeState();
    // Set directly, leaving currentPlayer at X, the mark _checkWinner looks for. The diagonal is
    // complete, yet (0, 1) and (1, 2) are not on it and must give false.
    state.board = [
      ['X', 'none', 'none'],
      ['none', 'X', 'none'],
      ['none', 'none', 'X'],
    ];
    expect([state._checkWinner(0, 1), state._checkWinner(1, 2), state._checkWinner(2, 2)]).toEqual([
      false,
      false,
      true,
    ]);
  });

  it('ignores an occupied cell and any cell after the end', () => {
    const state = new TicTacToeState();
    play(state, '00');
    expect(play(state, '00')).toEqual([false]);
    expect(state.gameStatus).toBe('Current Turn: O');
    // X holds 00, 11 and 22 after these moves, so the free cell 12 is refused only because the
    // game is over.
    play(state, '01 11 02 22');
    const before = JSON.stringify(state.board);
    expect(play(state, '12')).toEqual([false]);
    expect(JSON.stringify(state.board)).toBe(before);
    expect(state.gameStatus).toBe('Player X Wins!');
  });

  it('starts again empty with X to play', () => {
    const state = new TicTacToeState('ai');
    play(state, '00 11');
    state._initializeGame();
    expect(state.emptyCells()).toHaveLength(9);
    expect(state).toMatchObject({
      currentPlayer: 'X',
      gameOver: false,
      gameStatus: 'Current Turn: X',
    });
  });
});

describe('the computer player', () => {
  it('waits for O and never follows a move that ended the game', () => {
    const state = new TicTacToeState('ai');
    expect(state.onCellTapped(0, 0)).toBe(true);
    expect(state.computerToMove).toBe(true);
    expect(state.gameStatus).toBe('Current Turn: O');
    expect(state.onCellTapped(1, 1)).toBe(false);
    // play() bypasses the tap guard, so it can move for O too: O 11, X 01, O 12, X 02 completes
    // X's top row.
    play(state, '11 01 12 02');
    expect(state.gameStatus).toBe('Player X Wins!');
    expect(state.computerToMove).toBe(false);
  });

  // With seven free cells, 0.5 gives floor(3.5) = 3, the fourth cell, 12; 0.999 gives floor(6.993)
  // = 6, the last, 22.
  it.each([
    [0, { row: 0, col: 1 }],
    [0.5, { row: 1, col: 2 }],
    [0.999, { row: 2, col: 2 }],
  ])('picks a free cell in row-major order by the random number %d', (r, cell) => {
    const state = new TicTacToeState('ai');
    play(state, '00 11');
    // Free cells: 01 02 10 12 20 21 22; a number in [0,1) maps to one seventh each.
    expect(chooseComputerCell(state, () => r)).toEqual(cell);
  });

  it('has no cell to pick on a full board', () => {
    const state = new TicTacToeState();
    play(state, '00 01 02 11 10 12 21 20 22');
    expect(chooseComputerCell(state, () => 0.3)).toBeNull();
  });
});
