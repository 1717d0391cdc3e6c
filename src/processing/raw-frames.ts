// Image files in and out of memory: FFmpeg decodes to raw RGB rows and encodes raw RGB/RGBA rows, one run
// per call, the pixels going through its standard output or input.
import { spawn } from 'node:child_process';
import { jpegQscale, pictureOutputArgs, roundHalfUp } from './ffmpeg-args.js';
import { withSafeInputPath } from './safe-input.js';

/** 8-bit RGB pixels, rows top to bottom without gaps: exactly width × height × 3 bytes. */
export interface RgbFrame {
  buffer: Uint8Array;
  width: number;
  height: number;
}

/** Like `RgbFrame` with a fourth byte per pixel for the opacity (0 transparent, 255 opaque). */
export type RgbaFrame = RgbFrame;

export interface FrameSize {
  width: number;
  height: number;
}

export type RgbOutputFormat = 'png' | 'jpg' | 'webp';
export type RgbaOutputFormat = 'png' | 'webp';

/** Largest area a decode without a forced size returns; bigger pictures are scaled down to it. */
export const MAX_INPUT_PIXELS = 2_000_000;
export const DEFAULT_ENCODE_FILTERS: readonly string[] = ['format=yuv420p'];
const ERROR_TAIL_CHARS = 200;

// The size pair on a stream line: "Video: png, rgb24(pc), 640x480, ...". Sides below 10 have too few digits.
const VIDEO_SIZE = /Video:.*?(?<!\d)(\d{2,5})x(\d{2,5})(?!\d)/;

function tail(text: string): string {
  return text.slice(-ERROR_TAIL_CHARS);
}

function codeText(code: number | null): string {
  return code === null ? 'null' : String(code);
}

/** The width and height that FFmpeg's description of the input gives on its first video line. */
export function parseVideoSize(description: string, inputPath: string): FrameSize {
  for (const line of description.split(/\r?\n/)) {
    const match = VIDEO_SIZE.exec(line);
    if (match) return { width: Number(match[1]), height: Number(match[2]) };
  }
  throw new Error(`无法解析图片尺寸: ${inputPath}`);
}

export function probeDimensions(ffmpegPath: string, inputPath: string): Promise<FrameSize> {
  return withSafeInputPath(inputPath, (readPath) => readDimensions(ffmpegPath, readPath, inputPath));
}

// `readPath` is what FFmpeg opens; messages name `inputPath`, the file the caller gave.
function readDimensions(ffmpegPath: string, readPath: string, inputPath: string): Promise<FrameSize> {
  const args = ['-nostdin', '-hide_banner', '-i', readPath, '-f', 'null', '-'];
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpegPath, args, { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
    let description = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => (description += text));
    child.once('error', reject);
    // The exit code says nothing here: the description is what counts.
    child.once('close', () => {
      try {
        resolve(parseVideoSize(description, inputPath));
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  });
}

/** The size a decode returns: the forced size, the picture's own, or an even size of at most the cap's area. */
export function decodeSize(source: FrameSize, forced?: FrameSize): FrameSize {
  if (forced && forced.width > 0 && forced.height > 0) return { width: forced.width, height: forced.height };
  const area = source.width * source.height;
  if (area <= MAX_INPUT_PIXELS) return { width: source.width, height: source.height };
  const ratio = Math.sqrt(MAX_INPUT_PIXELS / area);
  return {
    width: Math.max(2, roundHalfUp((source.width * ratio) / 2) * 2),
    height: Math.max(2, roundHalfUp((source.height * ratio) / 2) * 2),
  };
}

export function decodeToRgb(
  ffmpegPath: string,
  inputPath: string,
  forcedSize?: FrameSize,
): Promise<RgbFrame> {
  return withSafeInputPath(inputPath, (readPath) => decodeFile(ffmpegPath, readPath, inputPath, forcedSize));
}

async function decodeFile(
  ffmpegPath: string,
  readPath: string,
  inputPath: string,
  forcedSize?: FrameSize,
): Promise<RgbFrame> {
  const source = await readDimensions(ffmpegPath, readPath, inputPath);
  if (source.width === 0 || source.height === 0) throw new Error(`无法读取图片尺寸: ${inputPath}`);
  const { width, height } = decodeSize(source, forcedSize);
  const expected = width * height * 3;
  const args = [
    ...['-nostdin', '-hide_banner', '-i', readPath],
    ...['-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', `${width}x${height}`, 'pipe:1'],
  ];
  // Filled in place, so a large frame is never held twice; extra bytes are only counted. Made before
  // FFmpeg starts, so a size too large to hold fails without leaving a process behind.
  const buffer = new Uint8Array(expected);
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpegPath, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    let received = 0;
    let errorText = '';
    child.stdout.on('data', (chunk: Buffer) => {
      if (received < expected) buffer.set(chunk.subarray(0, expected - received), received);
      received += chunk.length;
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => (errorText = tail(errorText + text)));
    child.once('error', reject);
    child.once('close', (code) => {
      if (code !== 0) {
        reject(new Error(`FFmpeg 解码失败(code=${codeText(code)}): ${tail(errorText)}`));
      } else if (received !== expected) {
        reject(new Error(`解码字节数异常: 期望 ${expected} 实际 ${received}`));
      } else {
        resolve({ buffer, width, height });
      }
    });
  });
}

