// Carries a source's metadata blocks into a JPEG, PNG, WebP or AVIF output without ExifTool, under the same rules as
// its argument lists (see exiftool-args.ts): "keep" copies every block but the EXIF thumbnail, "remove" keeps
// only the profile. Only the cases whose result is known to equal ExifTool's are taken; the rest goes to it.
import { readFileSync } from 'node:fs';
import type { MetadataChoice } from '../../shared/tools.js';
import { exifForOutput } from './exif-block.js';
import type { PictureFormat } from './exiftool-args.js';
import { spliceJpegMetadata } from './jpeg-splice.js';
import { splicePngMetadata } from './png-splice.js';
import { ORIENTATION_ATTRIBUTE, ORIENTATION_ELEMENT, type SourceBlocks } from './source-blocks.js';
import { spliceAvifMetadata } from './avif-splice.js';
import type { PictureSize } from './size-fields.js';
import { spliceWebpMetadata, webpMetadataBlocks } from './webp-splice.js';

export interface NativePlan {
  format: PictureFormat;
  choice: MetadataChoice;
  /** The tool turned the pixels upright as the orientation tag asked. */
  turned: boolean;
  /** A profile file that replaces the source's. */
  srgbProfile?: string;
}

const EXIF_ID = 'Exif\0\0';
const XMP_ID = 'http://ns.adobe.com/xap/1.0/\0';
const ICC_ID = 'ICC_PROFILE\0';
/** The most of a profile one JPEG segment holds after its marker, length and part numbers. */
const ICC_PART = 0xffff - 2 - ICC_ID.length - 2;
/** Any word of a place in XMP (GPS, location, city, state, country): such a packet goes to ExifTool. */
const XMP_PLACE = /GPS|Location|City|State|Country/i;

const ascii = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'latin1'));

function tilted(blocks: SourceBlocks): boolean {
  const orientation = blocks.exif?.facts.orientation?.value;
  return orientation !== undefined && orientation !== 1;
}

/** Whether the carry from these blocks under the plan is written here rather than by ExifTool. */
export function nativeCarryTakes(blocks: SourceBlocks, plan: NativePlan): boolean {
  // A tag kept for pixels the tool did not turn would need an EXIF block of its own making.
  if (plan.choice === 'remove') return !(tilted(blocks) && !plan.turned);
  // What ExifTool does with a PNG's compressed text, gamma or chromaticities in a PNG is left to it.
  if (blocks.pngOnly && plan.format === 'png') return false;
  // ExifTool turns IPTC into XMP for other formats (a JPEG comment it leaves out of them, as here).
  if (blocks.iptc && plan.format !== 'jpeg') return false;
  if (blocks.exif && blocks.exif.tiff.length + EXIF_ID.length + 2 > 0xffff && plan.format === 'jpeg') {
    return false;
  }
  if (blocks.xmp && blocks.xmp.length + XMP_ID.length + 2 > 0xffff && plan.format === 'jpeg') return false;
  if (plan.choice === 'keep-except-location') {
    if (blocks.exif?.facts.gps || blocks.iptc) return false;
    if (blocks.xmp && XMP_PLACE.test(Buffer.from(blocks.xmp).toString('latin1'))) return false;
  }
  return true;
}

/** The XMP packet with its orientation upright, in whichever of its two forms it is written. */
function uprightXmp(packet: Uint8Array): Uint8Array {
  const text = Buffer.from(packet).toString('utf8');
  if (!text.includes('tiff:Orientation')) return packet;
  const upright = text
    .replace(new RegExp(ORIENTATION_ELEMENT.source, 'g'), '<tiff:Orientation>1</tiff:Orientation>')
    .replace(new RegExp(ORIENTATION_ATTRIBUTE.source, 'g'), 'tiff:Orientation=$11$1');
  return new Uint8Array(Buffer.from(upright, 'utf8'));
}

interface Carried {
  exif?: Uint8Array;
  xmp?: Uint8Array;
  icc?: Uint8Array;
  iptc?: Uint8Array;
  jfif?: Uint8Array;
  comment?: Uint8Array;
  keepDensity?: boolean;
  text?: Uint8Array[];
  time?: Uint8Array;
}

function carriedOf(blocks: SourceBlocks, plan: NativePlan): Carried {
  const icc = plan.srgbProfile ? new Uint8Array(readFileSync(plan.srgbProfile)) : blocks.icc;
  if (plan.choice === 'remove') return icc ? { icc } : {};
  const upright = plan.turned && tilted(blocks);
  const carried: Carried = {};
  if (icc) carried.icc = icc;
  if (blocks.exif) carried.exif = exifForOutput(blocks.exif.tiff, blocks.exif.facts, upright);
  if (blocks.xmp) carried.xmp = upright ? uprightXmp(blocks.xmp) : blocks.xmp;
  if (plan.format === 'jpeg' && blocks.kind === 'jpeg') {
    // ExifTool writes a JFIF header of its own version with the source's density.
    if (blocks.jfif)
      carried.jfif = Buffer.concat([
        blocks.jfif.subarray(0, 5),
        new Uint8Array([1, 2]),
        blocks.jfif.subarray(7),
      ]);
    if (blocks.comment) carried.comment = blocks.comment;
  }
  if (plan.format === 'jpeg' && blocks.iptc) carried.iptc = blocks.iptc;
  if (plan.format === 'png' && blocks.kind === 'png') {
    if (blocks.phys) carried.keepDensity = true;
    if (blocks.pngText) carried.text = blocks.pngText;
    if (blocks.pngTime) carried.time = blocks.pngTime;
  }
  return carried;
}

