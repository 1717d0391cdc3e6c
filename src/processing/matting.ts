// AI background removal: a matting model gives a foreground mask on a small square, which is enlarged to
// the source's size and turns the background transparent or lays the source over a colour or a picture.
import type { AiRemoveBgOptions, BackgroundRecord, MattingFormat } from '../shared/tools.js';
import type { AiRun, AiToolHooks } from './ai-run.js';
import { convertToSrgb, type MatrixProfile } from './picture-metadata/icc-matrix.js';
import { roundHalfUp } from './ffmpeg-commands/base.js';
import { float32Tensor, floatOutput, getSession, runWithInput, type FloatOutput } from './onnx-session.js';
import type { InferenceSession } from 'onnxruntime-node';
import {
  decodeToRgb,
  encodeFromRgb,
  encodeRgba,
  probeDimensions,
  type RgbFrame,
  type RgbaFrame,
} from './raw-frames.js';

/** Side of the square model input when the model does not fix its own. */
export const MATTING_SIZE = 512;
export const MATTING_MODEL_MISSING_MESSAGE = 'AI 抠图模型缺失，请重新安装应用';
/** Lifts partly transparent edges. */
const OPACITY_EXPONENT = 0.8;

/** The model's square side: the height of a first input fixed to four known dimensions, else `MATTING_SIZE`. */
export function modelInputSide(metadata: readonly InferenceSession.ValueMetadata[]): number {
  const first = metadata[0];
  if (!first?.isTensor || first.shape.length !== 4) return MATTING_SIZE;
  const fixed = first.shape.every((dim) => typeof dim === 'number' && Number.isInteger(dim) && dim > 0);
  return fixed ? (first.shape[2] as number) : MATTING_SIZE;
}

/** Three planes of bytes ÷ 255, no other normalisation. */
export function rgbToChw(frame: RgbFrame): Float32Array {
  const plane = frame.width * frame.height;
  const data = new Float32Array(plane * 3);
  const { buffer } = frame;
  for (let p = 0; p < plane; p++) {
    data[p] = buffer[p * 3]! / 255;
    data[plane + p] = buffer[p * 3 + 1]! / 255;
    data[2 * plane + p] = buffer[p * 3 + 2]! / 255;
  }
  return data;
}

/** The last output, in the model's output order, that is a 4-D single-channel float tensor. */
export function pickFuseOutput(
  outputs: InferenceSession.ReturnType,
  outputNames: readonly string[],
): FloatOutput | undefined {
  let picked: FloatOutput | undefined;
  for (const name of outputNames) {
    const output = floatOutput(outputs[name]);
    if (output && output.dims.length === 4 && output.dims[1] === 1) picked = output;
  }
  return picked;
}

/** Bilinear resize without a half-pixel offset: target pixel 0 samples source pixel 0. */
export function resizeMask(
  mask: Float32Array,
  srcW: number,
  srcH: number,
  dstW: number,
  dstH: number,
): Float32Array {
  const result = new Float32Array(dstW * dstH);
  const sx = srcW / dstW;
  const sy = srcH / dstH;
  for (let y = 0; y < dstH; y++) {
    const fy = Math.min(Math.max(y * sy, 0), srcH - 1);
    const y0 = Math.floor(fy);
    const y1 = Math.min(y0 + 1, srcH - 1);
    const wy = fy - y0;
    const row0 = y0 * srcW;
    const row1 = y1 * srcW;
    for (let x = 0; x < dstW; x++) {
      const fx = Math.min(Math.max(x * sx, 0), srcW - 1);
      const x0 = Math.floor(fx);
      const x1 = Math.min(x0 + 1, srcW - 1);
      const wx = fx - x0;
      result[y * dstW + x] =
        mask[row0 + x0]! * (1 - wx) * (1 - wy) +
        mask[row0 + x1]! * wx * (1 - wy) +
        mask[row1 + x0]! * (1 - wx) * wy +
        mask[row1 + x1]! * wx * wy;
    }
  }
  return result;
}

/** Opacity 0-1 of a mask value: m^0.8, nothing below 0. */
function opacity(m: number): number {
  return m > 0 ? Math.pow(m, OPACITY_EXPONENT) : 0;
}

/** The source's colours with the mask as opacity. */
export function composeRgba(frame: RgbFrame, mask: Float32Array): RgbaFrame {
  const pixels = frame.width * frame.height;
  const buffer = new Uint8Array(pixels * 4);
  const source = frame.buffer;
  for (let p = 0; p < pixels; p++) {
    buffer[p * 4] = source[p * 3]!;
    buffer[p * 4 + 1] = source[p * 3 + 1]!;
    buffer[p * 4 + 2] = source[p * 3 + 2]!;
    buffer[p * 4 + 3] = Math.min(255, Math.max(0, roundHalfUp(opacity(mask[p]!) * 255)));
  }
  return { buffer, width: frame.width, height: frame.height };
}

