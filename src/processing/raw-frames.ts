// Image files in and out of memory: FFmpeg decodes to raw RGB rows and encodes raw RGB/RGBA rows, one run
// per call, the pixels going through its standard output or input.
import { spawn } from 'node:child_process';
import { endWithThisProcess } from './child-processes.js';
import { cappedInputSize } from '../shared/upscale-size.js';
import { FfmpegErrorLog } from './ffmpeg-error-log.js';
import {
  pictureProbeArgs,
  rawDecodeArgs,
  rgbEncodeArgs,
  rgbaEncodeArgs,
  defaultEncodeFilters,
  type FrameSize,
  type RawPixelFormat,
  type RgbOutputFormat,
  type RgbaOutputFormat,
} from './ffmpeg-commands/raw-frames.js';
import { withSafeInputPath } from './safe-input.js';

export { MAX_INPUT_PIXELS } from '../shared/upscale-size.js';

/** 8-bit RGB pixels, rows top to bottom without gaps: exactly width × height × 3 bytes. */
export interface RgbFrame {
  buffer: Uint8Array;
  width: number;
  height: number;
}

/** Like `RgbFrame` with a fourth byte per pixel for the opacity (0 transparent, 255 opaque). */
export type RgbaFrame = RgbFrame;

/** A decoded picture: its colour, and its opacity plane (one byte a pixel) when it has any transparency. */
export interface DecodedPicture {
  frame: RgbFrame;
  alpha?: Uint8Array;
}

/** What a probe tells of a picture: its upright size and whether its pixel format can hold opacity. */
export interface PictureInfo extends FrameSize {
  mayHaveAlpha: boolean;
}

/** Largest area a decode without a forced size returns; bigger pictures are scaled down to it. */
const ERROR_TAIL_CHARS = 200;

// The size pair on a stream line: "Video: png, rgb24(pc), 640x480, ...". Sides below 10 have too few digits.
const VIDEO_SIZE = /Video:.*?(?<!\d)(\d{2,5})x(\d{2,5})(?!\d)/;

function tail(text: string): string {
  return text.slice(-ERROR_TAIL_CHARS);
}

function codeText(code: number | null): string {
  return code === null ? 'null' : String(code);
}

/**
 * The width and height of the picture as FFmpeg converts it. The output stream's line comes first: it gives
 * the size after FFmpeg has applied the picture's orientation (a camera's EXIF tag), which is the size that
 * every decode returns. A description without an output part falls back to the first input video line.
 */
