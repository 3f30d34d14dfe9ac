/**
 * Removes what a picture says about where, when and with what it was taken (EXIF with its GPS
 * block, XMP, IPTC, comments, text chunks) before it leaves the device. The pixels are not
 * decoded or re-encoded: only metadata blocks go. The one EXIF field a viewer needs to draw the
 * picture upright, the orientation, is kept in a minimal EXIF block of its own.
 *
 * Handles JPEG, PNG and WebP; gives null for anything else or for a file it cannot follow, so
 * that the caller decides.
 */
export function stripImageMetadata(bytes: Uint8Array): Uint8Array | null {
  try {
    if (bytes[0] === 0xff && bytes[1] === 0xd8) return stripJpeg(bytes);
    if (startsWith(bytes, PNG_SIGNATURE)) return stripPng(bytes);
    if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WEBP') return stripWebp(bytes);
  } catch {
    // A truncated or malformed file: not ours to repair.
  }
  return null;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00]; // "Exif\0\0"
const ORIENTATION_TAG = 0x0112;

function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  return prefix.every((b, i) => bytes[at + i] === b);
}

function ascii(bytes: Uint8Array, at: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(at, at + length));
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The orientation (1..8) in a TIFF-structured EXIF body, or 1 when it names none. */
export function exifOrientation(tiff: Uint8Array): number {
  if (tiff.length < 8) return 1;
  const little = tiff[0] === 0x49 && tiff[1] === 0x49;
  if (!little && !(tiff[0] === 0x4d && tiff[1] === 0x4d)) return 1;
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const ifd = view.getUint32(4, little);
  if (ifd + 2 > tiff.length) return 1;
  const count = view.getUint16(ifd, little);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > tiff.length) return 1;
    if (view.getUint16(entry, little) !== ORIENTATION_TAG) continue;
    const value = view.getUint16(entry + 8, little);
    return value >= 1 && value <= 8 ? value : 1;
  }
  return 1;
}

/** A TIFF-structured EXIF body holding nothing but the orientation. */
function orientationTiff(orientation: number): Uint8Array {
  const tiff = new Uint8Array(26);
  const view = new DataView(tiff.buffer);
  tiff.set([0x4d, 0x4d], 0); // big-endian
  view.setUint16(2, 42);
  view.setUint32(4, 8); // IFD0 right after the header
  view.setUint16(8, 1); // one entry
  view.setUint16(10, ORIENTATION_TAG);
  view.setUint16(12, 3); // SHORT
  view.setUint32(14, 1);
  view.setUint16(18, orientation);
  view.setUint32(22, 0); // no next IFD
  return tiff;
}

/**
 * JPEG: segments up to the start of scan are sifted; the entropy-coded data after it is copied
 * as it is. Kept: JFIF (APP0), the colour profile (APP2 "ICC_PROFILE"), Adobe's colour transform
 * (APP14), and every non-APP segment but comments. Dropped: EXIF and XMP (APP1), IPTC (APP13),
 * the other APP segments and comments.
 */
function stripJpeg(bytes: Uint8Array): Uint8Array {
  const kept: Uint8Array[] = [bytes.subarray(0, 2)];
  let orientation = 1;
  let at = 2;
  for (;;) {
    if (at + 4 > bytes.length || bytes[at] !== 0xff) throw new Error('not a JPEG segment');
    const marker = bytes[at + 1]!;
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    const end = at + 2 + length;
    if (length < 2 || end > bytes.length) throw new Error('JPEG segment overruns the file');
    const body = bytes.subarray(at + 4, end);
    if (marker === 0xda) {
      // Start of scan: from here on, picture data.
      if (orientation !== 1) kept.push(jpegExifSegment(orientation));
      kept.push(bytes.subarray(at));
      return concat(reorderAfterJfif(kept));
    }
    const isApp = marker >= 0xe0 && marker <= 0xef;
    if (marker === 0xe1 && startsWith(body, EXIF_HEADER)) {
      orientation = exifOrientation(body.subarray(6));
    }
    const keep = isApp
      ? marker === 0xe0 ||
        marker === 0xee ||
        (marker === 0xe2 && ascii(body, 0, 12) === 'ICC_PROFILE\0')
      : marker !== 0xfe;
    if (keep) kept.push(bytes.subarray(at, end));
    at = end;
  }
}

