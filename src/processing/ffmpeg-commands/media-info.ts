// The FFmpeg argument list that asks for a file's description (streams, codecs, sizes, duration).
import { HIDE_BANNER, fileInputArgs } from './base.js';

/**
 * An input and no output: FFmpeg describes the input on its error stream and exits with a non-zero code.
 * Nothing is written, so the list holds no more than the banner switch and the input.
 */
export function mediaInfoArgs(filePath: string): string[] {
  return [HIDE_BANNER, ...fileInputArgs(filePath)];
}
