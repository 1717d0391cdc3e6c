// The pieces every FFmpeg argument list is built from: how a run starts, and how file paths reach FFmpeg.
import path from 'node:path';

/** FFmpeg never reads the terminal: standard input is closed, or carries the frames of a raw-frame run. */
const NO_STDIN = '-nostdin';
/** Replaces a file of the output's name without asking. */
export const OVERWRITE = '-y';
/** No version and build banner on the error stream, which callers read for messages and descriptions. */
export const HIDE_BANNER = '-hide_banner';
/** Only errors on the error stream, for runs that quote its last line. */
export const ERRORS_ONLY = ['-loglevel', 'error'] as const;

/**
 * How a list starts: "-nostdin" and "-hide_banner", with "-y" between them for a run that replaces its
 * output file from the start (the others put it where their output is named).
 */
export function commandStart(overwrite: boolean): string[] {
  return overwrite ? [NO_STDIN, OVERWRITE, HIDE_BANNER] : [NO_STDIN, HIDE_BANNER];
}

/**
 * FFmpeg reads a name like "http://host/x" or "tcp://host:1" as a network address. Every path handed to it
 * is made absolute and prefixed with "file:", so it can only ever name a plain file.
 */
export function ffmpegFilePath(filePath: string): string {
  return `file:${path.resolve(filePath)}`;
}

/** Inputs may come only from plain files and pipes; FFmpeg refuses any other protocol a file leads to. */
export const INPUT_PROTOCOLS = ['-protocol_whitelist', 'file,pipe'] as const;

/** "-i" for one input file, in its safe form, with the protocol limit before it. */
export function fileInputArgs(filePath: string): string[] {
  return [...INPUT_PROTOCOLS, '-i', ffmpegFilePath(filePath)];
}

/** The nearest whole number, halves upward. */
export function roundHalfUp(value: number): number {
  return Math.round(value);
}

/** A whole number within min..max: not finite gives min, otherwise rounded (halves upward) and held. */
export function clampInt(value: number, min: number, max: number): number {
  if (!Number.isFinite(value)) return min;
  return Math.min(max, Math.max(min, roundHalfUp(value)));
}

/** FFmpeg's JPEG scale (2 best, 31 worst) for a quality where higher is better. */
export function jpegQscale(quality: number): number {
  return clampInt(((100 - quality) * 31) / 100, 2, 31);
}

/**
 * The arguments that name a picture output file. Image writers read "%d" in a file name as a frame number
 * and would write another file than the one asked for; "-update 1" makes them take the name as it is.
 */
export function pictureOutputArgs(output: string): string[] {
  const target = ffmpegFilePath(output);
  return output.includes('%') ? ['-update', '1', target] : [target];
}
