// A picture's size read from its file's header alone, never by decoding it: at import, so that the image
// tools and the memory rule know it before a task runs.
import { imageSize } from 'image-size';

type HeaderSize = { width?: number; height?: number; orientation?: number; type?: string };

function sizeOf(file: string): Promise<HeaderSize | undefined> {
  return new Promise((resolve, reject) =>
    imageSize(file, (error, result) => (error ? reject(error) : resolve(result))),
  );
}

export interface PictureSize {
  width: number;
  height: number;
}

/** JPEG orientation tags 5 to 8 stand the picture on its side; FFmpeg turns JPEGs upright when decoding. */
export function uprightSize(size: HeaderSize): PictureSize | undefined {
  const { width, height, orientation } = size;
  if (!width || !height || width <= 0 || height <= 0) return undefined;
  const turned = size.type === 'jpg' && orientation !== undefined && orientation >= 5 && orientation <= 8;
  return turned ? { width: height, height: width } : { width, height };
}

/** The size as the image tools see it (upright), or undefined when the header cannot be read. */
export async function readPictureSize(file: string): Promise<PictureSize | undefined> {
  try {
    const size = await sizeOf(file);
    return size ? uprightSize(size) : undefined;
  } catch {
    return undefined;
  }
}
