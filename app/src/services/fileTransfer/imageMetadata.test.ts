/*
 * Builds small JPEG, PNG and WebP files in memory, passes them through stripImageMetadata and
 * walks the blocks of the result to see what is left. Searches for known marker texts show that
 * the metadata is gone, while the block order and exifOrientation show that the picture data and
 * its rotation survive. The last table covers input that is answered with null.
 */
import { describe, expect, it } from 'vitest';
import { deflateSync } from 'node:zlib';
import {
  exifTiff,
  FIXTURE_COMMENT,
  FIXTURE_MAKE,
  FIXTURE_XMP_MARK,
  skeletonJpeg,
  withCameraMetadata,
} from '../../../test/imageFixtures.ts';
import { exifOrientation, stripImageMetadata } from './imageMetadata.ts';

/**
 * Latin-1 turns each byte into exactly one character, so binary data can be searched like a string
 * and the bytes 88 25 match GPS_POINTER.
 */
const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');

/** The markers of a JPEG's segments up to the scan, in order. */
function jpegMarkers(bytes: Uint8Array): number[] {
  const markers: number[] = [];
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1]!;
    markers.push(marker);
    // After the start of scan comes entropy-coded data without segment lengths, so the walk cannot
    // step past it.
    if (marker === 0xda) break;
    // A segment's length counts its own two bytes but not the marker's two: a length of 16 moves
    // on by 18.
    at += 2 + ((bytes[at + 2]! << 8) | bytes[at + 3]!);
  }
  return markers;
}

/** The EXIF body of a JPEG's APP1 segment, if it has one. */
function jpegExif(bytes: Uint8Array): Uint8Array | null {
  let at = 2;
  while (at < bytes.length && bytes[at + 1] !== 0xda) {
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    const body = bytes.subarray(at + 4, at + 2 + length);
    // XMP travels in APP1 as well, so the marker alone does not identify EXIF.
    if (bytes[at + 1] === 0xe1 && text(body.subarray(0, 6)) === 'Exif\0\0') {
      return body.subarray(6);
    }
    at += 2 + length;
  }
  return null;
}

/** GPS tag 0x8825 as it stands in a big-endian IFD entry. */
const GPS_POINTER = '\x88\x25';