function jpegExifSegment(orientation: number): Uint8Array {
  const tiff = orientationTiff(orientation);
  const length = 2 + EXIF_HEADER.length + tiff.length;
  return concat([
    Uint8Array.of(0xff, 0xe1, length >> 8, length & 0xff),
    Uint8Array.from(EXIF_HEADER),
    tiff,
  ]);
}

/**
 * The new EXIF segment was added just before the scan; readers look for it near the start, so
 * it moves to right after SOI and JFIF (APP0), where EXIF normally sits.
 */
function reorderAfterJfif(parts: Uint8Array[]): Uint8Array[] {
  const exifAt = parts.findIndex((p, i) => i > 0 && p[0] === 0xff && p[1] === 0xe1);
  if (exifAt < 0) return parts;
  const [exif] = parts.splice(exifAt, 1);
  const afterApp0 = parts[1]?.[0] === 0xff && parts[1][1] === 0xe0 ? 2 : 1;
  parts.splice(afterApp0, 0, exif!);
  return parts;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of data) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** PNG chunks that only describe the picture: text, time, EXIF. */
const PNG_DROPPED = new Set(['tEXt', 'zTXt', 'iTXt', 'tIME', 'eXIf']);

function pngChunk(type: string, data: Uint8Array): Uint8Array {
  const chunk = new Uint8Array(12 + data.length);
  const view = new DataView(chunk.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) chunk[4 + i] = type.charCodeAt(i);
  chunk.set(data, 8);
  view.setUint32(8 + data.length, crc32(chunk.subarray(4, 8 + data.length)));
  return chunk;
}

function stripPng(bytes: Uint8Array): Uint8Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const kept: Uint8Array[] = [bytes.subarray(0, 8)];
  let orientation = 1;
  let at = 8;
  while (at < bytes.length) {
    if (at + 12 > bytes.length) throw new Error('PNG chunk overruns the file');
    const length = view.getUint32(at);
    const type = ascii(bytes, at + 4, 4);
    const end = at + 12 + length;
    if (end > bytes.length) throw new Error('PNG chunk overruns the file');
    if (type === 'eXIf') orientation = exifOrientation(bytes.subarray(at + 8, at + 8 + length));
    if (type === 'IDAT' && orientation !== 1) {
      // eXIf must come before the picture data.
      kept.push(pngChunk('eXIf', orientationTiff(orientation)));
      orientation = 1;
    }
    if (!PNG_DROPPED.has(type)) kept.push(bytes.subarray(at, end));
    at = end;
    if (type === 'IEND') break;
  }
  return concat(kept);
}

/** WebP: the EXIF and XMP chunks go, and the extended header's flags stop naming them. */
function stripWebp(bytes: Uint8Array): Uint8Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const kept: Uint8Array[] = [];
  let orientation = 1;
  let at = 12;
  while (at + 8 <= bytes.length) {
    const type = ascii(bytes, at, 4);
    const size = view.getUint32(at + 4, true);
    const end = at + 8 + size + (size & 1);
    if (at + 8 + size > bytes.length) throw new Error('WebP chunk overruns the file');
    if (type === 'EXIF') {
      let body = bytes.subarray(at + 8, at + 8 + size);
      if (startsWith(body, EXIF_HEADER)) body = body.subarray(6);
      orientation = exifOrientation(body);
    } else if (type !== 'XMP ') {
      kept.push(bytes.slice(at, Math.min(end, bytes.length)));
    }
    at = end;
  }
  if (orientation !== 1) {
    const tiff = orientationTiff(orientation);
    const chunk = new Uint8Array(8 + tiff.length);
    chunk.set([0x45, 0x58, 0x49, 0x46], 0); // "EXIF"
    new DataView(chunk.buffer).setUint32(4, tiff.length, true);
    chunk.set(tiff, 8);
    kept.push(chunk);
  }
  const vp8x = kept.find((c) => ascii(c, 0, 4) === 'VP8X');
  if (vp8x) {
    // Flag bits: 0x08 EXIF, 0x04 XMP.
    vp8x[8] = (vp8x[8]! & ~0x0c) | (orientation !== 1 ? 0x08 : 0);
  }
  const body = concat(kept);
  const header = new Uint8Array(12);
  header.set(bytes.subarray(0, 12));
  new DataView(header.buffer).setUint32(4, 4 + body.length, true);
  return concat([header, body]);
}
