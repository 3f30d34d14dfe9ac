/*
 * Keeps one cursor cell for a grid and hands out the props that tie each cell to it. Clicks, focus
 * and arrow keys all move the same cursor, and presses go to the caller's callback. The elements
 * are kept in a map by "row,col", so a key press can focus a neighbour directly.
 */
import { useCallback, useRef, useState } from 'react';
import type { KeyboardEvent } from 'react';

export interface GridCell {
  row: number;
  col: number;
}

/**
 * Keyboard play on a board: one cell at a time is in the tab order (a roving tab stop), the
 * arrow keys move it, Home/End jump along the row, Enter or Space presses the cell.
 */
export function useGridCursor(
  rows: number,
  cols: number,
  start: GridCell,
  onPress: (cell: GridCell) => void,
) {
  const [cursor, setCursor] = useState<GridCell>(start);
  const cells = useRef(new Map<string, HTMLElement>());
  const press = useRef(onPress);
  // Renewed on each render, so handlers call the latest callback.
  press.current = onPress;

  const focusCell = useCallback((cell: GridCell) => {
    setCursor(cell);
    cells.current.get(`${cell.row},${cell.col}`)?.focus();
  }, []);

  const cellProps = (row: number, col: number) => ({
    ref: (node: HTMLElement | null) => {
      const key = `${row},${col}`;
      if (node) cells.current.set(key, node);
      else cells.current.delete(key);
    },
    tabIndex: cursor.row === row && cursor.col === col ? 0 : -1,
    onFocus: () => setCursor({ row, col }),
    onClick: () => {
      setCursor({ row, col });
      press.current({ row, col });
    },
    onKeyDown: (event: KeyboardEvent) => {
      if (event.altKey || event.ctrlKey || event.metaKey) return;
      const move: Record<string, [number, number]> = {
        ArrowUp: [-1, 0],
        ArrowDown: [1, 0],
        ArrowLeft: [0, -1],
        ArrowRight: [0, 1],
        Home: [0, -col],
        End: [0, cols - 1 - col],
      };
      const step = move[event.key];
      if (step) {
        event.preventDefault();
        // Clamped, not wrapped: ArrowLeft in column 0 gives max(0, -1) = 0 and stays put.
        const next = {
          row: Math.min(rows - 1, Math.max(0, row + step[0])),
          col: Math.min(cols - 1, Math.max(0, col + step[1])),
        };
        focusCell(next);
      } else if (event.key === 'Enter' || event.key === ' ') {
        // Stops Space from scrolling the page.
        event.preventDefault();
        press.current({ row, col });
      }
    },
  });

  return { cursor, cellProps, focusCell };
}
