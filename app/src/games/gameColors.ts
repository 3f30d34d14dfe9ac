/** Colour helpers of the game screens, on "#RRGGBB" texts. */

/** The same colour with its 8-bit blue channel raised by 20, wrapping at 256. */
export function raiseBlue(color: string): string {
  const match = /^#([0-9a-f]{6})$/i.exec(color);
  if (!match) throw new Error(`Not a #RRGGBB colour: ${color}`);
  const value = parseInt(match[1], 16);
  const blue = ((value & 0xff) + 20) % 256;
  return `#${((value & 0xffff00) | blue).toString(16).padStart(6, '0').toUpperCase()}`;
}

/** An ARGB number as "#RRGGBB" (the alpha byte dropped). */
export function argbToHex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}
