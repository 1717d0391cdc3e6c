// Carries a picture's camera data (EXIF, XMP, IPTC) and colour profile from its source to the file an image
// tool wrote, through one ExifTool process kept for the life of the worker. Metadata never fails a task:
// whatever cannot be carried is left out with a warning for the log.
import { createRequire } from 'node:module';
import path from 'node:path';
import type { ExifTool, ReadRawTaskOptions, Tags, WriteTags, WriteTaskOptions } from 'exiftool-vendored';
import { errorText } from '../../shared/error-text.js';
import type { MetadataChoice } from '../../shared/tools.js';
import {
  carryArgs,
  isIgnorableWarning,
  SOURCE_READ_ARGS,
  type PictureFormat,
  type SourceFacts,
} from './exiftool-args.js';

let shared: Promise<ExifTool> | undefined;

/** The worker's ExifTool; its library (about 80 ms of loading) is read only when a picture first needs it. */
function started(): Promise<ExifTool> {
  // One process is enough: a worker runs one task, and each carry is a few small commands.
  shared ??= import('exiftool-vendored').then(
    ({ ExifTool }) => new ExifTool({ maxProcs: 1, taskTimeoutMillis: 60_000, spawnTimeoutMillis: 30_000 }),
  );
  return shared;
}

/** The ExifTool operations the carry uses, each waiting for the library to be loaded. */
function exiftool() {
  return {
    readRaw: async <T extends Tags>(file: string, options?: ReadRawTaskOptions) =>
      (await started()).readRaw<T>(file, options),
    extractBinaryTagToBuffer: async (tag: 'ICC_Profile', file: string) =>
      (await started()).extractBinaryTagToBuffer(tag, file),
    write: async (file: string, tags: WriteTags, options?: WriteTaskOptions) =>
      (await started()).write(file, tags, options),
  };
}

/** Ends the ExifTool process, if one was started. */
export async function endExiftool(): Promise<void> {
  const running = shared;
  shared = undefined;
  await (await running)?.end();
}

/** ExifTool's own argument file that copies IPTC fields to XMP, shipped beside its script. */
function iptcToXmpFile(): string {
  const require = createRequire(import.meta.url);
  const script = require.resolve('exiftool-vendored.pl/bin/exiftool');
  return path.join(path.dirname(script), 'arg_files', 'iptc2xmp.args');
}

/** What the carry needs to know of the source, read while the tool still works. */
export interface SourceReading extends SourceFacts {
  /** The source is a JPEG: FFmpeg turns those upright by their orientation tag when it decodes them. */
  turnedOnDecode: boolean;
  /** The source has a colour profile, and its colour space (e.g. "RGB"). */
  profileSpace?: string;
  /** What ExifTool found wrong in the source's metadata (a broken block, a profile of a wrong length). */
  problem?: string;
}

type RawTags = Record<string, unknown>;

function numberTag(tags: RawTags, key: string): number | undefined {
  const value = tags[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function sourceReadingOf(tags: RawTags): SourceReading {
  const orientation = numberTag(tags, 'IFD0:Orientation');
  const space = tags['ICC-header:ColorSpaceData'];
  return {
    ...(orientation !== undefined && orientation >= 1 && orientation <= 8 ? { orientation } : {}),
    exifDimensions: numberTag(tags, 'ExifIFD:ExifImageWidth') !== undefined,
    xmpDimensions: numberTag(tags, 'XMP-exif:PixelXDimension') !== undefined,
    turnedOnDecode: tags['File:FileType'] === 'JPEG',
    ...(typeof space === 'string' && space.trim() !== '' ? { profileSpace: space.trim() } : {}),
    ...(typeof tags['ExifTool:Warning'] === 'string' ? { problem: tags['ExifTool:Warning'] } : {}),
  };
}

/** Reads what the carry needs from the source; starts the ExifTool process when none runs yet. */
export async function readSource(source: string): Promise<SourceReading> {
  const tags = await exiftool().readRaw<RawTags>(source, { readArgs: [...SOURCE_READ_ARGS] });
  return sourceReadingOf(tags);
}

/** The source's embedded ICC profile, or undefined when it has none. */
export async function readProfile(source: string): Promise<Uint8Array | undefined> {
  try {
    const bytes = await exiftool().extractBinaryTagToBuffer('ICC_Profile', source);
    return bytes.length > 0 ? new Uint8Array(bytes) : undefined;
  } catch {
    return undefined;
  }
}

export interface CarryOptions {
  source: string;
  output: string;
  format: PictureFormat;
  choice: MetadataChoice;
  /** The tool's own decode turned the pixels upright (FFmpeg does so for JPEG sources). */
  turned: boolean;
  /** A profile file that replaces the source's, when the tool converted the pixels to sRGB. */
  srgbProfile?: string;
  warn: (message: string) => void;
  /** The source's reading, when it was started earlier. */
  reading?: Promise<SourceReading>;
}

const warningText = (error: unknown): string => `图片元数据未能完整保留: ${errorText(error)}`;

async function write(output: string, args: string[]): Promise<string[]> {
  // Without -overwrite_original ExifTool keeps the file as it was beside it, as `{name}_original`.
  const result = await exiftool().write(output, {}, { writeArgs: ['-overwrite_original', ...args] });
  return (result.warnings ?? []).filter((warning) => !isIgnorableWarning(warning));
}

/**
 * Writes the output's metadata from its source. On a failure the output keeps at least its colour (and
 * otherwise stays as the tool wrote it); every problem becomes one warning line. Never throws.
 */
export async function carryPictureMetadata(options: CarryOptions): Promise<void> {
  const { source, output, choice, format, warn } = options;
  try {
    const facts = await (options.reading ?? readSource(source));
    if (facts.problem) warn(warningText(facts.problem));
    const request = {
      source,
      choice,
      format,
      facts,
      turned: options.turned,
      iptcToXmpFile: iptcToXmpFile(),
      ...(options.srgbProfile ? { srgbProfile: options.srgbProfile } : {}),
    };
    try {
      for (const warning of await write(output, carryArgs(request))) warn(warningText(warning));
    } catch (error) {
      warn(warningText(error));
      if (choice !== 'remove') await write(output, carryArgs({ ...request, choice: 'remove' }));
    }
  } catch (error) {
    warn(warningText(error));
  }
}
