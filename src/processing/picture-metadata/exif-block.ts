// Reads and edits an EXIF block in TIFF form as one piece: its directories are walked only to check that every
// value lies inside the block and to find the few fields the carry touches (orientation, pixel size, the
// thumbnail directory); the rest, maker notes with their own offsets included, is copied byte for byte.

export interface ExifFacts {
  littleEndian: boolean;
  /** IFD0 holds no field at all: there is nothing to copy. */
  empty: boolean;
  /** The orientation tag, 1 to 8, with where its value lies. */
  orientation?: { value: number; at: number };
  /** The EXIF pixel dimension fields are there (both). */
  dimensions: boolean;
  /** A GPS directory is there. */
  gps: boolean;
  /** Where IFD0's pointer to the thumbnail directory lies, when it points to one. */
  nextPointerAt?: number;
  /** Where the thumbnail starts, when its bytes end the block. */
  thumbnailAt?: number;
}

const TYPE_SIZES: Readonly<Record<number, number>> = {
  1: 1,
  2: 1,
  3: 2,
  4: 4,
  5: 8,
  6: 1,
  7: 1,
  8: 2,
  9: 4,
  10: 8,
  11: 4,
  12: 8,
  13: 4,
};
const SHORT = 3;
const LONG = 4;
const IFD = 13;
const ORIENTATION = 0x0112;
const SUB_IFDS = 0x014a;
const EXIF_POINTER = 0x8769;
const GPS_POINTER = 0x8825;
const INTEROP_POINTER = 0xa005;
const EXIF_WIDTH = 0xa002;
const EXIF_HEIGHT = 0xa003;
/**
 * Fields ExifTool leaves behind when it copies EXIF, as they describe the source's encoding rather than the
 * photo: the image structure of IFD0, the compression rate and the interoperability directory.
 */
const NOT_CARRIED: Readonly<Record<'ifd0' | 'exif', ReadonlySet<number>>> = {
  ifd0: new Set([
    0x100, 0x101, 0x102, 0x103, 0x106, 0x107, 0x108, 0x109, 0x10a, 0x115, 0x116, 0x11c, 0x12d, 0x13d, 0x142,
    0x143, 0x211, 0x212,
  ]),
  exif: new Set([0x9102, 0xa005, 0x828d, 0x828e, 0x935c, 0x9999, 0x9a00]),
};
/** Fields ExifTool writes whenever it writes EXIF, with a value of its own where the tag is protected. */
const MANDATORY: Readonly<Record<'ifd0' | 'exif', readonly number[]>> = {
  ifd0: [0x11a, 0x11b, 0x128, 0x213],
  exif: [0x9000, 0x9101, 0xa001],
};
const Y_CB_CR_POSITIONING = 0x213;
const COMPONENTS = 0x9101;
const THUMBNAIL_OFFSET = 0x0201;
const THUMBNAIL_LENGTH = 0x0202;

function doubt(reason: string): never {
  throw new Error(`EXIF: ${reason}`);
}

interface Entry {
  tag: number;
  type: number;
  count: number;
  /** Where the entry starts. */
  at: number;
}

class Block {
  readonly view: DataView;
  readonly little: boolean;
  private readonly seen = new Set<number>();

  constructor(readonly tiff: Uint8Array) {
    if (tiff.length < 8) doubt('a short block');
    this.view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
    const order = this.view.getUint16(0);
    if (order !== 0x4949 && order !== 0x4d4d) doubt('no byte order');
    this.little = order === 0x4949;
    if (this.u16(2) !== 42) doubt('not a TIFF header');
  }

  u16(at: number): number {
    return this.view.getUint16(at, this.little);
  }

  u32(at: number): number {
    return this.view.getUint32(at, this.little);
  }

  /** The directory's entries, each value checked to lie inside the block; and where its next pointer is. */
  directory(at: number, twiceAllowed = false): { entries: Map<number, Entry>; nextAt: number } {
    if (at < 8 || at + 2 > this.tiff.length || this.seen.has(at)) doubt('a directory outside the block');
    this.seen.add(at);
    const count = this.u16(at);
    const nextAt = at + 2 + count * 12;
    if (nextAt + 4 > this.tiff.length) doubt('a directory runs past the block');
    const entries = new Map<number, Entry>();
    for (let i = 0; i < count; i++) {
      const start = at + 2 + i * 12;
      const entry = {
        tag: this.u16(start),
        type: this.u16(start + 2),
        count: this.u32(start + 4),
        at: start,
      };
      const size = TYPE_SIZES[entry.type];
      if (size === undefined) doubt('a value of an unknown type');
      const bytes = size * entry.count;
      if (bytes > 4 && this.u32(start + 8) + bytes > this.tiff.length) doubt('a value outside the block');
      if (entries.has(entry.tag)) {
        if (!twiceAllowed) doubt('a field twice');
        continue;
      }
      entries.set(entry.tag, entry);
    }
    return { entries, nextAt };
  }

