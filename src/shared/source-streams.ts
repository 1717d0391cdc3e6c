// What a source file holds, as the tools need to know it: its moving pictures, attached covers, sound
// streams and duration. Read at import and kept with the asset, so a task need not read the file again.

/** A picture stream's size as FFmpeg describes it; absent when the line gives none. */
export interface PictureSize {
  width?: number;
  height?: number;
}

/** The streams of a source as the tools need to know them. */
export interface SourceStreams {
  /** Picture streams that move. */
  moving: PictureSize[];
  /** Pictures attached to the file (an album cover in an MP3), which FFmpeg lists as one-frame video. */
  covers: PictureSize[];
  audio: number;
  durationMs?: number;
}

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0;

function isPictureSize(value: unknown): value is PictureSize {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { width, height } = value as Record<string, unknown>;
  return (width === undefined || isCount(width)) && (height === undefined || isCount(height));
}

/** Whether a value (stored text read back, a message member) has the shape of a stream description. */
export function isSourceStreams(value: unknown): value is SourceStreams {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { moving, covers, audio, durationMs } = value as Record<string, unknown>;
  return (
    Array.isArray(moving) &&
    moving.every(isPictureSize) &&
    Array.isArray(covers) &&
    covers.every(isPictureSize) &&
    isCount(audio) &&
    (durationMs === undefined || isCount(durationMs))
  );
}

/** The stream description stored as text, or undefined when the text is none or not one. */
export function parseStoredStreams(text: unknown): SourceStreams | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isSourceStreams(value) ? value : undefined;
  } catch {
    return undefined;
  }
}
