// The falling-blocks game: a 10 × 20 well, seven shapes, linear scoring, a level from the score.
// Pure state: the screen owns the gravity timer and follows `gravity` to run it.

export const WELL_COLUMNS = 10;
export const WELL_ROWS = 20;
/** The transparent colour: an empty well cell. */
export const EMPTY = 0;

export type Shape = number[][];

export interface Piece {
  shape: Shape;
  color: number;
}

export interface FallingPiece extends Piece {
  x: number;
  y: number;
}

/** The seven shapes with their colours (ARGB); the index ties the two. */
export const SHAPES: readonly Readonly<Piece>[] = [
  { shape: [[1, 1, 1, 1]], color: 0xff00bcd4 },
  {
    shape: [
      [1, 1],
      [1, 1],
    ],
    color: 0xffffeb3b,
  },
  {
    shape: [
      [0, 1, 0],
      [1, 1, 1],
    ],
    color: 0xff9c27b0,
  },
  {
    shape: [
      [0, 1, 1],
      [1, 1, 0],
    ],
    color: 0xff4caf50,
  },
  {
    shape: [
      [1, 1, 0],
      [0, 1, 1],
    ],
    color: 0xfff44336,
  },
  {
    shape: [
      [1, 0, 0],
      [1, 1, 1],
    ],
    color: 0xff2196f3,
  },
  {
    shape: [
      [0, 0, 1],
      [1, 1, 1],
    ],
    color: 0xffff9800,
  },
];

/** A pseudo-random number in [0, 1), as Math.random gives. */
export type RandomSource = () => number;

/** The timer the screen should run: a period, and a generation that changes on every restart. */
export interface Gravity {
  readonly periodMs: number;
  readonly generation: number;
}

/** 800 × 0.95^(level − 1) ms, truncated; computed exactly so no float error shifts a value. */
export function fallPeriodMs(level: number): number {
  const k = BigInt(Math.max(0, level - 1));
  return Number((800n * 95n ** k) / 100n ** k);
}

export function rotateClockwise(shape: Shape): Shape {
  const h = shape.length;
  const w = shape[0].length;
  return Array.from({ length: w }, (_, i) =>
    Array.from({ length: h }, (_, j) => shape[h - 1 - j][i]),
  );
}

function copyShape(shape: Shape): Shape {
  return shape.map((r) => r.slice());
}

function emptyRow(): number[] {
  return Array<number>(WELL_COLUMNS).fill(EMPTY);
}

export class TetrisState {
  well: number[][] = Array.from({ length: WELL_ROWS }, emptyRow);
  piece: FallingPiece | null = null;
  next: Piece | null = null;
  score = 0;
  level = 1;
  gameOver = false;
  paused = false;
  /** Null while no timer should run (paused, or the game is over). */
  gravity: Gravity | null = null;
  private _generation = 0;

  constructor(private readonly random: RandomSource) {}

  _startGame(): void {
    this.score = 0;
    this.level = 1;
    this.gameOver = false;
    this.paused = false;
    this.well = Array.from({ length: WELL_ROWS }, emptyRow);
    this._spawnNewPiece();
    if (!this.gameOver) this._startGravity();
  }

  private _startGravity(): void {
    this._generation += 1;
    this.gravity = { periodMs: fallPeriodMs(this.level), generation: this._generation };
  }

  _generateNextPiece(): void {
    const index = Math.min(SHAPES.length - 1, Math.floor(this.random() * SHAPES.length));
    const { shape, color } = SHAPES[index];
    this.next = { shape: copyShape(shape), color };
  }

  _spawnNewPiece(): void {
    if (!this.next) this._generateNextPiece();
    const { shape, color } = this.next!;
    this.piece = {
      shape: copyShape(shape),
      color,
      x: Math.floor((WELL_COLUMNS - shape[0].length) / 2),
      y: 0,
    };
    this._generateNextPiece();
    if (!this._isValidPosition(this.piece.x, this.piece.y, this.piece.shape)) {
      this.gameOver = true;
      this.gravity = null;
    }
  }

  /** Blocks above row 0 are allowed and not tested against the well. */
  _isValidPosition(x: number, y: number, shape: Shape): boolean {
    for (let i = 0; i < shape.length; i++) {
      for (let j = 0; j < shape[i].length; j++) {
        if (!shape[i][j]) continue;
        const col = x + j;
        const row = y + i;
        if (col < 0 || col >= WELL_COLUMNS || row >= WELL_ROWS) return false;
        if (row >= 0 && this.well[row][col] !== EMPTY) return false;
      }
    }
    return true;
  }

  /** The controls work while paused but not once the game is over. */
  private get _canSteer(): boolean {
    return !this.gameOver && this.piece !== null;
  }

  _moveLeft(): void {
    this._shift(-1);
  }

  _moveRight(): void {
    this._shift(1);
  }

  private _shift(dx: number): void {
    const p = this.piece;
    if (!this._canSteer || !p) return;
    if (this._isValidPosition(p.x + dx, p.y, p.shape)) p.x += dx;
  }

  _moveDown(): void {
    const p = this.piece;
    if (!this._canSteer || !p) return;
    if (this._isValidPosition(p.x, p.y + 1, p.shape)) p.y += 1;
    else this._mergePiece();
  }

  _rotatePiece(): void {
    const p = this.piece;
    if (!this._canSteer || !p) return;
    const turned = rotateClockwise(p.shape);
    if (this._isValidPosition(p.x, p.y, turned)) p.shape = turned;
  }

  /** A tick of the gravity timer. */
  tick(): void {
    if (!this.gameOver && !this.paused) this._moveDown();
  }

  togglePause(): void {
    if (this.gameOver) return;
    this.paused = !this.paused;
    if (this.paused) this.gravity = null;
    else this._startGravity();
  }

  _mergePiece(): void {
    const p = this.piece;
    if (!p) return;
    p.shape.forEach((cells, i) =>
      cells.forEach((cell, j) => {
        const row = p.y + i;
        if (cell && row >= 0) this.well[row][p.x + j] = p.color;
      }),
    );
    this._clearLines();
    this._spawnNewPiece();
  }

  _clearLines(): number {
    let cleared = 0;
    for (let row = WELL_ROWS - 1; row >= 0;) {
      if (this.well[row].every((c) => c !== EMPTY)) {
        this.well.splice(row, 1);
        this.well.unshift(emptyRow());
        cleared += 1;
      } else {
        row -= 1;
      }
    }
    if (cleared > 0) {
      this.score += cleared * this.level * 100;
      this.level = Math.floor(this.score / 1000) + 1;
      // A paused game keeps its timer stopped; resuming starts it at the new level's period.
      if (!this.paused) this._startGravity();
    }
    return cleared;
  }

  /** The colour a cell shows: the falling piece over the settled blocks; EMPTY for none. */
  colorAt(row: number, col: number): number {
    const p = this.piece;
    if (p) {
      const i = row - p.y;
      const j = col - p.x;
      if (i >= 0 && i < p.shape.length && j >= 0 && j < p.shape[i].length && p.shape[i][j]) {
        return p.color;
      }
    }
    return this.well[row][col];
  }
}
