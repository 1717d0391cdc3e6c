// The carry written ahead into a small carrier and spliced into the output gives the same tags as ExifTool
// writing the output itself, for each spliced format and metadata choice, and leaves the pixels as they were;
// a carrier that cannot be spliced falls back to ExifTool's own write.
import { execFile, execFileSync } from 'node:child_process';
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { presetArgs } from '../../src/processing/ffmpeg-commands/presets.js';
import {
  carryPictureMetadata,
  endExiftool,
  finishFromCarrier,
  prepareCarry,
  readSource,
  type PreparedCarry,
} from '../../src/processing/picture-metadata/carry-metadata.js';
import { bareSourceKind } from '../../src/processing/picture-metadata/bare-source.js';
import { parseToolOptions } from '../../src/shared/tool-registry.js';
import type { MetadataChoice } from '../../src/shared/tools.js';
import { FFMPEG, ffmpegSync } from '../helpers/media.js';
import { suiteTempDir } from '../helpers/temp-dir.js';

const run = promisify(execFile);
const ADOBE_RGB = '/usr/share/color/icc/compatibleWithAdobeRGB1998.icc';
/** Where the file's parts lie, not what it carries: an AVIF's EXIF block copied whole sits a few bytes on. */
const LAYOUT = /^QuickTime:MediaData(Size|Offset)$|:PreviewImageStart$/;

let dir: string;
let remove: () => void;
let camera: string;
let plain: string;
let transparent: string;

/** Every tag ExifTool reads, but those of the file system and the file's own size. */
async function tagsOf(file: string): Promise<Record<string, unknown>> {
  // Raw values (-n) under exact group names (-G1) keep the comparison strict. The system group is
  // left out because two copies of one picture differ in name and file times anyway. The buffer is
  // raised to 16 MiB, since an embedded thumbnail or a long packet can make the JSON large.
  const { stdout } = await run('exiftool', ['-j', '-n', '-G1', '-a', '--System:all', file], {
    maxBuffer: 1 << 24,
  });
  // ExifTool prints an array with one object per file, and one file was asked for.
  const tags = (JSON.parse(stdout) as Record<string, unknown>[])[0]!;
  // SourceFile holds the path, so it would differ between the two copies being compared.
  return Object.fromEntries(
    Object.entries(tags).filter(([key]) => key !== 'SourceFile' && !LAYOUT.test(key)),
  );
}

/** An MD5 of the decoded pixels. */
function pixelsOf(file: string): string {
  // One frame is hashed after decoding, so bytes added around the image data do not change the
  // result, while a damaged or re-encoded picture does.
  return execFileSync(FFMPEG, ['-loglevel', 'error', '-i', file, '-frames:v', '1', '-f', 'md5', '-'], {
    encoding: 'utf8',
  });
}

/**
 * The source's reading without its blocks, so that the carry goes through ExifTool, as it does for a source
 * whose metadata the program does not copy itself.
 */
async function exiftoolReading(source: string) {
  // The blocks are split off only to leave them out of the rest object; all other facts of the
  // reading stay as they were.
  const { native, ...facts } = await readSource(source);
  void native;
  return facts;
}

/**
 * Runs the same preset arguments as the compress tool but no metadata carry, which gives each test
 * an untouched picture to copy from.
 */
function encode(input: string, format: 'jpeg' | 'webp' | 'avif', output: string): void {
  const parsed = parseToolOptions('image-compress', { format, quality: 80, maxDimension: 0 });
  execFileSync(FFMPEG, ['-loglevel', 'error', '-y', ...presetArgs(parsed as never, input, output)]);
}

beforeAll(() => {
  ({ dir, remove } = suiteTempDir('ostrel-splice-'));
  camera = path.join(dir, 'camera.jpg');
  ffmpegSync(['-f', 'lavfi', '-i', 'testsrc2=s=320x240', '-frames:v', '1', '-q:v', '3', camera]);
  const thumbnail = path.join(dir, 'thumb.jpg');
  ffmpegSync(['-f', 'lavfi', '-i', 'color=gray:s=160x120', '-frames:v', '1', thumbnail]);
  // The thumbnail must exist by now, because `<=` fills a tag from a file's contents.
  // `-Orientation#=6` writes the raw number, a quarter turn, so the 320×240 size tags describe the
  // stored picture and not the upright one.
  execFileSync('exiftool', [
    ...['-q', '-q', '-overwrite_original'],
    ...['-Make=Canon', '-Model=Canon EOS 5D', '-DateTimeOriginal=2019:06:15 10:30:00'],
    ...['-Copyright=(c) Test Photographer', '-GPSLatitude=48.137', '-GPSLatitudeRef=N'],
    ...['-XMP-photoshop:City=Munich', '-XMP-dc:Subject=holiday', '-IPTC:City=Munich'],
    ...['-IPTC:Keywords=holiday', '-Comment=from the camera'],
    ...['-ExifImageWidth=320', '-ExifImageHeight=240', '-XMP-exif:PixelXDimension=320'],
    ...['-XMP-exif:PixelYDimension=240', '-Orientation#=6'],
    `-ThumbnailImage<=${thumbnail}`,
    `-ICC_Profile<=${ADOBE_RGB}`,
    camera,
  ]);
  plain = path.join(dir, 'plain.png');
  ffmpegSync(['-f', 'lavfi', '-i', 'testsrc2=s=300x200', '-frames:v', '1', plain]);
  transparent = path.join(dir, 'transparent.png');
  // Alpha equals the column number, so it climbs from 0 at the left edge to 199 at the right. The
  // doubled backslash leaves one for FFmpeg, which would otherwise take the comma as the start of
  // another filter.
  ffmpegSync([
    ...['-f', 'lavfi', '-i', 'testsrc2=s=200x100,format=rgba,geq=r=r(X\\,Y):a=X'],
    ...['-frames:v', '1', transparent],
  ]);
});

