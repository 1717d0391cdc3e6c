// The carry the program writes itself, from a JPEG, PNG or WebP source's blocks, gives the tags, profile and
// pixels ExifTool gives writing the same output, without calling ExifTool; the sources it does not know go
// to ExifTool as before, and broken metadata neither throws out of the carry nor spoils the output.
import { execFile, execFileSync } from 'node:child_process';
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { ExifTool } from 'exiftool-vendored';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { presetArgs } from '../../src/processing/ffmpeg-commands/presets.js';
import {
  carryPictureMetadata,
  readProfile,
  readSource,
  useExiftool,
} from '../../src/processing/picture-metadata/carry-metadata.js';
import { srgbProfileFile } from '../../src/processing/picture-metadata/srgb-profile.js';
import { parseToolOptions } from '../../src/shared/tool-registry.js';
import type { MetadataChoice } from '../../src/shared/tools.js';
import { FFMPEG, ffmpegSync } from '../helpers/media.js';
import { suiteTempDir } from '../helpers/temp-dir.js';

const run = promisify(execFile);
const ADOBE_RGB = '/usr/share/color/icc/compatibleWithAdobeRGB1998.icc';
/** Real cameras' JPEGs (Canon, Konica Minolta), whose maker notes are copied into the generated sources. */
const CAMERA_PHOTO = '/usr/share/backgrounds/mate/nature/Storm.jpg';
const OTHER_CAMERA_PHOTO = '/usr/share/backgrounds/mate/nature/Wood.jpg';

/**
 * Tags that differ by how each writer lays the file out, not by what it carries: the writing ExifTool's
 * version (XMP toolkit), where the maker notes' preview lay (it is left out by both), the digest of the IPTC
 * bytes as laid out (its fields are compared one by one), an AVIF's data box size (which holds the metadata
 * items' bytes, laid out by each writer in its own way), and ExifTool's own calculations (Composite), which
 * are compared through the stored tags they come from.
 */
const LAYOUT =
  /^(ExifTool|System|Composite):|^XMP-x:XMPToolkit$|:PreviewImageStart$|^File:(ExifByteOrder|CurrentIPTCDigest)$|^QuickTime:MediaDataSize$/;

let dir: string;
let remove: () => void;
let calls = 0;
/**
 * ExifTool as the carry calls it, but without the metadata working group's module, which would also write
 * each of its fields (creator, copyright, dates, places) into XMP and IPTC: the carry copies what the source
 * holds and adds none of those.
 */
const tool = new ExifTool({ maxProcs: 1, taskTimeoutMillis: 60_000, useMWG: false });
const sources: Record<string, string> = {};

/** Every tag ExifTool reads (numbers as numbers), but layout ones. */
async function tagsOf(file: string): Promise<Record<string, unknown>> {
  const { stdout } = await run('exiftool', ['-j', '-n', '-G1', '-a', file], { maxBuffer: 1 << 24 });
  const tags = (JSON.parse(stdout) as Record<string, unknown>[])[0]!;
  return Object.fromEntries(
    Object.entries(tags).filter(([key]) => key !== 'SourceFile' && !LAYOUT.test(key)),
  );
}

/**
 * ExifTool writes each fraction again from its decimal reading, a few millionths off the camera's own, which
 * the block copy keeps: fractions are compared to a millionth.
 */
function expectSameTags(actual: Record<string, unknown>, expected: Record<string, unknown>): void {
  const close = (a: unknown, b: unknown) =>
    typeof a === 'number' && typeof b === 'number' && Math.abs(a - b) <= Math.abs(b) * 1e-6;
  const keys = [...new Set([...Object.keys(actual), ...Object.keys(expected)])].sort();
  const differing = keys
    .filter(
      (key) =>
        !close(actual[key], expected[key]) && JSON.stringify(actual[key]) !== JSON.stringify(expected[key]),
    )
    .map((key) => `${key}: ${JSON.stringify(actual[key])} (ExifTool: ${JSON.stringify(expected[key])})`);
  expect(differing).toEqual([]);
}

async function profileBytes(file: string): Promise<string> {
  const { stdout } = await run('exiftool', ['-b', '-ICC_Profile', file], {
    encoding: 'buffer',
    maxBuffer: 1 << 24,
  });
  return stdout.toString('hex');
}

function pixelsOf(file: string): string {
  return execFileSync(FFMPEG, ['-loglevel', 'error', '-i', file, '-frames:v', '1', '-f', 'md5', '-'], {
    encoding: 'utf8',
  });
}

type Format = 'jpeg' | 'png' | 'webp' | 'avif';

