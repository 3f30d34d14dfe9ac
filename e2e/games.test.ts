/*
 * Plays tic-tac-toe, chess and Tetris in a real browser through the clicks and keys a user would
 * use, and reads the outcome from visible text, aria labels and data attributes. One page and one
 * newly registered user are set up before the tests and shared by them. Each test therefore starts
 * at the games hub and has to leave the page there for the next; only the last one ends inside its
 * game. Results that arrive after a delay are polled, and a settled state is awaited before a
 * one-off read.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { rotateClockwise } from '../app/src/games/tetris/TetrisRules.ts';
import { newUser, screenshot, useApp } from './harness.ts';

/**
 * Registers the hook that starts server and browser ahead of this file's own `beforeAll`, which
 * already needs both.
 */
const app = useApp();
let page: Page;

/**
 * Without `exact`, Playwright matches names by substring and ignores case, so 'Game' would also
 * match a button called 'Games'.
 */
async function openGamesTab() {
  await page.getByRole('button', { name: 'Game', exact: true }).click();
  await page.getByRole('heading', { name: 'Games', exact: true }).waitFor();
}

/**
 * `card` completes a test id, while `mode` must equal the option's visible text in full.
 */
async function chooseMode(card: string, mode: string) {
  await page.getByTestId(`game-card-${card}`).click();
  const dialog = page.getByTestId('game-mode-dialog');
  await dialog.getByText('Select Game Mode').waitFor();
  await dialog.getByText(mode, { exact: true }).click();
}

/** Back to the hub with the browser's Back button. */
async function back() {
  // The hub's card alone does not prove that the game screen has gone. Waiting for its route
  // element to leave the document keeps the next test's locators from matching the old board.
  await page.goBack();
  await page.getByTestId('game-card-Chess').waitFor();
  await page.waitForFunction(
    () => !document.querySelector('[data-route="ChessGame"], [data-route="TicTacToeGame"]'),
  );
}

/**
 * Labels come in document order, so the same index means the same square in two readings; the
 * chess test compares them that way.
 */
const squareLabels = () =>
  page
    .locator('[data-square]')
    .evaluateAll((cells) => cells.map((c) => c.getAttribute('aria-label')));

/** The well cells the falling piece covers (nothing has settled yet), as [row, col]. */
const pieceCells = () =>
  page
    .getByTestId('tetris-well')
    .locator(':scope > div')
    .evaluateAll((cells) =>
      cells.flatMap((c, i) =>
        (c as HTMLElement).dataset.filled ? [[Math.floor(i / 10), i % 10]] : [],
      ),
    );

/**
 * Crops the cells to their bounding box, so a shape can be compared wherever the piece stands.
 * Cells [0,4], [1,3], [1,4], [1,5] give top 0, left 3 and shape [[0,1,0],[1,1,1]]. With no cells,
 * top is Infinity and the shape is empty, so a check on `top` fails.
 */
function asShape(cells: number[][]): { top: number; left: number; shape: number[][] } {
  const top = Math.min(...cells.map(([r]) => r));
  const left = Math.min(...cells.map(([, c]) => c));
  const h = Math.max(...cells.map(([r]) => r)) - top + 1;
  const w = Math.max(...cells.map(([, c]) => c)) - left + 1;
  const shape = Array.from({ length: h }, () => Array<number>(w).fill(0));
  for (const [r, c] of cells) shape[r - top][c - left] = 1;
  return { top, left, shape };
}

beforeAll(async () => {
  page = await app.newPage();
  await newUser(page);
  await openGamesTab();
  await screenshot(page, 'games-hub');
});

