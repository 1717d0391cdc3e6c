// Puts the metadata chunks of a small WebP that ExifTool wrote (the carrier: colour profile, EXIF, XMP) into
// the WebP an image tool wrote, with the extended header that announces them: the same file ExifTool would
// have written, without it reading and rewriting the whole output. Anything unexpected in either file throws,
// and the caller then lets ExifTool write the output instead.
import { fitExifSize, fitXmpSize, type PictureSize } from './size-fields.js';

interface Chunk {
  id: string;
  data: Uint8Array;
}

const IMAGE_CHUNKS = new Set(['ALPH', 'VP8 ', 'VP8L']);
const METADATA_CHUNKS = new Set(['ICCP', 'EXIF', 'XMP ']);
const FLAG_ICC = 0x20;
const FLAG_ALPHA = 0x10;
const FLAG_EXIF = 0x08;
const FLAG_XMP = 0x04;
const FLAG_ANIMATION = 0x02;
const EXIF_PREFIX = 'Exif\0\0';

function fail(reason: string): never {
  throw new Error(`WebP: ${reason}`);
}

const ascii = (bytes: Uint8Array): string => String.fromCharCode(...bytes);

function chunksOf(file: Uint8Array): Chunk[] {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  if (file.length < 12 || ascii(file.subarray(0, 4)) !== 'RIFF' || ascii(file.subarray(8, 12)) !== 'WEBP') {
    fail('not a WebP file');
  }
  const end = 8 + view.getUint32(4, true);
  if (end > file.length) fail('shorter than its header says');
  const chunks: Chunk[] = [];
  let at = 12;
  while (at < end) {
    if (at + 8 > end) fail('a chunk header runs past the end');
    const size = view.getUint32(at + 4, true);
    if (at + 8 + size > end) fail('a chunk runs past the end');
    chunks.push({ id: ascii(file.subarray(at, at + 4)), data: file.subarray(at + 8, at + 8 + size) });
    at += 8 + size + (size % 2);
  }
  return chunks;
}

/** The canvas size and whether the picture has transparency, from the image chunks. */
function pictureOf(chunks: Chunk[]): PictureSize & { alpha: boolean } {
  const header = chunks.find((c) => c.id === 'VP8X');
  const image = chunks.find((c) => c.id === 'VP8 ' || c.id === 'VP8L');
  if (!image) fail('no image data');
  if (header) {
    const d = header.data;
    if (d.length < 10) fail('a short extended header');
    if (d[0]! & FLAG_ANIMATION) fail('an animation');
    return {
      width: 1 + (d[4]! | (d[5]! << 8) | (d[6]! << 16)),
      height: 1 + (d[7]! | (d[8]! << 8) | (d[9]! << 16)),
      alpha: (d[0]! & FLAG_ALPHA) !== 0,
    };
  }
  const d = image.data;
  if (image.id === 'VP8 ') {
    if (d.length < 10 || d[3] !== 0x9d || d[4] !== 0x01 || d[5] !== 0x2a) fail('no key frame');
    return { width: (d[6]! | (d[7]! << 8)) & 0x3fff, height: (d[8]! | (d[9]! << 8)) & 0x3fff, alpha: false };
  }
  if (d.length < 5 || d[0] !== 0x2f) fail('no lossless signature');
  const bits = d[1]! | (d[2]! << 8) | (d[3]! << 16) | (d[4]! << 24);
  return {
    width: 1 + (bits & 0x3fff),
    height: 1 + ((bits >>> 14) & 0x3fff),
    alpha: ((bits >>> 28) & 1) === 1,
  };
}

function fitted(chunk: Chunk, size: PictureSize): Chunk {
  if (chunk.id === 'XMP ') return { id: chunk.id, data: fitXmpSize(chunk.data, size) };
  if (chunk.id !== 'EXIF') return chunk;
  const data = chunk.data.slice();
  const prefixed = ascii(data.subarray(0, EXIF_PREFIX.length)) === EXIF_PREFIX;
  fitExifSize(prefixed ? data.subarray(EXIF_PREFIX.length) : data, size);
  return { id: chunk.id, data };
}

