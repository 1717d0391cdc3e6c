// AI upscale: a 4x super-resolution model run on the whole picture or tile by tile, then written by FFmpeg
// (reduced to 2x and denoised there when asked).
import type { AiUpscaleOptions } from '../shared/tools.js';
import type { AiRun, AiToolHooks } from './ai-run.js';
import { roundHalfUp } from './ffmpeg-commands/base.js';
import { rgbEncodeArgs } from './ffmpeg-commands/raw-frames.js';
import { float32Tensor, floatOutput, getSession, runWithInput, type ModelSession } from './onnx-session.js';
import { convertToSrgb } from './picture-metadata/icc-matrix.js';
import { decodePicture, encodeRgba, startEncoder, type RgbFrame } from './raw-frames.js';
import { flattenOnWhite, joinOpacity, resizeOpacity } from './opacity.js';
import {
  UPSCALE_SMALLEST_TILE,
  UPSCALE_TILE_OVERLAP,
  UPSCALE_WHOLE_ALWAYS_PIXELS,
  upscaleTilingFor,
} from './upscale-memory.js';

export const UPSCALE_FACTOR = 4;
/**
 * The model's working memory grows with the pixels of one run (64-channel planes at 4x its size), so a large
 * picture goes in tiles, as large as the memory granted to the task allows (upscale-memory.ts). Pictures up
 * to this many pixels are always one run; without a grant larger ones go in the smallest tiles.
 */
export const UPSCALE_TILED_THRESHOLD_PIXELS = UPSCALE_WHOLE_ALWAYS_PIXELS;
export const UPSCALE_TILE_SIZE = UPSCALE_SMALLEST_TILE;
export { UPSCALE_TILE_OVERLAP };

export const UPSCALE_MODEL_MISSING_MESSAGE = 'AI 超分模型缺失，请重新安装应用';

/** One tile: the source region given to the model, the core it stands for, and the core's place in the result. */
export interface UpscaleTile {
  inX: number;
  inY: number;
  inW: number;
  inH: number;
  coreX: number;
  coreY: number;
  coreW: number;
  coreH: number;
  outX: number;
  outY: number;
  outW: number;
  outH: number;
}

/** Cores of `tileSize` in rows from the top, each widened by `overlap` where the picture has pixels. */
export function planUpscaleTiles(
  width: number,
  height: number,
  tileSize = UPSCALE_TILE_SIZE,
  overlap = UPSCALE_TILE_OVERLAP,
): UpscaleTile[] {
  const tiles: UpscaleTile[] = [];
  for (let coreY = 0; coreY < height; coreY += tileSize) {
    const coreH = Math.min(tileSize, height - coreY);
    const inY = Math.max(0, coreY - overlap);
    const inH = Math.min(height, coreY + coreH + overlap) - inY;
    for (let coreX = 0; coreX < width; coreX += tileSize) {
      const coreW = Math.min(tileSize, width - coreX);
      const inX = Math.max(0, coreX - overlap);
      const inW = Math.min(width, coreX + coreW + overlap) - inX;
      tiles.push({
        ...{ inX, inY, inW, inH, coreX, coreY, coreW, coreH },
        outX: coreX * UPSCALE_FACTOR,
        outY: coreY * UPSCALE_FACTOR,
        outW: coreW * UPSCALE_FACTOR,
        outH: coreH * UPSCALE_FACTOR,
      });
    }
  }
  return tiles;
}

/** A new frame holding the region (x, y, width, height) of `frame`. */
export function cropFrame(frame: RgbFrame, x: number, y: number, width: number, height: number): RgbFrame {
  const buffer = new Uint8Array(width * height * 3);
  const rowBytes = width * 3;
  for (let row = 0; row < height; row++) {
    const from = ((y + row) * frame.width + x) * 3;
    buffer.set(frame.buffer.subarray(from, from + rowBytes), row * rowBytes);
  }
  return { buffer, width, height };
}

/** Copies the tile's core out of its result (the source region times 4) into the full result. */
export function blitTile(
  result: Uint8Array,
  resultWidth: number,
  tile: UpscaleTile,
  tileResult: RgbFrame,
): void {
  const offsetX = (tile.coreX - tile.inX) * UPSCALE_FACTOR;
  const offsetY = (tile.coreY - tile.inY) * UPSCALE_FACTOR;
  const rowBytes = tile.outW * 3;
  for (let row = 0; row < tile.outH; row++) {
    const from = ((offsetY + row) * tileResult.width + offsetX) * 3;
    const to = ((tile.outY + row) * resultWidth + tile.outX) * 3;
    result.set(tileResult.buffer.subarray(from, from + rowBytes), to);
  }
}

