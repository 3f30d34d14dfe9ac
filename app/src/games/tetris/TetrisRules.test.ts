/*
 * Drives TetrisState without a screen or timer: tests script the random source, write the well as
 * text and call the controls directly. Starting a game draws twice, first for the falling piece
 * and then for the preview, so the first two scripted indexes decide what is in play. Several
 * tests overwrite score, level or well after the start to reach a situation in a few moves.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY, SHAPES, TetrisState, fallPeriodMs } from './TetrisRules.ts';

/** A random source that yields the given shape indexes in turn, then repeats the last one. */
function shapes(...indexes: number[]) {
  let i = 0;
  // The half puts the number in the middle of its slot, clear of rounding at the edges: index 2
  // gives 2.5 / 7, and times 7 that floors back to 2.
  return () => (indexes[Math.min(i++, indexes.length - 1)] + 0.5) / SHAPES.length;
}

/**
 * Differs from EMPTY and from the shape colours; the rules only ask whether a cell is EMPTY.
 */
const FULL = 0xff000001;

/** Well rows from text, bottom rows last: "#" a settled block, "." empty. */
function wellFrom(rows: string[]): number[][] {
  // Pads with empty rows on top so the well keeps its 20 rows.
  const top = Array.from({ length: 20 - rows.length }, () => '..........');
  return [...top, ...rows].map((r) => [...r].map((c) => (c === '#' ? FULL : EMPTY)));
}

function wellText(state: TetrisState, fromRow: number): string[] {
  return state.well.slice(fromRow).map((r) => r.map((c) => (c === EMPTY ? '.' : '#')).join(''));
}

describe('spawning', () => {
  it.each([
    [0, 3],
    [1, 4],
    [2, 3],
    [3, 3],
    [4, 3],
    [5, 3],
    [6, 3],
  ])('shape %i enters at row 0, column %i, with the following piece in the preview', (index, x) => {
    const state = new TetrisState(shapes(index, (index + 1) % 7));
    state._startGame();
    expect(state.piece).toMatchObject({
      x,
      y: 0,
      shape: SHAPES[index].shape,
      color: SHAPES[index].color,
    });
    expect(state.next?.color).toBe(SHAPES[(index + 1) % 7].color);
    expect(state.gravity?.periodMs).toBe(800);
  });

  it('ends the game when a new piece does not fit, and then ignores the controls', () => {
    const state = new TetrisState(shapes(1));
    state._startGame();
    // The hole at column 4 keeps the lock from clearing rows. The next square then enters at
    // columns 4 and 5 and hits the block at row 1, column 5.
    state.well = wellFrom(Array.from({ length: 19 }, () => '####.#####'));
    state.piece = { ...state.piece!, x: 0, y: 0 };
    state._moveDown();
    expect(state.gameOver).toBe(true);
    expect(state.gravity).toBeNull();
    // Moves change the piece in place, so a kept reference would match itself; the text is a true
    // snapshot.
    const piece = JSON.stringify(state.piece);
    state._moveLeft();
    state._rotatePiece();
    state._moveDown();
    expect(JSON.stringify(state.piece)).toBe(piece);
  });
});