export function parseVideoSize(description: string, inputPath: string): FrameSize {
  const outputAt = description.search(/^Output #/m);
  const parts = outputAt >= 0 ? [description.slice(outputAt), description.slice(0, outputAt)] : [description];
  for (const part of parts) {
    for (const line of part.split(/\r?\n/)) {
      const match = VIDEO_SIZE.exec(line);
      if (match) return { width: Number(match[1]), height: Number(match[2]) };
    }
  }
  throw new Error(`无法解析图片尺寸: ${inputPath}`);
}

// Pixel formats of the input that can carry opacity: with alpha planes, or a palette (which may hold a
// transparent entry). Anything else decodes without looking at opacity.
const ALPHA_FORMAT_NAMES = /^(?:rgba|bgra|argb|abgr|ya8|ya16|yuva|gbrap|rgba64|bgra64|pal8)/;

/** Whether the first input video line names a pixel format that can hold opacity. */
export function parseMayHaveAlpha(description: string): boolean {
  const outputAt = description.search(/^Output #/m);
  const input = outputAt >= 0 ? description.slice(0, outputAt) : description;
  const line = input.split(/\r?\n/).find((text) => text.includes('Video:'));
  const format = (line && /Video:[^,]*,\s*([a-z0-9]+)/.exec(line)?.[1]) ?? '';
  return ALPHA_FORMAT_NAMES.test(format);
}

export async function probeDimensions(ffmpegPath: string, inputPath: string): Promise<FrameSize> {
  const { width, height } = await probePicture(ffmpegPath, inputPath);
  return { width, height };
}

export function probePicture(ffmpegPath: string, inputPath: string): Promise<PictureInfo> {
  return withSafeInputPath(inputPath, (readPath) => readDimensions(ffmpegPath, readPath, inputPath));
}

// `readPath` is what FFmpeg opens; messages name `inputPath`, the file the caller gave.
function readDimensions(ffmpegPath: string, readPath: string, inputPath: string): Promise<PictureInfo> {
  const args = pictureProbeArgs(readPath);
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpegPath, args, { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
    endWithThisProcess(child);
    let description = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => (description += text));
    child.once('error', reject);
    // The exit code says nothing here: the description is what counts.
    child.once('close', () => {
      try {
        resolve({ ...parseVideoSize(description, inputPath), mayHaveAlpha: parseMayHaveAlpha(description) });
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  });
}

/** The size a decode returns: the forced size, the picture's own, or an even size of at most the cap's area. */
export function decodeSize(source: FrameSize, forced?: FrameSize): FrameSize {
  if (forced && forced.width > 0 && forced.height > 0) return { width: forced.width, height: forced.height };
  return cappedInputSize(source);
}

export function decodeToRgb(
  ffmpegPath: string,
  inputPath: string,
  forcedSize?: FrameSize,
): Promise<RgbFrame> {
  return withSafeInputPath(inputPath, async (readPath) => {
    const source = await readDimensions(ffmpegPath, readPath, inputPath);
    return decodeFile(ffmpegPath, readPath, inputPath, source, 'rgb24', forcedSize);
  });
}

/**
 * The picture's colour, plus its opacity when its format can hold one and some pixel is not fully opaque
 * (an opaque alpha channel counts as none). One probe and one decode, as `decodeToRgb`.
 */
export function decodePicture(ffmpegPath: string, inputPath: string): Promise<DecodedPicture> {
  return withSafeInputPath(inputPath, async (readPath) => {
    const source = await readDimensions(ffmpegPath, readPath, inputPath);
    if (!source.mayHaveAlpha) {
      return { frame: await decodeFile(ffmpegPath, readPath, inputPath, source, 'rgb24') };
    }
    return splitOpacity(await decodeFile(ffmpegPath, readPath, inputPath, source, 'rgba'));
  });
}

/** RGBA pixels as an RGB frame and an opacity plane; the plane is left out when every pixel is opaque. */
export function splitOpacity(rgba: RgbaFrame): DecodedPicture {
  const pixels = rgba.width * rgba.height;
  const rgb = new Uint8Array(pixels * 3);
  const alpha = new Uint8Array(pixels);
  let opaque = true;
  for (let p = 0; p < pixels; p++) {
    rgb[p * 3] = rgba.buffer[p * 4]!;
    rgb[p * 3 + 1] = rgba.buffer[p * 4 + 1]!;
    rgb[p * 3 + 2] = rgba.buffer[p * 4 + 2]!;
    const a = rgba.buffer[p * 4 + 3]!;
    alpha[p] = a;
    if (a !== 255) opaque = false;
  }
  const frame = { buffer: rgb, width: rgba.width, height: rgba.height };
  return opaque ? { frame } : { frame, alpha };
}

async function decodeFile(
  ffmpegPath: string,
  readPath: string,
  inputPath: string,
  source: FrameSize,
  pixelFormat: RawPixelFormat,
  forcedSize?: FrameSize,
): Promise<RgbFrame> {
  if (source.width === 0 || source.height === 0) throw new Error(`无法读取图片尺寸: ${inputPath}`);
  const { width, height } = decodeSize(source, forcedSize);
  const expected = width * height * (pixelFormat === 'rgba' ? 4 : 3);
  const args = rawDecodeArgs(readPath, pixelFormat, { width, height });
  // Filled in place, so a large frame is never held twice; extra bytes are only counted. Made before
  // FFmpeg starts, so a size too large to hold fails without leaving a process behind.
  const buffer = new Uint8Array(expected);
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpegPath, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    endWithThisProcess(child);
    let received = 0;
    let errorText = '';
    // Looked through for a known cause (a missing or unreadable source among them).
    const errorLog = new FfmpegErrorLog();
    child.stdout.on('data', (chunk: Buffer) => {
      if (received < expected) buffer.set(chunk.subarray(0, expected - received), received);
      received += chunk.length;
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => {
      errorText = tail(errorText + text);
      errorLog.push(text);
    });
    child.once('error', reject);
    child.once('close', (code, signal) => {
      if (code !== 0) {
        const message = `FFmpeg 解码失败(code=${codeText(code)}): ${tail(errorText)}`;
        reject(errorLog.failure(message, { code, signal }));
      } else if (received !== expected) {
        reject(new Error(`解码字节数异常: 期望 ${expected} 实际 ${received}`));
      } else {
        resolve({ buffer, width, height });
      }
    });
  });
}

/** An encoder started before its picture is ready, so that FFmpeg loads while the picture is made. */
export interface PendingEncode {
  /** Hands over the picture; resolves when the file is written. */
  finish(pixels: Uint8Array): Promise<void>;
  /** Ends the encoder without a picture: nothing is written. */
  abort(): void;
}

export function startEncoder(ffmpegPath: string, args: string[]): PendingEncode {
  const child = spawn(ffmpegPath, args, { stdio: ['pipe', 'ignore', 'pipe'], windowsHide: true });
  endWithThisProcess(child);
  let errorText = '';
  // The whole error output is looked through for a known cause (a full disk among them).
  const errorLog = new FfmpegErrorLog();
  let aborted = false;
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (text: string) => {
    errorText = tail(errorText + text);
    errorLog.push(text);
  });
  // FFmpeg may stop reading early (bad arguments); the exit code tells what happened.
  child.stdin.on('error', () => {});
  const done = new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code, signal) => {
      // A full disk can leave the file cut short even when FFmpeg exits with 0.
      if (code === 0 && !errorLog.causes.includes('no-space')) resolve();
      else
        reject(
          errorLog.failure(
            `FFmpeg 编码失败(code=${codeText(code)}): ${tail(errorText)}`,
            // Ended by this program's own abort: not the system's doing.
            aborted ? undefined : { code, signal },
          ),
        );
    });
  });
  // A failure before the picture is handed over is reported by `finish`.
  done.catch(() => undefined);
  return {
    finish(pixels) {
      child.stdin.end(pixels);
      return done;
    },
    abort() {
      aborted = true;
      child.kill('SIGKILL');
    },
  };
}

function runEncoder(ffmpegPath: string, args: string[], pixels: Uint8Array): Promise<void> {
  return startEncoder(ffmpegPath, args).finish(pixels);
}

export function encodeFromRgb(
  ffmpegPath: string,
  outputPath: string,
  frame: RgbFrame,
  format: RgbOutputFormat,
  quality: number,
  filters: readonly string[] = defaultEncodeFilters(format),
): Promise<void> {
  return runEncoder(ffmpegPath, rgbEncodeArgs(outputPath, frame, format, quality, filters), frame.buffer);
}

export function encodeRgba(
  ffmpegPath: string,
  outputPath: string,
  frame: RgbaFrame,
  format: RgbaOutputFormat,
  quality: number,
  filters: readonly string[] = [],
): Promise<void> {
  return runEncoder(ffmpegPath, rgbaEncodeArgs(outputPath, frame, format, quality, filters), frame.buffer);
}
