// Puts the metadata segments of a small JPEG that ExifTool wrote (the carrier) into the JPEG an image tool
// wrote, in place of the encoder's own: the same segments ExifTool would have written into the output, without
// it reading and rewriting the whole file. Anything unexpected in either file throws, and the caller then lets
// ExifTool write the output instead.
import { fitExifSize, fitXmpSize, type PictureSize } from './size-fields.js';

const SOI = 0xd8;
const SOS = 0xda;
const COM = 0xfe;
const APP0 = 0xe0;
const APP15 = 0xef;
/** Segments an encoder writes before the scan: quantisation, Huffman tables, frame headers, restart interval. */
const IMAGE_SEGMENT = new Set([0xdb, 0xc4, 0xdd, 0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb]);
const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);
const EXIF_ID = 'Exif\0\0';
const XMP_ID = 'http://ns.adobe.com/xap/1.0/\0';
const ICC_ID = 'ICC_PROFILE\0';
const XMP_EXTENSION_ID = 'http://ns.adobe.com/xmp/extension/\0';

interface Segment {
  marker: number;
  /** The whole segment, marker and length included. */
  bytes: Uint8Array;
  body: Uint8Array;
}

function fail(reason: string): never {
  throw new Error(`JPEG: ${reason}`);
}

/** The segments before the first scan, and where the scan starts. */
function segmentsOf(file: Uint8Array): { segments: Segment[]; scanAt: number } {
  if (file[0] !== 0xff || file[1] !== SOI) fail('no start of image');
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const segments: Segment[] = [];
  let at = 2;
  for (;;) {
    if (at + 4 > file.length) fail('ends before its image data');
    if (file[at] !== 0xff) fail('a segment does not start with a marker');
    const marker = file[at + 1]!;
    if (marker === SOS) return { segments, scanAt: at };
    const length = view.getUint16(at + 2);
    if (length < 2 || at + 2 + length > file.length) fail('a segment runs past the end');
    segments.push({
      marker,
      bytes: file.subarray(at, at + 2 + length),
      body: file.subarray(at + 4, at + 2 + length),
    });
    at += 2 + length;
  }
}

const isMetadata = (marker: number): boolean => (marker >= APP0 && marker <= APP15) || marker === COM;

function startsWith(body: Uint8Array, id: string): boolean {
  if (body.length < id.length) return false;
  for (let i = 0; i < id.length; i++) if (body[i] !== id.charCodeAt(i)) return false;
  return true;
}

function segment(marker: number, body: Uint8Array): Uint8Array {
  if (body.length + 2 > 0xffff) fail('a metadata segment grew too large');
  const bytes = new Uint8Array(body.length + 4);
  bytes.set([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff]);
  bytes.set(body, 4);
  return bytes;
}

function sizeOf(segments: Segment[]): PictureSize {
  const frame = segments.find((s) => SOF.has(s.marker));
  if (!frame || frame.body.length < 5) fail('no frame header');
  const view = new DataView(frame.body.buffer, frame.body.byteOffset, frame.body.byteLength);
  const size = { height: view.getUint16(1), width: view.getUint16(3) };
  if (size.width === 0 || size.height === 0) fail('no picture size in the frame header');
  return size;
}

/** The carrier's metadata segments, their size fields set to the output's size. */
function carriedSegments(carrier: Segment[], size: PictureSize): Uint8Array[] {
  const carried: Uint8Array[] = [];
  for (const s of carrier) {
    if (!isMetadata(s.marker)) continue;
    const isExif = s.marker === APP0 + 1 && startsWith(s.body, EXIF_ID);
    const isXmp = s.marker === APP0 + 1 && startsWith(s.body, XMP_ID);
    // Extended XMP is split by offsets into the full packet; a changed main packet would not match them.
    if (s.marker === APP0 + 1 && startsWith(s.body, XMP_EXTENSION_ID)) fail('extended XMP');
    if (isExif) {
      const body = s.body.slice();
      fitExifSize(body.subarray(EXIF_ID.length), size);
      carried.push(segment(s.marker, body));
    } else if (isXmp) {
      const xmp = fitXmpSize(s.body.subarray(XMP_ID.length), size);
      const body = new Uint8Array(XMP_ID.length + xmp.length);
      body.set(s.body.subarray(0, XMP_ID.length));
      body.set(xmp, XMP_ID.length);
      carried.push(segment(s.marker, body));
    } else {
      carried.push(s.bytes);
    }
  }
  return carried;
}

/**
 * The output with its own metadata segments (the encoder's JFIF header, comment and profile) replaced by the carrier's.
 * Throws when either file holds anything but the plain layout an encoder and ExifTool write.
 */
export function spliceJpegMetadata(carrier: Uint8Array, output: Uint8Array): Uint8Array {
  const from = segmentsOf(carrier);
  const into = segmentsOf(output);
  // The carrier's metadata comes first, as ExifTool writes it; its own small picture is not wanted.
  const firstImage = from.segments.findIndex((s) => !isMetadata(s.marker));
  if (firstImage >= 0 && from.segments.slice(firstImage).some((s) => isMetadata(s.marker))) {
    fail('metadata after the tables');
  }
  for (const s of into.segments) {
    // FFmpeg writes a JFIF header and its name, and the source's colour profile when it had one.
    const profile = s.marker === APP0 + 2 && startsWith(s.body, ICC_ID);
    const encoders = s.marker === APP0 || s.marker === COM || profile;
    if (!encoders && !IMAGE_SEGMENT.has(s.marker)) fail(`an unexpected segment ${s.marker.toString(16)}`);
  }
  const parts = [
    new Uint8Array([0xff, SOI]),
    ...carriedSegments(from.segments, sizeOf(into.segments)),
    ...into.segments.filter((s) => IMAGE_SEGMENT.has(s.marker)).map((s) => s.bytes),
    output.subarray(into.scanAt),
  ];
  return Buffer.concat(parts);
}
