// Opacity planes (one byte a pixel, 0 transparent, 255 opaque) beside RGB frames: laying a picture on white,
// enlarging a plane, and joining a plane to its colour.
import type { RgbaFrame, RgbFrame } from './raw-frames.js';

/** The picture as it looks on a white page: each channel blended towards 255 by its transparency. */
export function flattenOnWhite(frame: RgbFrame, alpha: Uint8Array): RgbFrame {
  const pixels = frame.width * frame.height;
  const buffer = new Uint8Array(pixels * 3);
  for (let p = 0; p < pixels; p++) {
    const a = alpha[p]!;
    for (let c = p * 3; c < p * 3 + 3; c++) {
      buffer[c] = Math.round((frame.buffer[c]! * a + 255 * (255 - a)) / 255);
    }
  }
  return { buffer, width: frame.width, height: frame.height };
}

/**
 * A plane resized by bilinear interpolation between pixel centres, the way a picture is enlarged: a smooth
 * gradient stays smooth, and a plane of one value keeps exactly that value.
 */
export function resizeOpacity(
  plane: Uint8Array,
  srcW: number,
  srcH: number,
  dstW: number,
  dstH: number,
): Uint8Array {
  const out = new Uint8Array(dstW * dstH);
  const sx = srcW / dstW;
  const sy = srcH / dstH;
  for (let y = 0; y < dstH; y++) {
    const fy = Math.min(srcH - 1, Math.max(0, (y + 0.5) * sy - 0.5));
    const y0 = Math.floor(fy);
    const y1 = Math.min(y0 + 1, srcH - 1);
    const wy = fy - y0;
    for (let x = 0; x < dstW; x++) {
      const fx = Math.min(srcW - 1, Math.max(0, (x + 0.5) * sx - 0.5));
      const x0 = Math.floor(fx);
      const x1 = Math.min(x0 + 1, srcW - 1);
      const wx = fx - x0;
      const top = plane[y0 * srcW + x0]! * (1 - wx) + plane[y0 * srcW + x1]! * wx;
      const bottom = plane[y1 * srcW + x0]! * (1 - wx) + plane[y1 * srcW + x1]! * wx;
      out[y * dstW + x] = Math.round(top * (1 - wy) + bottom * wy);
    }
  }
  return out;
}

/** An RGBA frame from colour and an opacity plane of the same size. */
export function joinOpacity(frame: RgbFrame, alpha: Uint8Array): RgbaFrame {
  const pixels = frame.width * frame.height;
  const buffer = new Uint8Array(pixels * 4);
  for (let p = 0; p < pixels; p++) {
    buffer[p * 4] = frame.buffer[p * 3]!;
    buffer[p * 4 + 1] = frame.buffer[p * 3 + 1]!;
    buffer[p * 4 + 2] = frame.buffer[p * 3 + 2]!;
    buffer[p * 4 + 3] = alpha[p]!;
  }
  return { buffer, width: frame.width, height: frame.height };
}
