/*
 * Builds small TIFF blocks by hand and runs them through reading and editing. The builder lays out
 * directories, their values and an optional thumbnail, then patches the pointers between them. One
 * shared block is read for its facts, edited with those facts and read back through a second,
 * simpler directory reader, while damaged or unsupported variants must make one of the two steps
 * throw. Cases can share a block because editing works on a slice of its input.
 */
import { describe, expect, it } from 'vitest';
import { exifForOutput, readExifFacts } from './exif-block.js';

/**
 * A type 5 value takes two numbers, numerator then denominator: `[72, 1]` is one fraction.
 */
type Field = [tag: number, type: number, values: number[]];

const SIZES: Record<number, number> = { 2: 1, 3: 2, 4: 4, 5: 8, 7: 1 };

/**
 * A little-endian TIFF block: IFD0 (pointing to the EXIF directory), the EXIF directory, and IFD1 with a
 * thumbnail of 16 bytes at the block's end. Values longer than four bytes follow their directory.
 */
function block(ifd0: Field[], exif: Field[], thumbnail = true): Uint8Array {
  const bytes = new Uint8Array(1024);
  const view = new DataView(bytes.buffer);
  bytes.set([0x49, 0x49, 42, 0, 8, 0, 0, 0]);
  let free = 8;
  // Writes one directory at `free` and returns its start. Room for the count, the 12-byte entries
  // and the next pointer is reserved before a value is placed: 8 entries at offset 8 put the first
  // long value at 8 + 2 + 96 + 4 = 110.
  const directory = (fields: Field[], next: () => number): number => {
    const at = free;
    view.setUint16(at, fields.length, true);
    free = at + 2 + fields.length * 12 + 4;
    // Tags ascend, as TIFF asks; the thumbnail patch below also relies on 0x201 being IFD1's first
    // entry.
    const sorted = [...fields].sort((a, b) => a[0] - b[0]);
    sorted.forEach(([tag, type, values], i) => {
      const entry = at + 2 + i * 12;
      const count = type === 5 ? values.length / 2 : values.length;
      view.setUint16(entry, tag, true);
      view.setUint16(entry + 2, type, true);
      view.setUint32(entry + 4, count, true);
      const size = SIZES[type]! * count;
      const target = size > 4 ? free : entry + 8;
      if (size > 4) {
        view.setUint32(entry + 8, free, true);
        free += size;
      }
      values.forEach((value, j) => {
        const width = type === 5 ? 4 : SIZES[type]!;
        if (width === 1) view.setUint8(target + j, value);
        else if (width === 2) view.setUint16(target + j * 2, value, true);
        else view.setUint32(target + j * 4, value, true);
      });
    });
    view.setUint32(at + 2 + fields.length * 12, next(), true);
    return at;
  };
  const exifAt = { value: 0 };
  // The pointer starts as 0, since the EXIF directory's place depends on how much room IFD0's long
  // values take.
  const ifd0At = directory([...ifd0, [0x8769, 4, [0]]], () => 0);
  exifAt.value = directory(exif, () => 0);
  // The EXIF pointer, written once its directory's place is known.
  const count = view.getUint16(ifd0At, true);
  for (let i = 0; i < count; i++) {
    const entry = ifd0At + 2 + i * 12;
    if (view.getUint16(entry, true) === 0x8769) view.setUint32(entry + 8, exifAt.value, true);
  }
  if (!thumbnail) return bytes.slice(0, free);
  const ifd1At = directory(
    [
      [0x201, 4, [0]],
      [0x202, 4, [16]],
    ],
    () => 0,
  );
  view.setUint32(ifd0At + 2 + count * 12, ifd1At, true);
  // Fills the value of the first entry, 0x201. The thumbnail lies straight after IFD1 and ends the
  // block, which the reader requires before it reports `thumbnailAt`.
  view.setUint32(ifd1At + 2 + 8, free, true);
  bytes.fill(0xaa, free, free + 16);
  return bytes.slice(0, free + 16);
}