function runEncoder(ffmpegPath: string, args: string[], pixels: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpegPath, args, { stdio: ['pipe', 'ignore', 'pipe'], windowsHide: true });
    let errorText = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => (errorText = tail(errorText + text)));
    // FFmpeg may stop reading early (bad arguments); the exit code tells what happened.
    child.stdin.on('error', () => {});
    child.once('error', reject);
    child.once('close', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`FFmpeg 编码失败(code=${codeText(code)}): ${tail(errorText)}`));
    });
    child.stdin.end(pixels);
  });
}

function rawInputArgs(pixelFormat: 'rgb24' | 'rgba', frame: RgbFrame): string[] {
  return [
    ...['-nostdin', '-hide_banner', '-f', 'rawvideo', '-pix_fmt', pixelFormat],
    ...['-s', `${frame.width}x${frame.height}`, '-i', 'pipe:0', '-frames:v', '1'],
  ];
}

/** The argument list of `encodeFromRgb`. */
export function rgbEncodeArgs(
  outputPath: string,
  frame: RgbFrame,
  format: RgbOutputFormat,
  quality: number,
  filters: readonly string[] = DEFAULT_ENCODE_FILTERS,
): string[] {
  const args = [...rawInputArgs('rgb24', frame), '-vf', filters.join(',')];
  switch (format) {
    case 'jpg':
      args.push('-q:v', String(jpegQscale(quality)));
      break;
    case 'webp':
      args.push('-q:v', String(roundHalfUp(quality)), '-compression_level', '4');
      break;
    case 'png':
      break;
  }
  args.push('-y', ...pictureOutputArgs(outputPath));
  return args;
}

/** The argument list of `encodeRgba`. */
export function rgbaEncodeArgs(
  outputPath: string,
  frame: RgbaFrame,
  format: RgbaOutputFormat,
  quality: number,
): string[] {
  const args = rawInputArgs('rgba', frame);
  switch (format) {
    case 'webp':
      args.push('-c:v', 'libwebp', '-q:v', String(roundHalfUp(quality)), '-compression_level', '4');
      break;
    case 'png':
      break;
  }
  args.push('-y', ...pictureOutputArgs(outputPath));
  return args;
}

export function encodeFromRgb(
  ffmpegPath: string,
  outputPath: string,
  frame: RgbFrame,
  format: RgbOutputFormat,
  quality: number,
  filters: readonly string[] = DEFAULT_ENCODE_FILTERS,
): Promise<void> {
  return runEncoder(ffmpegPath, rgbEncodeArgs(outputPath, frame, format, quality, filters), frame.buffer);
}

export function encodeRgba(
  ffmpegPath: string,
  outputPath: string,
  frame: RgbaFrame,
  format: RgbaOutputFormat,
  quality: number,
): Promise<void> {
  return runEncoder(ffmpegPath, rgbaEncodeArgs(outputPath, frame, format, quality), frame.buffer);
}
