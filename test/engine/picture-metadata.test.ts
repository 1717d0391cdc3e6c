// The image tools carry the photo's camera data, colour profile and file date to their outputs, as the user
// chose: a camera JPEG with EXIF, XMP, IPTC, GPS, a thumbnail, an Adobe RGB profile and a turned orientation
// goes through each tool in each output format, and ExifTool reads what came out.
import { execFile, execFileSync } from 'node:child_process';
import { copyFileSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTestModels, type TestModelName } from '../../scripts/make-test-models.js';
import { runTask, type ToolRunners } from '../../src/main/worker/run-task.js';
import { startFfmpeg } from '../../src/processing/ffmpeg-runner.js';
import { presetArgs } from '../../src/processing/ffmpeg-commands/presets.js';
import { runRemoveBg } from '../../src/processing/matting.js';
import { probeSourceStreams } from '../../src/processing/media-probe.js';
import { releaseSessions } from '../../src/processing/onnx-session.js';
import {
  carryPictureMetadata,
  endExiftool,
  readProfile,
  readSource,
} from '../../src/processing/picture-metadata/carry-metadata.js';
import { runUpscale } from '../../src/processing/upscale.js';
import type { MetadataChoice, ToolId } from '../../src/shared/tools.js';
import type { RunRecord, WorkerReport } from '../../src/shared/worker-messages.js';
import { isSrgbLike } from '../../src/processing/picture-metadata/icc-matrix.js';
import { meanDeltaE, profileOf, SRGB_PROFILE } from '../helpers/colour-difference.js';
import { FFMPEG, ffmpegSync } from '../helpers/media.js';
import { suiteTempDir } from '../helpers/temp-dir.js';

const run = promisify(execFile);
const ADOBE_RGB = '/usr/share/color/icc/compatibleWithAdobeRGB1998.icc';
/**
 * A whole second, years before any run, so an output can have this time only if it was copied from
 * the source.
 */
const SOURCE_TIME = new Date('2019-06-15T08:30:00Z');

let dir: string;
let remove: () => void;
let models: Record<TestModelName, string>;
let source: string;

/** Writes tags with the system's ExifTool, which the tests read with too. */
function exiftoolWrite(file: string, args: string[]): void {
  // Edits the file in place and leaves no backup copy beside it. A failing ExifTool throws, so a
  // test never goes on with a half-prepared picture.
  execFileSync('exiftool', ['-q', '-q', '-overwrite_original', ...args, file]);
}

async function tagsOf(file: string): Promise<Record<string, unknown>> {
  // -n gives numbers instead of words, so an upright orientation reads as 1, and -G1 puts the
  // group into the key, as in IFD0:Make. The checks below rely on both.
  const { stdout } = await run('exiftool', ['-j', '-n', '-G1', '-a', file], { maxBuffer: 1 << 24 });
  return (JSON.parse(stdout) as Record<string, unknown>[])[0]!;
}

async function profileBytes(file: string): Promise<Uint8Array | undefined> {
  // The profile is binary, so the output must stay a buffer; decoding it as text would change its
  // bytes.
  const { stdout } = await run('exiftool', ['-b', '-ICC_Profile', file], {
    encoding: 'buffer',
    maxBuffer: 1 << 24,
  });
  // ExifTool prints nothing when there is no profile, which becomes undefined here. The copy into
  // a plain Uint8Array lets toEqual compare it with another one, since a Buffer counts as a
  // different type.
  return stdout.length > 0 ? new Uint8Array(stdout) : undefined;
}

