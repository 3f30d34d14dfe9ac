/*
 * Checks how a text is cut into matched and unmatched parts for a search, comparing whole part
 * lists so order, merging and original spelling all count.
 */
import { describe, expect, it } from 'vitest';
import { highlightParts } from './searchHighlight.ts';

describe('search highlight', () => {
  it.each([
    [
      'whole and started words, any case',
      'Lunch at noon, lunchtime!',
      'lunch',
      [
        { text: 'Lunch', match: true },
        { text: ' at noon, ', match: false },
        { text: 'lunchtime', match: true },
        { text: '!', match: false },
      ],
    ],
    [
      'accents aside',
      'Un café ?',
      'cafe',
      [
        { text: 'Un ', match: false },
        { text: 'café', match: true },
        { text: ' ?', match: false },
      ],
    ],
    ['nothing searched', 'hello', '  ', [{ text: 'hello', match: false }]],
  ])('%s', (_name, text, search, parts) => {
    // Matching works on folded copies, yet "café" must come back with its accent.
    expect(highlightParts(text, search)).toEqual(parts);
  });
});