const MANDATORY_IFD0: Field[] = [
  [0x11a, 5, [72, 1]],
  [0x11b, 5, [72, 1]],
  [0x128, 3, [2]],
  [0x213, 3, [2]],
];
const MANDATORY_EXIF: Field[] = [
  [0x9000, 7, [0x30, 0x32, 0x33, 0x32]],
  [0x9101, 7, [4, 5, 6, 0]],
  [0xa001, 3, [1]],
];
const CAMERA = block(
  [[0x10f, 2, [...Buffer.from('Nikon\0')]], [0x112, 3, [6]], [0x103, 3, [6]], ...MANDATORY_IFD0],
  [[0x9102, 5, [4, 1]], [0xa002, 3, [320]], [0xa003, 3, [240]], ...MANDATORY_EXIF],
);

/** The directory at `at` as tag → first value (SHORT or LONG), for reading results back. */
function fields(tiff: Uint8Array, at: number): Map<number, number> {
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const map = new Map<number, number>();
  for (let i = 0; i < view.getUint16(at, true); i++) {
    const entry = at + 2 + i * 12;
    const type = view.getUint16(entry + 2, true);
    // For a value longer than four bytes this yields its offset, not the value.
    map.set(
      view.getUint16(entry, true),
      type === 3 ? view.getUint16(entry + 8, true) : view.getUint32(entry + 8, true),
    );
  }
  return map;
}

describe('readExifFacts and exifForOutput', () => {
  it('drops the thumbnail and the fields ExifTool leaves behind, sets its defaults and the orientation', () => {
    const facts = readExifFacts(CAMERA);
    expect(facts).toMatchObject({ orientation: { value: 6 }, dimensions: true, gps: false, empty: false });
    const out = exifForOutput(CAMERA, facts, true);
    // The cut falls at 248 of 264 bytes. Removed entries do not shorten the block, as the room
    // they leave is filled with zeros.
    expect(out.length).toBe(facts.thumbnailAt);
    const ifd0 = fields(out, 8);
    expect([...ifd0.keys()]).not.toContain(0x103);
    expect(ifd0.get(0x112)).toBe(1);
    expect(ifd0.get(0x213)).toBe(1);
    const view = new DataView(out.buffer);
    // One entry fewer moves the next pointer up 12 bytes, so its place is counted from the entries
    // left; 0 unlinks IFD1.
    expect(view.getUint32(8 + 2 + ifd0.size * 12, true)).toBe(0);
    const exif = fields(out, ifd0.get(0x8769)!);
    expect([...exif.keys()]).not.toContain(0x9102);
    expect(exif.get(0x9101)).toBe(0x00030201);
    // Copied as read when the pixels were not turned.
    expect(fields(exifForOutput(CAMERA, facts, false), 8).get(0x112)).toBe(6);
  });

  const doubtful: [string, () => Uint8Array][] = [
    ['a cut block', () => CAMERA.slice(0, 30)],
    [
      'a directory pointer outside the block',
      () => {
        const copy = CAMERA.slice();
        new DataView(copy.buffer).setUint32(4, 5000, true);
        return copy;
      },
    ],
    ['one pixel dimension field', () => block(MANDATORY_IFD0, [[0xa002, 3, [320]], ...MANDATORY_EXIF])],
    ['a fraction over zero', () => block([...MANDATORY_IFD0, [0x11d, 5, [1, 0]]], MANDATORY_EXIF)],
    ['a missing resolution', () => block(MANDATORY_IFD0.slice(1), MANDATORY_EXIF)],
    [
      'maker notes of an unknown make',
      () =>
        block(
          [[0x10f, 2, [...Buffer.from('Acme\0')]], ...MANDATORY_IFD0],
          [[0x927c, 7, [1, 2, 3, 4, 5, 6, 7, 8]], ...MANDATORY_EXIF],
        ),
    ],
  ];
  // Both steps run inside one expectation because the doubts arise in either: a lone pixel
  // dimension while reading, a zero denominator only while editing.
  it.each(doubtful)('throws on %s', (_, make) => {
    expect(() => {
      const tiff = make();
      exifForOutput(tiff, readExifFacts(tiff), true);
    }).toThrow();
  });

  it('leaves a block without a thumbnail its length', () => {
    const tiff = block(MANDATORY_IFD0, MANDATORY_EXIF, false);
    expect(exifForOutput(tiff, readExifFacts(tiff), true).length).toBe(tiff.length);
  });
});