  /** The single number of a SHORT or LONG field. */
  number(entry: Entry): number {
    if (entry.count !== 1) doubt('a field with more than one value');
    if (entry.type === SHORT) return this.u16(entry.at + 8);
    if (entry.type === LONG || entry.type === IFD) return this.u32(entry.at + 8);
    return doubt('a field of an unexpected type');
  }
}

/** What the carry needs of an EXIF block; throws on anything it would not copy as it is. */
export function readExifFacts(tiff: Uint8Array): ExifFacts {
  const block = new Block(tiff);
  const ifd0 = block.directory(block.u32(4));
  if (ifd0.entries.has(SUB_IFDS)) doubt('sub-images');
  const facts: ExifFacts = {
    littleEndian: block.little,
    empty: ifd0.entries.size === 0,
    dimensions: false,
    gps: false,
  };
  const orientation = ifd0.entries.get(ORIENTATION);
  if (orientation) {
    if (orientation.type !== SHORT) doubt('an orientation of an unexpected type');
    const value = block.number(orientation);
    if (value < 1 || value > 8) doubt('an orientation out of range');
    facts.orientation = { value, at: orientation.at + 8 };
  }
  const exifPointer = ifd0.entries.get(EXIF_POINTER);
  if (exifPointer) {
    const exif = block.directory(block.number(exifPointer));
    const width = exif.entries.get(EXIF_WIDTH);
    const height = exif.entries.get(EXIF_HEIGHT);
    if ((width === undefined) !== (height === undefined)) doubt('one pixel dimension field');
    for (const field of [width, height]) if (field) block.number(field);
    facts.dimensions = width !== undefined;
    const interop = exif.entries.get(INTEROP_POINTER);
    if (interop) block.directory(block.number(interop));
  }
  const gps = ifd0.entries.get(GPS_POINTER);
  if (gps) {
    block.directory(block.number(gps));
    facts.gps = true;
  }
  const next = block.u32(ifd0.nextAt);
  if (next !== 0) {
    facts.nextPointerAt = ifd0.nextAt;
    const ifd1 = block.directory(next);
    const offset = ifd1.entries.get(THUMBNAIL_OFFSET);
    const length = ifd1.entries.get(THUMBNAIL_LENGTH);
    if (offset && length) {
      const start = block.number(offset);
      const end = start + block.number(length);
      if (end > tiff.length) doubt('a thumbnail outside the block');
      // Cut off only when nothing else can lie in those bytes: the thumbnail ends the block, after every directory.
      if (end === tiff.length && start > ifd1.nextAt) facts.thumbnailAt = start;
    }
  }
  return facts;
}

/** Takes the entries of these tags out of the directory at `at`, in place; its next pointer moves up with them. */
function removeEntries(block: Block, at: number, tags: ReadonlySet<number>): void {
  const { entries, nextAt } = block.directory(at);
  const kept = [...entries.values()].filter((entry) => !tags.has(entry.tag));
  if (kept.length === entries.size) return;
  const bytes = block.tiff;
  const rows = kept.map((entry) => bytes.slice(entry.at, entry.at + 12));
  const next = bytes.slice(nextAt, nextAt + 4);
  block.view.setUint16(at, kept.length, block.little);
  rows.forEach((row, i) => bytes.set(row, at + 2 + i * 12));
  const newNextAt = at + 2 + kept.length * 12;
  bytes.set(next, newNextAt);
  bytes.fill(0, newNextAt + 4, nextAt + 4);
}

const RATIONAL = 5;
const SRATIONAL = 10;
const APERTURES = new Set([0x9202, 0x9205]);
const MAKER_NOTE = 0x927c;
const MAKE = 0x010f;
const CANON_PREVIEW = 0x00b6;
const MINOLTA_PREVIEW_LENGTH = 0x0089;

/** Whether a single fraction has a zero denominator (reads as infinite or undefined). */
function zeroDenominator(block: Block, entry: Entry): boolean {
  if ((entry.type !== RATIONAL && entry.type !== SRATIONAL) || entry.count !== 1) return false;
  return block.u32(block.u32(entry.at + 8) + 4) === 0;
}

/** The aperture fields whose value (2 to the half of the stored one) is infinite, which ExifTool's copy leaves out. */
function unwritableApertures(block: Block, entries: Map<number, Entry>): number[] {
  const infinite = (entry: Entry): boolean => {
    if (entry.type !== RATIONAL || entry.count !== 1) return false;
    const at = block.u32(entry.at + 8);
    const denominator = block.u32(at + 4);
    return denominator === 0 || !Number.isFinite(2 ** (block.u32(at) / denominator / 2));
  };
  return [...entries.values()].filter((e) => APERTURES.has(e.tag) && infinite(e)).map((e) => e.tag);
}

