/*
 * Checks the voice note rules as plain functions, without a recorder, a player or a file system.
 * The tables follow a note from the counted seconds and the decision to send it, through its
 * container and file names, to playback position, speed and waveform. Many rows sit on a limit or
 * just beside it, so a changed comparison or clamp shows up at once.
 */
import { describe, expect, it } from 'vitest';
import {
  containerOf,
  extensionForType,
  formatDuration,
  nextPlaybackRate,
  parsePlaybackRate,
  pickRecordingFormat,
  playbackProgress,
  recordingPath,
  recordingProgress,
  shouldSendRecording,
  startsOver,
  voiceCachePath,
  waveformBars,
} from './voiceRules.ts';

describe('the recording bar', () => {
  it.each([
    [0, '00:00'],
    [7, '00:07'],
    [59, '00:59'],
    [60, '01:00'],
    [605, '10:05'],
    [-3, '00:00'],
  ])('%i s reads %s', (s, text) => expect(formatDuration(s)).toBe(text));

  // 75 seconds would be 1.25 of the line and is held at 1.
  it.each([
    [0, 0],
    [30, 0.5],
    [60, 1],
    [75, 1],
  ])('%i counted seconds fill %d of the line', (s, share) =>
    expect(recordingProgress(s)).toBe(share),
  );
});

describe('which recordings are sent', () => {
  it.each([
    [false, '/tmp/r.webm', 0, false],
    [false, '/tmp/r.webm', 1, false],
    [false, '/tmp/r.webm', 2, true],
    [false, '/tmp/r.webm', 60, true],
    [true, '/tmp/r.webm', 30, false],
    [false, null, 30, false],
  ] as const)('cancel %s, path %s, %i s: sent %s', (cancel, path, s, sent) =>
    expect(shouldSendRecording(cancel, path, s)).toBe(sent),
  );
});

describe('the recorded container and its file names', () => {
  // Builds a fake support check that accepts exact strings only, so supporting "audio/mp4" says
  // nothing about the variant that names a codec.
  const supports =
    (...types: string[]) =>
    (t: string) =>
      types.includes(t);
  it.each([
    [supports('audio/mp4;codecs=mp4a.40.2', 'audio/webm;codecs=opus'), '.m4a'],
    // Chromium records "audio/mp4" with Opus inside: not the AAC the name promises.
    [supports('audio/mp4', 'audio/webm;codecs=opus', 'audio/webm'), '.webm'],
    [supports('audio/webm'), '.webm'],
    [supports('audio/mp4'), '.m4a'],
    [supports(), ''],
  ])('picks by what the browser records (%#)', (isTypeSupported, extension) =>
    expect(pickRecordingFormat(isTypeSupported).extension).toBe(extension),
  );

  it.each([
    ['audio/webm;codecs=opus', 'audio/webm', '.webm'],
    ['audio/mp4; codecs="mp4a.40.2"', 'audio/mp4', '.m4a'],
    ['AUDIO/OGG;codecs=opus', 'audio/ogg', '.ogg'],
    ['', '', '.m4a'],
  ])('%s is %s in a %s file', (type, container, ext) => {
    // The container is lowercased before the extension lookup, which is why "AUDIO/OGG" still
    // finds ".ogg".
    expect(containerOf(type)).toBe(container);
    expect(extensionForType(type)).toBe(ext);
  });

  it('names a recording by the time it started', () =>
    expect(recordingPath('/tmp', 1700000000123, '.webm')).toBe(
      '/tmp/recording_1700000000123.webm',
    ));

  // Only the slashes are replaced. The dots may stay, because the file id in front keeps the
  // segment from being ".." by itself.
  it.each([
    ['recording_17.webm', '/tmp/F1d_recording_17.webm'],
    [undefined, '/tmp/F1d_voice_99.webm'],
    ['', '/tmp/F1d_voice_99.webm'],
    // A name can never lead the copy out of the temporary directory.
    ['../../etc/x', '/tmp/F1d_.._.._etc_x'],
  ])("caches the sender's copy of %s at %s", (fileName, path) =>
    expect(voiceCachePath('/tmp', 'F1d', fileName, 99, '.webm')).toBe(path),
  );
});

describe('the player', () => {
  // NaN fails the `>= 1` test on the length, so an unknown duration shows 0 rather than NaN.
  it.each([
    [0, 0, 0],
    [500, 0.5, 0],
    [500, 1000, 0.5],
    [1500, 1000, 1],
    [-10, 1000, 0],
    [300, Number.NaN, 0],
  ])('at %i ms of %d ms shows %d played', (pos, dur, share) =>
    expect(playbackProgress(pos, dur)).toBe(share),
  );

  // With a 500 ms margin, a 3000 ms note starts over from 2500 inclusive; without a known length
  // it resumes.
  it.each([
    [0, 3000, false],
    [2499, 3000, false],
    [2500, 3000, true],
    [3200, 3000, true],
    [2900, undefined, false],
  ])('paused at %i ms of %s ms starts over: %s', (pos, dur, over) =>
    expect(startsOver(pos, dur)).toBe(over),
  );

  // A rate outside the list has index -1, so the step lands on index 0, which is 1×.
  it.each([
    [1, 1.5],
    [1.5, 2],
    [2, 1],
    [3, 1],
  ])('the speed control goes from %d× to %d×', (rate, next) =>
    expect(nextPlaybackRate(rate)).toBe(next),
  );

  // `Number(null)` is 0 and `Number('fast')` is NaN; neither is a listed speed, so both give 1.
  it.each([
    ['1.5', 1.5],
    ['2', 2],
    [null, 1],
    ['0.5', 1],
    ['fast', 1],
  ])('a stored speed of %s plays at %d×', (stored, rate) =>
    expect(parsePlaybackRate(stored)).toBe(rate),
  );

  it('paints the same centred bars, one every 3 pixels within 80% of the height', () => {
    // 200 / 3 rounds down to 66 bars, and the 100-wide strip below gets 33.
    const bars = waveformBars(200, 24);
    expect(bars).toHaveLength(66);
    expect(waveformBars(200, 24)).toEqual(bars);
    // Every note gets the same pattern whatever its width: a wider strip only adds bars.
    expect(waveformBars(100, 24)).toEqual(bars.slice(0, 33));
    for (const [i, bar] of bars.entries()) {
      expect(bar.x).toBe(3 * i);
      expect(bar.height).toBeGreaterThanOrEqual(0);
      expect(bar.height).toBeLessThan(24 * 0.8);
      expect(bar.y + bar.height / 2).toBeCloseTo(12);
    }
    // Guards against a generator that gets stuck or repeats: at least 61 of the 66 heights must
    // differ.
    expect(new Set(bars.map((b) => b.height)).size).toBeGreaterThan(60);
    expect(waveformBars(2, 24)).toEqual([]);
  });
});
