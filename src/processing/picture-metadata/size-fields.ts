// Sets the pixel dimension fields of carried metadata (EXIF's ExifImageWidth/Height, XMP's
// PixelX/YDimension) to the output's size, in metadata ExifTool wrote for a carrier picture of another size.
// Anything that is not as ExifTool writes it throws, so that the caller lets ExifTool write the output.

export interface PictureSize {
  width: number;
  height: number;
}

const EXIF_IFD_POINTER = 0x8769;
const EXIF_WIDTH = 0xa002;
const EXIF_HEIGHT = 0xa003;
const SHORT = 3;
const LONG = 4;
const IFD = 13;

function fail(reason: string): never {
  throw new Error(`size fields: ${reason}`);
}

/** The offset of each entry of the directory at `at`, by tag. */
function entriesOf(view: DataView, at: number, little: boolean): Map<number, number> {
  if (at < 8 || at + 2 > view.byteLength) fail('a directory outside the block');
  const count = view.getUint16(at, little);
  if (at + 2 + count * 12 > view.byteLength) fail('a directory runs past the block');
  const entries = new Map<number, number>();
  for (let i = 0; i < count; i++) entries.set(view.getUint16(at + 2 + i * 12, little), at + 2 + i * 12);
  return entries;
}

function setNumber(view: DataView, entry: number, value: number, little: boolean): void {
  const type = view.getUint16(entry + 2, little);
  if (view.getUint32(entry + 4, little) !== 1) fail('a size field with more than one value');
  if (type === SHORT && value <= 0xffff) view.setUint16(entry + 8, value, little);
  else if (type === LONG) view.setUint32(entry + 8, value, little);
  else fail('a size field of an unexpected type');
}

/** Sets the EXIF size fields, where present, of a TIFF-form EXIF block in place. */
export function fitExifSize(tiff: Uint8Array, size: PictureSize): void {
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  if (tiff.length < 8) fail('a short EXIF block');
  const order = view.getUint16(0);
  if (order !== 0x4949 && order !== 0x4d4d) fail('no byte order');
  const little = order === 0x4949;
  if (view.getUint16(2, little) !== 42) fail('not a TIFF header');
  const pointer = entriesOf(view, view.getUint32(4, little), little).get(EXIF_IFD_POINTER);
  if (pointer === undefined) return;
  const type = view.getUint16(pointer + 2, little);
  if (type !== LONG && type !== IFD) fail('an EXIF pointer of an unexpected type');
  const exif = entriesOf(view, view.getUint32(pointer + 8, little), little);
  const width = exif.get(EXIF_WIDTH);
  const height = exif.get(EXIF_HEIGHT);
  if (width !== undefined) setNumber(view, width, size.width, little);
  if (height !== undefined) setNumber(view, height, size.height, little);
}

const XMP_FIELD = /PixelXDimension|PixelYDimension/g;
const XMP_ELEMENT = /<exif:Pixel([XY])Dimension>\d+<\/exif:Pixel\1Dimension>/g;

/** An XMP packet with its size fields, where present, set to the size. */
export function fitXmpSize(packet: Uint8Array, size: PictureSize): Uint8Array {
  const text = new TextDecoder('utf-8', { fatal: true }).decode(packet);
  const named = text.match(XMP_FIELD)?.length ?? 0;
  let replaced = 0;
  const fitted = text.replace(XMP_ELEMENT, (_, axis: string) => {
    replaced += 1;
    const value = axis === 'X' ? size.width : size.height;
    return `<exif:Pixel${axis}Dimension>${value}</exif:Pixel${axis}Dimension>`;
  });
  // Each element names its field twice (open and close); any other mention is a form not handled here.
  if (named !== replaced * 2) fail('XMP size fields in an unexpected form');
  return replaced === 0 ? packet : new TextEncoder().encode(fitted);
}