export interface PaddedChw {
  data: Float32Array;
  padW: number;
  padH: number;
  /** The padded size, multiples of 4. */
  width: number;
  height: number;
}

/** Three float planes (bytes ÷ 255), padded right and bottom to multiples of 4 by repeating the last column/row. */
export function rgbToChwPadded(frame: RgbFrame): PaddedChw {
  const { buffer, width, height } = frame;
  const padW = (4 - (width % 4)) % 4;
  const padH = (4 - (height % 4)) % 4;
  const paddedW = width + padW;
  const paddedH = height + padH;
  const plane = paddedW * paddedH;
  const data = new Float32Array(plane * 3);
  for (let row = 0; row < paddedH; row++) {
    const sourceRow = Math.min(row, height - 1) * width;
    const rowStart = row * paddedW;
    for (let col = 0; col < paddedW; col++) {
      const source = (sourceRow + Math.min(col, width - 1)) * 3;
      const target = rowStart + col;
      data[target] = buffer[source]! / 255;
      data[plane + target] = buffer[source + 1]! / 255;
      data[2 * plane + target] = buffer[source + 2]! / 255;
    }
  }
  return { data, padW, padH, width: paddedW, height: paddedH };
}

/** The top-left wanted part of a three-plane model output, as RGB bytes. */
export function chwPaddedToRgb(
  data: Float32Array,
  outputWidth: number,
  outputHeight: number,
  wantedWidth: number,
  wantedHeight: number,
): Uint8Array {
  const plane = outputWidth * outputHeight;
  // A clamped array holds each value × 255 within 0-255, rounded to nearest (ties to even), NaN as 0.
  const rgb = new Uint8ClampedArray(wantedWidth * wantedHeight * 3);
  let target = 0;
  for (let row = 0; row < wantedHeight; row++) {
    const rowStart = row * outputWidth;
    for (let col = 0; col < wantedWidth; col++) {
      const source = rowStart + col;
      rgb[target++] = data[source]! * 255;
      rgb[target++] = data[plane + source]! * 255;
      rgb[target++] = data[2 * plane + source]! * 255;
    }
  }
  return new Uint8Array(rgb.buffer);
}

interface ModelIo {
  session: ModelSession;
  inputName: string;
  outputName: string;
}

/** The model's result for one frame (the whole picture or a tile's region): the frame times 4. */
export async function inferFrame(model: ModelIo, frame: RgbFrame): Promise<RgbFrame> {
  const padded = rgbToChwPadded(frame);
  const input = float32Tensor(padded.data, [1, 3, padded.height, padded.width]);
  return runWithInput(model.session, model.inputName, input, (outputs) => {
    const output = floatOutput(outputs[model.outputName]);
    if (!output) throw new Error('模型推理输出为空');
    const outH = output.dims[2] ?? 0;
    const outW = output.dims[3] ?? 0;
    if (!(outH > 0 && outW > 0)) throw new Error('模型输出尺寸异常');
    const width = frame.width * UPSCALE_FACTOR;
    const height = frame.height * UPSCALE_FACTOR;
    if (outW < width || outH < height || output.data.length < 3 * outW * outH) {
      throw new Error('模型输出尺寸异常');
    }
    return { buffer: chwPaddedToRgb(output.data, outW, outH, width, height), width, height };
  });
}

/** The denoise level of the hqdn3d filter: 0 is off, at most 6. */
export function denoiseLevel(denoise: number): number {
  return denoise === 0 ? 0 : Math.min(6, 1 + roundHalfUp(denoise * 0.6));
}

/** The encode filters for a result of outW × outH: denoise, the 2x reduction, the pixel format. */
export function upscaleFilters(options: AiUpscaleOptions, outW: number, outH: number): string[] {
  const filters: string[] = [];
  const level = denoiseLevel(options.denoise);
  if (level > 0) filters.push(`hqdn3d=luma_spatial=${level}:chroma_spatial=${level}`);
  if (options.scale === 2) {
    filters.push(`scale=${roundHalfUp(outW / 2)}:${roundHalfUp(outH / 2)}:flags=lanczos`);
  }
  // A lossless PNG keeps full colour resolution; the lossy formats are 4:2:0 anyway.
  filters.push(options.format === 'png' ? 'format=rgb24' : 'format=yuv420p');
  return filters;
}

/**
 * The encode filters for a result with opacity. The denoiser knows no alpha, so it works on the colour
 * alone and the opacity is joined again after it; the 2x reduction scales both together.
 */
