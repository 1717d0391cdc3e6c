// What carrying camera data and colour profiles costs the image compression: per output format, the encode
// with the preset's arguments and then the metadata carry through the worker's ExifTool process, one photo
// after another. Photos come from Debian's wallpaper packages when installed (every fourth, sorted by
// path), else one generated picture.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { presetArgs } from '../src/processing/ffmpeg-commands/presets.js';
import {
  carryPictureMetadata,
  endExiftool,
  readSource,
} from '../src/processing/picture-metadata/carry-metadata.js';
import { parseToolOptions } from '../src/shared/tool-registry.js';
import { IMAGE_FORMATS } from '../src/shared/tools.js';
import { FFMPEG } from '../test/helpers/media.js';
import { timed, type BenchResult } from './bench-api.js';

const WALLPAPERS = '/usr/share/backgrounds';

function photos(dir: string): string[] {
  const found: string[] = [];
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.(jpe?g|png|webp)$/i.test(entry.name)) found.push(full);
    }
  };
  if (fs.existsSync(WALLPAPERS)) walk(WALLPAPERS);
  if (found.length > 0) return found.sort().filter((_, i) => i % 4 === 0);
  const made = path.join(dir, 'photo.jpg');
  execFileSync(FFMPEG, [
    ...['-loglevel', 'error', '-y', '-f', 'lavfi'],
    ...['-i', 'mandelbrot=s=3000x2000:end_pts=1,noise=alls=12:allf=t', '-frames:v', '1', made],
  ]);
  return [made];
}

export default async function run(): Promise<BenchResult[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-metadata-bench-'));
  try {
    const sources = photos(dir);
    // The ExifTool process starts once per worker, overlapping the first encode; started here beforehand.
    await readSource(sources[0]!);
    const results: BenchResult[] = [];
    for (const format of IMAGE_FORMATS) {
      const parsed = parseToolOptions('image-compress', { format, quality: 80, maxDimension: 0 });
      let encodeMs = 0;
      let carryMs = 0;
      for (const [i, source] of sources.entries()) {
        const output = path.join(dir, `${i}.${format}`);
        const args = presetArgs(parsed as never, source, output);
        encodeMs += await timed(async () => {
          execFileSync(FFMPEG, ['-loglevel', 'error', ...args], { stdio: 'ignore' });
        });
        const reading = readSource(source);
        await reading;
        carryMs += await timed(() =>
          carryPictureMetadata({
            source,
            output,
            format,
            choice: 'keep',
            turned: false,
            warn: () => {},
            reading,
          }),
        );
        fs.rmSync(output, { force: true });
      }
      results.push({
        name: `${format.toUpperCase()} q80, ${sources.length} photos`,
        figures: [
          { label: 'encode', value: encodeMs / 1000, unit: 's' },
          { label: 'carry', value: carryMs / 1000, unit: 's' },
        ],
        summary: { label: 'carry share', value: (100 * carryMs) / (encodeMs + carryMs), unit: '%' },
      });
    }
    return results;
  } finally {
    await endExiftool();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
