// Reads the RGB colour profiles that cameras and editors embed (Display P3, Adobe RGB, sRGB: three tone
// curves and a matrix to CIE XYZ) and converts 8-bit pixels between them, for tools that must work on sRGB.

/** A matrix-and-curves RGB profile: per channel a tone curve to linear light, then a matrix to XYZ (D50). */
export interface MatrixProfile {
  /** Row-major 3×3: XYZ = matrix · linear RGB. */
  matrix: readonly number[];
  /** For each channel, linear light of the 256 byte values. */
  curves: readonly [Float64Array, Float64Array, Float64Array];
}

const HEADER_BYTES = 128;

/** Whether the bytes have the shape of an ICC profile: its own length and signature. */
export function isIccProfile(bytes: Uint8Array): boolean {
  if (bytes.length < HEADER_BYTES + 4) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const declared = view.getUint32(0);
  return declared >= HEADER_BYTES && declared <= bytes.length && ascii(bytes, 36, 4) === 'acsp';
}

function ascii(bytes: Uint8Array, at: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(at, at + length));
}

function tagTable(bytes: Uint8Array, view: DataView): Map<string, { at: number; size: number }> {
  const tags = new Map<string, { at: number; size: number }>();
  const count = view.getUint32(HEADER_BYTES);
  for (let i = 0; i < count; i++) {
    const entry = HEADER_BYTES + 4 + i * 12;
    if (entry + 12 > bytes.length) break;
    const at = view.getUint32(entry + 4);
    const size = view.getUint32(entry + 8);
    if (at + size <= bytes.length) tags.set(ascii(bytes, entry, 4), { at, size });
  }
  return tags;
}

const fixed = (view: DataView, at: number): number => view.getInt32(at) / 65536;

function xyzTag(view: DataView, tag: { at: number; size: number } | undefined): number[] | undefined {
  if (!tag || tag.size < 20) return undefined;
  return [fixed(view, tag.at + 8), fixed(view, tag.at + 12), fixed(view, tag.at + 16)];
}

/** The ICC parametric curve of the given type with parameters g, a, b, c, d, e, f. */
function parametric(type: number, p: number[], x: number): number {
  const [g = 1, a = 1, b = 0, c = 0, d = 0, e = 0, f = 0] = p;
  switch (type) {
    case 0:
      return x ** g;
    case 1:
      return x >= -b / a ? (a * x + b) ** g : 0;
    case 2:
      return x >= -b / a ? (a * x + b) ** g + c : c;
    case 3:
      return x >= d ? (a * x + b) ** g : c * x;
    case 4:
      return x >= d ? (a * x + b) ** g + e : c * x + f;
    default:
      return Number.NaN;
  }
}

const PARAMETER_COUNTS = [1, 3, 4, 5, 7];

function curveTag(view: DataView, tag: { at: number; size: number } | undefined): Float64Array | undefined {
  if (!tag || tag.size < 12) return undefined;
  const type = String.fromCharCode(...[0, 1, 2, 3].map((i) => view.getUint8(tag.at + i)));
  const lut = new Float64Array(256);
  if (type === 'curv') {
    const n = view.getUint32(tag.at + 8);
    if (tag.size < 12 + n * 2) return undefined;
    const gamma = n === 1 ? view.getUint16(tag.at + 12) / 256 : 1;
    for (let v = 0; v < 256; v++) {
      const x = v / 255;
      if (n <= 1) lut[v] = x ** gamma;
      else {
        // A table of n samples over 0..1, read with linear interpolation.
        const position = x * (n - 1);
        const low = Math.floor(position);
        const high = Math.min(n - 1, low + 1);
        const at = (i: number) => view.getUint16(tag.at + 12 + i * 2) / 65535;
        lut[v] = at(low) + (at(high) - at(low)) * (position - low);
      }
    }
    return lut;
  }
  if (type === 'para') {
    const kind = view.getUint16(tag.at + 8);
    const count = PARAMETER_COUNTS[kind];
    if (count === undefined || tag.size < 12 + count * 4) return undefined;
    const params = Array.from({ length: count }, (_, i) => fixed(view, tag.at + 12 + i * 4));
    for (let v = 0; v < 256; v++) lut[v] = parametric(kind, params, v / 255);
    return lut.every(Number.isFinite) ? lut : undefined;
  }
  return undefined;
}

/** The profile as matrix and curves; undefined for anything else (look-up tables, grey, CMYK, broken). */
export function readMatrixProfile(bytes: Uint8Array): MatrixProfile | undefined {
  if (!isIccProfile(bytes)) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (ascii(bytes, 16, 4) !== 'RGB ' || ascii(bytes, 20, 4) !== 'XYZ ') return undefined;
  try {
    const tags = tagTable(bytes, view);
    const columns = ['rXYZ', 'gXYZ', 'bXYZ'].map((name) => xyzTag(view, tags.get(name)));
    const curves = ['rTRC', 'gTRC', 'bTRC'].map((name) => curveTag(view, tags.get(name)));
    const [r, g, b] = columns;
    const [cr, cg, cb] = curves;
    if (!r || !g || !b || !cr || !cg || !cb) return undefined;
    const matrix = [r[0]!, g[0]!, b[0]!, r[1]!, g[1]!, b[1]!, r[2]!, g[2]!, b[2]!];
    return { matrix, curves: [cr, cg, cb] };
  } catch {
    return undefined;
  }
}