/** RGB bytes of the picture, FFmpeg's decode (upright), scaled to the given size. */
async function rgbOf(file: string, width: number, height: number): Promise<Uint8Array> {
  // Area scaling averages pixels, so a 480×640 result can be set against the 240×320 source. The
  // values are not converted through the embedded profile, so callers must pass the profile along
  // when they compare colours. At 240×320 the result has 230,400 bytes.
  const { stdout } = await run(
    FFMPEG,
    [
      ...['-nostdin', '-loglevel', 'error', '-i', file, '-frames:v', '1'],
      ...['-vf', `scale=${width}:${height}:flags=area`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    ],
    { encoding: 'buffer', maxBuffer: 1 << 26 },
  );
  return new Uint8Array(stdout);
}

/**
 * These are the real implementations, so runTask goes through actual encoding, inference and
 * metadata writing; only the models are small test ones.
 */
const runners = (): ToolRunners => ({
  presetArgs,
  probeSource: (ffmpegPath, input) => probeSourceStreams(ffmpegPath, input),
  startFfmpeg,
  models: { 'ai-upscale': runUpscale, 'ai-remove-bg': runRemoveBg },
  pictureMetadata: { read: readSource, profile: readProfile, carry: carryPictureMetadata },
});

async function runTool(
  tool: ToolId,
  options: Record<string, unknown>,
  input: string,
  output: string,
  extra: Partial<RunRecord> = {},
): Promise<{ reports: WorkerReport[]; warnings: string[] }> {
  const reports: WorkerReport[] = [];
  const warnings: string[] = [];
  // Only the upscaler gets the enlarging model; the path of the mask model is set for both other
  // tools, image-compress included.
  const modelPath = tool === 'ai-upscale' ? models['nearest-x4.onnx'] : models['red-mask.onnx'];
  // extra is spread last, so a test can override any field of the record.
  const record: RunRecord = {
    taskId: 1,
    tool,
    options,
    inputPath: input,
    outputPath: output,
    ffmpegPath: FFMPEG,
    modelPath,
    ...extra,
  };
  // The task runs inside the test process: reports and warnings land in arrays, it is never
  // cancelled, and trackJob hands back a function that does nothing.
  await runTask(record, runners(), {
    isCancelled: () => false,
    send: (report) => reports.push(report),
    trackJob: () => () => undefined,
    warn: (message) => warnings.push(message),
  });
  const last = reports.at(-1);
  // The last report decides. Its JSON goes into the error, so a failed task shows its reason in
  // the test output.
  if (last?.kind !== 'completion') throw new Error(`the task did not complete: ${JSON.stringify(last)}`);
  return { reports, warnings };
}

beforeAll(() => {
  ({ dir, remove } = suiteTempDir('ostrel-picture-metadata-'));
  models = writeTestModels(path.join(dir, 'models'));
  source = path.join(dir, 'camera.jpg');
  // A smooth picture in colours that sRGB can show too, though through other values: a lost profile changes
  // how it looks; JPEG's chroma halving does not.
  ffmpegSync([
    ...[
      '-f',
      'lavfi',
      '-i',
      'gradients=s=320x240:c0=0xd04030:c1=0x50b060:c2=0x3050c0:n=3:speed=0.00001:seed=7',
    ],
    ...['-frames:v', '1', '-q:v', '2', source],
  ]);
  const thumbnail = path.join(dir, 'thumb.jpg');
  ffmpegSync(['-f', 'lavfi', '-i', 'color=gray:s=160x120', '-frames:v', '1', thumbnail]);
  // The size tags give the stored 320×240 while orientation 6 asks for a quarter turn. Copied
  // unchanged, both would be wrong for an output whose pixels are already upright.
  exiftoolWrite(source, [
    ...['-Make=Canon', '-Model=Canon EOS 5D', '-DateTimeOriginal=2019:06:15 10:30:00'],
    ...['-Copyright=(c) Test Photographer', '-Artist=Test Photographer', '-LensModel=EF 50mm'],
    ...['-GPSLatitude=48.137', '-GPSLatitudeRef=N', '-GPSLongitude=11.575', '-GPSLongitudeRef=E'],
    ...[
      '-XMP-photoshop:City=Munich',
      '-XMP-dc:Subject=holiday',
      '-IPTC:City=Munich',
      '-IPTC:Keywords=holiday',
    ],
    ...['-ExifImageWidth=320', '-ExifImageHeight=240', '-Orientation#=6'],
    `-ThumbnailImage<=${thumbnail}`,
    `-ICC_Profile<=${ADOBE_RGB}`,
  ]);
  // Must come last, because each write by FFmpeg or ExifTool sets the modification time anew.
  utimesSync(source, SOURCE_TIME, SOURCE_TIME);
});

// ExifTool and the model sessions are shut down before the directory with their files goes away.
afterAll(async () => {
  await endExiftool();
  await releaseSessions();
  remove();
});

interface ToolCase {
  tool: ToolId;
  format: string;
  options: Record<string, unknown>;
  /** The output's size, upright: the source is 320×240 with a quarter turn. */
  size: [number, number];
  /** Whether the colours are compared (background removal makes the picture transparent). */
  compareColours: boolean;
}

/**
 * Ten tool and format pairs, each run with three choices below. The format doubles as the file
 * extension, and the AI tools spell it jpg where the compress tool has jpeg. JPEG cannot store
 * transparency, so background removal gets a colour to fill in for it.
 */
const TOOL_CASES: ToolCase[] = [
  ...(['webp', 'jpeg', 'png', 'avif'] as const).map((format) => ({
    tool: 'image-compress' as const,
    format,
    options: { format, quality: 90, maxDimension: 0 },
    size: [240, 320] as [number, number],
    compareColours: true,
  })),
  ...(['png', 'jpg', 'webp'] as const).map((format) => ({
    tool: 'ai-upscale' as const,
    format,
    options: { scale: 2, format, quality: 95, denoise: 0 },
    size: [480, 640] as [number, number],
    compareColours: true,
  })),
  ...(['png', 'webp', 'jpg'] as const).map((format) => ({
    tool: 'ai-remove-bg' as const,
    format,
    options:
      format === 'jpg'
        ? { format, quality: 95, model: 'modnet', background: { mode: 'color', color: '#336699' } }
        : { format, quality: 95, model: 'modnet' },
    size: [240, 320] as [number, number],
    compareColours: false,
  })),
];

/**
 * undefined stands for a task whose options do not mention metadata at all; the checks below
 * expect it to keep everything, the location included.
 */
const CHOICES: (MetadataChoice | undefined)[] = [undefined, 'keep-except-location', 'remove'];

it('the test picture looks different without its profile, so a lost profile shows', async () => {
  const pixels = await rgbOf(source, 240, 320);
  // The same pixels are read once as Adobe RGB and once as sRGB. They must differ by more than 4,
  // well above the 1.5 allowed further down, or that limit could not reveal a lost profile.
  expect(meanDeltaE(pixels, profileOf(readFileSync(ADOBE_RGB)), pixels, SRGB_PROFILE)).toBeGreaterThan(4);
});

const has = (tags: Record<string, unknown>, pattern: RegExp) =>
  Object.keys(tags).some((k) => pattern.test(k));

describe.each(TOOL_CASES)('$tool to $format', (c) => {
  it.each(CHOICES)('metadata choice %s', async (choice) => {
    const output = path.join(dir, `${c.tool}-${choice ?? 'default'}.${c.format}`);
    // For the default the key is left out rather than set to undefined, as in options that never
    // had it.
    const options = choice === undefined ? c.options : { ...c.options, metadata: choice };
    const { warnings } = await runTool(c.tool, options, source, output);
    expect(warnings).toEqual([]);
    const tags = await tagsOf(output);
    const [width, height] = c.size;
    // With -n the composite size is two numbers with a space between them, such as 240 320.
    expect([tags['File:ImageWidth'] ?? tags['Composite:ImageSize'], tags['Composite:ImageSize']]).toContain(
      `${width} ${height}`,
    );
    if (choice === 'remove') {
      expect(has(tags, /:(Make|Model|DateTimeOriginal|Copyright|Artist|City|Subject|Keywords)$/)).toBe(false);
      expect(has(tags, /GPS/)).toBe(false);
    } else {
      expect(tags['IFD0:Make']).toBe('Canon');
      expect(tags['ExifIFD:DateTimeOriginal']).toBe('2019:06:15 10:30:00');
      expect(tags['IFD0:Copyright']).toBe('(c) Test Photographer');
      // The pixels have already been turned, so a copied 6 would make viewers turn them a second
      // time.
      expect(tags['IFD0:Orientation']).toBe(1);
      // The tags must follow the new picture: 480 by 640 after upscaling, not the 320 by 240 of
      // the source.
      expect([tags['ExifIFD:ExifImageWidth'], tags['ExifIFD:ExifImageHeight']]).toEqual([width, height]);
      // IFD1 is where EXIF keeps the thumbnail, so neither the small picture nor the tags
      // describing it may come along.
      expect(has(tags, /ThumbnailImage|IFD1:/)).toBe(false);
      expect(tags['XMP-dc:Subject']).toBe('holiday');
      // The city counts as location too and was written to both XMP and IPTC, so one copy left
      // behind in either is enough to fail keep-except-location.
      const location = has(tags, /GPS/) || has(tags, /:City$/);
      expect(location).toBe(choice === undefined);
    }
    // The colour profile is colour, not camera data: every choice keeps it. The AI tools work on sRGB: they
    // convert the pixels and say so with an sRGB profile; so does AVIF, whose file takes no profile here.
    const profile = await profileBytes(output);
    const keepsProfile = c.tool === 'image-compress' && c.format !== 'avif';
    // Byte for byte the same file, not merely a profile that describes similar colours.
    if (keepsProfile) expect(profile).toEqual(new Uint8Array(readFileSync(ADOBE_RGB)));
    else expect(isSrgbLike(profileOf(profile))).toBe(true);
    if (c.compareColours) {
      const before = await rgbOf(source, 240, 320);
      const after = await rgbOf(output, 240, 320);
      // Each side is read through its own profile, so converted pixels with an sRGB profile can
      // match Adobe RGB originals. The 1.5 leaves room for lossy encoding.
      expect(meanDeltaE(before, profileOf(readFileSync(ADOBE_RGB)), after, profileOf(profile))).toBeLessThan(
        1.5,
      );
    }
    expect(statSync(output).mtime.getTime()).toBe(SOURCE_TIME.getTime());
  });
});

/** The source JPEG with one more APP segment right after its start marker. */
function withSegment(jpeg: Buffer, marker: number, payload: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt16BE(0xff00 | marker, 0);
  // A JPEG segment's length counts its own two bytes but not the marker: a 78-byte payload is
  // written as 80. Payloads over 65,533 bytes do not fit the field and make the write throw.
  length.writeUInt16BE(payload.length + 2, 2);
  // The first two bytes are the start marker, so the new segment comes ahead of the intact ones
  // already in the file.
  return Buffer.concat([jpeg.subarray(0, 2), length, payload, jpeg.subarray(2)]);
}

describe('broken or huge metadata', () => {
  // kept matches a tag that must survive the damage, and warned says whether the user has to hear
  // of a loss.
  const BROKEN: { name: string; make: (file: string) => void; kept: RegExp; warned: boolean }[] = [
    {
      name: 'a 60 KB XMP packet',
      // Ten characters 6000 times make 60,000 bytes, close to what one segment can hold but still
      // valid, so no warning is expected.
      make: (file) => exiftoolWrite(file, [`-XMP-dc:Description=${'long text '.repeat(6000)}`]),
      kept: /^XMP-dc:Description$/,
      warned: false,
    },
    {
      name: 'a malformed EXIF block',
      make: (file) => {
        // A proper big-endian TIFF header whose first directory is said to start at byte 65,520,
        // although only 72 bytes of TIFF data exist.
        const tiff = Buffer.concat([
          Buffer.from('Exif\0\0MM\0\x2a\0\0\xff\xf0', 'latin1'),
          Buffer.alloc(64, 0x13),
        ]);
        writeFileSync(file, withSegment(readFileSync(file), 0xe1, tiff));
      },
      kept: /^XMP-dc:Subject$/,
      warned: true,
    },
    {
      name: 'a profile that is no ICC profile',
      make: (file) => {
        // The header announces chunk 1 of 1, so the profile looks complete until its contents, 300
        // times the letter A, are read.
        const icc = Buffer.concat([Buffer.from('ICC_PROFILE\0\x01\x01', 'latin1'), Buffer.alloc(300, 0x41)]);
        writeFileSync(file, withSegment(readFileSync(file), 0xe2, icc));
      },
      kept: /^IFD0:Make$/,
      warned: true,
    },
  ];

  it.each(BROKEN)(
    '$name: the picture converts, keeping what can be kept',
    async ({ name, make, kept, warned }) => {
      const input = path.join(dir, `broken-${BROKEN.findIndex((b) => b.name === name)}.jpg`);
      copyFileSync(source, input);
      // The damage is done in place, so it has to be done on a copy; the other tests share the
      // source.
      make(input);
      for (const format of ['webp', 'jpeg'] as const) {
        const output = `${input}.${format}`;
        const { warnings } = await runTool(
          'image-compress',
          { format, quality: 80, maxDimension: 0 },
          input,
          output,
        );
        // Works in both directions: damage must bring at least one warning, and the large but
        // valid packet must bring none.
        expect(warnings.length > 0).toBe(warned);
        const tags = await tagsOf(output);
        expect(Object.keys(tags).some((key) => kept.test(key))).toBe(true);
      }
    },
  );
});

it('gives the output the time it was written when the source time is not to be kept', async () => {
  const output = path.join(dir, 'own-time.webp');
  await runTool('image-compress', { format: 'webp', quality: 80, maxDimension: 0 }, source, output, {
    keepSourceTime: false,
  });
  // A minute of slack covers a slow run, while a time copied from the source would be years off.
  expect(Math.abs(statSync(output).mtime.getTime() - Date.now())).toBeLessThan(60_000);
});
