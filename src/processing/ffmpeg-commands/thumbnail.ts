// The FFmpeg argument list of a video thumbnail: one JPEG frame at the one-second point.
import { commandStart, fileInputArgs, pictureOutputArgs } from './base.js';

export function thumbnailArgs(sourcePath: string, thumbPath: string): string[] {
  // The source and the thumbnail are passed so that no file name can be read as one of FFmpeg's protocols.
  return [
    ...commandStart(true),
    '-ss',
    '1',
    ...fileInputArgs(sourcePath),
    '-frames:v',
    '1',
    '-q:v',
    '4',
    // A user data folder whose path holds "%" must not turn the thumbnail into a numbered sequence.
    ...pictureOutputArgs(thumbPath),
  ];
}