/** Any other fraction with a zero denominator is copied in ways not known here. */
function checkFractions(block: Block, entries: Map<number, Entry>): void {
  for (const entry of entries.values()) if (zeroDenominator(block, entry)) doubt('a fraction over zero');
}

/** The make, as the camera wrote it. */
function makeOf(block: Block, ifd0: Map<number, Entry>): string {
  const make = ifd0.get(MAKE);
  if (!make || make.type !== 2) return '';
  const at = make.count > 4 ? block.u32(make.at + 8) : make.at + 8;
  return String.fromCharCode(...block.tiff.subarray(at, at + make.count)).replace(/\0+$/, '');
}

/** Sets the preview length a maker note keeps in a field of its own (Minolta's) to 0. */
function dropPreviewField(block: Block, entry: Entry | undefined): void {
  if (!entry) return;
  if (entry.type !== LONG || entry.count !== 1) doubt('a preview of an unexpected form');
  block.view.setUint32(entry.at + 8, 0, block.little);
}

/**
 * Maker notes are copied as they are, which keeps their offsets right only for what lies inside the block.
 * Only Canon's and Minolta's (directories with offsets from the block's start) are known here: their
 * preview, which lies outside the block, gets the length 0 that ExifTool gives it when it leaves it out.
 */
function dropMakerPreview(block: Block, ifd0: Map<number, Entry>, makerNote: Entry): void {
  const make = makeOf(block, ifd0);
  if (/^Canon/.test(make)) {
    // Canon's own directories may name a field twice; only the preview's is looked at.
    const preview = block.directory(block.u32(makerNote.at + 8), true).entries.get(CANON_PREVIEW);
    if (!preview) return;
    if (preview.type !== LONG || preview.count < 6) doubt('a preview of an unexpected form');
    block.view.setUint32(block.u32(preview.at + 8) + 2 * 4, 0, block.little);
  } else if (/^(KONICA MINOLTA|Minolta)/i.test(make)) {
    dropPreviewField(block, block.directory(block.u32(makerNote.at + 8)).entries.get(MINOLTA_PREVIEW_LENGTH));
  } else doubt('maker notes of a make not known here');
}

/** Sets a protected field to the value ExifTool writes in its place. */
function setDefault(block: Block, entry: Entry | undefined, value: number[]): void {
  if (!entry) return;
  if (entry.tag === Y_CB_CR_POSITIONING && entry.type === SHORT && entry.count === 1) {
    block.view.setUint16(entry.at + 8, value[0]!, block.little);
  } else if (entry.tag === COMPONENTS && entry.type === 7 && entry.count === 4) {
    block.tiff.set(value, entry.at + 8);
  } else doubt('a protected field of an unexpected form');
}

/**
 * The block as the output carries it, as ExifTool's copy leaves it: without the thumbnail directory (and the
 * thumbnail's bytes when they end the block) and the fields it does not carry, its protected fields at its own
 * values, the orientation upright when asked. The pixel size fields are set where the output's size is known.
 * Throws where the block holds anything the copy would not leave equal to ExifTool's.
 */
export function exifForOutput(tiff: Uint8Array, facts: ExifFacts, upright: boolean): Uint8Array {
  const block = new Block(tiff.slice(0, facts.thumbnailAt ?? tiff.length));
  // Each directory is walked afresh after its entries moved.
  const fresh = (): Block => new Block(block.tiff);
  const ifd0At = block.u32(4);
  removeEntries(fresh(), ifd0At, NOT_CARRIED.ifd0);
  const ifd0 = fresh().directory(ifd0At);
  for (const tag of ifd0.entries.keys())
    if ((tag >= 0x7000 && tag < 0x8000) || tag >= 0xc612) doubt('raw fields');
  if (MANDATORY.ifd0.some((tag) => !ifd0.entries.has(tag))) doubt('a mandatory field missing');
  block.view.setUint32(ifd0.nextAt, 0, block.little);
  setDefault(block, ifd0.entries.get(Y_CB_CR_POSITIONING), [1]);
  const orientation = ifd0.entries.get(ORIENTATION);
  if (upright && orientation) block.view.setUint16(orientation.at + 8, 1, block.little);
  checkFractions(block, ifd0.entries);
  const exifPointer = ifd0.entries.get(EXIF_POINTER);
  if (exifPointer) {
    const exifAt = block.number(exifPointer);
    const unwritable = unwritableApertures(block, fresh().directory(exifAt).entries);
    removeEntries(fresh(), exifAt, new Set([...NOT_CARRIED.exif, ...unwritable]));
    const exif = fresh().directory(exifAt);
    if (MANDATORY.exif.some((tag) => !exif.entries.has(tag))) doubt('a mandatory field missing');
    checkFractions(block, exif.entries);
    setDefault(block, exif.entries.get(COMPONENTS), [1, 2, 3, 0]);
    const makerNote = exif.entries.get(MAKER_NOTE);
    if (makerNote) dropMakerPreview(block, ifd0.entries, makerNote);
  }
  return block.tiff;
}
