// Tells, from the first bytes of a JPEG, PNG or WebP source, that it holds nothing an output could carry (no
// EXIF, XMP, IPTC, profile, comment or text), so that its task needs no ExifTool at all. Anything not known
// to be bare counts as carrying something; the carry then goes through ExifTool as always.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import type { PictureFormat } from './exiftool-args.js';

/** Enough for the headers of a bare picture; a picture whose image data starts later is not bare. */
const HEAD_BYTES = 64 * 1024;
/** Segments of the image itself, before the scan: tables, frame headers, restart interval. */
const JPEG_IMAGE = new Set([0xdb, 0xc4, 0xdd, 0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb]);
const JPEG_SOS = 0xda;
const JPEG_APP0 = 0xe0;
/** Chunks of the image itself, before its data. */
const PNG_IMAGE = new Set(['IHDR', 'PLTE', 'tRNS']);
const WEBP_IMAGE = new Set(['VP8 ', 'VP8L', 'ALPH', 'ANIM', 'ANMF']);
const WEBP_METADATA_FLAGS = 0x20 | 0x08 | 0x04;

export type BareKind = 'jpeg' | 'png' | 'webp';

function head(fd: number): Uint8Array {
  const bytes = new Uint8Array(HEAD_BYTES);
  return bytes.subarray(0, readSync(fd, bytes, 0, HEAD_BYTES, 0));
}

const ascii = (bytes: Uint8Array): string => String.fromCharCode(...bytes);

/** A JPEG with only image segments; a JFIF header counts as nothing only for outputs that are no JPEG. */
function bareJpeg(bytes: Uint8Array, format: PictureFormat): boolean {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = 2; at + 4 <= bytes.length;) {
    if (bytes[at] !== 0xff) return false;
    const marker = bytes[at + 1]!;
    if (marker === JPEG_SOS) return true;
    const jfif = marker === JPEG_APP0 && ascii(bytes.subarray(at + 4, at + 9)) === 'JFIF\0';
    if (!JPEG_IMAGE.has(marker) && !(jfif && format !== 'jpeg')) return false;
    at += 2 + view.getUint16(at + 2);
  }
  return false;
}

/** A PNG with only image chunks before its data; its pixel density reaches only a PNG output. */
function barePng(bytes: Uint8Array, format: PictureFormat): boolean {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = 8; at + 8 <= bytes.length;) {
    const id = ascii(bytes.subarray(at + 4, at + 8));
    if (id === 'IDAT') return true;
    if (!PNG_IMAGE.has(id) && !(id === 'pHYs' && format !== 'png')) return false;
    at += 12 + view.getUint32(at);
  }
  return false;
}

/** A WebP whose chunks, walked through the whole file by their headers, are all image chunks. */
function bareWebp(fd: number, length: number): boolean {
  const header = new Uint8Array(8);
  const view = new DataView(header.buffer);
  for (let at = 12; at < length;) {
    if (readSync(fd, header, 0, 8, at) < 8) return false;
    const id = ascii(header.subarray(0, 4));
    if (id === 'VP8X') {
      const flags = new Uint8Array(1);
      if (readSync(fd, flags, 0, 1, at + 8) < 1 || (flags[0]! & WEBP_METADATA_FLAGS) !== 0) return false;
    } else if (!WEBP_IMAGE.has(id)) return false;
    const size = view.getUint32(4, true);
    if (at + 8 + size > length) return false;
    at += 8 + size + (size % 2);
  }
  return true;
}

/** The source's kind when it holds nothing to carry to an output of the format; undefined otherwise. */
export function bareSourceKind(file: string, format: PictureFormat): BareKind | undefined {
  let fd: number | undefined;
  try {
    fd = openSync(file, 'r');
    const bytes = head(fd);
    if (bytes[0] === 0xff && bytes[1] === 0xd8) return bareJpeg(bytes, format) ? 'jpeg' : undefined;
    if (ascii(bytes.subarray(0, 8)) === '\x89PNG\r\n\x1a\n')
      return barePng(bytes, format) ? 'png' : undefined;
    if (ascii(bytes.subarray(0, 4)) !== 'RIFF' || ascii(bytes.subarray(8, 12)) !== 'WEBP') return undefined;
    const length = 8 + new DataView(bytes.buffer).getUint32(4, true);
    return bareWebp(fd, Math.min(length, fstatSync(fd).size)) ? 'webp' : undefined;
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
