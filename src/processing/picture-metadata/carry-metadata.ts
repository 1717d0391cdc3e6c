// Carries a picture's camera data (EXIF, XMP, IPTC) and colour profile from its source to the file an image
// tool wrote: copied as blocks by the program itself where the source holds only blocks it knows (see
// native-carry.ts), else through ExifTool: the core's shared one when the worker runs under a core, else one
// process kept for the life of the worker. Metadata never fails a task: whatever cannot be carried is left
// out with a warning for the log.
import { mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { ExifTool } from 'exiftool-vendored';
import { errorText } from '../../shared/error-text.js';
import type { MetadataChoice } from '../../shared/tools.js';
import {
  carryArgs,
  EXIFTOOL_SETTINGS,
  isIgnorableWarning,
  SOURCE_READ_ARGS,
  type CarryRequest,
  type PictureFormat,
  type SourceFacts,
} from './exiftool-args.js';
import { spliceAvifMetadata } from './avif-splice.js';
import { bareSourceKind } from './bare-source.js';
import { nativeCarried, nativeCarryTakes } from './native-carry.js';
import type { PictureSize } from './size-fields.js';
import { profileSpaceOf, readSourceBlocks, type SourceBlocks } from './source-blocks.js';
import { BARE_CARRIERS, CARRIER_TEMPLATES } from './carrier-templates.js';
import { spliceJpegMetadata } from './jpeg-splice.js';
import { stripPngMetadata } from './png-strip.js';
import { spliceWebpMetadata, webpMetadataBlocks } from './webp-splice.js';

/** The three ExifTool operations the carry uses. */
export interface MetadataExiftool {
  /** The tags ExifTool reads with these arguments. */
  read(file: string, args: string[]): Promise<Record<string, unknown>>;
  /** The file's ICC profile, empty when it has none. */
  profile(file: string): Promise<Uint8Array>;
  /** Writes with these arguments; ExifTool's warnings. */
  write(file: string, args: string[]): Promise<string[]>;
}

let local: Promise<ExifTool> | undefined;
let offered: MetadataExiftool | undefined;

/** The worker's own ExifTool; its library (about 80 ms of loading) is read only when a picture first needs it. */
function localExiftool(): Promise<ExifTool> {
  // One process is enough: a worker runs one task, and each carry is a few small commands.
  local ??= import('exiftool-vendored').then(
    ({ ExifTool }) => new ExifTool({ ...EXIFTOOL_SETTINGS, maxProcs: 1 }),
  );
  return local;
}

/** A process of this worker's own, started by the first call. */
const ownExiftool: MetadataExiftool = {
  read: async (file, args) => ({
    ...(await (await localExiftool()).readRaw<RawTags>(file, { readArgs: args })),
  }),
  profile: async (file) =>
    new Uint8Array(await (await localExiftool()).extractBinaryTagToBuffer('ICC_Profile', file)),
  write: async (file, args) =>
    (await (await localExiftool()).write(file, {}, { writeArgs: args })).warnings ?? [],
};

function exiftool(): MetadataExiftool {
  return offered ?? ownExiftool;
}

/** Carries out every later ExifTool call through the given one (the core's) instead of a process of its own. */
export function useExiftool(tool: MetadataExiftool): void {
  offered = tool;
}

/** Ends the worker's own ExifTool process, if one was started. */
export async function endExiftool(): Promise<void> {
  const running = local;
  local = undefined;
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
  /** The source holds nothing to carry (read without ExifTool): the output only loses the encoder's own. */
  bare?: boolean;
  /** The source's metadata as blocks the carry can copy itself, read without ExifTool. */
  native?: SourceBlocks;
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
    xmpDimensions: numberTag(tags, 'XMP-exif:ExifImageWidth') !== undefined,
    turnedOnDecode: tags['File:FileType'] === 'JPEG',
    ...(typeof space === 'string' && space.trim() !== '' ? { profileSpace: space.trim() } : {}),
    ...(typeof tags['ExifTool:Warning'] === 'string' ? { problem: tags['ExifTool:Warning'] } : {}),
  };
}

/**
 * Reads what the carry needs from the source: from its metadata blocks, without ExifTool, when it holds only
 * blocks the program copies itself; else through ExifTool, started when none runs yet. Given the output's
 * format, a source that holds nothing to carry to it is told from its first bytes.
 */
export async function readSource(source: string, format?: PictureFormat): Promise<SourceReading> {
  const blocks = readSourceBlocks(source);
  const native = blocks ? { native: blocks } : {};
  const bare = format && bareSourceKind(source, format);
  if (bare) {
    return {
      bare: true,
      turnedOnDecode: bare === 'jpeg',
      exifDimensions: false,
      xmpDimensions: false,
      ...native,
    };
  }
  if (blocks) return readingOfBlocks(blocks);
  const tags = await exiftool().read(source, [...SOURCE_READ_ARGS]);
  return sourceReadingOf(tags);
}

