// Chess glyphs and the few emoji the games show come from fonts we ship, so every platform
// draws them (Debian's Chromium, for one, has no font with the chess symbols).
import './gameFonts.css';

/** The chess pieces and the king glyphs: "NotoSans", served by our subset of Noto Sans Symbols 2. */
export const CHESS_FONT = '"NotoSans", "Orvane Chess", sans-serif';

/** Emoji: the platform's own colour emoji where it has one, else the shipped Noto ones. */
export const EMOJI_FONT =
  '"Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji", "Orvane Game Emoji", sans-serif';
