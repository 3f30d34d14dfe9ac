/*
 * Pins the unit limits, the icon lookup and the duration format of media messages.
 */
import { describe, expect, it } from 'vitest';
import { fileIconKind, formatAudioDuration, formatFileSize } from './mediaFormat.ts';

describe('document tiles', () => {
  // The unit is chosen before rounding, so 1048575 bytes, one short of a megabyte, still read as
  // 1024.0 KB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [1073741824, '1.0 GB'],
  ])('%i bytes read %s', (bytes, text) => expect(formatFileSize(bytes)).toBe(text));

  // Lookup ignores case but needs the dot, so `pdf` falls back to `file`.
  it.each([
    ['.PDF', 'pdf'],
    ['pdf', 'file'],
    ['.docx', 'document'],
    ['.xls', 'table'],
    ['.pptx', 'slides'],
    ['.rar', 'archive'],
    ['.txt', 'text'],
    ['', 'file'],
  ])('%s gets the %s icon', (ext, kind) => expect(fileIconKind(ext)).toBe(kind));

  it.each([
    [0, '0:00'],
    [7, '0:07'],
    [65, '1:05'],
    [750, '12:30'],
  ])('%i s reads %s', (s, text) => expect(formatAudioDuration(s)).toBe(text));
});
