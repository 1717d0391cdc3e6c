// A small ICC profile for sRGB, made here rather than shipped: the tag a picture gets once its pixels were
// converted to sRGB, so that colour-managed viewers read them as sRGB.
import { mkdirSync, renameSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SRGB_D50_MATRIX } from './icc-matrix.js';

const CURVE_POINTS = 1024;
const D50 = [0.9642, 1, 0.8249];

function s15Fixed16(value: number): Buffer {
  const bytes = Buffer.alloc(4);
  bytes.writeInt32BE(Math.round(value * 65536));
  return bytes;
}

function xyzTag(xyz: readonly number[]): Buffer {
  return Buffer.concat([Buffer.from('XYZ \0\0\0\0', 'latin1'), ...xyz.map(s15Fixed16)]);
}

function textDescription(text: string): Buffer {
  const ascii = Buffer.from(`${text}\0`, 'latin1');
  const head = Buffer.alloc(12);
  head.write('desc', 0, 'latin1');
  head.writeUInt32BE(ascii.length, 8);
  // No Unicode and no ScriptCode forms: their counts are zero, ScriptCode's 67 bytes left empty.
  return Buffer.concat([head, ascii, Buffer.alloc(4 + 4 + 2 + 1 + 67)]);
}

function textTag(text: string): Buffer {
  return Buffer.concat([Buffer.from('text\0\0\0\0', 'latin1'), Buffer.from(`${text}\0`, 'latin1')]);
}

function srgbCurve(): Buffer {
  const bytes = Buffer.alloc(12 + CURVE_POINTS * 2);
  bytes.write('curv', 0, 'latin1');
  bytes.writeUInt32BE(CURVE_POINTS, 8);
  for (let i = 0; i < CURVE_POINTS; i++) {
    const v = i / (CURVE_POINTS - 1);
    const linear = v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    bytes.writeUInt16BE(Math.round(linear * 65535), 12 + i * 2);
  }
  return bytes;
}

const pad4 = (bytes: Buffer): Buffer => Buffer.concat([bytes, Buffer.alloc((4 - (bytes.length % 4)) % 4)]);

/** The bytes of a version 2 display profile for sRGB: D50-adapted primaries and sRGB's tone curve. */
export function srgbProfileBytes(): Buffer {
  const m = SRGB_D50_MATRIX;
  const curve = srgbCurve();
  const tags: [string, Buffer][] = [
    ['desc', textDescription('sRGB')],
    ['cprt', textTag('No copyright, use freely')],
    ['wtpt', xyzTag(D50)],
    ['rXYZ', xyzTag([m[0]!, m[3]!, m[6]!])],
    ['gXYZ', xyzTag([m[1]!, m[4]!, m[7]!])],
    ['bXYZ', xyzTag([m[2]!, m[5]!, m[8]!])],
    ['rTRC', curve],
    ['gTRC', curve],
    ['bTRC', curve],
  ];
  const tableBytes = 4 + tags.length * 12;
  const table = Buffer.alloc(tableBytes);
  table.writeUInt32BE(tags.length, 0);
  const bodies: Buffer[] = [];
  const placed = new Map<Buffer, number>();
  let offset = 128 + tableBytes;
  tags.forEach(([signature, body], i) => {
    // The three channels share one curve, stored once.
    let at = placed.get(body);
    if (at === undefined) {
      at = offset;
      placed.set(body, at);
      const padded = pad4(body);
      bodies.push(padded);
      offset += padded.length;
    }
    table.write(signature, 4 + i * 12, 'latin1');
    table.writeUInt32BE(at, 8 + i * 12);
    table.writeUInt32BE(body.length, 12 + i * 12);
  });
  const header = Buffer.alloc(128);
  header.writeUInt32BE(offset, 0);
  header.writeUInt32BE(0x02100000, 8);
  header.write('mntrRGB XYZ ', 12, 'latin1');
  header.writeUInt16BE(2026, 24);
  header.writeUInt16BE(1, 26);
  header.writeUInt16BE(1, 28);
  header.write('acsp', 36, 'latin1');
  D50.forEach((v, i) => s15Fixed16(v).copy(header, 68 + i * 4));
  return Buffer.concat([header, table, ...bodies]);
}

let written: string | undefined;

/** A file holding the sRGB profile, written once per machine into the temporary folder. */
export function srgbProfileFile(folder = path.join(os.tmpdir(), 'ostrel-colour')): string {
  if (written && existsSync(written)) return written;
  const file = path.join(folder, 'srgb-v1.icc');
  if (!existsSync(file)) {
    mkdirSync(folder, { recursive: true });
    const partial = `${file}.${process.pid}`;
    writeFileSync(partial, srgbProfileBytes());
    renameSync(partial, file);
  }
  written = file;
  return file;
}