describe('photo metadata on the way out', () => {
  it('drops EXIF with its GPS block, XMP and the comment from a JPEG, and keeps the orientation', () => {
    const original = withCameraMetadata(skeletonJpeg(), 6);
    // The fixture holds what it says.
    expect(text(original)).toContain(FIXTURE_MAKE);
    expect(text(original)).toContain(GPS_POINTER);
    expect(text(original)).toContain(FIXTURE_XMP_MARK);

    const stripped = stripImageMetadata(original)!;
    for (const mark of [FIXTURE_MAKE, FIXTURE_XMP_MARK, FIXTURE_COMMENT, GPS_POINTER]) {
      expect(text(stripped)).not.toContain(mark);
    }
    expect(exifOrientation(jpegExif(stripped)!)).toBe(6);
    // SOI, JFIF, the small EXIF, then the tables, frame and scan as they were.
    expect(jpegMarkers(stripped)).toEqual([0xe0, 0xe1, 0xdb, 0xc0, 0xda]);
    // Dropped segments shift the offsets from the start, so the scan is compared from the end.
    const scan = skeletonJpeg().subarray(-11);
    expect(stripped.subarray(-11)).toEqual(scan);
  });

  it.each([
    ['upright', 1, [0xe0, 0xdb, 0xc0, 0xda]],
    ['turned', 8, [0xe0, 0xe1, 0xdb, 0xc0, 0xda]],
  ])('an %s picture keeps an EXIF block only to say how to turn it', (_what, o, markers) => {
    const stripped = stripImageMetadata(withCameraMetadata(skeletonJpeg(), o))!;
    expect(jpegMarkers(stripped)).toEqual(markers);
    expect(jpegExif(stripped) ? exifOrientation(jpegExif(stripped)!) : 1).toBe(o);
  });

  it('leaves a JPEG without metadata byte for byte as it was', () => {
    expect(stripImageMetadata(skeletonJpeg())).toEqual(skeletonJpeg());
  });

  it('drops text and EXIF chunks from a PNG, keeping its pixels and the orientation', () => {
    const chunk = (type: string, data: Uint8Array) => {
      const b = Buffer.alloc(12 + data.length);
      b.writeUInt32BE(data.length, 0);
      b.write(type, 4, 'latin1');
      Buffer.from(data).copy(b, 8);
      return b; // CRCs are not checked by the stripper; the rebuilt eXIf gets a real one.
    };
    // One pixel, 8 bits per sample, truecolour: its single row is a filter byte and three samples.
    const ihdr = Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0]);
    const idat = deflateSync(Buffer.from([0, 255, 0, 0]));
    const original = Buffer.concat([
      Buffer.from('89504e470d0a1a0a', 'hex'),
      chunk('IHDR', ihdr),
      chunk('tEXt', Buffer.from(`Comment\0${FIXTURE_COMMENT}`)),
      chunk('eXIf', exifTiff(3)),
      chunk('IDAT', idat),
      chunk('IEND', new Uint8Array(0)),
    ]);
    const stripped = Buffer.from(stripImageMetadata(original)!);
    const types: string[] = [];
    for (let at = 8; at < stripped.length; at += 12 + stripped.readUInt32BE(at)) {
      types.push(stripped.toString('latin1', at + 4, at + 8));
    }
    expect(types).toEqual(['IHDR', 'eXIf', 'IDAT', 'IEND']);
    expect(text(stripped)).not.toContain(FIXTURE_MAKE);
    expect(text(stripped)).not.toContain(FIXTURE_COMMENT);
    // The length field sits just before the type name and the data just after it.
    const exifAt = stripped.indexOf('eXIf', 8, 'latin1');
    const exifLength = stripped.readUInt32BE(exifAt - 4);
    expect(exifOrientation(stripped.subarray(exifAt + 4, exifAt + 4 + exifLength))).toBe(3);
  });

  it('drops the EXIF and XMP chunks of a WebP and their flags', () => {
    const chunk = (type: string, data: Uint8Array) => {
      // RIFF chunks are padded to an even size, but the size field leaves the pad out: 3 data
      // bytes take 12 in all and are recorded as 3.
      const b = Buffer.alloc(8 + data.length + (data.length & 1));
      b.write(type, 0, 'latin1');
      b.writeUInt32LE(data.length, 4);
      Buffer.from(data).copy(b, 8);
      return b;
    };
    const vp8x = Buffer.alloc(10);
    vp8x[0] = 0x0c;
    const body = Buffer.concat([
      chunk('VP8X', vp8x),
      chunk('VP8 ', Buffer.from([1, 2, 3])),
      chunk('EXIF', exifTiff(1)),
      chunk('XMP ', Buffer.from(FIXTURE_XMP_MARK)),
    ]);
    const header = Buffer.from('RIFF\0\0\0\0WEBP', 'latin1');
    header.writeUInt32LE(4 + body.length, 4);
    const stripped = Buffer.from(stripImageMetadata(Buffer.concat([header, body]))!);
    expect(text(stripped)).not.toContain(FIXTURE_MAKE);
    expect(text(stripped)).not.toContain(FIXTURE_XMP_MARK);
    expect(stripped.readUInt32LE(4)).toBe(stripped.length - 8);
    // Byte 20 is the first of the VP8X data, after 12 bytes of file header and 8 of chunk header.
    // The orientation here is 1, so no EXIF chunk is written back and both flags clear; a turned
    // picture would have 0x08 set again.
    expect(stripped[20]! & 0x0c).toBe(0);
  });

  // The PDF and the empty file match no signature; the cut JPEG makes the segment walk throw,
  // which stripImageMetadata turns into null.
  it.each([
    ['a file that is no picture', Buffer.from('%PDF-1.4')],
    ['a JPEG cut off in its headers', withCameraMetadata(skeletonJpeg()).subarray(0, 40)],
    ['an empty file', new Uint8Array(0)],
  ])('gives null for %s', (_what, bytes) => {
    expect(stripImageMetadata(bytes)).toBeNull();
  });
});