function chunkBytes({ id, data }: Chunk): Uint8Array[] {
  const header = new Uint8Array(8);
  header.set([...id].map((c) => c.charCodeAt(0)));
  new DataView(header.buffer).setUint32(4, data.length, true);
  return data.length % 2 ? [header, data, new Uint8Array(1)] : [header, data];
}

function extendedHeader(flags: number, size: PictureSize): Chunk {
  const data = new Uint8Array(10);
  const w = size.width - 1;
  const h = size.height - 1;
  data.set([flags, 0, 0, 0, w & 0xff, (w >> 8) & 0xff, w >> 16, h & 0xff, (h >> 8) & 0xff, h >> 16]);
  return { id: 'VP8X', data };
}

/**
 * The output's image chunks with the carrier's metadata chunks, in the order the format asks for (header,
 * profile, image, EXIF, XMP); the size fields get `size`, by default the output's. Throws when either file
 * holds anything else (an animation, an unknown chunk).
 */
export function spliceWebpMetadata(carrier: Uint8Array, output: Uint8Array, size?: PictureSize): Uint8Array {
  const from = chunksOf(carrier);
  const into = chunksOf(output);
  for (const c of [...from, ...into]) {
    if (c.id !== 'VP8X' && !IMAGE_CHUNKS.has(c.id) && !METADATA_CHUNKS.has(c.id)) fail(`a ${c.id} chunk`);
  }
  if (into.some((c) => METADATA_CHUNKS.has(c.id))) fail('the output has metadata of its own');
  const picture = pictureOf(into);
  const carried = (id: string) => from.filter((c) => c.id === id).map((c) => fitted(c, size ?? picture));
  const [profile, exif, xmp] = [carried('ICCP'), carried('EXIF'), carried('XMP ')];
  if (profile.length > 1 || exif.length > 1 || xmp.length > 1) fail('a metadata chunk twice');
  const flags =
    (profile.length ? FLAG_ICC : 0) |
    (picture.alpha ? FLAG_ALPHA : 0) |
    (exif.length ? FLAG_EXIF : 0) |
    (xmp.length ? FLAG_XMP : 0);
  const image = into.filter((c) => IMAGE_CHUNKS.has(c.id));
  const extended = flags !== 0 || image.some((c) => c.id === 'ALPH');
  const chunks = extended ? [extendedHeader(flags, picture), ...profile, ...image, ...exif, ...xmp] : image;
  const body = chunks.flatMap(chunkBytes);
  const header = new Uint8Array(12);
  header.set([...'RIFF\0\0\0\0WEBP'].map((c) => c.charCodeAt(0)));
  new DataView(header.buffer).setUint32(4, 4 + body.reduce((sum, b) => sum + b.length, 0), true);
  return Buffer.concat([header, ...body]);
}

/**
 * The carrier's EXIF block (in TIFF form) and XMP packet, each where present, with their size fields set to
 * `size`: what goes into a picture of another format. Throws on a carrier of anything else.
 */
export function webpMetadataBlocks(
  carrier: Uint8Array,
  size: PictureSize,
): { exif?: Uint8Array; xmp?: Uint8Array } {
  const chunks = chunksOf(carrier);
  for (const c of chunks) {
    if (c.id !== 'VP8X' && !IMAGE_CHUNKS.has(c.id) && !METADATA_CHUNKS.has(c.id)) fail(`a ${c.id} chunk`);
  }
  const one = (id: string): Uint8Array | undefined => {
    const found = chunks.filter((c) => c.id === id);
    if (found.length > 1) fail('a metadata chunk twice');
    return found[0] && fitted(found[0], size).data;
  };
  const exif = one('EXIF');
  const xmp = one('XMP ');
  const prefixed = exif && ascii(exif.subarray(0, EXIF_PREFIX.length)) === EXIF_PREFIX;
  return {
    ...(exif ? { exif: prefixed ? exif.subarray(EXIF_PREFIX.length) : exif } : {}),
    ...(xmp ? { xmp } : {}),
  };
}