export function upscaleRgbaFilters(options: AiUpscaleOptions, outW: number, outH: number): string[] {
  const filters: string[] = [];
  const level = denoiseLevel(options.denoise);
  if (level > 0) {
    filters.push(
      `split[colour][opacity];[opacity]alphaextract[alpha];` +
        `[colour]hqdn3d=luma_spatial=${level}:chroma_spatial=${level}[clean];[clean][alpha]alphamerge`,
    );
  }
  if (options.scale === 2) {
    filters.push(`scale=${roundHalfUp(outW / 2)}:${roundHalfUp(outH / 2)}:flags=lanczos`);
  }
  filters.push('format=rgba');
  return filters;
}

/**
 * Upscales a frame 4x, whole or in tiles as large as `memoryBytes` allows (no grant: the smallest tiles for a
 * large frame); returns undefined when cancelled before a tile.
 */
export async function upscaleFrame(
  model: ModelIo,
  frame: RgbFrame,
  hooks: AiToolHooks,
  progressFrom = 40,
  progressSpan = 30,
  memoryBytes?: number,
): Promise<RgbFrame | undefined> {
  const tiling = upscaleTilingFor(frame.width, frame.height, memoryBytes);
  if (tiling.kind === 'whole') return inferFrame(model, frame);
  const width = frame.width * UPSCALE_FACTOR;
  const height = frame.height * UPSCALE_FACTOR;
  const result = new Uint8Array(width * height * 3);
  const tiles = planUpscaleTiles(frame.width, frame.height, tiling.tileSize);
  for (const [index, tile] of tiles.entries()) {
    if (hooks.isCancelled()) return undefined;
    const region = cropFrame(frame, tile.inX, tile.inY, tile.inW, tile.inH);
    blitTile(result, width, tile, await inferFrame(model, region));
    hooks.reportProgress(progressFrom + roundHalfUp((progressSpan * (index + 1)) / tiles.length));
  }
  return { buffer: result, width, height };
}

/** The `ai-upscale` tool. Resolves when the output is written, or early (writing nothing) once cancelled. */
export async function runUpscale(run: AiRun<AiUpscaleOptions>, hooks: AiToolHooks): Promise<void> {
  const { options } = run;
  if (!run.modelPath) throw new Error(UPSCALE_MODEL_MISSING_MESSAGE);
  hooks.reportProgress(5);
  // The picture is decoded while the model loads: neither waits for the other. A failed decode is reported
  // where it is awaited, after the model.
  const decoding = decodePicture(run.ffmpegPath, run.inputPath);
  decoding.catch(() => undefined);
  const session = await getSession(run.modelPath, run.threads);
  if (hooks.isCancelled()) return;
  hooks.reportProgress(15);
  const picture = await decoding;
  const profile = await run.sourceProfile;
  if (profile) convertToSrgb(picture.frame.buffer, profile);
  // JPEG holds no opacity: a transparent picture is laid on white first, as a viewer would show it.
  const rgbaFormat = options.format === 'jpg' ? undefined : options.format;
  const opacity = rgbaFormat ? picture.alpha : undefined;
  const frame = picture.alpha && !opacity ? flattenOnWhite(picture.frame, picture.alpha) : picture.frame;
  if (hooks.isCancelled()) return;
  hooks.reportProgress(25);
  const inputName = session.inputNames[0];
  const outputName = session.outputNames[0];
  if (!inputName || !outputName) throw new Error('模型输入/输出节点缺失');
  if (hooks.isCancelled()) return;
  hooks.reportProgress(40);
  const width = frame.width * UPSCALE_FACTOR;
  const height = frame.height * UPSCALE_FACTOR;
  // Without opacity the encoder's arguments are known now: it starts, and loads, while the model runs.
  const output =
    opacity && rgbaFormat
      ? { kind: 'rgba' as const, opacity, format: rgbaFormat }
      : {
          kind: 'rgb' as const,
          encoder: startEncoder(
            run.ffmpegPath,
            rgbEncodeArgs(
              run.outputPath,
              { width, height },
              options.format,
              options.quality,
              upscaleFilters(options, width, height),
            ),
          ),
        };
  let result: RgbFrame | undefined;
  try {
    result = await upscaleFrame({ session, inputName, outputName }, frame, hooks, 40, 30, run.memoryBytes);
  } finally {
    if (output.kind === 'rgb' && (!result || hooks.isCancelled())) output.encoder.abort();
  }
  if (!result || hooks.isCancelled()) return;
  hooks.reportProgress(70);
  if (output.kind === 'rgb') {
    await output.encoder.finish(result.buffer);
    return;
  }
  // The colour went through the model; the opacity is enlarged to the same size and joined to it.
  const alpha = resizeOpacity(output.opacity, frame.width, frame.height, width, height);
  await encodeRgba(
    run.ffmpegPath,
    run.outputPath,
    joinOpacity(result, alpha),
    output.format,
    options.quality,
    upscaleRgbaFilters(options, width, height),
  );
}
