// How far apart two pictures look: each pixel rendered through its picture's colour profile to CIE Lab, then
// the mean CIEDE2000 difference.
import {
  readMatrixProfile,
  SRGB_D50_MATRIX,
  type MatrixProfile,
} from '../../src/processing/picture-metadata/icc-matrix.js';

/**
 * XYZ of the white that Lab is measured against; labOf divides by it, so this white gets L 100
 * with a and b 0.
 */
const D50 = [0.9642, 1, 0.8249] as const;

/**
 * Takes 0 to 1 and gives linear light: 0.5 becomes about 0.214.
 */
function srgbDecode(v: number): number {
  return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
}

/** sRGB as a matrix profile, for pictures without one. */
export const SRGB_PROFILE: MatrixProfile = (() => {
  // One entry per byte value, so a channel byte is the index; all three channels share this array.
  const curve = Float64Array.from({ length: 256 }, (_, i) => srgbDecode(i / 255));
  return { matrix: SRGB_D50_MATRIX, curves: [curve, curve, curve] };
})();

/**
 * A missing or empty profile means sRGB, but one that cannot be read as a matrix throws, since
 * falling back would measure the wrong colours.
 */
export function profileOf(icc: Uint8Array | undefined): MatrixProfile {
  if (!icc || icc.length === 0) return SRGB_PROFILE;
  const profile = readMatrixProfile(icc);
  if (!profile) throw new Error('the test profile is no matrix profile');
  return profile;
}

function labOf(profile: MatrixProfile, r: number, g: number, b: number): [number, number, number] {
  const [cr, cg, cb] = profile.curves;
  const lin = [cr[r]!, cg[g]!, cb[b]!];
  const m = profile.matrix;
  const xyz = [0, 1, 2].map(
    (row) => m[row * 3]! * lin[0]! + m[row * 3 + 1]! * lin[1]! + m[row * 3 + 2]! * lin[2]!,
  );
  // The straight part near black meets the cube root at 216/24389, where both give 24/116, and
  // makes t = 0 come out as L 0.
  const f = (t: number) => (t > 216 / 24389 ? Math.cbrt(t) : ((24389 / 27) * t + 16) / 116);
  const [fx, fy, fz] = xyz.map((v, i) => f(v / D50[i]!)) as [number, number, number];
  return [116 * fy - 16, 500 * (fx - fy), 200 * (fy - fz)];
}

/** CIEDE2000 between two Lab colours. */
export function deltaE2000(a: readonly number[], b: readonly number[]): number {
  const [L1, a1, b1] = a as [number, number, number];
  const [L2, a2, b2] = b as [number, number, number];
  const rad = Math.PI / 180;
  const C1 = Math.hypot(a1, b1);
  const C2 = Math.hypot(a2, b2);
  const Cm = (C1 + C2) / 2;
  // Stretches a for greyish colours: G is 0.5 at no chroma, about 0.15 at 25, and nears 0 for
  // vivid ones.
  const G = 0.5 * (1 - Math.sqrt(Cm ** 7 / (Cm ** 7 + 25 ** 7)));
  const a1p = (1 + G) * a1;
  const a2p = (1 + G) * a2;
  const C1p = Math.hypot(a1p, b1);
  const C2p = Math.hypot(a2p, b2);
  // Degrees from 0 up to 360, so -90 becomes 270; a pure grey has no hue and gets 0.
  const hue = (x: number, y: number) => (x === 0 && y === 0 ? 0 : (Math.atan2(y, x) / rad + 360) % 360);
  const h1p = hue(a1p, b1);
  const h2p = hue(a2p, b2);
  const dLp = L2 - L1;
  const dCp = C2p - C1p;
  let dhp = 0;
  // Takes the shorter way round the circle: from 350 to 10 is -340, corrected to 20. With a grey
  // on either side it stays 0.
  if (C1p * C2p !== 0) {
    dhp = h2p - h1p;
    if (dhp > 180) dhp -= 360;
    else if (dhp < -180) dhp += 360;
  }
  const dHp = 2 * Math.sqrt(C1p * C2p) * Math.sin((dhp / 2) * rad);
  const Lpm = (L1 + L2) / 2;
  const Cpm = (C1p + C2p) / 2;
  // The plain sum stands when one colour is grey: its hue is 0, so the other's hue is kept whole.
  let hpm = h1p + h2p;
  if (C1p * C2p !== 0) {
    // Hues 350 and 10 average to 0, not to the opposite 180.
    if (Math.abs(h1p - h2p) > 180) hpm = h1p + h2p < 360 ? (h1p + h2p + 360) / 2 : (h1p + h2p - 360) / 2;
    else hpm = (h1p + h2p) / 2;
  }
  const T =
    1 -
    0.17 * Math.cos((hpm - 30) * rad) +
    0.24 * Math.cos(2 * hpm * rad) +
    0.32 * Math.cos((3 * hpm + 6) * rad) -
    0.2 * Math.cos((4 * hpm - 63) * rad);
  // Peaks at 30 for a mean hue of 275, so the mixed term Rt matters only around blue.
  const dTheta = 30 * Math.exp(-(((hpm - 275) / 25) ** 2));
  const Rc = 2 * Math.sqrt(Cpm ** 7 / (Cpm ** 7 + 25 ** 7));
  const Sl = 1 + (0.015 * (Lpm - 50) ** 2) / Math.sqrt(20 + (Lpm - 50) ** 2);
  const Sc = 1 + 0.045 * Cpm;
  const Sh = 1 + 0.015 * Cpm * T;
  const Rt = -Math.sin(2 * dTheta * rad) * Rc;
  return Math.sqrt((dLp / Sl) ** 2 + (dCp / Sc) ** 2 + (dHp / Sh) ** 2 + Rt * (dCp / Sc) * (dHp / Sh));
}

/** Mean ΔE00 between two RGB pictures of one size, each read through its own profile. */
export function meanDeltaE(
  a: Uint8Array,
  aProfile: MatrixProfile,
  b: Uint8Array,
  bProfile: MatrixProfile,
): number {
  if (a.length !== b.length) throw new Error(`pictures differ in size: ${a.length} and ${b.length} bytes`);
  let sum = 0;
  for (let p = 0; p < a.length; p += 3) {
    sum += deltaE2000(
      labOf(aProfile, a[p]!, a[p + 1]!, a[p + 2]!),
      labOf(bProfile, b[p]!, b[p + 1]!, b[p + 2]!),
    );
  }
  // Three bytes make a pixel: 12 bytes divide the sum by 4. Two empty pictures give NaN.
  return sum / (a.length / 3);
}
