/*
 * Tests the code that moves metadata between picture files without ExifTool: resizing the EXIF and
 * XMP size fields, splicing JPEG and WebP, and stripping PNG. Small builders assemble blocks,
 * segments and chunks byte by byte, and the tests join them into a carrier (the metadata's source)
 * and an output (the pixels' source). Successful results are compared byte for byte with a file
 * built by the same helpers. Unexpected layouts must throw, because the JPEG splicer's caller
 * falls back to ExifTool on an error.
 */
import { describe, expect, it } from 'vitest';
import { CARRIER_TEMPLATES } from './carrier-templates.js';
import { spliceJpegMetadata } from './jpeg-splice.js';
import { stripPngMetadata } from './png-strip.js';
import { fitExifSize, fitXmpSize } from './size-fields.js';
import { spliceWebpMetadata } from './webp-splice.js';

/** A TIFF-form EXIF block: IFD0 with only the EXIF pointer, the EXIF directory with the two size fields. */
function exifBlock(little: boolean, type: 3 | 4, width = 8, height = 8): Uint8Array {
  // 8 bytes of TIFF header, 18 for IFD0 (count 2, one entry 12, next-directory offset 4) and 30
  // for the EXIF directory (2 + 2 × 12 + 4), 56 in all. The next-directory offsets stay zero,
  // which ends each chain.
  const bytes = new Uint8Array(8 + 18 + 30);
  const view = new DataView(bytes.buffer);
  // Both byte-order marks repeat one byte, so this write needs no endianness argument.
  view.setUint16(0, little ? 0x4949 : 0x4d4d);
  view.setUint16(2, 42, little);
  view.setUint32(4, 8, little);
  view.setUint16(8, 1, little);
  view.setUint16(10, 0x8769, little);
  view.setUint16(12, 4, little);
  view.setUint32(14, 1, little);
  // The EXIF directory starts at 26, right after the header and IFD0 (8 + 18).
  view.setUint32(18, 26, little);
  view.setUint16(26, 2, little);
  for (const [i, [tag, value]] of [
    [0xa002, width],
    [0xa003, height],
  ].entries()) {
    const at = 28 + i * 12;
    view.setUint16(at, tag!, little);
    view.setUint16(at + 2, type, little);
    view.setUint32(at + 4, 1, little);
    // A 16-bit value sits in the first two bytes of the 4-byte value field. Writing it as 32 bits
    // would put it in the wrong half of a big-endian block.
    if (type === 3) view.setUint16(at + 8, value!, little);
    else view.setUint32(at + 8, value!, little);
  }
  return bytes;
}

function sizeIn(block: Uint8Array, little: boolean, type: 3 | 4): [number, number] {
  // Offsets count from the start of the underlying buffer, so the block must begin there. The
  // entries lie at 28 and 40 with their values 8 bytes in, hence 36 and 48.
  const view = new DataView(block.buffer);
  const read = (at: number) => (type === 3 ? view.getUint16(at, little) : view.getUint32(at, little));
  return [read(36), read(48)];
}

describe('fitExifSize', () => {
  it.each([
    [true, 3],
    [false, 3],
    [true, 4],
    [false, 4],
  ] as const)('sets the size fields (little-endian %s, type %i)', (little, type) => {
    const block = exifBlock(little, type);
    fitExifSize(block, { width: 4000, height: 3000 });
    expect(sizeIn(block, little, type)).toEqual([4000, 3000]);
  });

  it('leaves a block without an EXIF directory as it is', () => {
    const block = exifBlock(true, 3).slice();
    // Overwrites the tag of IFD0's only entry, so nothing points to the EXIF directory although
    // its bytes are still there.
    new DataView(block.buffer).setUint16(10, 0x0112, true);
    const before = block.slice();
    fitExifSize(block, { width: 10, height: 10 });
    expect(block).toEqual(before);
  });

  // 70,000 does not fit a 16-bit field, whose limit is 65,535. The cut at 30 bytes falls inside
  // the first EXIF entry, just after its tag, and the pointer of 5000 lies far outside the 56-byte
  // block.
  it.each([
    ['a size too large for its field', exifBlock(true, 3), 70_000],
    ['a block cut short', exifBlock(true, 3).subarray(0, 30), 10],
    ['no byte order', new Uint8Array(20), 10],
    [
      'an EXIF pointer past the block',
      (() => {
        const b = exifBlock(false, 4);
        new DataView(b.buffer).setUint32(18, 5000);
        return b;
      })(),
      10,
    ],
  ])('throws on %s', (_, block, width) => {
    expect(() => fitExifSize(block, { width, height: 10 })).toThrow();
  });
});