function encode(input: string, format: Format, output: string): void {
  const parsed = parseToolOptions('image-compress', { format, quality: 80, maxDimension: 0 });
  execFileSync(FFMPEG, ['-loglevel', 'error', '-y', ...presetArgs(parsed as never, input, output)]);
}

function exiftoolWrite(file: string, args: string[]): void {
  execFileSync('exiftool', ['-q', '-q', '-overwrite_original', ...args, file]);
}

/** The source's reading without its blocks: the carry then goes through ExifTool. */
async function exiftoolReading(source: string) {
  const { native, ...facts } = await readSource(source);
  void native;
  return facts;
}

interface Written {
  output: string;
  warnings: string[];
  calls: number;
}

async function carried(
  source: string,
  base: string,
  name: string,
  options: { format: Format; choice: MetadataChoice; srgb?: boolean; byExiftool?: boolean },
): Promise<Written> {
  const output = `${base}.${name}.${options.format}`;
  copyFileSync(base, output);
  const before = calls;
  const reading = options.byExiftool ? exiftoolReading(source) : readSource(source, options.format);
  const warnings: string[] = [];
  await carryPictureMetadata({
    source,
    output,
    format: options.format,
    choice: options.choice,
    turned: (await reading).turnedOnDecode,
    reading,
    ...(options.srgb ? { srgbProfile: srgbProfileFile(dir) } : {}),
    warn: (w) => warnings.push(w),
  });
  return { output, warnings, calls: calls - before };
}

beforeAll(() => {
  ({ dir, remove } = suiteTempDir('ostrel-native-carry-'));
  // Every ExifTool call of the carry goes through this one, counted.
  useExiftool({
    read: async (file, args) => {
      calls += 1;
      return { ...(await tool.readRaw(file, { readArgs: args })) };
    },
    profile: async (file) => {
      calls += 1;
      return new Uint8Array(await tool.extractBinaryTagToBuffer('ICC_Profile', file));
    },
    write: async (file, args) => {
      calls += 1;
      return (await tool.write(file, {}, { writeArgs: args })).warnings ?? [];
    },
  });
  const picture = (name: string, args: string[]) => {
    const file = path.join(dir, name);
    ffmpegSync(['-f', 'lavfi', '-i', 'testsrc2=s=320x240', '-frames:v', '1', ...args, file]);
    return file;
  };
  const thumbnail = path.join(dir, 'thumb.jpg');
  ffmpegSync(['-f', 'lavfi', '-i', 'color=gray:s=160x120', '-frames:v', '1', thumbnail]);
  const camera = [
    ...['-TagsFromFile', CAMERA_PHOTO, '-MakerNotes', '-Make', '-Model', '-ExposureTime', '-FNumber'],
    ...['-DateTimeOriginal=2019:06:15 10:30:00', '-Artist=Test Photographer', '-Copyright=(c) Test'],
    ...['-ExifImageWidth=320', '-ExifImageHeight=240'],
    // XMP's PixelX/YDimension, under ExifTool's names.
    ...['-XMP-exif:ExifImageWidth=320', '-XMP-exif:ExifImageHeight=240', '-XMP-dc:Subject=holiday'],
    `-ICC_Profile<=${ADOBE_RGB}`,
  ];
  const place = ['-GPSLatitude=48.137', '-GPSLatitudeRef=N', '-XMP-photoshop:City=Munich'];
  const tilt = ['-Orientation#=6', '-XMP-tiff:Orientation#=6'];
  // A camera JPEG with everything: maker notes, GPS, a turned orientation, a thumbnail, IPTC and a comment.
  sources.fullJpeg = picture('full.jpg', ['-q:v', '3']);
  exiftoolWrite(sources.fullJpeg, [
    ...camera,
    ...place,
    ...tilt,
    ...['-IPTC:Keywords=holiday', '-IPTC:By-line=Test', '-Comment=from the camera'],
    `-ThumbnailImage<=${thumbnail}`,
  ]);
  // The same without IPTC (which ExifTool turns into XMP for other formats).
  sources.cameraJpeg = picture('camera.jpg', ['-q:v', '3']);
  exiftoolWrite(sources.cameraJpeg, [...camera, ...place, ...tilt, `-ThumbnailImage<=${thumbnail}`]);
  // Another make's maker notes, with their preview outside the EXIF block.
  sources.minoltaJpeg = picture('minolta.jpg', ['-q:v', '3']);
  exiftoolWrite(sources.minoltaJpeg, [
    ...['-TagsFromFile', OTHER_CAMERA_PHOTO, '-MakerNotes', '-Make', '-Model'],
    ...camera.slice(camera.indexOf('-ExifImageWidth=320')),
  ]);
  // Nothing located, for "keep except location".
  sources.unplacedJpeg = picture('unplaced.jpg', ['-q:v', '3']);
  exiftoolWrite(sources.unplacedJpeg, [...camera, '-Orientation#=8']);
  // A PNG and a WebP with EXIF, XMP and a profile (upright: no tool turns them).
  // Each field named with its EXIF group: ExifTool would write a PNG's make and model as PNG text.
  const resolution = ['-IFD0:XResolution=72', '-IFD0:YResolution=72', '-IFD0:ResolutionUnit=inches'];
  const tagged = [
    ...resolution,
    ...['-IFD0:Make=Canon', '-IFD0:Model=Canon EOS 5D', '-IFD0:Artist=Test Photographer'],
    ...['-ExifIFD:DateTimeOriginal=2019:06:15 10:30:00', '-ExifIFD:FNumber=2.8'],
    ...camera.slice(camera.indexOf('-ExifImageWidth=320')),
    ...place,
  ];
  sources.taggedPng = picture('tagged.png', []);
  exiftoolWrite(sources.taggedPng, tagged);
  sources.taggedWebp = picture('tagged.webp', ['-c:v', 'libwebp']);
  exiftoolWrite(sources.taggedWebp, tagged);
  // With text, time and density of the PNG's own, which only PNG outputs get.
  sources.textPng = picture('text.png', []);
  exiftoolWrite(sources.textPng, [
    ...['-PNG:Comment=hello', '-PNG:Software=paint', '-PNG:ModifyDate=2020:01:02 03:04:05'],
    ...['-PNG-pHYs:PixelsPerUnitX=2835', '-PNG-pHYs:PixelsPerUnitY=2835', '-PNG-pHYs:PixelUnits=meters'],
    ...tagged,
  ]);
  // Without the resolution fields ExifTool adds to any EXIF it writes.
  sources.unresolvedPng = picture('unresolved.png', []);
  exiftoolWrite(sources.unresolvedPng, tagged.slice(resolution.length));
  // As FFmpeg writes them: a PNG with only its density, a JPEG with only its JFIF header.
  sources.tinyPng = path.join(dir, 'tiny.png');
  ffmpegSync(['-f', 'lavfi', '-i', 'testsrc2=s=16x16', '-frames:v', '1', sources.tinyPng]);
  sources.plainJpeg = picture('plain.jpg', []);
  exiftoolWrite(sources.plainJpeg, [
    '-JFIF:XResolution=300',
    '-JFIF:YResolution=300',
    '-JFIF:ResolutionUnit=inches',
  ]);
});

