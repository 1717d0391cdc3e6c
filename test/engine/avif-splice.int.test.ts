// An AVIF as FFmpeg writes it, with a carrier's EXIF and XMP spliced in by the program, reads as the same
// tags as after ExifTool's block copy and decodes to the same pixels; an AVIF of any other structure is left
// to ExifTool, with the same result as ExifTool alone.
import { execFile, execFileSync } from 'node:child_process';
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { presetArgs } from '../../src/processing/ffmpeg-commands/presets.js';
import { spliceAvifMetadata } from '../../src/processing/picture-metadata/avif-splice.js';
import { CARRIER_TEMPLATES } from '../../src/processing/picture-metadata/carrier-templates.js';
import {
  endExiftool,
  finishFromCarrier,
  type PreparedCarry,
} from '../../src/processing/picture-metadata/carry-metadata.js';
import { spliceWebpMetadata, webpMetadataBlocks } from '../../src/processing/picture-metadata/webp-splice.js';
import { readPictureSize } from '../../src/processing/picture-size.js';
import { parseToolOptions } from '../../src/shared/tool-registry.js';
import { FFMPEG, ffmpegSync } from '../helpers/media.js';
import { suiteTempDir } from '../helpers/temp-dir.js';

const run = promisify(execFile);
/** The ExifTool the program runs (its fallback's result is compared byte for byte). */
const EXIFTOOL = createRequire(import.meta.url).resolve('exiftool-vendored.pl/bin/exiftool');
/** Where the file's parts lie, not what it carries. */
const LAYOUT = /^QuickTime:MediaData(Size|Offset)$/;
/**
 * Tries the program once: `execFileSync` throws when it is not installed, and the checks that need
 * it are then left out instead of failing. It is settled while the module loads because the list
 * of cases depends on it.
 */
