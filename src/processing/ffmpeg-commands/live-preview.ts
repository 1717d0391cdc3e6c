// The FFmpeg argument lists of a live preview's own runs: the clip that stands in for a timed source, and
// the stills of the before/after view.
import { ERRORS_ONLY, OVERWRITE, commandStart, ffmpegFilePath, fileInputArgs } from './base.js';

/** The start of each list: only errors on the error stream (its last line becomes the message), overwriting. */
function previewStart(): string[] {
  return [...commandStart(false), ...ERRORS_ONLY, OVERWRITE];
}

/** The first seconds of the source, every video and audio stream copied as it is. */
export function previewClipArgs(sourcePath: string, target: string, seconds: number): string[] {
  return [
    ...previewStart(),
    ...fileInputArgs(sourcePath),
    '-t',
    String(seconds),
    '-map',
    '0:v?',
    '-map',
    '0:a?',
    '-c',
    'copy',
    ffmpegFilePath(target),
  ];
}

/** One frame of the video at the given second, as a picture (the target's extension names its format). */
export function previewStillArgs(sourcePath: string, target: string, atSeconds: number): string[] {
  return [
    ...previewStart(),
    '-ss',
    String(atSeconds),
    ...fileInputArgs(sourcePath),
    '-frames:v',
    '1',
    ffmpegFilePath(target),
  ];
}