describe('fitXmpSize', () => {
  const xmp = (body: string) => new TextEncoder().encode(`<x:xmpmeta>${body}</x:xmpmeta>`);
  const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

  it('sets the size elements and leaves a packet without them as it is', () => {
    const packet = xmp(
      '<exif:PixelXDimension>8</exif:PixelXDimension><exif:PixelYDimension>8</exif:PixelYDimension>',
    );
    // The packet grows by four bytes here, as each one-digit size becomes three digits, so a
    // container holding it must write a new length.
    expect(text(fitXmpSize(packet, { width: 640, height: 480 }))).toBe(
      '<x:xmpmeta><exif:PixelXDimension>640</exif:PixelXDimension><exif:PixelYDimension>480</exif:PixelYDimension></x:xmpmeta>',
    );
    const none = xmp('<dc:subject>holiday</dc:subject>');
    // Identity, not just equality: a packet with nothing to change comes back as the same object.
    expect(fitXmpSize(none, { width: 1, height: 1 })).toBe(none);
  });

  it.each([
    ['the attribute form', xmp("<rdf:Description exif:PixelXDimension='8'/>")],
    ['text that is not UTF-8', new Uint8Array([0x3c, 0xff, 0xfe, 0x3e])],
  ])('throws on %s', (_, packet) => {
    expect(() => fitXmpSize(packet, { width: 1, height: 1 })).toThrow();
  });
});

const JPEG = CARRIER_TEMPLATES.jpeg!;
const WEBP = CARRIER_TEMPLATES.webp!;
/**
 * Latin-1 turns each character into one byte. UTF-8 would make two of escapes such as \xff and
 * \x89 and break the signatures.
 */
const bytes = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));
/**
 * The outer Uint8Array gives the result a buffer of its own starting at offset 0. Buffer.concat
 * may return a slice of a shared pool, where a DataView over .buffer would write to the wrong
 * place.
 */
const concat = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));

function jpegSegment(marker: number, body: Uint8Array): Uint8Array {
  // The length field counts its own two bytes but not the marker.
  return concat(new Uint8Array([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff]), body);
}

/** The 8x8 JPEG with the given segments in place of its JFIF header. */
function jpegWith(...segments: Uint8Array[]): Uint8Array {
  // Bytes 0 to 1 are the start-of-image marker and 2 to 19 the JFIF header, so the template's
  // remaining segments begin at 20.
  return concat(JPEG.subarray(0, 2), ...segments, JPEG.subarray(20));
}

/** A JPEG of the given size: the 8x8 template with its frame header changed. */
function jpegOfSize(width: number, height: number): Uint8Array {
  const file = JPEG.slice();
  const sof = Buffer.from(file).indexOf(Buffer.from([0xff, 0xc0]));
  // Marker, length and sample precision take 2 + 2 + 1 bytes, which puts the height at 5 and the
  // width, after it, at 7.
  new DataView(file.buffer).setUint16(sof + 5, height);
  new DataView(file.buffer).setUint16(sof + 7, width);
  return file;
}

const EXIF_APP1 = jpegSegment(0xe1, concat(bytes('Exif\0\0'), exifBlock(false, 3)));
const ICC_APP2 = jpegSegment(0xe2, bytes('ICC_PROFILE\0\x01\x01profile'));

