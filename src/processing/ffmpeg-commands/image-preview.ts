// The FFmpeg argument list of a library card's picture: a small WebP of an image asset, transparency kept.
import { ERRORS_ONLY, commandStart, fileInputArgs, pictureOutputArgs } from './base.js';

/** The box a card picture must cover, in pixels. */
interface PreviewBox {
  width: number;
  height: number;
}

export function imagePreviewArgs(sourcePath: string, target: string, box: PreviewBox): string[] {
  const { width, height } = box;
  // Large enough to cover the box on both sides (the card crops it), never enlarged; even sides for 4:2:0.
  const factor = `min(1,max(${width}/iw,${height}/ih))`;
  return [
    ...commandStart(true),
    ...ERRORS_ONLY,
    ...fileInputArgs(sourcePath),
    '-frames:v',
    '1',
    '-vf',
    `scale=w='max(2,trunc(iw*${factor}/2)*2)':h=-2:flags=bilinear`,
    // WebP keeps an alpha channel (a transparent picture shows the card's checkerboard through it).
    '-c:v',
    'libwebp',
    '-quality',
    '80',
    ...pictureOutputArgs(target),
  ];
}
