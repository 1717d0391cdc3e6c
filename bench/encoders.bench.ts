// Encoder speed settings: the same generated sources encoded with the preset's argument list as it is and
// with its speed settings taken out (the encoders' slow defaults, as before), side by side: time, peak
// memory of the FFmpeg process, file size and SSIM against the source. A speed setting is kept only when
// its SSIM is within 0.005 of the slow default's at no more than 10 % larger size. One run each: the AVIF
// default alone takes about a minute.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { presetArgs } from '../src/processing/ffmpeg-commands/presets.js';
import { parseToolOptions, type FfmpegToolId } from '../src/shared/tool-registry.js';
import { FFMPEG } from '../test/helpers/media.js';
import type { BenchResult } from './bench-api.js';

/** The speed settings the presets add, each an option with its value. */
const SPEED_OPTIONS = new Set(['-cpu-used', '-row-mt', '-preset', '-usage']);

function withoutSpeedSettings(args: string[]): string[] {
  const kept: string[] = [];
  for (let i = 0; i < args.length; i++) {
    if (SPEED_OPTIONS.has(args[i]!)) i++;
    else kept.push(args[i]!);
  }
  return kept;
}

interface Encoding {
  seconds: number;
  peakMb: number;
  bytes: number;
  ssim: number;
}

/** Runs FFmpeg under /usr/bin/time for its peak resident memory. */
function encode(args: string[], output: string, source: string): Encoding {
  const timeFile = `${output}.time`;
  const start = performance.now();
  execFileSync('/usr/bin/time', ['-f', '%M', '-o', timeFile, FFMPEG, '-loglevel', 'error', ...args], {
    stdio: 'ignore',
  });
  const seconds = (performance.now() - start) / 1000;
  const peakMb = Number(fs.readFileSync(timeFile, 'utf8').trim().split('\n').pop()) / 1024;
  return { seconds, peakMb, bytes: fs.statSync(output).size, ssim: ssimOf(output, source) };
}

function ssimOf(output: string, source: string): number {
  const result = execFileSync(
    'sh',
    [
      '-c',
      `"$0" -hide_banner -i "$1" -i "$2" -lavfi '[0:v]format=yuv420p[a];[1:v]format=yuv420p[b];[a][b]ssim' -f null - 2>&1`,
      FFMPEG,
      output,
      source,
    ],
    { encoding: 'utf8' },
  );
  const match = /All:([0-9.]+)/.exec(result);
  return match ? Number(match[1]) : Number.NaN;
}

function makeSources(dir: string): { photo: string; clip: string } {
  const photo = path.join(dir, 'photo.png');
  const clip = path.join(dir, 'clip.mkv');
  // Fine detail and grain, as a photograph has them, where a smooth test pattern would flatter any setting.
  execFileSync(FFMPEG, [
    ...['-loglevel', 'error', '-y', '-f', 'lavfi'],
    ...['-i', 'mandelbrot=s=1920x1280:end_pts=1,noise=alls=12:allf=t', '-frames:v', '1', photo],
  ]);
  execFileSync(FFMPEG, [
    ...['-loglevel', 'error', '-y', '-f', 'lavfi'],
    ...['-i', 'testsrc2=s=1280x720:r=25:d=2,noise=alls=8:allf=t+u', '-c:v', 'ffv1', clip],
  ]);
  return { photo, clip };
}

const CASES: {
  name: string;
  tool: FfmpegToolId;
  options: Record<string, unknown>;
  source: 'photo' | 'clip';
  ext: string;
}[] = [
  {
    name: 'AVIF q80, 1920x1280 picture',
    tool: 'image-compress',
    options: { format: 'avif', quality: 80, maxDimension: 0 },
    source: 'photo',
    ext: 'avif',
  },
  {
    name: 'VP9 crf 23, 2 s 720p',
    tool: 'video-transcode',
    options: { format: 'webm', codec: 'vp9', crf: 23, maxWidth: 0, maxHeight: 0 },
    source: 'clip',
    ext: 'webm',
  },
  {
    name: 'H.265 crf 23, 2 s 720p',
    tool: 'video-transcode',
    options: { format: 'mp4', codec: 'h265', crf: 23, maxWidth: 0, maxHeight: 0 },
    source: 'clip',
    ext: 'mp4',
  },
];

export default async function run(): Promise<BenchResult[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-encoders-bench-'));
  try {
    const sources = makeSources(dir);
    const results: BenchResult[] = [];
    for (const c of CASES) {
      const source = sources[c.source];
      const parsed = parseToolOptions(c.tool, c.options);
      const measure = (label: string, strip: boolean): Encoding => {
        const output = path.join(dir, `${label}.${c.ext}`);
        const args = presetArgs(parsed as never, source, output);
        return encode(strip ? withoutSpeedSettings(args) : args, output, source);
      };
      const before = measure(`${c.tool}-${c.ext}-before`, true);
      const now = measure(`${c.tool}-${c.ext}-now`, false);
      const taken = Math.abs(now.ssim - before.ssim) <= 0.005 && now.bytes <= before.bytes * 1.1;
      results.push({
        name: c.name,
        figures: [
          { label: 'time before', value: before.seconds, unit: 's' },
          { label: 'now', value: now.seconds, unit: 's' },
          { label: 'peak before', value: before.peakMb, unit: 'MB' },
          { label: 'now', value: now.peakMb, unit: 'MB' },
          { label: 'size before', value: before.bytes / 1024, unit: 'KiB' },
          { label: 'now', value: now.bytes / 1024, unit: 'KiB' },
          { label: 'SSIM before', value: before.ssim, unit: '', digits: 4 },
          { label: 'now', value: now.ssim, unit: '', digits: 4 },
          { label: 'within the rule', value: taken ? 1 : 0, unit: '', digits: 0 },
        ],
        summary: { label: 'speed-up', value: before.seconds / now.seconds, unit: 'x' },
      });
    }
    return results;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
