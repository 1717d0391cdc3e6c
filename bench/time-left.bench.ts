// How well the tasks view's time left foresees the end of real video tasks: a batch of mixed generated clips
// (different content, sizes, lengths and tools) is run through FFmpeg with the presets' argument lists, the
// progress reports are recorded with their times, and replayed through the page's estimator. From 20 %
// progress on, each shown estimate is compared with the time that was really left; the goal is every one
// within 30 % (while more than the shown minimum of a second is left).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PROGRESS_ARGS, buildFfmpegArgs } from '../src/processing/ffmpeg-commands/presets.js';
import { startFfmpeg } from '../src/processing/ffmpeg-runner.js';
import { TimeLeftTracker } from '../src/renderer/views/tasks/time-left.js';
import { FFMPEG } from '../test/helpers/media.js';
import { median, type BenchResult } from './bench-api.js';

interface Clip {
  name: string;
  /** lavfi source and length in seconds. */
  source: string;
  seconds: number;
  tool: 'video-transcode' | 'ai-denoise';
  options: Record<string, unknown>;
}

const H264 = { format: 'mp4', codec: 'h264', crf: 23, maxWidth: 0, maxHeight: 0 };
const H265 = { format: 'mp4', codec: 'h265', crf: 28, maxWidth: 0, maxHeight: 0 };
const CLIPS: Clip[] = [
  {
    name: 'test card 1080p',
    source: 'testsrc2=size=1920x1080:rate=30',
    seconds: 40,
    tool: 'video-transcode',
    options: H264,
  },
  // Detail that changes over time: the encoder's pace changes along the clip.
  {
    name: 'zoom 720p',
    source: 'mandelbrot=size=1280x720:rate=25',
    seconds: 30,
    tool: 'video-transcode',
    options: H264,
  },
  {
    name: 'cells 720p H.265',
    source: 'cellauto=size=1280x720:rate=30',
    seconds: 30,
    tool: 'video-transcode',
    options: H265,
  },
  {
    name: 'denoise 480p',
    source: 'testsrc=size=854x480:rate=25',
    seconds: 20,
    tool: 'ai-denoise',
    options: { strength: 2, brightness: 0, contrast: 50, sharpen: 0, crf: 23 },
  },
];

function makeClip(dir: string, clip: Clip): string {
  const file = path.join(dir, `${clip.name.replace(/\W+/g, '-')}.mp4`);
  execFileSync(FFMPEG, [
    '-hide_banner',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    clip.source,
    '-t',
    String(clip.seconds),
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    file,
  ]);
  return file;
}

/** Runs one clip as a task's FFmpeg run does and records each progress report with its time. */
async function record(
  dir: string,
  clip: Clip,
  input: string,
): Promise<{ reports: [number, number][]; endAt: number }> {
  const output = path.join(dir, `out-${path.basename(input)}`);
  const args = [...buildFfmpegArgs(clip.tool, clip.options, input, output), ...PROGRESS_ARGS];
  const reports: [number, number][] = [];
  const startedAt = Date.now();
  reports.push([startedAt, 0]);
  await startFfmpeg({
    ffmpegPath: FFMPEG,
    args,
    durationMs: clip.seconds * 1000,
    onProgress: (percent) => reports.push([Date.now(), Math.round(percent)]),
  }).promise;
  return { reports, endAt: Date.now() };
}

/** Relative errors of the estimates shown from 20 % progress on. */
function errorsOf(reports: [number, number][], endAt: number): number[] {
  const tracker = new TimeLeftTracker();
  const startedAt = reports[0]![0];
  const errors: number[] = [];
  for (const [at, progress] of reports) {
    tracker.observe({ id: 1, progress, startedAt }, at);
    const left = tracker.remainingMs(1, at);
    const truth = endAt - at;
    if (progress >= 20 && truth >= 2000 && left !== undefined) errors.push(Math.abs(left - truth) / truth);
  }
  return errors;
}

export default async function run(): Promise<BenchResult[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-time-left-'));
  try {
    const results: BenchResult[] = [];
    const all: number[] = [];
    for (const clip of CLIPS) {
      const input = makeClip(dir, clip);
      const { reports, endAt } = await record(dir, clip, input);
      const errors = errorsOf(reports, endAt);
      all.push(...errors);
      results.push({
        name: `time left: ${clip.name}`,
        figures: [
          { label: 'run', value: (endAt - reports[0]![0]) / 1000, unit: 's' },
          { label: 'estimates', value: errors.length, unit: '', digits: 0 },
          { label: 'median error', value: median(errors) * 100, unit: '%' },
        ],
        summary: { label: 'worst error', value: Math.max(...errors) * 100, unit: '%' },
      });
    }
    results.push({
      name: 'time left: whole batch',
      figures: [
        { label: 'estimates', value: all.length, unit: '', digits: 0 },
        { label: 'within 30 %', value: (all.filter((e) => e <= 0.3).length / all.length) * 100, unit: '%' },
      ],
      summary: { label: 'worst error', value: Math.max(...all) * 100, unit: '%' },
    });
    return results;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
