// The FFmpeg argument list of a playable copy: the start of a video output as H.264 and AAC in MP4, which
// the window's browser can always decode.
import { ERRORS_ONLY, commandStart, ffmpegFilePath, fileInputArgs } from './base.js';

export function playableCopyArgs(sourcePath: string, target: string, maxSeconds: number): string[] {
  return [
    ...commandStart(true),
    ...ERRORS_ONLY,
    ...fileInputArgs(sourcePath),
    '-t',
    String(maxSeconds),
    '-map',
    '0:v:0',
    '-map',
    '0:a:0?',
    // The video's own size (snapshots keep it), made even for 4:2:0.
    '-vf',
    'scale=trunc(iw/2)*2:trunc(ih/2)*2',
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-crf',
    '23',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-b:a',
    '128k',
    '-movflags',
    '+faststart',
    ffmpegFilePath(target),
  ];
}
