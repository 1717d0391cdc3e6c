// Pictures made by FFmpeg for the AI tool tests, and a way to read an output's pixels back.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { expect } from 'vitest';
import { encodeRgba, type RgbFrame } from '../../src/processing/raw-frames.js';
import { FFMPEG, FFPROBE, ffmpeg } from '../helpers/media.js';

const run = promisify(execFile);

/** Writes one frame of a lavfi source (e.g. "testsrc=s=64x48", "color=red:s=8x8") to `file`. */
export async function makePicture(file: string, source: string, filter?: string): Promise<string> {
  const args = ['-f', 'lavfi', '-i', source];
  if (filter) args.push('-vf', filter);
  await ffmpeg([...args, '-frames:v', '1', file]);
  return file;
}

/** Several frames of a small animated GIF. */
export async function makeAnimatedGif(file: string): Promise<string> {
  await ffmpeg(['-f', 'lavfi', '-i', 'testsrc=s=32x32:r=5:d=1', file]);
  return file;
}

/** The pixels of a picture file as RGBA bytes (its own size must be given). */
export async function readRgba(file: string, width: number, height: number): Promise<Uint8Array> {
  const { stdout } = await run(
    FFMPEG,
    [
      '-nostdin',
      '-hide_banner',
      '-loglevel',
      'error',
      '-i',
      file,
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgba',
      'pipe:1',
    ],
    { encoding: 'buffer', maxBuffer: 1 << 30 },
  );
  expect(stdout.length).toBe(width * height * 4);
  return new Uint8Array(stdout);
}

/** The pixel format FFmpeg reports for a picture (e.g. "rgba", "yuvj420p"). */
export async function pixelFormat(file: string): Promise<string> {
  const { stdout } = await run(FFPROBE, [
    ...['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=pix_fmt'],
    ...['-of', 'default=nw=1:nk=1', file],
  ]);
  return stdout.trim();
}

/** RGBA of the pixel at (x, y). */
export function pixelAt(rgba: Uint8Array, width: number, x: number, y: number): number[] {
  const at = (y * width + x) * 4;
  return Array.from(rgba.subarray(at, at + 4));
}

export function recordProgress(cancelWhen: (values: number[]) => boolean = () => false) {
  const values: number[] = [];
  return {
    values,
    hooks: {
      reportProgress: (progress: number) => void values.push(progress),
      isCancelled: () => cancelWhen(values),
    },
  };
}

/** Writes RGB pixels losslessly as an opaque PNG, so a test's source has exactly known pixels. */
export async function writeRgbPng(file: string, frame: RgbFrame): Promise<string> {
  const rgba = new Uint8Array(frame.width * frame.height * 4);
  for (let p = 0; p < frame.width * frame.height; p++) {
    rgba.set(frame.buffer.subarray(p * 3, p * 3 + 3), p * 4);
    rgba[p * 4 + 3] = 255;
  }
  await encodeRgba(FFMPEG, file, { buffer: rgba, width: frame.width, height: frame.height }, 'png', 100);
  return file;
}

/** A frame of deterministic noise, so that any misplaced pixel shows. */
export function noiseFrame(width: number, height: number, seed = 7): RgbFrame {
  const buffer = new Uint8Array(width * height * 3);
  let state = seed;
  for (let i = 0; i < buffer.length; i++) {
    state = (state * 1103515245 + 12345) >>> 0;
    buffer[i] = state >>> 24;
  }
  return { buffer, width, height };
}

/** A frame with a red left half and a blue right half. */
export function redBlueFrame(width: number, height: number): RgbFrame {
  const buffer = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++)
      buffer.set(x < width / 2 ? [255, 0, 0] : [0, 0, 255], (y * width + x) * 3);
  }
  return { buffer, width, height };
}

/** Index of the first differing byte, -1 when both are equal (large buffers are too slow for toEqual). */
export function firstDifference(a: Uint8Array | undefined, b: Uint8Array): number {
  if (!a) return 0;
  if (a.length !== b.length) return Math.min(a.length, b.length);
  if (Buffer.from(a.buffer, a.byteOffset, a.length).equals(Buffer.from(b.buffer, b.byteOffset, b.length))) {
    return -1;
  }
  return a.findIndex((value, i) => value !== b[i]);
}
