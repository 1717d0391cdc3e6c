// When a picture was taken, from the EXIF or XMP in its header, for `{date}` and `{time}` in output names.
import fs from 'node:fs';
import ExifReader from 'exifreader';

// EXIF sits in the first segments of a JPEG, and in the first boxes of a HEIC or PNG written by cameras.
const HEAD_BYTES = 256 * 1024;

// Only the date tags are parsed; the rest of the block is passed over.
const EXIF_DATE_TAGS = ['DateTimeOriginal', 'DateTimeDigitized'] as const;
const XMP_DATE_TAGS = ['DateTimeOriginal', 'CreateDate', 'DateCreated'] as const;

// "2024:05:06 07:08:09" (EXIF) or "2024-05-06T07:08:09+02:00" (XMP); the zone, if any, is left aside:
// the name shows the clock time the camera wrote, as the picture's viewers do.
const DATE_PATTERN = /^(\d{4})[:-](\d{2})[:-](\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2}))?)?/;

/** The clock time a date tag's text names, or undefined for an empty, zeroed or malformed one. */
export function parseTagDate(text: unknown): Date | undefined {
  if (typeof text !== 'string') return undefined;
  const match = DATE_PATTERN.exec(text.trim());
  if (!match) return undefined;
  const [year, month, day, hours = 0, minutes = 0, seconds = 0] = match
    .slice(1)
    .map((part) => (part === undefined ? undefined : Number(part))) as number[];
  if (year < 1800 || month < 1 || month > 12 || day < 1 || day > 31) return undefined;
  if (hours > 23 || minutes > 59 || seconds > 60) return undefined;
  const date = new Date(year, month - 1, day, hours, minutes, seconds);
  // Rejects days that roll over into the next month (31 February).
  return date.getDate() === day ? date : undefined;
}

function readHead(filePath: string): Buffer | undefined {
  let fd: number | undefined;
  try {
    fd = fs.openSync(filePath, 'r');
    const head = Buffer.alloc(HEAD_BYTES);
    const read = fs.readSync(fd, head, 0, HEAD_BYTES, 0);
    return head.subarray(0, read);
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

function tagText(tag: { description?: unknown; value?: unknown } | undefined): unknown {
  if (!tag) return undefined;
  const { value } = tag;
  // EXIF strings come as a one-element array of the text.
  if (Array.isArray(value) && typeof value[0] === 'string') return value[0];
  return typeof value === 'string' ? value : tag.description;
}

/**
 * When the picture was taken by its EXIF (DateTimeOriginal, else DateTimeDigitized) or XMP date, read from
 * the file's first bytes; undefined when it has none or its block cannot be read. Never throws.
 */
export function pictureTakenDate(filePath: string): Date | undefined {
  const head = readHead(filePath);
  if (!head || head.length === 0) return undefined;
  try {
    const tags = ExifReader.load(head, {
      expanded: true,
      includeTags: { exif: [...EXIF_DATE_TAGS], xmp: [...XMP_DATE_TAGS] },
    });
    const exif = tags.exif as Record<string, { value?: unknown; description?: unknown }> | undefined;
    const xmp = tags.xmp as Record<string, { value?: unknown; description?: unknown }> | undefined;
    for (const name of EXIF_DATE_TAGS) {
      const date = parseTagDate(tagText(exif?.[name]));
      if (date) return date;
    }
    for (const name of XMP_DATE_TAGS) {
      const date = parseTagDate(tagText(xmp?.[name]));
      if (date) return date;
    }
  } catch {
    // A damaged or hostile block names no date; the caller falls back to the file's own date.
  }
  return undefined;
}
