/**
 * Pictures carrying what a phone camera writes into them: EXIF with the camera's make, the
 * orientation and a GPS block, XMP, and a comment. Built here, byte by byte.
 */

/** Where the fixture says it was taken: 48°51'30" N, 2°17'40" E. */
export const FIXTURE_PLACE = { latitude: [48, 51, 30], longitude: [2, 17, 40] } as const;
export const FIXTURE_MAKE = 'FixtureCam';
export const FIXTURE_XMP_MARK = 'fixture-xmp-location';
export const FIXTURE_COMMENT = 'fixture comment: taken at home';

type Entry = { tag: number; type: number; count: number; value: Uint8Array };

/** A big-endian TIFF body: IFD0 (make, orientation, pointer to GPS) and the GPS IFD. */
export function exifTiff(orientation: number): Uint8Array {
  const u16 = (n: number) => Uint8Array.of(n >> 8, n & 0xff);
  const u32 = (n: number) => Uint8Array.of(n >>> 24, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff);
  const rationals = (parts: readonly number[]) =>
    concatBytes(parts.flatMap((p) => [u32(p), u32(1)]));
  const asciiZ = (s: string) => new TextEncoder().encode(`${s}\0`);

  // Offsets: header 8, IFD0 at 8 with 3 entries (2 + 36 + 4 = 42 bytes), data after it.
  const ifd0At = 8;
  const ifd0Size = 2 + 3 * 12 + 4;
  const makeAt = ifd0At + ifd0Size;
  const make = asciiZ(FIXTURE_MAKE);
  const gpsAt = makeAt + make.length + (make.length & 1);
  const gpsEntries: Entry[] = [
    { tag: 0x0001, type: 2, count: 2, value: asciiZ('N') },
    { tag: 0x0002, type: 5, count: 3, value: rationals(FIXTURE_PLACE.latitude) },
    { tag: 0x0003, type: 2, count: 2, value: asciiZ('E') },
    { tag: 0x0004, type: 5, count: 3, value: rationals(FIXTURE_PLACE.longitude) },
  ];
  const gpsSize = 2 + gpsEntries.length * 12 + 4;
  let dataAt = gpsAt + gpsSize;
  const gpsData: Uint8Array[] = [];
  const gpsIfd: Uint8Array[] = [u16(gpsEntries.length)];
  for (const e of gpsEntries) {
    let field: Uint8Array;
    if (e.value.length <= 4) {
      field = new Uint8Array(4);
      field.set(e.value);
    } else {
      field = u32(dataAt);
      gpsData.push(e.value);
      dataAt += e.value.length;
    }
    gpsIfd.push(u16(e.tag), u16(e.type), u32(e.count), field);
  }
  gpsIfd.push(u32(0));

  const ifd0 = concatBytes([
    u16(3),
    concatBytes([u16(0x010f), u16(2), u32(make.length), u32(makeAt)]),
    concatBytes([u16(0x0112), u16(3), u32(1), u16(orientation), u16(0)]),
    concatBytes([u16(0x8825), u16(4), u32(1), u32(gpsAt)]),
    u32(0),
  ]);
  return concatBytes([
    Uint8Array.of(0x4d, 0x4d, 0x00, 0x2a),
    u32(ifd0At),
    ifd0,
    make,
    make.length & 1 ? new Uint8Array(1) : new Uint8Array(0),
    ...gpsIfd,
    ...gpsData,
  ]);
}

function segment(marker: number, body: Uint8Array): Uint8Array {
  const length = body.length + 2;
  return concatBytes([Uint8Array.of(0xff, marker, length >> 8, length & 0xff), body]);
}

/**
 * `jpeg` with EXIF (orientation, GPS), XMP and a comment put in right after its SOI and JFIF
 * segment, as a camera would write them.
 */
export function withCameraMetadata(jpeg: Uint8Array, orientation = 6): Uint8Array {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('not a JPEG');
  let at = 2;
  if (jpeg[2] === 0xff && jpeg[3] === 0xe0) at = 4 + ((jpeg[4]! << 8) | jpeg[5]!);
  const exif = segment(
    0xe1,
    concatBytes([new TextEncoder().encode('Exif\0\0'), exifTiff(orientation)]),
  );
  const xmp = segment(
    0xe1,
    new TextEncoder().encode(
      `http://ns.adobe.com/xap/1.0/\0<x:xmpmeta xmlns:x="adobe:ns:meta/">${FIXTURE_XMP_MARK}</x:xmpmeta>`,
    ),
  );
  const comment = segment(0xfe, new TextEncoder().encode(FIXTURE_COMMENT));
  return concatBytes([jpeg.subarray(0, at), exif, xmp, comment, jpeg.subarray(at)]);
}

/**
 * A JPEG whose structure is real (SOI, JFIF, tables, frame, scan, EOI) but whose scan holds no
 * picture worth drawing: enough for code that reads segments, not for a decoder.
 */
export function skeletonJpeg(): Uint8Array {
  const jfif = segment(0xe0, Uint8Array.of(0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0));
  const dqt = segment(0xdb, concatBytes([Uint8Array.of(0), new Uint8Array(64).fill(1)]));
  const sof = segment(0xc0, Uint8Array.of(8, 0, 8, 0, 8, 1, 1, 0x11, 0));
  const sos = segment(0xda, Uint8Array.of(1, 1, 0, 0, 0x3f, 0));
  return concatBytes([
    Uint8Array.of(0xff, 0xd8),
    jfif,
    dqt,
    sof,
    sos,
    Uint8Array.of(0x12, 0x34, 0xff, 0x00, 0x56),
    Uint8Array.of(0xff, 0xd9),
  ]);
}

function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
