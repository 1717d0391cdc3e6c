// Writes carried metadata into the PNG an image tool wrote, in place of the encoder's own (its profile, and
// its density unless kept): the profile, text, time, XMP and EXIF chunks go right after the header, before
// any palette and the image data, as the format asks. Anything but the plain chunks an encoder writes throws, and the
// caller then lets ExifTool write the output instead.
import { crc32, deflateSync } from 'node:zlib';
import { fitExifSize, fitXmpSize, type PictureSize } from './size-fields.js';

/** What goes into the PNG; the size fields are set to the PNG's own size. */
export interface PngPieces {
  icc?: { name: string; bytes: Uint8Array };
  /**
   * The output keeps its own density chunk: ExifTool, copying a source's density, leaves the output's as the
   * encoder wrote it (and deletes it when the source has none).
   */
  keepDensity?: boolean;
  /** Plain text chunks' data, and the time chunk's. */
  text?: Uint8Array[];
  time?: Uint8Array;
  xmp?: Uint8Array;
  exif?: Uint8Array;
}

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const IMAGE_CHUNKS = new Set(['IHDR', 'PLTE', 'tRNS', 'IDAT', 'IEND']);
const ENCODER_CHUNKS = new Set(['pHYs', 'iCCP']);
const XMP_KEYWORD = 'XML:com.adobe.xmp';

function fail(reason: string): never {
  throw new Error(`PNG: ${reason}`);
}

function chunk(id: string, data: Uint8Array): Uint8Array {
  const bytes = new Uint8Array(12 + data.length);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, data.length);
  bytes.set(
    [...id].map((c) => c.charCodeAt(0)),
    4,
  );
  bytes.set(data, 8);
  view.setUint32(8 + data.length, crc32(bytes.subarray(4, 8 + data.length)));
  return bytes;
}

function textBytes(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text, 'latin1'));
}

function carriedChunks(pieces: PngPieces, size: PictureSize): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  if (pieces.icc) {
    const name = pieces.icc.name;
    if (name.length < 1 || name.length > 79) fail('a profile name of a wrong length');
    const packed = deflateSync(pieces.icc.bytes);
    chunks.push(chunk('iCCP', Buffer.concat([textBytes(`${name}\0\0`), packed])));
  }
  for (const text of pieces.text ?? []) chunks.push(chunk('tEXt', text));
  if (pieces.time) chunks.push(chunk('tIME', pieces.time));
  if (pieces.xmp) {
    const packet = fitXmpSize(pieces.xmp, size);
    chunks.push(chunk('iTXt', Buffer.concat([textBytes(`${XMP_KEYWORD}\0\0\0\0\0`), packet])));
  }
  if (pieces.exif) {
    const tiff = pieces.exif.slice();
    fitExifSize(tiff, size);
    chunks.push(chunk('eXIf', tiff));
  }
  return chunks;
}

/** The PNG with the pieces in place of its own metadata chunks; every image chunk is kept byte for byte. */
export function splicePngMetadata(pieces: PngPieces, file: Uint8Array): Uint8Array {
  if (file.length < 33 || SIGNATURE.some((b, i) => file[i] !== b)) fail('not a PNG file');
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  if (String.fromCharCode(...file.subarray(12, 16)) !== 'IHDR') fail('no header chunk');
  const size = { width: view.getUint32(16), height: view.getUint32(20) };
  const kept: Uint8Array[] = [];
  let at = 8;
  let ended = false;
  let density = false;
  while (at < file.length) {
    if (ended || at + 12 > file.length) fail('data after its end');
    const length = view.getUint32(at);
    if (at + 12 + length > file.length) fail('a chunk runs past the end');
    const id = String.fromCharCode(...file.subarray(at + 4, at + 8));
    if (IMAGE_CHUNKS.has(id) || (id === 'pHYs' && pieces.keepDensity)) {
      kept.push(file.subarray(at, at + 12 + length));
      density ||= id === 'pHYs';
    } else if (!ENCODER_CHUNKS.has(id)) fail(`a ${id} chunk`);
    ended = id === 'IEND';
    at += 12 + length;
  }
  if (!ended) fail('no end chunk');
  if (pieces.keepDensity && !density) fail('no density chunk of its own');
  const [header, ...rest] = kept;
  return Buffer.concat([file.subarray(0, 8), header!, ...carriedChunks(pieces, size), ...rest]);
}