describe('moving and turning', () => {
  it('refuses to turn a vertical bar back at column 9', () => {
    const state = new TetrisState(shapes(0));
    state._startGame();
    state._rotatePiece();
    expect(state.piece!.shape).toEqual([[1], [1], [1], [1]]);
    // The upright bar starts at column 3 and stops at 9. Lying flat there it would need columns 9
    // to 12, and a turn never shifts the piece to make room.
    for (let i = 0; i < 10; i++) state._moveRight();
    expect(state.piece!.x).toBe(9);
    state._rotatePiece();
    expect(state.piece!.shape).toEqual([[1], [1], [1], [1]]);
    for (let i = 0; i < 3; i++) state._moveLeft();
    state._rotatePiece();
    expect(state.piece).toMatchObject({ x: 6, shape: [[1, 1, 1, 1]] });
  });

  it('turns a shape a quarter clockwise about its top-left corner', () => {
    const state = new TetrisState(shapes(5));
    state._startGame();
    state._rotatePiece();
    expect(state.piece!.shape).toEqual([
      [1, 1],
      [1, 0],
      [1, 0],
    ]);
  });

  it('stops at the walls', () => {
    const state = new TetrisState(shapes(1));
    state._startGame();
    for (let i = 0; i < 10; i++) state._moveLeft();
    expect(state.piece!.x).toBe(0);
    for (let i = 0; i < 10; i++) state._moveRight();
    expect(state.piece!.x).toBe(8);
  });

  it('keeps moving and locking while paused, with no timer running', () => {
    const state = new TetrisState(shapes(1, 2));
    state._startGame();
    state.togglePause();
    expect(state.gravity).toBeNull();
    state.tick();
    expect(state.piece!.y).toBe(0);
    state._moveLeft();
    // Eighteen steps bring the square to row 18, and the nineteenth, finding no room, locks it.
    for (let i = 0; i < 19; i++) state._moveDown();
    expect(state.piece).toMatchObject({ x: 3, y: 0, color: SHAPES[2].color });
    expect(wellText(state, 18)).toEqual(['...##.....', '...##.....']);
    // Null here, because a lock in a paused game starts no timer.
    const before = state.gravity;
    state.togglePause();
    expect(state.gravity?.periodMs).toBe(800);
    expect(state.gravity).not.toEqual(before);
  });
});

describe('clearing rows and scoring', () => {
  it('clears two separated full rows in one lock and drops the rows between', () => {
    const state = new TetrisState(shapes(0, 1));
    state._startGame();
    state.level = 2;
    state.well = wellFrom(['#.........', '#########.', '##........', '#########.']);
    state._rotatePiece();
    for (let i = 0; i < 9; i++) state._moveRight();
    // Sixteen steps take the upright bar to the floor and the seventeenth locks it, filling column
    // 9 of rows 16 to 19. Rows 17 and 19 become full, for 2 rows × level 2 × 100 = 400.
    for (let i = 0; i < 17; i++) state._moveDown();
    expect(state.piece!.color).toBe(SHAPES[1].color);
    expect(state.score).toBe(400);
    expect(wellText(state, 16)).toEqual(['..........', '..........', '#........#', '##.......#']);
  });

  it.each([
    [1, 1, 100],
    [1, 4, 400],
    [3, 2, 600],
    [2, 3, 600],
  ])('at level %i, clearing %i rows scores %i', (level, rows, points) => {
    const state = new TetrisState(shapes(0));
    state._startGame();
    state.level = level;
    // Adjacent full rows check that the scan looks at the same index again after a removal, since
    // the row above has slid into it.
    state.well = wellFrom(Array.from({ length: rows }, () => '##########'));
    expect(state._clearLines()).toBe(rows);
    expect(state.score).toBe(points);
  });

  it('reaches level 2 at 1000 points and falls every 760 ms', () => {
    const state = new TetrisState(shapes(0));
    state._startGame();
    state.score = 900;
    state.well = wellFrom(['##########']);
    const before = state.gravity!.generation;
    state._clearLines();
    expect(state).toMatchObject({ score: 1000, level: 2 });
    expect(state.gravity).toMatchObject({ periodMs: 760 });
    expect(state.gravity!.generation).not.toBe(before);
  });

  it('starts a new game at level 1 with an 800 ms fall, spawning the kept next piece', () => {
    // The first game drops shape 0 and previews 6. Starting again keeps that preview, so 6 falls
    // next and 3 is drawn behind it.
    const state = new TetrisState(shapes(0, 6, 3));
    state._startGame();
    state.score = 2500;
    state.level = 3;
    state.gameOver = true;
    state._startGame();
    expect(state).toMatchObject({ score: 0, level: 1, gameOver: false, paused: false });
    expect(state.gravity?.periodMs).toBe(800);
    expect(state.piece!.color).toBe(SHAPES[6].color);
    expect(state.well.flat().every((c) => c === EMPTY)).toBe(true);
  });

  it('falls at the period of each level', () => {
    const levels = [1, 2, 3, 4, 5, 6, 8, 10, 15, 20];
    // Periods are truncated, not rounded: level 4 works out at 685.9 and gives 685.
    expect(levels.map(fallPeriodMs)).toEqual([800, 760, 722, 685, 651, 619, 558, 504, 390, 301]);
  });
});
