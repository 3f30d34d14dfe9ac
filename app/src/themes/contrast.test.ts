/*
 * Holds text and background pairs from both schemes and the chat colours to a minimum contrast,
 * then checks the ratio function itself against known values. A colour edit that makes a listed
 * pair too faint fails under that pair's name.
 */
import { describe, expect, it } from 'vitest';
import { chatColours } from './chatColours.ts';
import { contrastRatio } from './contrast.ts';
import { darkScheme, lightScheme } from './themes.ts';

describe('text contrast of the colours left to us', () => {
  // [what, text, background]
  const pairs: [string, string, string][] = [
    ...[lightScheme, darkScheme].flatMap((s): [string, string, string][] => [
      [`${s.brightness} muted text on the screen`, s.muted, s.scaffoldBackground],
      [`${s.brightness} muted text on a card`, s.muted, s.card],
      [`${s.brightness} muted text on the page`, s.muted, s.background],
      [`${s.brightness} primary text on the screen`, s.primary, s.scaffoldBackground],
    ]),
    ['the partner’s text', chatColours.otherText, chatColours.otherFrame],
    ['the partner’s time', chatColours.otherTime, chatColours.otherFrame],
    ['one’s own time, light', chatColours.ownTimeLight, lightScheme.primary],
    ['one’s own time, dark', chatColours.ownTimeDark, darkScheme.primary],
    ['a day header', chatColours.dateHeaderText, chatColours.dateHeader],
    ['the status on the light bar', chatColours.statusLight, lightScheme.primary],
    ['the status on the dark bar', chatColours.statusDark, darkScheme.appBar.background!],
  ];
  it.each(pairs)('%s: %s on %s reaches 4.5:1', (_what, text, background) => {
    // The ratio is compared unrounded, so 4.499 fails and exactly 4.5 passes.
    expect(contrastRatio(text, background)).toBeGreaterThanOrEqual(4.5);
  });

  // White on black gives (1 + 0.05) / (0 + 0.05) = 21. The rows put the lighter colour first or
  // second, since contrastRatio sorts by luminance.
  it.each([
    ['#FFFFFF', '#000000', 21],
    ['#64748B', '#F1F5F9', 4.34],
    ['#FFFFFF', '#38BDF8', 2.14],
  ])('%s on %s is %s:1', (a, b, ratio) => {
    // Two digits allow a difference below 0.005, enough for the rounded ratios in the table.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });
});
