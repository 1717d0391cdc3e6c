// FFmpeg argument lists of the raw-frame runs: describing a picture, decoding it to raw RGB/RGBA rows on
// standard output, and encoding raw rows from standard input into a picture file.
import {
  INPUT_PROTOCOLS,
  OVERWRITE,
  commandStart,
  fileInputArgs,
  jpegQscale,
  pictureOutputArgs,
  roundHalfUp,
} from './base.js';

export interface FrameSize {
  width: number;
  height: number;
}

export type RawPixelFormat = 'rgb24' | 'rgba';
export type RgbOutputFormat = 'png' | 'jpg' | 'webp';
export type RgbaOutputFormat = 'png' | 'webp';

const DEFAULT_ENCODE_FILTERS: readonly string[] = ['format=yuv420p'];
// PNG is lossless: its colour keeps full resolution instead of going through 4:2:0 chroma subsampling.
const LOSSLESS_ENCODE_FILTERS: readonly string[] = ['format=rgb24'];

/** Decodes and discards the picture, so that FFmpeg describes its input and its converted output. */
export function pictureProbeArgs(readPath: string): string[] {
  return [...commandStart(false), ...fileInputArgs(readPath), '-f', 'null', '-'];
}

/** Decodes the picture at the given size into raw rows on standard output. */
export function rawDecodeArgs(readPath: string, pixelFormat: RawPixelFormat, size: FrameSize): string[] {
  return [
    ...[...commandStart(false), ...fileInputArgs(readPath)],
    ...['-f', 'rawvideo', '-pix_fmt', pixelFormat, '-s', `${size.width}x${size.height}`, 'pipe:1'],
  ];
}

function rawInputArgs(pixelFormat: RawPixelFormat, frame: FrameSize): string[] {
  return [
    ...[...commandStart(false), ...INPUT_PROTOCOLS, '-f', 'rawvideo', '-pix_fmt', pixelFormat],
    ...['-s', `${frame.width}x${frame.height}`, '-i', 'pipe:0', '-frames:v', '1'],
  ];
}

/** The filters an encode uses when it is given none: the pixel format that suits the output format. */
export function defaultEncodeFilters(format: RgbOutputFormat): readonly string[] {
  return format === 'png' ? LOSSLESS_ENCODE_FILTERS : DEFAULT_ENCODE_FILTERS;
}

/** The argument list of `encodeFromRgb`. */
export function rgbEncodeArgs(
  outputPath: string,
  frame: FrameSize,
  format: RgbOutputFormat,
  quality: number,
  filters: readonly string[] = defaultEncodeFilters(format),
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
  args.push(OVERWRITE, ...pictureOutputArgs(outputPath));
  return args;
}

/** The argument list of `encodeRgba`. */
export function rgbaEncodeArgs(
  outputPath: string,
  frame: FrameSize,
  format: RgbaOutputFormat,
  quality: number,
  filters: readonly string[] = [],
): string[] {
  const args = rawInputArgs('rgba', frame);
  if (filters.length > 0) args.push('-vf', filters.join(','));
  switch (format) {
    case 'webp':
      args.push('-c:v', 'libwebp', '-q:v', String(roundHalfUp(quality)), '-compression_level', '4');
      break;
    case 'png':
      break;
  }
  args.push(OVERWRITE, ...pictureOutputArgs(outputPath));
  return args;
}