afterAll(async () => {
  await tool.end();
  remove();
});

interface Case {
  source: string;
  formats: Format[];
  choices: MetadataChoice[];
  srgb?: boolean;
}

const NATIVE: Case[] = [
  { source: 'fullJpeg', formats: ['jpeg'], choices: ['keep', 'remove'] },
  { source: 'cameraJpeg', formats: ['jpeg', 'png', 'webp'], choices: ['keep', 'remove'] },
  { source: 'cameraJpeg', formats: ['png'], choices: ['keep'], srgb: true },
  { source: 'minoltaJpeg', formats: ['jpeg', 'webp'], choices: ['keep'] },
  { source: 'unplacedJpeg', formats: ['jpeg', 'png', 'webp'], choices: ['keep-except-location'] },
  { source: 'taggedPng', formats: ['jpeg', 'png', 'webp'], choices: ['keep', 'remove'] },
  { source: 'taggedWebp', formats: ['jpeg', 'png', 'webp'], choices: ['keep', 'remove'] },
  { source: 'textPng', formats: ['jpeg', 'webp', 'png'], choices: ['keep'] },
  { source: 'textPng', formats: ['png'], choices: ['remove'] },
  { source: 'tinyPng', formats: ['png'], choices: ['keep', 'keep-except-location', 'remove'] },
  { source: 'plainJpeg', formats: ['jpeg'], choices: ['keep', 'remove'] },
  // An AVIF gets the EXIF and XMP a WebP would; its colour is in its own tags.
  { source: 'cameraJpeg', formats: ['avif'], choices: ['keep', 'remove'] },
  { source: 'cameraJpeg', formats: ['avif'], choices: ['keep'], srgb: true },
  { source: 'unplacedJpeg', formats: ['avif'], choices: ['keep-except-location'] },
  { source: 'taggedPng', formats: ['avif'], choices: ['keep'] },
  { source: 'taggedWebp', formats: ['avif'], choices: ['keep'] },
];
const FALLBACK: Case[] = [
  // IPTC into formats without it, located fields to take out, an EXIF block ExifTool would add to.
  { source: 'fullJpeg', formats: ['webp', 'png', 'avif'], choices: ['keep'] },
  { source: 'cameraJpeg', formats: ['jpeg', 'webp'], choices: ['keep-except-location'] },
  { source: 'taggedPng', formats: ['png'], choices: ['keep-except-location'] },
  { source: 'unresolvedPng', formats: ['jpeg'], choices: ['keep'] },
];
const expand = (cases: Case[]) =>
  cases.flatMap((c) =>
    c.formats.flatMap((format) =>
      c.choices.map((choice) => ({ ...c, format, choice, srgb: c.srgb ?? false })),
    ),
  );