const AVIFDEC = (() => {
  try {
    execFileSync('avifdec', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

let dir: string;
let remove: () => void;
/**
 * Filled by `beforeAll` under the names the cases use. The cases are listed before that, so they
 * carry names and look up the path or the bytes when they run.
 */
const outputs: Record<string, string> = {};
const carriers: Record<string, Uint8Array> = {};

async function exiftool(args: string[]): Promise<string> {
  // Allows 16 MiB of output (1 << 24 bytes), well above Node's default limit. A non-zero exit
  // rejects the promise, which `blockCopy` relies on.
  return (await run('perl', [EXIFTOOL, ...args], { maxBuffer: 1 << 24 })).stdout;
}

/** Every tag ExifTool reads, but those of the file system and of where the parts lie. */
async function tagsOf(file: string): Promise<Record<string, unknown>> {
  // Duplicate tags are kept, names carry their group (as in IFD0:Make) and values stay numbers, so
  // an orientation reads 6 instead of a phrase.
  const stdout = await exiftool(['-j', '-a', '-G1', '-s', '-n', '--System:all', '--ExifTool:all', file]);
  const tags = (JSON.parse(stdout) as Record<string, unknown>[])[0]!;
  // The path differs between the two files compared, so it is dropped along with the layout tags.
  return Object.fromEntries(
    Object.entries(tags).filter(([key]) => key !== 'SourceFile' && !LAYOUT.test(key)),
  );
}

/** An MD5 of the frames FFmpeg decodes. */
function pixelsOf(file: string): string {
  // The result is a text with a checksum for each frame; callers compare the whole text.
  return execFileSync(FFMPEG, ['-loglevel', 'error', '-i', file, '-f', 'framemd5', '-'], {
    encoding: 'utf8',
  });
}

/** An MD5 of the pixels avifdec decodes (colour and opacity), through a PNG FFmpeg reads. */
function avifdecPixelsOf(file: string): string {
  // Named after its input, so the pictures of two compared files do not overwrite each other.
  const png = `${file}.avifdec.png`;
  execFileSync('avifdec', [file, png], { stdio: 'ignore' });
  return pixelsOf(png);
}

/** What ExifTool's block copy makes of the output: the carrier's blocks, fitted to the output, copied. */
async function blockCopy(carrier: Uint8Array, output: string): Promise<boolean> {
  const size = await readPictureSize(output);
  // An unreadable size gives the same answer as a failed ExifTool run: nothing was copied.
  if (!size) return false;
  const fitted = `${output}.carrier.webp`;
  writeFileSync(fitted, spliceWebpMetadata(carrier, CARRIER_TEMPLATES.webp!, size));
  // The output's own metadata is cleared, then the EXIF and XMP blocks are taken over whole. The
  // result is compared byte for byte with the program's fallback, so a change to these arguments
  // can break that comparison.
  const args = ['-m', '-api', 'FastScan=1', '-all=', '-TagsFromFile', fitted, '-EXIF', '-XMP'];
  try {
    await exiftool(['-overwrite_original', ...args, output]);
    return true;
  } catch {
    return false;
  }
}

/**
 * Builds a carrier from the empty WebP template and keeps its bytes. The tags are written by the
 * `exiftool` found on the PATH, which, unlike avifdec, must be installed for the suite to run.
 */
function carrier(name: string, args: string[]): void {
  const file = path.join(dir, `${name}.webp`);
  writeFileSync(file, CARRIER_TEMPLATES.webp!);
  execFileSync('exiftool', ['-q', '-q', '-overwrite_original', ...args, file]);
  carriers[name] = new Uint8Array(readFileSync(file));
}

/**
 * A function, because `carriers` is still empty when the module loads.
 */
const prepared = (name: string): PreparedCarry => ({
  format: 'avif',
  carrier: carriers[name]!,
  warnings: [],
});

beforeAll(() => {
  ({ dir, remove } = suiteTempDir('ostrel-avif-splice-'));
  // The arguments come from the program's own option parser and presets, so the AVIF has the
  // structure its picture compression produces.
  const encode = (name: string, source: string) => {
    const output = path.join(dir, `${name}.avif`);
    const options = parseToolOptions('image-compress', { format: 'avif', quality: 80, maxDimension: 0 });
    execFileSync(FFMPEG, ['-loglevel', 'error', '-y', ...presetArgs(options as never, source, output)]);
    outputs[name] = output;
  };
  const jpeg = path.join(dir, 'photo.jpg');
  ffmpegSync(['-f', 'lavfi', '-i', 'testsrc2=s=320x240', '-frames:v', '1', '-q:v', '3', jpeg]);
  // A camera JPEG decodes as 4:2:0 and stays so; an RGB PNG is written as RGB, its opacity left out.
  encode('4:2:0 from a JPEG', jpeg);
  const transparent = path.join(dir, 'transparent.png');
  // The opacity of a pixel equals its column: 0 at the left edge, 199 at the right of the 200
  // pixels. The doubled backslash leaves one in the filter text, where it keeps the comma from
  // ending the filter.
  ffmpegSync([
    ...['-f', 'lavfi', '-i', 'testsrc2=s=200x100,format=rgba,geq=r=r(X\\,Y):a=X'],
    ...['-frames:v', '1', transparent],
  ]);
  encode('RGB from a transparent PNG', transparent);
  if (AVIFDEC) {
    // Another encoder's AVIF with an opacity item, and the item reference that ties it to the colour.
    outputs['with an alpha item'] = path.join(dir, 'alpha.avif');
    // The check for avifdec stands for avifenc too, so both programs have to be installed
    // together.
    execFileSync('avifenc', ['-s', '8', transparent, outputs['with an alpha item']], { stdio: 'ignore' });
  }

  // The sizes of 8 are wrong for all outputs on purpose: the test expects them to be replaced by
  // the real size. The hash in `-Orientation#=6` writes the number as it is.
  carrier('camera', [
    ...['-Make=Canon', '-Model=Canon EOS 5D', '-DateTimeOriginal=2019:06:15 10:30:00'],
    ...['-Orientation#=6', '-GPSLatitude=48.137', '-GPSLatitudeRef=N', '-GPSLongitude=11.575'],
    ...['-GPSLongitudeRef=E', '-ExifImageWidth=8', '-ExifImageHeight=8', '-XMP-exif:ExifImageWidth=8'],
    ...['-XMP-exif:ExifImageHeight=8', '-XMP-photoshop:City=Munich', '-XMP-dc:Subject=holiday'],
  ]);
  // EXIF without XMP here and XMP without EXIF in the next one, so the splice is also tried with
  // one block missing.
  carrier('orientation only', ['-Orientation#=8']);
  carrier('XMP only', ['-XMP-dc:Creator=Someone', '-XMP-exif:ExifImageWidth=8']);
});

afterAll(async () => {
  await endExiftool();
  remove();
});

/**
 * Evaluated while tests are collected, before `beforeAll` has made a file, so it holds names only.
 */
const OUTPUTS = [
  '4:2:0 from a JPEG',
  'RGB from a transparent PNG',
  ...(AVIFDEC ? ['with an alpha item'] : []),
];
const CARRIERS = ['camera', 'orientation only', 'XMP only'];

describe('EXIF and XMP spliced into an AVIF', () => {
  // Each output meets each carrier: 2 times 3 gives 6 cases, or 9 when the opacity file can be
  // made.
  it.each(OUTPUTS.flatMap((output) => CARRIERS.map((carrier) => ({ output, carrier }))))(
    '$output, $carrier carrier: reads as ExifTool’s block copy, decodes to the same pixels',
    async (c) => {
      const base = outputs[c.output]!;
      const name = `${base}.${c.carrier.replace(/ /g, '-')}`;
      const bySplice = `${name}.splice.avif`;
      const byExiftool = `${name}.exiftool.avif`;
      // Both methods work on their own copy; the base stays untouched for the splice repeated
      // below and for the pixel comparison.
      copyFileSync(base, bySplice);
      copyFileSync(base, byExiftool);
      const size = (await readPictureSize(base))!;

      // An empty list means the carry finished without warnings; `undefined` would mean it did not
      // finish.
      expect(await finishFromCarrier(prepared(c.carrier), bySplice)).toEqual([]);
      // Spliced, not left to the fallback.
      const blocks = webpMetadataBlocks(carriers[c.carrier]!, size);
      // The splice is repeated on the untouched base with blocks fitted to the same size, and the
      // file must hold exactly these bytes.
      const spliced = spliceAvifMetadata(new Uint8Array(readFileSync(base)), blocks);
      expect(readFileSync(bySplice).equals(spliced)).toBe(true);
      expect(await blockCopy(carriers[c.carrier]!, byExiftool)).toBe(true);

      const tags = await tagsOf(bySplice);
      expect(tags).toEqual(await tagsOf(byExiftool));
      if (c.carrier === 'camera') {
        // Shows that the carrier's size was corrected: for the 320 by 240 output the EXIF width
        // must be 320 and the XMP height 240, not 8. One value is taken from each block.
        expect(tags).toMatchObject({
          'IFD0:Make': 'Canon',
          'IFD0:Orientation': 6,
          'GPS:GPSLatitude': 48.137,
          'ExifIFD:ExifImageWidth': size.width,
          'XMP-exif:ExifImageHeight': size.height,
          'XMP-photoshop:City': 'Munich',
        });
      }
      expect(pixelsOf(bySplice)).toBe(pixelsOf(base));
      if (AVIFDEC) expect(avifdecPixelsOf(bySplice)).toBe(avifdecPixelsOf(base));
    },
    60_000,
  );
});

describe('an AVIF of another structure', () => {
  // The files come from functions because `outputs` is filled only after this table has been read.
  const cases: { name: string; file: () => Uint8Array }[] = [
    {
      name: 'a file cut short',
      file: () => readFileSync(outputs['4:2:0 from a JPEG']!).subarray(0, -40),
    },
    {
      name: 'one that already has an Exif item',
      file: () => {
        const copy = path.join(dir, 'has-exif.avif');
        copyFileSync(outputs['4:2:0 from a JPEG']!, copy);
        // Artist is written as an EXIF tag, so ExifTool adds the Exif item that the splice must
        // not add a second time.
        execFileSync('perl', [EXIFTOOL, '-q', '-overwrite_original', '-Artist=Earlier', copy]);
        return readFileSync(copy);
      },
    },
    {
      name: 'an item location table of version 2',
      file: () => {
        const bytes = new Uint8Array(readFileSync(outputs['4:2:0 from a JPEG']!));
        // In this box the version byte directly follows the four letters of the type, so it lies
        // at the found position plus 4.
        const at = Buffer.from(bytes).indexOf('iloc');
        bytes[at + 4] = 2;
        return bytes;
      },
    },
    {
      name: 'a WebP',
      file: () => {
        const webp = path.join(dir, 'picture.webp');
        ffmpegSync(['-f', 'lavfi', '-i', 'testsrc2=s=64x48', '-frames:v', '1', '-c:v', 'libwebp', webp]);
        return readFileSync(webp);
      },
    },
  ];

  it.each(cases)(
    '$name: the splice throws, the carry ends as ExifTool alone leaves it',
    async (c) => {
      // Copies the bytes, since the shortened file is just a view into a larger buffer.
      const bytes = new Uint8Array(c.file());
      const blocks = webpMetadataBlocks(carriers.camera!, { width: 320, height: 240 });
      // The splice is called directly first, which proves that the carry below cannot have used
      // it.
      expect(() => spliceAvifMetadata(bytes, blocks)).toThrow(/^AVIF: /);
      const byCarry = path.join(dir, `${c.name}.carry.avif`);
      const byExiftool = path.join(dir, `${c.name}.exiftool.avif`);
      writeFileSync(byCarry, bytes);
      writeFileSync(byExiftool, bytes);
      const finished = await finishFromCarrier(prepared('camera'), byCarry);
      const copied = await blockCopy(carriers.camera!, byExiftool);
      // ExifTool may fail on such a file as well. The carry then has to report `undefined` exactly
      // when the block copy fails, and the two files must be equal in either case.
      expect(finished !== undefined).toBe(copied);
      expect(readFileSync(byCarry).equals(readFileSync(byExiftool))).toBe(true);
    },
    60_000,
  );
});
