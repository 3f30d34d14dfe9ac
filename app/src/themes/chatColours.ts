/**
 * Colours of the conversation screen that the two looks do not fix, chosen to keep text at
 * 4.5:1 or more on what it sits on (checked in contrast.test.ts).
 */
export const chatColours = {
  /** The other user's bubble: a light-blue frame, dark-blue text, a mid-blue time. */
  otherFrame: '#BBDEFB',
  otherText: '#0D47A1',
  otherTime: '#1259AB',
  /** The time on one's own bubble (primary blue in the light look, sky blue in the dark). */
  ownTimeLight: '#EFF6FF',
  ownTimeDark: '#0B3D91',
  /** The day header's pill and its text. */
  dateHeader: '#424242',
  dateHeaderText: '#FFFFFF',
  /** "Online"/"Offline" under the name, on the light look's blue bar. */
  statusLight: '#F1F5F9',
  /** The same on the dark look's bar. */
  statusDark: '#BDBDBD',
} as const;