/** The same facts ExifTool's reading gives, from blocks read without it. */
function readingOfBlocks(blocks: SourceBlocks): SourceReading {
  const orientation = blocks.exif?.facts.orientation?.value;
  const space = blocks.icc && profileSpaceOf(blocks.icc);
  return {
    ...(orientation !== undefined ? { orientation } : {}),
    exifDimensions: blocks.exif?.facts.dimensions ?? false,
    xmpDimensions: blocks.xmp !== undefined && Buffer.from(blocks.xmp).includes('PixelXDimension'),
    turnedOnDecode: blocks.kind === 'jpeg',
    ...(space ? { profileSpace: space } : {}),
    native: blocks,
  };
}

/** Whether the carry is written by the program itself, with no ExifTool call. */
function takenNatively(
  facts: SourceReading,
  plan: CarryPlan,
): facts is SourceReading & { native: SourceBlocks } {
  return facts.native !== undefined && nativeCarryTakes(facts.native, plan);
}

/** The source's embedded ICC profile, or undefined when it has none; read without ExifTool where it can be. */
export async function readProfile(source: string): Promise<Uint8Array | undefined> {
  const blocks = readSourceBlocks(source);
  if (blocks) return blocks.icc;
  try {
    const bytes = await exiftool().profile(source);
    return bytes.length > 0 ? bytes : undefined;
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
  /** The carry written ahead while the tool worked (see `prepareCarry`), when it was started. */
  prepared?: Promise<PreparedCarry | undefined>;
}

/** What the carry needs before the output exists. */
export type CarryPlan = Omit<CarryOptions, 'output' | 'prepared' | 'warn'>;

/**
 * The output's metadata as ExifTool wrote it into a small picture of the output's format, with ExifTool's
 * warnings; only the output's size is set afterwards.
 */
export interface PreparedCarry {
  format: PictureFormat;
  carrier: Uint8Array;
  warnings: string[];
}

const SPLICERS: Partial<Record<PictureFormat, (carrier: Uint8Array, output: Uint8Array) => Uint8Array>> = {
  jpeg: spliceJpegMetadata,
  webp: spliceWebpMetadata,
};

/**
 * The format each output's carrier is written in. An AVIF's carry goes into a WebP, whose EXIF and XMP
 * ExifTool then copies into the AVIF as whole blocks, far quicker than tag by tag from the source.
 */
const CARRIER_FORMAT: Readonly<Record<PictureFormat, PictureFormat>> = {
  jpeg: 'jpeg',
  webp: 'webp',
  png: 'png',
  avif: 'webp',
};
/** The formats whose carry is finished from the carrier; PNG's carrier only readies ExifTool. */
const FROM_CARRIER = new Set<PictureFormat>(['jpeg', 'webp', 'avif']);

const warningText = (error: unknown): string => `图片元数据未能完整保留: ${errorText(error)}`;

function requestOf(plan: CarryPlan, facts: SourceReading): CarryRequest {
  return {
    source: plan.source,
    choice: plan.choice,
    format: plan.format,
    facts,
    turned: plan.turned,
    iptcToXmpFile: iptcToXmpFile(),
    ...(plan.srgbProfile ? { srgbProfile: plan.srgbProfile } : {}),
  };
}

async function write(output: string, args: string[]): Promise<string[]> {
  // Without -overwrite_original ExifTool keeps the file as it was beside it, as `{name}_original`.
  const warnings = await exiftool().write(output, ['-overwrite_original', ...args]);
  return warnings.filter((warning) => !isIgnorableWarning(warning));
}

/**
 * Writes the output's metadata from its source. On a failure the output keeps at least its colour (and
 * otherwise stays as the tool wrote it); every problem becomes one warning line. Never throws.
 */
export async function carryPictureMetadata(options: CarryOptions): Promise<void> {
  const { output, choice, warn } = options;
  try {
    const facts = await (options.reading ?? readSource(options.source));
    if (facts.problem) warn(warningText(facts.problem));
    if (facts.bare && !options.srgbProfile && bareOutput(options.format, output)) return;
    if (takenNatively(facts, options)) {
      const size = options.format === 'avif' ? await outputSize(output) : undefined;
      if (rewritten(output, (file) => nativeCarried(facts.native, options, file, size))) return;
    }
    const prepared = await options.prepared?.catch(() => undefined);
    const finished = prepared && (await finishFromCarrier(prepared, output));
    if (finished) {
      for (const warning of finished) warn(warningText(warning));
      return;
    }
    const request = requestOf(options, facts);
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

/**
 * Writes the output's metadata ahead, while the tool still works, into a small picture of the output's
 * format, so that after the tool only a splice of a few kilobytes remains. For the formats that are not
 * spliced (PNG, AVIF) the same write still readies ExifTool (its start, its writing code, the source in the
 * file cache), so that its write into the output afterwards is short. Undefined then, for a source with
 * nothing to carry, and on any failure: the carry then lets ExifTool write the output itself.
 */
export async function prepareCarry(plan: CarryPlan): Promise<PreparedCarry | undefined> {
  const template = CARRIER_TEMPLATES[CARRIER_FORMAT[plan.format]];
  if (!template) return undefined;
  const facts = await (plan.reading ?? readSource(plan.source)).catch(() => undefined);
  if (!facts || (facts.bare && !plan.srgbProfile) || takenNatively(facts, plan)) return undefined;
  const folder = mkdtempSync(path.join(os.tmpdir(), 'ostrel-carry-'));
  try {
    const carrier = path.join(folder, `carrier.${CARRIER_FORMAT[plan.format]}`);
    writeFileSync(carrier, template);
    const warnings = await write(carrier, carryArgs(requestOf(plan, facts)));
    if (!FROM_CARRIER.has(plan.format)) return undefined;
    return { format: plan.format, carrier: new Uint8Array(readFileSync(carrier)), warnings };
  } catch {
    return undefined;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** Whether the output was rewritten by `edit`; on any doubt (`edit` threw) it is left as it was. */
function rewritten(output: string, edit: (file: Uint8Array) => Uint8Array): boolean {
  const next = `${output}.metadata`;
  try {
    writeFileSync(next, edit(new Uint8Array(readFileSync(output))));
    renameSync(next, output);
    return true;
  } catch {
    rmSync(next, { force: true });
    return false;
  }
}

/**
 * Finishes a prepared carry into the output: the warnings of the carry when the metadata went in, undefined
 * when it did not (the output is then as it was).
 */
export async function finishFromCarrier(
  prepared: PreparedCarry,
  output: string,
): Promise<string[] | undefined> {
  if (prepared.format === 'avif') return blocksCopied(prepared, output);
  const splice = SPLICERS[prepared.format];
  const done = splice !== undefined && rewritten(output, (file) => splice(prepared.carrier, file));
  return done ? prepared.warnings : undefined;
}

/** An AVIF output's size from its header; the reader (about 20 ms of loading) is loaded only for AVIF. */
async function outputSize(output: string): Promise<PictureSize | undefined> {
  const { readPictureSize } = await import('../picture-size.js');
  return readPictureSize(output);
}

/**
 * Puts the WebP carrier's EXIF and XMP, their size fields set to the output's, into the AVIF as blocks: in
 * the program, or where the AVIF is not as FFmpeg writes it, by ExifTool.
 */
async function blocksCopied(prepared: PreparedCarry, output: string): Promise<string[] | undefined> {
  const size = await outputSize(output);
  if (!size) return undefined;
  const spliced = rewritten(output, (file) =>
    spliceAvifMetadata(file, webpMetadataBlocks(prepared.carrier, size)),
  );
  if (spliced) return prepared.warnings;
  const folder = mkdtempSync(path.join(os.tmpdir(), 'ostrel-carry-'));
  try {
    const carrier = path.join(folder, 'carrier.webp');
    // Into the bare 8x8 WebP again: only the size fields change.
    writeFileSync(carrier, spliceWebpMetadata(prepared.carrier, CARRIER_TEMPLATES.webp!, size));
    const args = ['-m', '-api', 'FastScan=1', '-all=', '-TagsFromFile', carrier, '-EXIF', '-XMP'];
    return [...prepared.warnings, ...(await write(output, args))];
  } catch {
    return undefined;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * Whether the output of a source with nothing to carry is as ExifTool's "delete all" would leave it: the
 * encoder's own metadata taken out (JPEG's JFIF header and comment, PNG's density), AVIF as FFmpeg wrote it.
 */
function bareOutput(format: PictureFormat, output: string): boolean {
  if (format === 'avif') return true;
  if (format === 'png') return rewritten(output, stripPngMetadata);
  const carrier = BARE_CARRIERS[format];
  const splice = SPLICERS[format];
  return carrier !== undefined && splice !== undefined && rewritten(output, (file) => splice(carrier, file));
}

/**
 * Starts the ExifTool process and runs its writing code once for each carrier format, on the bare carriers in
 * a temporary folder: a spare worker does this before it has a task, so that an image task's carry finds
 * ExifTool started and warm. Never throws.
 */
export async function readyExiftool(): Promise<void> {
  // The core's ExifTool is started and warm already.
  if (offered) return;
  const running = localExiftool();
  const folder = mkdtempSync(path.join(os.tmpdir(), 'ostrel-carry-'));
  try {
    for (const format of ['jpeg', 'webp', 'png', 'avif'] as const) {
      // Ended meanwhile (the task needs no ExifTool): not started again.
      if (local !== running) return;
      const file = path.join(folder, `ready.${format}`);
      writeFileSync(file, CARRIER_TEMPLATES[format]!);
      await write(file, ['-m', '-all=', '-IFD0:Artist=-', '-XMP-dc:Creator=-', '-IPTC:By-line=-']);
    }
  } catch {
    // A task's own carry reports what is wrong.
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
