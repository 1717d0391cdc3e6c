// The size of a picture file from its header, for output names: pictures are not measured at import.
import fs from 'node:fs';
import { imageSize } from 'image-size';

// Headers sit at the start; a JPEG's frame header may follow a large EXIF block with its thumbnail.
const HEAD_BYTES = 1024 * 1024;

/** Width and height as shown (EXIF rotation applied), or nothing when the file is not a picture it reads. */
export function pictureSize(filePath: string): { width?: number; height?: number } {
  let fd: number | undefined;
  try {
    fd = fs.openSync(filePath, 'r');
    const head = Buffer.alloc(HEAD_BYTES);
    const read = fs.readSync(fd, head, 0, HEAD_BYTES, 0);
    const { width, height, orientation } = imageSize(head.subarray(0, read));
    // Orientations 5 to 8 turn the picture by a quarter: width and height change places.
    return orientation !== undefined && orientation >= 5
      ? { width: height, height: width }
      : { width, height };
  } catch {
    return {};
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}
