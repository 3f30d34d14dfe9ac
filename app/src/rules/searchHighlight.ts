/** A text cut into the parts a search's words match and the parts between them. */
export type HighlightPart = { text: string; match: boolean };

const fold = (text: string) => text.toLowerCase().normalize('NFKD').replace(/\p{M}/gu, '');

/**
 * The words of `text` that start with one of the search's words (letter case and accents
 * aside) are marked, as the server's search finds them.
 */
export function highlightParts(text: string, search: string): HighlightPart[] {
  const wanted = fold(search)
    .split(/[^\p{L}\p{N}]+/u)
    .filter((w) => w !== '');
  const parts: HighlightPart[] = [];
  const push = (part: string, match: boolean) => {
    if (part === '') return;
    const last = parts[parts.length - 1];
    if (last && last.match === match) last.text += part;
    else parts.push({ text: part, match });
  };
  for (const piece of text.split(/([\p{L}\p{N}\p{M}]+)/u)) {
    const folded = fold(piece);
    push(piece, folded !== '' && wanted.some((w) => folded.startsWith(w)));
  }
  return parts;
}