afterAll(async () => {
  // Waits for ExifTool to end before the directory it has been working in is deleted.
  await endExiftool();
  remove();
});

interface SpliceCase {
  name: string;
  source: () => string;
  format: 'jpeg' | 'webp' | 'avif';
  choice: MetadataChoice;
}

/**
 * The paths sit behind functions because this table is built while the tests are collected, before
 * beforeAll has assigned them; plain values would be undefined here.
 */
const SOURCES = [
  { name: 'camera JPEG', source: () => camera },
  { name: 'PNG without metadata', source: () => plain },
  { name: 'transparent PNG', source: () => transparent },
];
/**
 * Three sources, three formats and three choices make 27 cases, beginning with the camera JPEG to
 * jpeg with keep.
 */
const CASES: SpliceCase[] = SOURCES.flatMap((s) =>
  (['jpeg', 'webp', 'avif'] as const).flatMap((format) =>
    (['keep', 'keep-except-location', 'remove'] as const).map((choice) => ({ ...s, format, choice })),
  ),
);

describe('a carry spliced into the output', () => {
  it.each(CASES)('$name to $format, $choice: the tags ExifTool writes itself', async (c) => {
    const source = c.source();
    // Source name, choice and format are all in the file name, as in camera.jpg-keep.webp, so no
    // case overwrites the files of another.
    const base = path.join(dir, `${path.basename(source)}-${c.choice}.${c.format}`);
    encode(source, c.format, base);
    const byExiftool = `${base}.exiftool.${c.format}`;
    const bySplice = `${base}.splice.${c.format}`;
    // Both ways start from copies of one encode, so a difference between them can come only from
    // how the metadata was written.
    copyFileSync(base, byExiftool);
    const reading = exiftoolReading(source);
    // The same promise is awaited here and handed to both ways below, so they work from one
    // reading of the source.
    const turned = (await reading).turnedOnDecode;
    const plan = { source, format: c.format, choice: c.choice, turned, reading };
    const warnings: string[] = [];
    await carryPictureMetadata({ ...plan, output: byExiftool, warn: (w) => warnings.push(w) });

    // The plan names no output, and the file to be spliced is not copied until afterwards: the
    // carrier is made from the source and the choices alone.
    const prepared = await prepareCarry(plan);
    expect(prepared).toBeDefined();
    copyFileSync(base, bySplice);
    // Directly, so that a carrier that cannot be used fails here instead of passing through the fallback.
    const finished = await finishFromCarrier(prepared!, bySplice);
    expect(finished).toBeDefined();
    // The comparison runs both ways, so a tag that the splice adds fails the case just as a
    // missing one does.
    expect(await tagsOf(bySplice)).toEqual(await tagsOf(byExiftool));
    expect(pixelsOf(bySplice)).toBe(pixelsOf(base));
    // The carry reports its warnings with this prefix, which says that the picture's metadata
    // could not be kept in full, while finishFromCarrier returns the bare texts. The prefix is
    // added here so that wording, number and order can be compared.
    expect(finished!.map((w) => `图片元数据未能完整保留: ${w}`)).toEqual(warnings);
  });

  it.each(['jpeg', 'webp', 'avif'] as const)(
    'a %s carrier that cannot be spliced falls back to ExifTool writing the output',
    async (format) => {
      const base = path.join(dir, `fallback.${format}`);
      encode(camera, format, base);
      const expected = `${base}.exiftool.${format}`;
      copyFileSync(base, expected);
      const reading = exiftoolReading(camera);
      // turned is true because the camera picture has orientation 6.
      const plan = { source: camera, format, choice: 'keep' as const, turned: true, reading };
      await carryPictureMetadata({ ...plan, output: expected, warn: () => undefined });
      // The broken versions below are spread from this usable result, so the carrier bytes are the
      // only thing wrong with them. The shift halves the length and rounds down: 1001 bytes would
      // leave 500.
      const good = (await prepareCarry(plan))!;
      // A carrier cut short, and one that is not a picture at all.
      const broken: PreparedCarry[] = [
        { ...good, carrier: good.carrier.subarray(0, good.carrier.length >> 1) },
        { ...good, carrier: new TextEncoder().encode('not a picture') },
      ];
      for (const [i, prepared] of broken.entries()) {
        const output = `${base}.${i}.${format}`;
        copyFileSync(base, output);
        const warnings: string[] = [];
        // The prepared result goes in as a promise next to the full plan, which still holds what
        // ExifTool needs to write the output by itself.
        await carryPictureMetadata({
          ...plan,
          output,
          warn: (w) => warnings.push(w),
          prepared: Promise.resolve(prepared),
        });
        // Falling back is not a loss to the user, so it must stay silent.
        expect(warnings).toEqual([]);
        expect(await tagsOf(output)).toEqual(await tagsOf(expected));
        expect(pixelsOf(output)).toBe(pixelsOf(base));
      }
    },
  );
});