/** sRGB's primaries adapted to D50, as every sRGB ICC profile states them. */
export const SRGB_D50_MATRIX: readonly number[] = [
  0.4360747, 0.3850649, 0.1430804, 0.2225045, 0.7168786, 0.0606169, 0.0139322, 0.0971045, 0.7141733,
];

export function invert3(m: readonly number[]): number[] {
  const [a, b, c, d, e, f, g, h, i] = m as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const det = a * (e * i - f * h) - b * (d * i - f * g) + c * (d * h - e * g);
  return [
    (e * i - f * h) / det,
    (c * h - b * i) / det,
    (b * f - c * e) / det,
    (f * g - d * i) / det,
    (a * i - c * g) / det,
    (c * d - a * f) / det,
    (d * h - e * g) / det,
    (b * g - a * h) / det,
    (a * e - b * d) / det,
  ];
}

export function multiply3(m: readonly number[], n: readonly number[]): number[] {
  const out: number[] = [];
  for (let row = 0; row < 3; row++)
    for (let col = 0; col < 3; col++)
      out.push(m[row * 3]! * n[col]! + m[row * 3 + 1]! * n[3 + col]! + m[row * 3 + 2]! * n[6 + col]!);
  return out;
}

/** sRGB's tone curve, from linear light to the encoded value in 0..1. */
export function srgbEncode(linear: number): number {
  const x = Math.min(1, Math.max(0, linear));
  return x <= 0.0031308 ? 12.92 * x : 1.055 * x ** (1 / 2.4) - 0.055;
}

// Linear light is looked up at this many steps on the way back to bytes.
const ENCODE_STEPS = 4096;

/**
 * Converts RGB pixels (3 bytes each, or 4 with `stride` 4, the fourth left as it is) in place from the
 * profile's colours to sRGB. Colours outside sRGB are clipped.
 */
export function convertToSrgb(pixels: Uint8Array, profile: MatrixProfile, stride = 3): void {
  const m = multiply3(invert3(SRGB_D50_MATRIX), profile.matrix);
  const encode = new Uint8Array(ENCODE_STEPS + 1);
  for (let i = 0; i <= ENCODE_STEPS; i++) encode[i] = Math.round(srgbEncode(i / ENCODE_STEPS) * 255);
  const [cr, cg, cb] = profile.curves;
  const toByte = (linear: number) => encode[Math.round(Math.min(1, Math.max(0, linear)) * ENCODE_STEPS)]!;
  for (let p = 0; p + 2 < pixels.length; p += stride) {
    const r = cr[pixels[p]!]!;
    const g = cg[pixels[p + 1]!]!;
    const b = cb[pixels[p + 2]!]!;
    pixels[p] = toByte(m[0]! * r + m[1]! * g + m[2]! * b);
    pixels[p + 1] = toByte(m[3]! * r + m[4]! * g + m[5]! * b);
    pixels[p + 2] = toByte(m[6]! * r + m[7]! * g + m[8]! * b);
  }
}

/** Whether the profile's colours are sRGB's, within what 8-bit pixels can show. */
export function isSrgbLike(profile: MatrixProfile): boolean {
  const closeMatrix = profile.matrix.every((v, i) => Math.abs(v - SRGB_D50_MATRIX[i]!) < 0.003);
  const curveOk = profile.curves.every((curve) =>
    curve.every((v, i) => Math.abs(srgbEncode(v) * 255 - i) < 0.75),
  );
  return closeMatrix && curveOk;
}

/** A channel's linear light at any value in 0..1, read between the byte steps of its table. */
function linearAt(curve: Float64Array, value: number): number {
  const position = Math.min(1, Math.max(0, value)) * 255;
  const low = Math.floor(position);
  const high = Math.min(255, low + 1);
  return curve[low]! + (curve[high]! - curve[low]!) * (position - low);
}

/** Points per side of the 3D table, enough for a smooth conversion between matrix profiles. */
export const CUBE_POINTS = 33;

/** The conversion from the profile to sRGB as a 3D table in the .cube text format, red changing fastest. */
export function srgbCubeText(profile: MatrixProfile, points = CUBE_POINTS): string {
  const m = multiply3(invert3(SRGB_D50_MATRIX), profile.matrix);
  const [cr, cg, cb] = profile.curves;
  const lines = [`LUT_3D_SIZE ${points}`];
  for (let b = 0; b < points; b++)
    for (let g = 0; g < points; g++)
      for (let r = 0; r < points; r++) {
        const lr = linearAt(cr, r / (points - 1));
        const lg = linearAt(cg, g / (points - 1));
        const lb = linearAt(cb, b / (points - 1));
        const out = [0, 1, 2].map((row) =>
          srgbEncode(m[row * 3]! * lr + m[row * 3 + 1]! * lg + m[row * 3 + 2]! * lb).toFixed(6),
        );
        lines.push(out.join(' '));
      }
  return `${lines.join('\n')}\n`;
}
