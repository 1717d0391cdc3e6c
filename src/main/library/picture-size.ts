// The pixel size of a picture read from its header alone, so an import stays quick for large photos.
import { imageSize } from 'image-size';

export interface PictureSize {
  width: number;
  height: number;
}

/** EXIF orientations 5 to 8 turn the picture a quarter: it is shown (and decoded) with its sides swapped. */
function turnsAQuarter(orientation: number | undefined): boolean {
  return orientation !== undefined && orientation >= 5 && orientation <= 8;
}

/**
 * The size as the picture is shown, or undefined when the header says nothing usable (the import goes on
 * without it). Fails when the file cannot be read. The library reads only the head of the file (and, for a
 * TIFF, the directory it points to).
 */
export function readPictureSize(filePath: string): Promise<PictureSize | undefined> {
  return new Promise((resolve, reject) => {
    imageSize(filePath, (error, result) => {
      if (error) {
        // A missing or unreadable file is a failure; a file that is no known picture only has no size.
        if ('code' in error) reject(error);
        else resolve(undefined);
        return;
      }
      const { width, height, orientation } = result ?? {};
      if (!width || !height) resolve(undefined);
      else resolve(turnsAQuarter(orientation) ? { width: height, height: width } : { width, height });
    });
  });
}