/** The source laid over a background of the same size, the mask deciding how much of each shows. */
export function composeWithBackground(frame: RgbFrame, mask: Float32Array, background: RgbFrame): RgbFrame {
  const pixels = frame.width * frame.height;
  const buffer = new Uint8Array(pixels * 3);
  const source = frame.buffer;
  const back = background.buffer;
  for (let p = 0; p < pixels; p++) {
    const a = Math.min(1, opacity(mask[p]!));
    for (let c = p * 3; c < p * 3 + 3; c++) buffer[c] = roundHalfUp(back[c]! * (1 - a) + source[c]! * a);
  }
  return { buffer, width: frame.width, height: frame.height };
}

/** A frame filled with the colour "#RRGGBB". */
export function solidBackground(color: string, width: number, height: number): RgbFrame {
  const channel = (at: number): number => parseInt(color.slice(at, at + 2), 16) || 0;
  const rgb = [channel(1), channel(3), channel(5)];
  const buffer = new Uint8Array(width * height * 3);
  for (let p = 0; p < buffer.length; p += 3) buffer.set(rgb, p);
  return { buffer, width, height };
}

/** The background at the source's size: a solid colour or a picture stretched to it. */
export async function loadBackground(
  ffmpegPath: string,
  background: BackgroundRecord,
  width: number,
  height: number,
): Promise<RgbFrame> {
  const mode: string = background.mode;
  switch (background.mode) {
    case 'color':
      return solidBackground(background.color, width, height);
    case 'image':
      if (!background.path) throw new Error('背景图路径为空');
      return decodeToRgb(ffmpegPath, background.path, { width, height });
    default:
      throw new Error(`不支持的背景模式: ${mode}`);
  }
}

/** The foreground mask at the model's side, from the model's mask output. */
async function predictMask(
  ffmpegPath: string,
  inputPath: string,
  modelPath: string,
  sourceProfile?: MatrixProfile,
): Promise<{ mask: Float32Array; side: number }> {
  const session = await getSession(modelPath);
  const inputName = session.inputNames[0];
  if (!inputName) throw new Error('模型输入节点缺失');
  const side = modelInputSide(session.inputMetadata);
  const square = await decodeToRgb(ffmpegPath, inputPath, { width: side, height: side });
  if (sourceProfile) convertToSrgb(square.buffer, sourceProfile);
  const input = float32Tensor(rgbToChw(square), [1, 3, side, side]);
  return runWithInput(session, inputName, input, (outputs) => {
    const output = pickFuseOutput(outputs, session.outputNames);
    if (!output) throw new Error('模型输出缺少掩膜节点');
    const mh = output.dims[2];
    const mw = output.dims[3];
    if (mh !== side || mw !== side) throw new Error(`掩膜尺寸异常: ${mw}x${mh}`);
    // A copy: the output's memory is released when this returns.
    return { mask: output.data.slice(0, side * side), side };
  });
}

/** The matting itself: writes the source with its background removed or replaced. */
export async function runMatting(
  ffmpegPath: string,
  inputPath: string,
  outputPath: string,
  modelPath: string,
  format: MattingFormat,
  quality: number,
  background?: BackgroundRecord,
  sourceProfile?: MatrixProfile,
): Promise<void> {
  const { width, height } = await probeDimensions(ffmpegPath, inputPath);
  if (width === 0 || height === 0) throw new Error(`无法读取图片尺寸: ${inputPath}`);
  const square = await predictMask(ffmpegPath, inputPath, modelPath, sourceProfile);
  const mask = resizeMask(square.mask, square.side, square.side, width, height);
  const frame = await decodeToRgb(ffmpegPath, inputPath, { width, height });
  if (sourceProfile) convertToSrgb(frame.buffer, sourceProfile);
  if (!background || background.mode === 'transparent') {
    if (format === 'jpg') throw new Error('非法组合：透明背景不能输出 JPG 格式');
    await encodeRgba(ffmpegPath, outputPath, composeRgba(frame, mask), format, quality);
    return;
  }
  const back = await loadBackground(ffmpegPath, background, width, height);
  await encodeFromRgb(ffmpegPath, outputPath, composeWithBackground(frame, mask, back), format, quality);
}

/** The `ai-remove-bg` tool. Resolves when the output is written, or early once cancelled. */
export async function runRemoveBg(run: AiRun<AiRemoveBgOptions>, hooks: AiToolHooks): Promise<void> {
  const { options } = run;
  if (!run.modelPath) throw new Error(MATTING_MODEL_MISSING_MESSAGE);
  hooks.reportProgress(5);
  if (hooks.isCancelled()) return;
  hooks.reportProgress(15);
  const { ffmpegPath, inputPath, outputPath, modelPath } = run;
  await runMatting(
    ffmpegPath,
    inputPath,
    outputPath,
    modelPath,
    options.format,
    options.quality,
    options.background,
    await run.sourceProfile,
  );
  if (hooks.isCancelled()) return;
  hooks.reportProgress(100);
}
