// Reads the metadata of a JPEG, PNG or WebP source as whole blocks (EXIF, XMP, profile, IPTC, JFIF header,
// comment, pixel density), from the segments before its scan, the chunks before its image data or the WebP
// chunk headers, so that the carry can copy them itself. Anything not known block for block (an unknown
// segment or chunk, a block twice, a malformed block) gives undefined: ExifTool then carries it.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import { exifForOutput, readExifFacts, type ExifFacts } from './exif-block.js';
import { fitXmpSize } from './size-fields.js';

export type SourceKind = 'jpeg' | 'png' | 'webp';

export interface SourceBlocks {
  kind: SourceKind;
  /** The EXIF block in TIFF form (no "Exif" prefix), with what was read of it. */
  exif?: { tiff: Uint8Array; facts: ExifFacts };
  /** The XMP packet. */
  xmp?: Uint8Array;
  /** The ICC profile, whole. */
  icc?: Uint8Array;
  /** A PNG's name for its profile. */
  iccName?: string;
  /** A JPEG's IPTC segment body (Photoshop resources holding only IPTC). */
  iptc?: Uint8Array;
  /** A JPEG's JFIF header body, without a thumbnail. */
  jfif?: Uint8Array;
  /** A JPEG's comment. */
  comment?: Uint8Array;
  /** A PNG's pixel density chunk data (its presence keeps the PNG output's own). */
  phys?: Uint8Array;
  /** A PNG's plain text chunks (their data) and its time chunk, which ExifTool copies into PNG outputs only. */
  pngText?: Uint8Array[];
  pngTime?: Uint8Array;
  /** A PNG has chunks ExifTool reads as PNG tags (compressed text, gamma, chromaticities) not copied here. */
  pngOnly?: boolean;
}

const JPEG_IMAGE = new Set([0xdb, 0xc4, 0xdd, 0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb]);
const SOS = 0xda;
const APP0 = 0xe0;
const APP1 = 0xe1;
const APP2 = 0xe2;
const APP13 = 0xed;
const COM = 0xfe;
const EXIF_ID = 'Exif\0\0';
const XMP_ID = 'http://ns.adobe.com/xap/1.0/\0';
const ICC_ID = 'ICC_PROFILE\0';
const PHOTOSHOP_ID = 'Photoshop 3.0\0';
const IPTC_RESOURCE = 0x0404;
const PNG_IMAGE = new Set(['IHDR', 'PLTE', 'tRNS']);
const XMP_KEYWORD = 'XML:com.adobe.xmp';
/** A PNG's own chunks, read by ExifTool as PNG tags that have no place in a JPEG or WebP. */
const PNG_OWN = new Set(['gAMA', 'cHRM', 'hIST', 'sPLT', 'zTXt', 'iTXt']);
/** Chunks ExifTool's "delete all, then copy" leaves out of any output. */
const PNG_DROPPED = new Set(['sRGB', 'bKGD', 'sBIT']);
/** Text chunks whose words ExifTool reads as EXIF, XMP or IPTC. */
const RAW_PROFILE = 'Raw profile type';
/** A block larger than this is left to ExifTool. */
const MAX_BLOCK = 16 * 1024 * 1024;

function doubt(reason: string): never {
  throw new Error(`source metadata: ${reason}`);
}

const ascii = (bytes: Uint8Array): string => String.fromCharCode(...bytes);

function startsWith(body: Uint8Array, id: string): boolean {
  return body.length >= id.length && ascii(body.subarray(0, id.length)) === id;
}

/** Positioned reads of one open file. */
class Reader {
  constructor(
    private readonly fd: number,
    readonly length: number,
  ) {}

  bytes(at: number, count: number): Uint8Array {
    if (count > MAX_BLOCK || at + count > this.length) doubt('a block runs past the end');
    const bytes = new Uint8Array(count);
    if (readSync(this.fd, bytes, 0, count, at) < count) doubt('a short read');
    return bytes;
  }
}

function once<T>(current: T | undefined, next: T): T {
  if (current !== undefined) doubt('a block twice');
  return next;
}

/** The IPTC segment, when it holds IPTC and nothing else of Photoshop's. */
function iptcSegment(body: Uint8Array): Uint8Array {
  const view = new DataView(body.buffer, body.byteOffset, body.byteLength);
  let at = PHOTOSHOP_ID.length;
  let found = false;
  while (at < body.length) {
    if (at + 12 > body.length || ascii(body.subarray(at, at + 4)) !== '8BIM') doubt('a Photoshop resource');
    const id = view.getUint16(at + 4);
    const nameLength = body[at + 6]!;
    const nameEnd = at + 6 + 1 + nameLength + ((nameLength + 1) % 2);
    if (nameEnd + 4 > body.length) doubt('a Photoshop resource runs past the end');
    const size = view.getUint32(nameEnd);
    if (id !== IPTC_RESOURCE) doubt('a Photoshop resource other than IPTC');
    found = true;
    at = nameEnd + 4 + size + (size % 2);
  }
  if (!found || at !== body.length) doubt('an IPTC segment of another form');
  return body;
}

