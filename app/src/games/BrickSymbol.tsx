/**
 * The falling-blocks game's brick wall, drawn here: the emoji font that would draw 🧱 weighs
 * 595 KB for this one glyph.
 */
export function BrickSymbol({ size = 64 }: { size?: number }) {
  const mortar = '#E8D8C8';
  const rows = [0, 1, 2, 3];
  return (
    // The wall fills the box as wide as a glyph of this size would.
    <svg width={(size * 56) / 48} height={size} viewBox="4 8 56 48" aria-hidden focusable="false">
      <rect x="4" y="8" width="56" height="48" rx="4" fill={mortar} />
      {rows.map((row) => {
        const y = 10 + row * 11.5;
        // Every other course starts with a half brick, as a wall is laid.
        const xs = row % 2 === 0 ? [6, 24.5, 43] : [6, 15.5, 34, 52.5];
        return xs.map((x, i) => {
          const half = row % 2 === 1 && (i === 0 || i === xs.length - 1);
          return (
            <rect
              key={`${row}-${x}`}
              x={x}
              y={y}
              width={half ? 7.5 : 16.5}
              height={9.5}
              rx={1.5}
              fill={(row + i) % 3 === 0 ? '#B5452C' : (row + i) % 3 === 1 ? '#C8553A' : '#A63D28'}
            />
          );
        });
      })}
    </svg>
  );
}