describe('spliceJpegMetadata', () => {
  it("puts the carrier's segments, sized to the output, in place of the encoder's", () => {
    const output = jpegOfSize(640, 480);
    // Adds a profile and a comment behind the JFIF header, so all three kinds of encoder metadata
    // the splicer accepts and drops are present.
    const withOwn = concat(
      output.subarray(0, 20),
      ICC_APP2,
      jpegSegment(0xfe, bytes('Lavc')),
      output.subarray(20),
    );
    const result = spliceJpegMetadata(jpegWith(EXIF_APP1, ICC_APP2), withOwn);
    // 640 × 480 has to come from the output's frame header, since the carrier's own picture is 8 ×
    // 8.
    const sized = jpegSegment(0xe1, concat(bytes('Exif\0\0'), exifBlock(false, 3, 640, 480)));
    expect(Buffer.from(result)).toEqual(
      Buffer.concat([output.subarray(0, 2), sized, ICC_APP2, output.subarray(20)]),
    );
  });

  const cases: [string, Uint8Array, Uint8Array][] = [
    ['an output that is no JPEG', jpegWith(EXIF_APP1), bytes('GIF89a')],
    ['an output cut before its image data', jpegWith(EXIF_APP1), JPEG.subarray(0, 100)],
    ['an output with metadata of another kind', jpegWith(EXIF_APP1), jpegWith(EXIF_APP1)],
    [
      'a segment longer than the file',
      jpegWith(EXIF_APP1),
      concat(JPEG.subarray(0, 2), bytes('\xff\xe0\xff\xff')),
    ],
    [
      'a carrier with metadata after its tables',
      concat(JPEG.subarray(0, 89), ICC_APP2, JPEG.subarray(89)),
      JPEG,
    ],
    ['a carrier cut short', jpegWith(EXIF_APP1).subarray(0, 40), JPEG],
    ['extended XMP', jpegWith(jpegSegment(0xe1, bytes('http://ns.adobe.com/xmp/extension/\0part'))), JPEG],
  ];
  // Any error satisfies toThrow, so a new case should be valid except for the one thing it names.
  // The carrier cut at 40 bytes, for example, ends within its 66-byte EXIF segment.
  it.each(cases)('throws on %s', (_, carrier, output) => {
    expect(() => spliceJpegMetadata(carrier, output)).toThrow();
  });
});

function webpChunk(id: string, data: Uint8Array): Uint8Array {
  const header = new Uint8Array(8);
  header.set(bytes(id));
  new DataView(header.buffer).setUint32(4, data.length, true);
  // Chunks are padded to an even length, and the pad byte is not counted in the size field: the 7
  // bytes of ICCP below are stored as 8 with a size of 7.
  return concat(header, data, new Uint8Array(data.length % 2));
}

function webpOf(...chunks: Uint8Array[]): Uint8Array {
  const body = concat(...chunks);
  const header = concat(bytes('RIFF\0\0\0\0WEBP'));
  // The RIFF size leaves out the first 8 bytes, so it is the chunks plus the 4 bytes of WEBP.
  new DataView(header.buffer).setUint32(4, body.length + 4, true);
  return concat(header, body);
}

/**
 * Skips the 12-byte RIFF header, leaving the template's image data as a chunk to reuse.
 */
const VP8 = WEBP.subarray(12);
const ICCP = webpChunk('ICCP', bytes('profile'));
const EXIF = webpChunk('EXIF', exifBlock(true, 4));

function extended(flags: number, width: number, height: number): Uint8Array {
  const w = width - 1;
  const h = height - 1;
  // The canvas is stored as width and height minus one, in three little-endian bytes each. A width
  // of 300 becomes 299, written 43, 1, 0. Flags used here: 0x20 profile, 0x10 alpha, 0x08 EXIF,
  // 0x02 animation.
  return webpChunk('VP8X', new Uint8Array([flags, 0, 0, 0, w & 255, w >> 8, 0, h & 255, h >> 8, 0]));
}