function segment(marker: number, ...parts: Uint8Array[]): Uint8Array {
  const body = Buffer.concat(parts);
  if (body.length + 2 > 0xffff) throw new Error('JPEG: a metadata segment grew too large');
  return Buffer.concat([
    new Uint8Array([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff]),
    body,
  ]);
}

/** A JPEG of metadata segments only, as the splice takes its carrier. */
function jpegCarrier(carried: Carried): Uint8Array {
  const parts: Uint8Array[] = [new Uint8Array([0xff, 0xd8])];
  if (carried.jfif) parts.push(segment(0xe0, carried.jfif));
  if (carried.exif) parts.push(segment(0xe1, ascii(EXIF_ID), carried.exif));
  if (carried.xmp) parts.push(segment(0xe1, ascii(XMP_ID), carried.xmp));
  if (carried.icc) {
    const count = Math.ceil(carried.icc.length / ICC_PART);
    if (count > 255) throw new Error('JPEG: a profile too large');
    for (let i = 0; i < count; i++) {
      const part = carried.icc.subarray(i * ICC_PART, (i + 1) * ICC_PART);
      parts.push(segment(0xe2, ascii(ICC_ID), new Uint8Array([i + 1, count]), part));
    }
  }
  if (carried.iptc) parts.push(segment(0xed, carried.iptc));
  if (carried.comment) parts.push(segment(0xfe, carried.comment));
  parts.push(new Uint8Array([0xff, 0xda, 0x00, 0x02]));
  return Buffer.concat(parts);
}

function webpChunk(id: string, data: Uint8Array): Uint8Array {
  const header = new Uint8Array(8);
  header.set(ascii(id));
  new DataView(header.buffer).setUint32(4, data.length, true);
  return Buffer.concat(data.length % 2 ? [header, data, new Uint8Array(1)] : [header, data]);
}

/** A WebP of metadata chunks only, as the splice takes its carrier. */
function webpCarrier(carried: Carried): Uint8Array {
  const chunks: Uint8Array[] = [];
  if (carried.icc) chunks.push(webpChunk('ICCP', carried.icc));
  if (carried.exif) chunks.push(webpChunk('EXIF', carried.exif));
  if (carried.xmp) chunks.push(webpChunk('XMP ', carried.xmp));
  const body = Buffer.concat(chunks);
  const header = new Uint8Array(12);
  header.set(ascii('RIFF\0\0\0\0WEBP'));
  new DataView(header.buffer).setUint32(4, 4 + body.length, true);
  return Buffer.concat([header, body]);
}

/**
 * The output with the source's blocks in place of the encoder's own metadata, sized to the output. Throws on
 * anything unexpected in the output; the caller then lets ExifTool write it.
 */
export function nativeCarried(
  blocks: SourceBlocks,
  plan: NativePlan,
  output: Uint8Array,
  size?: PictureSize,
): Uint8Array {
  const carried = carriedOf(blocks, plan);
  if (plan.format === 'avif') {
    // An AVIF takes EXIF and XMP, as the WebP would hold them; its colour is in its own tags, not a profile.
    if (!size) throw new Error("AVIF: the output's size is not known");
    const { icc, ...blocksOfAvif } = carried;
    void icc;
    return spliceAvifMetadata(output, webpMetadataBlocks(webpCarrier(blocksOfAvif), size));
  }
  if (plan.format === 'jpeg') return spliceJpegMetadata(jpegCarrier(carried), output);
  if (plan.format === 'webp') return spliceWebpMetadata(webpCarrier(carried), output);
  if (plan.format === 'png') {
    const name = blocks.kind === 'png' && blocks.iccName && !plan.srgbProfile ? blocks.iccName : 'icc';
    return splicePngMetadata(
      {
        ...(carried.icc ? { icc: { name, bytes: carried.icc } } : {}),
        ...(carried.keepDensity ? { keepDensity: true } : {}),
        ...(carried.text ? { text: carried.text } : {}),
        ...(carried.time ? { time: carried.time } : {}),
        ...(carried.xmp ? { xmp: carried.xmp } : {}),
        ...(carried.exif ? { exif: carried.exif } : {}),
      },
      output,
    );
  }
  throw new Error(`no native carry into ${plan.format}`);
}