interface IccPart {
  index: number;
  count: number;
  data: Uint8Array;
}

function joinedProfile(parts: IccPart[]): Uint8Array | undefined {
  if (parts.length === 0) return undefined;
  const count = parts[0]!.count;
  const sorted = [...parts].sort((a, b) => a.index - b.index);
  if (sorted.length !== count || sorted.some((p, i) => p.count !== count || p.index !== i + 1)) {
    doubt('a profile in parts that do not fit');
  }
  return Buffer.concat(sorted.map((p) => p.data));
}

function jpegBlocks(reader: Reader): SourceBlocks {
  const blocks: SourceBlocks = { kind: 'jpeg' };
  const icc: IccPart[] = [];
  for (let at = 2; ;) {
    const header = reader.bytes(at, 4);
    if (header[0] !== 0xff) doubt('no marker');
    const marker = header[1]!;
    if (marker === SOS) break;
    const length = (header[2]! << 8) | header[3]!;
    if (length < 2) doubt('a short segment');
    if (!JPEG_IMAGE.has(marker)) {
      const body = reader.bytes(at + 4, length - 2);
      if (marker === APP0 && startsWith(body, 'JFIF\0') && body.length === 14 && !body[12] && !body[13]) {
        blocks.jfif = once(blocks.jfif, body);
      } else if (marker === APP1 && startsWith(body, EXIF_ID)) {
        const tiff = body.subarray(EXIF_ID.length);
        blocks.exif = once(blocks.exif, { tiff, facts: readExifFacts(tiff) });
      } else if (marker === APP1 && startsWith(body, XMP_ID)) {
        blocks.xmp = once(blocks.xmp, body.subarray(XMP_ID.length));
      } else if (marker === APP2 && startsWith(body, ICC_ID) && body.length > ICC_ID.length + 2) {
        const index = body[ICC_ID.length]!;
        icc.push({ index, count: body[ICC_ID.length + 1]!, data: body.subarray(ICC_ID.length + 2) });
      } else if (marker === APP13 && startsWith(body, PHOTOSHOP_ID)) {
        blocks.iptc = once(blocks.iptc, iptcSegment(body));
      } else if (marker === COM) {
        blocks.comment = once(blocks.comment, body);
      } else {
        doubt(`a segment ${marker.toString(16)}`);
      }
    }
    at += 2 + length;
  }
  const profile = joinedProfile(icc);
  if (profile) blocks.icc = profile;
  return blocks;
}

/** The text of an uncompressed iTXt chunk with the XMP keyword. */
function xmpOfText(data: Uint8Array): Uint8Array {
  const prefix = `${XMP_KEYWORD}\0`;
  if (!startsWith(data, prefix)) doubt('a text chunk');
  let at = prefix.length;
  if (data[at] !== 0 || data[at + 1] !== 0) doubt('a compressed XMP chunk');
  at += 2;
  for (let i = 0; i < 2; i++) {
    const end = data.indexOf(0, at);
    if (end < 0) doubt('a broken XMP chunk');
    if (end !== at) doubt('an XMP chunk with a language');
    at = end + 1;
  }
  return data.subarray(at);
}

function iccOfPng(data: Uint8Array): { name: string; icc: Uint8Array } {
  const end = data.indexOf(0);
  if (end < 1 || end > 79 || data[end + 1] !== 0) doubt('a broken profile chunk');
  // Inflated here once, so that a broken one is known before the carry.
  return { name: ascii(data.subarray(0, end)), icc: new Uint8Array(inflateSync(data.subarray(end + 2))) };
}

function pngBlocks(reader: Reader): SourceBlocks {
  const blocks: SourceBlocks = { kind: 'png' };
  for (let at = 8; ;) {
    const header = reader.bytes(at, 8);
    const size = new DataView(header.buffer).getUint32(0);
    const id = ascii(header.subarray(4, 8));
    if (id === 'IDAT') break;
    if (at === 8 && id !== 'IHDR') doubt('no header chunk');
    if (!PNG_IMAGE.has(id)) {
      const data = reader.bytes(at + 8, size);
      if (id === 'pHYs' && size === 9) blocks.phys = once(blocks.phys, data);
      else if (id === 'eXIf') blocks.exif = once(blocks.exif, { tiff: data, facts: readExifFacts(data) });
      else if (id === 'iTXt' && startsWith(data, `${XMP_KEYWORD}\0`))
        blocks.xmp = once(blocks.xmp, xmpOfText(data));
      else if (id === 'tEXt' && !startsWith(data, RAW_PROFILE) && !startsWith(data, XMP_KEYWORD)) {
        blocks.pngText = [...(blocks.pngText ?? []), data];
      } else if (id === 'tIME' && size === 7) blocks.pngTime = once(blocks.pngTime, data);
      else if (PNG_OWN.has(id) && !startsWith(data, RAW_PROFILE) && !startsWith(data, XMP_KEYWORD)) {
        blocks.pngOnly = true;
      } else if (id === 'iCCP') {
        const { name, icc } = iccOfPng(data);
        blocks.icc = once(blocks.icc, icc);
        blocks.iccName = name;
      } else if (!PNG_DROPPED.has(id)) doubt(`a ${id} chunk`);
    }
    at += 12 + size;
  }
  return blocks;
}

