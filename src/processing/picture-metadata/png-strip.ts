// Takes the encoder's own pixel density chunk out of a PNG an image tool wrote, as ExifTool's "delete all"
// would, for an output whose source had nothing to carry. Anything but the plain chunks an encoder writes
// throws, and the caller then lets ExifTool do it.

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const IMAGE_CHUNKS = new Set(['IHDR', 'PLTE', 'tRNS', 'IDAT', 'IEND']);
const ENCODER_CHUNKS = new Set(['pHYs']);

function fail(reason: string): never {
  throw new Error(`PNG: ${reason}`);
}

/** The PNG without its metadata chunks; every other chunk is kept byte for byte. */
export function stripPngMetadata(file: Uint8Array): Uint8Array {
  if (file.length < 8 || SIGNATURE.some((b, i) => file[i] !== b)) fail('not a PNG file');
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const kept: Uint8Array[] = [file.subarray(0, 8)];
  let at = 8;
  let ended = false;
  while (at < file.length) {
    if (ended || at + 12 > file.length) fail('data after its end');
    const size = view.getUint32(at);
    if (at + 12 + size > file.length) fail('a chunk runs past the end');
    const id = String.fromCharCode(...file.subarray(at + 4, at + 8));
    if (IMAGE_CHUNKS.has(id)) kept.push(file.subarray(at, at + 12 + size));
    else if (!ENCODER_CHUNKS.has(id)) fail(`a ${id} chunk`);
    ended = id === 'IEND';
    at += 12 + size;
  }
  if (!ended) fail('no end chunk');
  return Buffer.concat(kept);
}