describe('the games tab', () => {
  it('wins a local tic-tac-toe game and then ignores taps', async () => {
    await chooseMode('Tic Tac Toe', 'Play Locally');
    const status = page.getByTestId('game-status');
    await expect.poll(() => status.innerText()).toBe('Current Turn: X');
    // X takes 00 and 11, O takes 10 and 20: nobody has a line yet and the turn is back with X.
    for (const cell of ['00', '10', '11', '20'])
      await page.locator(`[data-cell="${cell}"]`).click();
    await expect.poll(() => status.innerText()).toBe('Current Turn: X');
    // Completes the diagonal 00, 11, 22.
    await page.locator('[data-cell="22"]').click();
    await expect.poll(() => status.innerText()).toBe('Player X Wins!');
    // Cell 01 was left free by the moves above, so its staying blank shows that the tap had no
    // effect.
    await page.locator('[data-cell="01"]').click();
    expect(await page.locator('[data-cell="01"]').innerText()).toBe('');
    await screenshot(page, 'games-tictactoe');
    await back();
  });

  it('keeps the keyboard on the game: Tab never walks into the covered screens', async () => {
    await chooseMode('Tic Tac Toe', 'Play Locally');
    await page.locator('[data-route="TicTacToeGame"]').waitFor();
    const places: string[] = [];
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      places.push(
        await page.evaluate(() => {
          // 'body' stands for no focused element, 'outside' for a focused element that belongs to
          // no route.
          const active = document.activeElement;
          if (!active || active === document.body) return 'body';
          return active.closest('[data-route]')?.getAttribute('data-route') ?? 'outside';
        }),
      );
    }
    // Comparing sets also fails when focus never entered the game, since the left side would then
    // be empty.
    expect(new Set(places.filter((p) => p !== 'body'))).toEqual(new Set(['TicTacToeGame']));
    // The mode dialog over the hub: the hub behind it is out of reach as well.
    await back();
    await page.getByTestId('game-card-Chess').click();
    const dialog = page.getByTestId('game-mode-dialog');
    await dialog.getByText('Select Game Mode').waitFor();
    // `closest` begins at the route itself, so `inert` counts on the route or on an ancestor.
    expect(
      await page.evaluate(() =>
        [...document.querySelectorAll('[data-route]')].every(
          (route) => route.closest('[inert]') !== null,
        ),
      ),
    ).toBe(true);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
  });

  it('lets the computer answer a tic-tac-toe move after its pause', async () => {
    await chooseMode('Tic Tac Toe', 'Play vs AI');
    // Keyboard play: the arrows move the cursor from the corner to the centre, Enter marks it.
    await page.locator('[data-cell="00"]').focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    expect(await page.locator('[data-cell="11"]').innerText()).toBe('❌');
    const status = page.getByTestId('game-status');
    // The turn coming back to X marks the end of the computer's move, so the marks read next
    // include its answer.
    await expect.poll(() => status.innerText()).toBe('Current Turn: X');
    const marks = await page.locator('[data-cell]').allInnerTexts();
    expect(marks.filter((m) => m === '⭕')).toHaveLength(1);
    await back();
  });

  it('answers a chess move with a move of the computer', async () => {
    await chooseMode('Chess', 'Play vs AI');
    const turn = page.getByTestId('turn-indicator');
    await page.locator('[data-square="e2"]').click();
    await expect
      .poll(() => page.locator('[data-square="e4"]').getAttribute('aria-label'))
      .toBe('e4, empty');
    // Read after e2 is selected but before the pawn moves, so that the selection itself is not
    // counted as a change.
    const before = await squareLabels();
    await page.locator('[data-square="e4"]').click();
    const changes = async () => (await squareLabels()).filter((label, i) => label !== before[i]);
    // White's pawn left e2 for e4; then one black piece leaves its square for another.
    await expect.poll(async () => (await changes()).length).toBe(4);
    expect(await turn.innerText()).toContain("White's Turn");
    const changed = await changes();
    expect(changed).toEqual(expect.arrayContaining(['e2, empty', 'e4, white pawn']));
    const black = changed.filter((l) => !l?.startsWith('e2') && !l?.startsWith('e4'));
    // With the reply e7e5, 'e7, empty' and 'e5, black pawn' lose their square prefix and sort to
    // 'black pawn', 'empty'. From the starting position only pawns and knights can move.
    expect(black.map((l) => l?.replace(/^.., /, '')).sort()).toEqual([
      expect.stringMatching(/^black (pawn|knight)$/),
      'empty',
    ]);
    await screenshot(page, 'games-chess');
    await back();
  });

  it('promotes a pawn by choice and ends a local game in checkmate', async () => {
    await chooseMode('Chess', 'Play Locally');
    // Takes moves as from-square plus to-square, with White and Black alternating: 'a2a4' clicks
    // a2, then a4.
    const play = async (moves: string) => {
      for (const move of moves.split(' ')) {
        await page.locator(`[data-square="${move.slice(0, 2)}"]`).click();
        await page.locator(`[data-square="${move.slice(2, 4)}"]`).click();
      }
    };
    // White's a-pawn captures on b5, a6, b7 and finally a8, where it reaches the last rank.
    await play('a2a4 b7b5 a4b5 a7a6 b5a6 c8b7 a6b7 b8c6 b7a8');
    const promotion = page.getByTestId('promotion-dialog');
    await promotion.getByText('Promote Pawn').waitFor();
    await promotion.getByRole('button', { name: 'Knight' }).click();
    await expect
      .poll(() => page.locator('[data-square="a8"]').getAttribute('aria-label'))
      .toBe('a8, white knight');
    expect(await page.getByTestId('turn-indicator').innerText()).toContain("Black's Turn");

    await page.getByRole('button', { name: 'Play Again' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Start New Game' }).click();
    // The queen takes f7 guarded by the bishop on c4, so the king cannot take back.
    await play('e2e4 e7e5 f1c4 b8c6 d1h5 g8f6 h5f7');
    const victory = page.getByTestId('victory-dialog');
    await victory.getByText('Checkmate!').waitFor();
    expect(await victory.innerText()).toContain('White wins!');
    await victory.getByRole('button', { name: 'See Final Position' }).click();
    await page.getByRole('button', { name: 'Exit Game' }).waitFor();
    const turn = await page.getByTestId('turn-indicator').innerText();
    // The turn stays with the mated side, hence Black to move and in check.
    expect([turn.includes("Black's Turn"), turn.includes('Check!')]).toEqual([true, true]);
    await page.getByRole('button', { name: 'Exit Game' }).click();
    await page.getByTestId('game-card-Chess').waitFor();
    await page.waitForFunction(() => !document.querySelector('[data-route="ChessGame"]'));
  });

  it('moves and turns a falling piece with the keyboard', async () => {
    await page.getByTestId('game-card-Tetris').click();
    await page.getByTestId('tetris-well').waitFor();
    // Paused, the piece stays put; the keys still steer it.
    await page.keyboard.press('p');
    // The button confirms the pause; before it, the piece could drop a row between two readings.
    await page.getByRole('button', { name: 'Resume' }).waitFor();
    const start = asShape(await pieceCells());
    expect(start.top).toBe(0);
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowDown');
    const moved = asShape(await pieceCells());
    // One column left and one row down, with the shape unchanged.
    expect([moved.top, moved.left, moved.shape]).toEqual([1, start.left - 1, start.shape]);
    await page.keyboard.press('ArrowUp');
    const turned = asShape(await pieceCells());
    // The turn is expected to keep the top left corner of the bounding box in place.
    expect([turned.top, turned.left, turned.shape]).toEqual([
      1,
      moved.left,
      rotateClockwise(moved.shape),
    ]);
    await page.keyboard.press('Space');
    const again = asShape(await pieceCells());
    // A second quarter turn, measured from the first; only the shape is compared here.
    expect(again.shape).toEqual(rotateClockwise(turned.shape));
    await page.keyboard.press('p');
    await page.getByRole('button', { name: 'Pause' }).waitFor();
    await screenshot(page, 'games-tetris');
  });
});