const WEBP_IMAGE = new Set(['VP8 ', 'VP8L', 'ALPH', 'VP8X']);

function webpBlocks(reader: Reader, end: number): SourceBlocks {
  const blocks: SourceBlocks = { kind: 'webp' };
  for (let at = 12; at < end;) {
    const header = reader.bytes(at, 8);
    const id = ascii(header.subarray(0, 4));
    const size = new DataView(header.buffer).getUint32(4, true);
    if (at + 8 + size > end) doubt('a chunk runs past the end');
    if (id === 'VP8X') {
      if (size < 10 || (reader.bytes(at + 8, 1)[0]! & 0x02) !== 0) doubt('an animation');
    } else if (!WEBP_IMAGE.has(id)) {
      const data = reader.bytes(at + 8, size);
      if (id === 'EXIF') {
        const tiff = startsWith(data, EXIF_ID) ? data.subarray(EXIF_ID.length) : data;
        blocks.exif = once(blocks.exif, { tiff, facts: readExifFacts(tiff) });
      } else if (id === 'XMP ') blocks.xmp = once(blocks.xmp, data);
      else if (id === 'ICCP') blocks.icc = once(blocks.icc, data);
      else doubt(`a ${id} chunk`);
    }
    at += 8 + size + (size % 2);
  }
  return blocks;
}

/** Whether an XMP packet is one the carry can copy: text, with size fields it can set, not extended. */
function checkXmp(packet: Uint8Array): void {
  fitXmpSize(packet, { width: 1, height: 1 });
  const text = Buffer.from(packet).toString('latin1');
  if (text.includes('HasExtendedXMP')) doubt('extended XMP');
  if ((text.match(/PixelXDimension/g)?.length ?? 0) !== (text.match(/PixelYDimension/g)?.length ?? 0)) {
    doubt('one XMP pixel dimension field');
  }
  const orientation = text.match(/tiff:Orientation/g)?.length ?? 0;
  if (orientation !== 0 && !ORIENTATION_ELEMENT.test(text) && !ORIENTATION_ATTRIBUTE.test(text)) {
    doubt('an XMP orientation in an unexpected form');
  }
}

export const ORIENTATION_ELEMENT = /<tiff:Orientation>\s*\d\s*<\/tiff:Orientation>/;
export const ORIENTATION_ATTRIBUTE = /tiff:Orientation=(["'])\d\1/;

/** The source's metadata blocks, or undefined when any of it is not known block for block. */
export function readSourceBlocks(file: string): SourceBlocks | undefined {
  let fd: number | undefined;
  try {
    fd = openSync(file, 'r');
    const length = fstatSync(fd).size;
    const reader = new Reader(fd, length);
    const head = reader.bytes(0, Math.min(12, length));
    let blocks: SourceBlocks;
    if (head[0] === 0xff && head[1] === 0xd8) blocks = jpegBlocks(reader);
    else if (ascii(head.subarray(0, 8)) === '\x89PNG\r\n\x1a\n') blocks = pngBlocks(reader);
    else if (ascii(head.subarray(0, 4)) === 'RIFF' && ascii(head.subarray(8, 12)) === 'WEBP') {
      const end = 8 + new DataView(head.buffer).getUint32(4, true);
      if (end > length) return undefined;
      blocks = webpBlocks(reader, end);
    } else return undefined;
    if (blocks.xmp) checkXmp(blocks.xmp);
    // An EXIF block without a field gives ExifTool nothing to copy.
    if (blocks.exif?.facts.empty) delete blocks.exif;
    // Edited once ahead, so that a block the carry could not edit is known before the tool ends.
    if (blocks.exif) exifForOutput(blocks.exif.tiff, blocks.exif.facts, true);
    if (blocks.icc && blocks.icc.length < 128) return undefined;
    return blocks;
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** The profile's colour space as ExifTool names it (e.g. "RGB"). */
export function profileSpaceOf(icc: Uint8Array): string | undefined {
  const space = ascii(icc.subarray(16, 20)).trim();
  return space === '' ? undefined : space;
}
