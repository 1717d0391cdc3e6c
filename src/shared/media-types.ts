// Which files the library takes, by extension, and what kind of media each one is.
import type { MediaType } from './records.js';

// Lower case, dot included, in the order the import dialog lists them.
export const IMAGE_EXTS = [
  '.jpg',
  '.jpeg',
  '.png',
  '.webp',
  '.gif',
  '.bmp',
  '.avif',
  '.tif',
  '.tiff',
] as const;
export const VIDEO_EXTS = ['.mp4', '.mov', '.mkv', '.webm', '.avi', '.m4v', '.ts'] as const;
export const AUDIO_EXTS = [
  '.mp3',
  '.wav',
  '.flac',
  '.aac',
  '.m4a',
  '.ogg',
  '.oga',
  '.opus',
  '.weba',
  '.wma',
  '.aiff',
  '.aif',
] as const;

/** Every extension the library takes; the local media routes serve only these. */
export const MEDIA_EXT_WHITELIST: ReadonlySet<string> = new Set<string>([
  ...IMAGE_EXTS,
  ...VIDEO_EXTS,
  ...AUDIO_EXTS,
]);

const TYPE_BY_EXT: ReadonlyMap<string, MediaType> = new Map<string, MediaType>([
  ...IMAGE_EXTS.map((ext) => [ext, 'image'] as const),
  ...VIDEO_EXTS.map((ext) => [ext, 'video'] as const),
  ...AUDIO_EXTS.map((ext) => [ext, 'audio'] as const),
]);

/** The last component of a path; both separators count, so Windows paths split on every platform. */
export function baseName(filePath: string): string {
  return filePath.slice(Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\')) + 1);
}

/**
 * A file name's base and extension; the extension runs from the last dot, dot included. A name whose only dot
 * is its first character (".jpg", ".profile") has no extension.
 */
export function splitExtension(name: string): [base: string, extension: string] {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

/** The extension of a path's file name in lower case, dot included, or '' when there is none. */
export function lowerExtension(filePath: string): string {
  return splitExtension(baseName(filePath))[1].toLowerCase();
}

/** The media type a path's extension promises, or undefined for any other file. */
export function classifyByExtension(filePath: string): MediaType | undefined {
  return TYPE_BY_EXT.get(lowerExtension(filePath));
}