describe('a source with nothing to carry', () => {
  // Called inside each test, because plain is not assigned until beforeAll has run. Every call
  // writes the same file names again.
  const sources = () => {
    const bareJpeg = path.join(dir, 'bare.jpg');
    // Without -bitexact FFmpeg's encoder puts its own name into a JPEG comment, and the file would
    // then have something to carry.
    ffmpegSync(['-f', 'lavfi', '-i', 'testsrc2=s=64x48', '-frames:v', '1', '-bitexact', bareJpeg]);
    const bareWebp = path.join(dir, 'bare.webp');
    ffmpegSync(['-f', 'lavfi', '-i', 'testsrc2=s=64x48', '-frames:v', '1', '-c:v', 'libwebp', bareWebp]);
    // Tags a copy, so the picture it starts from stays bare for the other checks.
    const tagged = (from: string, name: string, args: string[]) => {
      const file = path.join(dir, name);
      copyFileSync(from, file);
      execFileSync('exiftool', ['-q', '-q', '-overwrite_original', ...args, file]);
      return file;
    };
    return {
      bareJpeg,
      bareWebp,
      textPng: tagged(plain, 'text.png', ['-PNG:Comment=hello']),
      exifWebp: tagged(bareWebp, 'exif.webp', ['-Artist=someone']),
      cut: (() => {
        const file = path.join(dir, 'cut.webp');
        // Thirty bytes hold the 12-byte RIFF header, an 8-byte chunk header and ten bytes of data,
        // so the sizes given in the headers run past the end of the file.
        writeFileSync(file, readFileSync(bareWebp).subarray(0, 30));
        return file;
      })(),
    };
  };

  it('is told from its first bytes, and only when nothing in it could reach the output', () => {
    // Pairs and expected results match by position. The target format matters as much as the file:
    // the plain PNG counts as bare for webp but gives undefined for png.
    const s = sources();
    const kinds = [
      [plain, 'webp'],
      [transparent, 'jpeg'],
      [plain, 'png'],
      [s.textPng, 'webp'],
      [camera, 'webp'],
      [s.bareJpeg, 'webp'],
      [s.bareJpeg, 'jpeg'],
      [s.bareWebp, 'png'],
      [s.exifWebp, 'png'],
      [s.cut, 'png'],
    ].map(([file, format]) => bareSourceKind(file!, format as 'webp'));
    // A JPEG's JFIF header reaches only a JPEG output, a PNG's pixel density only a PNG.
    expect(kinds).toEqual([
      'png',
      'png',
      undefined,
      undefined,
      undefined,
      'jpeg',
      undefined,
      'webp',
      undefined,
      undefined,
    ]);
  });

  it.each(['jpeg', 'webp', 'png', 'avif'] as const)(
    'to %s: the output ends as ExifTool would leave it, without ExifTool',
    async (format) => {
      const s = sources();
      // What a JPEG's JFIF header or a PNG's density reaches is not bare (see above).
      const bare = [plain, transparent, s.bareJpeg, s.bareWebp].filter(
        (file) => !(format === 'jpeg' && file === s.bareJpeg) && !(format === 'png' && file.endsWith('.png')),
      );
      // The filter leaves three sources for jpeg, two for png and all four for webp and avif.
      for (const source of bare) {
        const base = path.join(dir, `bare-${path.basename(source)}.${format}`);
        // Spelled out here because encode does not accept png as a format.
        const parsed = parseToolOptions('image-compress', { format, quality: 80, maxDimension: 0 });
        execFileSync(FFMPEG, ['-loglevel', 'error', '-y', ...presetArgs(parsed as never, source, base)]);
        const byExiftool = `${base}.exiftool.${format}`;
        const spliced = `${base}.bare.${format}`;
        copyFileSync(base, byExiftool);
        copyFileSync(base, spliced);
        const plan = { source, format, choice: 'keep' as const, turned: false };
        // The reference reads the source without naming a target format; the second reading below
        // names it and must come back as bare.
        await carryPictureMetadata({
          ...plan,
          output: byExiftool,
          warn: () => undefined,
          reading: readSource(source),
        });
        const reading = readSource(source, format);
        // Without this check the test could pass with both outputs written the same way.
        expect((await reading).bare).toBe(true);
        const warnings: string[] = [];
        await carryPictureMetadata({ ...plan, output: spliced, warn: (w) => warnings.push(w), reading });
        expect(warnings).toEqual([]);
        expect(await tagsOf(spliced)).toEqual(await tagsOf(byExiftool));
        expect(pixelsOf(spliced)).toBe(pixelsOf(base));
      }
    },
  );
});
