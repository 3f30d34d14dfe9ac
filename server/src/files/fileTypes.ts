import { randomBytes } from 'node:crypto';

import type { FileType } from '@orvane/model';

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const ID_LENGTH = 22;
const FILE_ID = /^[A-Za-z0-9]{22}$/;

/**
 * A new file id: 128 random bits written in letters and digits. The id is the only thing a
 * download asks for, so it must be unguessable and must never come from the client.
 */
export function newFileId(): string {
  let n = BigInt(`0x${randomBytes(16).toString('hex')}`);
  let out = '';
  for (let i = 0; i < ID_LENGTH; i++) {
    out = ALPHANUMERIC[Number(n % 62n)]! + out;
    n /= 62n;
  }
  return out;
}

/** Whether a text has the form of a file id; anything else (separators, "..") never reaches a path. */
export function isFileId(value: unknown): value is string {
  return typeof value === 'string' && FILE_ID.test(value);
}

const SIGNATURES: { type: string; test: (b: Buffer) => boolean }[] = [
  {
    type: 'image/png',
    test: (b) => b.subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex')),
  },
  {
    type: 'image/jpeg',
    test: (b) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  },
  {
    type: 'image/gif',
    test: (b) => ['GIF87a', 'GIF89a'].includes(b.subarray(0, 6).toString('latin1')),
  },
  {
    type: 'image/webp',
    test: (b) =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' &&
      b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
  {
    type: 'image/bmp',
    test: (b) => b.subarray(0, 2).toString('latin1') === 'BM' && b.length >= 14,
  },
];

const AUDIO_SIGNATURES: { type: string; test: (b: Buffer) => boolean }[] = [
  { type: 'audio/mp4', test: (b) => b.subarray(4, 8).toString('latin1') === 'ftyp' },
  { type: 'audio/webm', test: (b) => b.subarray(0, 4).equals(Buffer.from('1a45dfa3', 'hex')) },
  { type: 'audio/ogg', test: (b) => b.subarray(0, 4).toString('latin1') === 'OggS' },
  {
    type: 'audio/mpeg',
    test: (b) =>
      b.subarray(0, 3).toString('latin1') === 'ID3' ||
      (b.length >= 2 && b[0] === 0xff && (b[1]! & 0xe0) === 0xe0),
  },
];

/** How many leading bytes the signature checks need. */
export const SIGNATURE_BYTES = 16;

/**
 * The content type that a stored file is served with, from its first bytes: a raster image or
 * audio type only when the signature confirms it, else null (served as an octet-stream
 * attachment). An SVG or HTML page uploaded as an image therefore never renders.
 */
export function confirmedContentType(type: FileType, head: Buffer): string | null {
  const table = type === 'image' ? SIGNATURES : type === 'voice' ? AUDIO_SIGNATURES : [];
  return table.find((s) => s.test(head))?.type ?? null;
}

/** The upload's file name as kept: its last path component, without control characters. */
export function keptFileName(name: string | undefined): string {
  const last = (name ?? '').split(/[/\\]/).pop()!;
  // eslint-disable-next-line no-control-regex
  const base = last.replace(/[\u0000-\u001f\u007f]/g, '');
  return base.slice(0, 255) || 'file';
}

/**
 * A Content-Disposition value that no file name can break out of: a plain-ASCII fallback and
 * the exact name percent-encoded.
 */
export function contentDisposition(kind: 'attachment' | 'inline', name: string): string {
  const ascii = name.replace(/[^A-Za-z0-9._ -]/g, '_').replace(/^\.+/, '_') || 'file';
  const encoded = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

/** One byte range of a file of `size` bytes, from a Range header; null serves the whole file. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'unsatisfiable' {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges or another unit: the whole file is a valid answer.
  if (!match) return null;
  const [, from, to] = match;
  if (from === '' && to === '') return null;
  let start: number;
  let end: number;
  if (from === '') {
    const suffix = Number(to);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(from);
    end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
    if (to !== '' && Number(to) < start) return null;
  }
  if (start >= size || size === 0) return 'unsatisfiable';
  return { start, end };
}