describe('the carry written without ExifTool', () => {
  it.each(expand(NATIVE))(
    '$source to $format, $choice (sRGB profile: $srgb): as ExifTool writes it',
    async (c) => {
      const source = sources[c.source]!;
      const base = path.join(dir, `${c.source}-${c.choice}-${c.srgb}.${c.format}`);
      encode(source, c.format, base);
      const options = { format: c.format, choice: c.choice, srgb: c.srgb };
      const native = await carried(source, base, 'native', options);
      const exiftool = await carried(source, base, 'exiftool', { ...options, byExiftool: true });
      expect(native.calls).toBe(0);
      expect(exiftool.calls).toBeGreaterThan(0);
      expect(native.warnings).toEqual([]);
      expectSameTags(await tagsOf(native.output), await tagsOf(exiftool.output));
      expect(await profileBytes(native.output)).toBe(await profileBytes(exiftool.output));
      expect(pixelsOf(native.output)).toBe(pixelsOf(base));
    },
  );

  it.each(expand(FALLBACK))('$source to $format, $choice: through ExifTool, as before', async (c) => {
    const source = sources[c.source]!;
    const base = path.join(dir, `fallback-${c.source}-${c.choice}.${c.format}`);
    encode(source, c.format, base);
    const options = { format: c.format, choice: c.choice };
    const usual = await carried(source, base, 'usual', options);
    const exiftool = await carried(source, base, 'exiftool', { ...options, byExiftool: true });
    expect(usual.calls).toBeGreaterThan(0);
    expect(await tagsOf(usual.output)).toEqual(await tagsOf(exiftool.output));
    expect(pixelsOf(usual.output)).toBe(pixelsOf(base));
  });

  it("serves the source's profile to the AI tools without ExifTool", async () => {
    const before = calls;
    expect(Buffer.from((await readProfile(sources.cameraJpeg!))!)).toEqual(readFileSync(ADOBE_RGB));
    expect(await readProfile(sources.tinyPng!)).toBeUndefined();
    expect(calls).toBe(before);
  });
});

/** The JPEG with its EXIF segment's TIFF block changed by `edit`. */
function withExif(from: string, name: string, edit: (tiff: Buffer) => Buffer): string {
  const file = readFileSync(from);
  const at = file.indexOf('Exif\0\0');
  const length = file.readUInt16BE(at - 2);
  const tiff = edit(Buffer.from(file.subarray(at + 6, at - 2 + length)));
  const segment = Buffer.alloc(4);
  segment.writeUInt16BE(0xffe1);
  segment.writeUInt16BE(tiff.length + 8, 2);
  const out = path.join(dir, name);
  writeFileSync(
    out,
    Buffer.concat([
      file.subarray(0, at - 4),
      segment,
      Buffer.from('Exif\0\0'),
      tiff,
      file.subarray(at - 2 + length),
    ]),
  );
  return out;
}

describe('broken metadata in the source', () => {
  const broken = () => ({
    'a cut EXIF block': withExif(sources.cameraJpeg!, 'cut.jpg', (tiff) => tiff.subarray(0, 40)),
    'a directory pointer outside the block': withExif(sources.cameraJpeg!, 'pointer.jpg', (tiff) => {
      // Far past the block in either byte order.
      tiff.writeUInt32BE(0x7fffff00, 4);
      return tiff;
    }),
    'a 60 KB XMP packet': (() => {
      const file = path.join(dir, 'big-xmp.jpg');
      copyFileSync(sources.cameraJpeg!, file);
      exiftoolWrite(file, [`-XMP-dc:Description=${'x'.repeat(60_000)}`]);
      return file;
    })(),
  });

  it('never throws out of the carry and leaves an output FFmpeg decodes as it was', async () => {
    for (const [what, source] of Object.entries(broken())) {
      for (const format of ['jpeg', 'png', 'webp'] as const) {
        const base = path.join(dir, `${path.basename(source)}.${format}`);
        encode(sources.cameraJpeg!, format, base);
        const written = await carried(source, base, 'carried', { format, choice: 'keep' });
        expect(pixelsOf(written.output), `${what} to ${format}`).toBe(pixelsOf(base));
      }
    }
  });
});
