// Gives an output file its source's modification time, so that photo managers sort results by when the
// picture was taken rather than by when it was converted.
import { statSync, utimesSync } from 'node:fs';
import { errorText } from '../shared/error-text.js';

/** Copies the source's access and modification times to the output; a failure is only a warning. */
export function keepSourceTime(source: string, output: string, warn?: (message: string) => void): void {
  try {
    const { atime, mtime } = statSync(source);
    utimesSync(output, atime, mtime);
  } catch (error) {
    warn?.(`未能保留源文件的修改时间: ${errorText(error)}`);
  }
}