describe('spliceWebpMetadata', () => {
  it('gives a plain output the extended header, the profile before the image and EXIF after it', () => {
    const carrier = webpOf(extended(0x28, 8, 8), ICCP, VP8, EXIF);
    const result = spliceWebpMetadata(carrier, WEBP);
    expect(Buffer.from(result)).toEqual(Buffer.from(webpOf(extended(0x28, 8, 8), ICCP, VP8, EXIF)));
  });

  it('keeps the transparency of an output with an alpha chunk and sizes EXIF to its canvas', () => {
    const alpha = webpChunk('ALPH', new Uint8Array(3));
    const output = webpOf(extended(0x10, 300, 200), alpha, VP8);
    // The output's alpha flag 0x10 joins the carrier's EXIF flag 0x08 to give 0x18. The EXIF size
    // must follow the 300 × 200 canvas, not the 8 × 8 image chunk inside it.
    const result = spliceWebpMetadata(webpOf(extended(0x08, 8, 8), VP8, EXIF), output);
    const sized = webpChunk('EXIF', exifBlock(true, 4, 300, 200));
    expect(Buffer.from(result)).toEqual(Buffer.from(webpOf(extended(0x18, 300, 200), alpha, VP8, sized)));
  });

  it('leaves a plain output plain when nothing is carried', () => {
    // With no metadata to hold, adding an extended header would change the file for nothing.
    expect(Buffer.from(spliceWebpMetadata(WEBP, WEBP))).toEqual(Buffer.from(WEBP));
  });

  const cases: [string, Uint8Array, Uint8Array][] = [
    ['an output that is no WebP', WEBP, bytes('RIFF\x04\0\0\0WAVE')],
    [
      'an output longer than its header says',
      WEBP,
      (() => {
        const file = WEBP.slice();
        new DataView(file.buffer).setUint32(4, 4000, true);
        return file;
      })(),
    ],
    ['an animation', WEBP, webpOf(extended(0x02, 8, 8), webpChunk('ANIM', new Uint8Array(6)), VP8)],
    ['an unknown chunk', webpOf(webpChunk('ABCD', new Uint8Array(2)), VP8), WEBP],
    ['an output with metadata of its own', WEBP, webpOf(extended(0x08, 8, 8), VP8, EXIF)],
    ['a carrier with two profiles', webpOf(extended(0x20, 8, 8), ICCP, ICCP, VP8), WEBP],
    ['an output without image data', WEBP, webpOf(ICCP)],
  ];
  it.each(cases)('throws on %s', (_, carrier, output) => {
    expect(() => spliceWebpMetadata(carrier, output)).toThrow();
  });
});

function pngChunk(id: string, data: Uint8Array): Uint8Array {
  const header = new Uint8Array(8);
  // PNG lengths are big-endian, unlike WebP's, and cover the data alone, not the id or the
  // checksum.
  new DataView(header.buffer).setUint32(0, data.length);
  header.set(bytes(id), 4);
  // The checksum is carried as it is, never read.
  return concat(header, data, new Uint8Array(4));
}

const PNG_SIGNATURE = bytes('\x89PNG\r\n\x1a\n');
const IHDR = pngChunk('IHDR', new Uint8Array(13));
const IDAT = pngChunk('IDAT', new Uint8Array(5));
const IEND = pngChunk('IEND', new Uint8Array(0));

describe('stripPngMetadata', () => {
  it("takes out the encoder's density chunk and keeps the rest byte for byte", () => {
    // Two image-data chunks in a row check that both are kept, in order.
    const file = concat(PNG_SIGNATURE, IHDR, pngChunk('pHYs', new Uint8Array(9)), IDAT, IDAT, IEND);
    expect(Buffer.from(stripPngMetadata(file))).toEqual(
      Buffer.from(concat(PNG_SIGNATURE, IHDR, IDAT, IDAT, IEND)),
    );
  });

  // An unknown chunk such as tEXt is refused, not dropped. The cut at 40 bytes leaves 7 bytes of
  // the IDAT chunk, which starts at 33 (8 for the signature, 25 for IHDR), so not even its id is
  // whole.
  it.each([
    ['a file that is no PNG', bytes('GIF89a')],
    ['a chunk it does not know', concat(PNG_SIGNATURE, IHDR, pngChunk('tEXt', bytes('a\0b')), IDAT, IEND)],
    ['a file cut short', concat(PNG_SIGNATURE, IHDR, IDAT).subarray(0, 40)],
    ['no end chunk', concat(PNG_SIGNATURE, IHDR, IDAT)],
    ['data after the end chunk', concat(PNG_SIGNATURE, IHDR, IDAT, IEND, IDAT)],
  ])('throws on %s', (_, file) => {
    expect(() => stripPngMetadata(file)).toThrow();
  });
});
