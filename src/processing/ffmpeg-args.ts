// Small pieces shared by the FFmpeg argument lists of the conversion presets and the raw-frame encoders.
import path from 'node:path';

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
