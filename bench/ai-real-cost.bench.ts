// AI upscale on a model with the architecture and cost of Real-ESRGAN x4plus (RRDBNet, 23 blocks, random
// weights; generated into .bench/models on first use, never committed):
//   (a) one upscale task in a real worker process (start, model load, decode, tiles, encode) against a bare
//       loop of model load + `session.run` over the same tiles;
//   (b) peak memory of one 2-megapixel upscale, the earlier settings (384-pixel tiles, whole frames up to
//       400,000 pixels) against today's, each in a fresh process;
//   (c) throughput of 1, 2 and 4 upscale tasks at once, each in its own worker process.
//
// This file is also its own child process: `--ai-cost-child <json>` runs one measurement and prints JSON.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { InferenceSession, Tensor } from 'onnxruntime-node';
import { rrdbNetUpscaler } from '../scripts/make-test-models.js';
import { createWorkerFactory, type WorkerProgram } from '../src/main/tasks/worker-factory.js';
import { SESSION_OPTIONS } from '../src/processing/onnx-session.js';
import { decodeToRgb, encodeFromRgb, type RgbFrame } from '../src/processing/raw-frames.js';
import {
  UPSCALE_FACTOR,
  UPSCALE_TILED_THRESHOLD_PIXELS,
  blitTile,
  cropFrame,
  inferFrame,
  planUpscaleTiles,
  rgbToChwPadded,
  runUpscale,
  upscaleFilters,
} from '../src/processing/upscale.js';
import type { RunRecord } from '../src/shared/worker-messages.js';
import type { BenchResult } from './bench-api.js';

const FFMPEG = '/usr/bin/ffmpeg';
const CHILD_FLAG = '--ai-cost-child';
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MODEL_PATH = path.join(ROOT, '.bench', 'models', 'realesrgan-x4plus-cost.onnx');
const WORKER_ENTRY = path.join(ROOT, 'dist', 'main', 'worker', 'task-worker.js');
const OPTIONS = { scale: 4 as const, format: 'jpg' as const, quality: 90, denoise: 0 };
const idle = { reportProgress: () => {}, isCancelled: () => false };
const MB = 2 ** 20;

/** Sizes that keep a run to minutes on a busy machine: (a) 6 tiles, (b) 2 MP, (c) 4 tiles per task. */
const OVERHEAD_SOURCE = [640, 480] as const;
const MEMORY_SOURCE = [1632, 1224] as const;
const THROUGHPUT_SOURCE = [480, 320] as const;

/** The settings before the memory work: larger tiles, larger whole frames. */
const EARLIER = {
  session: {
    executionProviders: ['cpu'],
    graphOptimizationLevel: 'all',
    extra: { session: { intra_op: { allow_spinning: '0' } } },
  } satisfies InferenceSession.SessionOptions,
  tileSize: 384,
  thresholdPixels: 400_000,
};

type ChildJob =
  | { kind: 'bare'; sourcePath: string }
  | { kind: 'memory'; settings: 'earlier' | 'today'; sourcePath: string; outputPath: string };

interface ChildResult {
  ms: number;
  peakRssMb: number;
}

/** The real-cost model file, generated on first use. */
export function ensureModel(): string {
  if (!existsSync(MODEL_PATH)) {
    mkdirSync(path.dirname(MODEL_PATH), { recursive: true });
    writeFileSync(MODEL_PATH, rrdbNetUpscaler(23));
  }
  return MODEL_PATH;
}

async function makeSource(dir: string, [width, height]: readonly [number, number]): Promise<string> {
  const file = path.join(dir, `source-${width}x${height}.png`);
  await new Promise<void>((resolve, reject) => {
    const child = spawn(FFMPEG, [
      ...['-nostdin', '-hide_banner', '-loglevel', 'error', '-f', 'lavfi'],
      ...['-i', `testsrc2=s=${width}x${height}`, '-frames:v', '1', '-y', file],
    ]);
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited ${code}`))));
  });
  return file;
}

function runChild(job: ChildJob): Promise<ChildResult> {
  const self = fileURLToPath(import.meta.url);
  const child = spawn(process.execPath, ['--import', 'tsx', self, CHILD_FLAG, JSON.stringify(job)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (text: string) => (output += text));
  return new Promise<ChildResult>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => {
      const line = output.split('\n').find((l) => l.startsWith('{'));
      if (code === 0 && line) resolve(JSON.parse(line) as ChildResult);
      else reject(new Error(`benchmark child exited ${code}`));
    });
  });
}

/** The lowest available memory of the machine while `work` runs, sampled every 200 ms. */
async function lowestAvailable<T>(work: () => Promise<T>): Promise<{ result: T; dropMb: number }> {
  const before = os.freemem();
  let lowest = before;
  const timer = setInterval(() => (lowest = Math.min(lowest, os.freemem())), 200);
  try {
    const result = await work();
    return { result, dropMb: (before - lowest) / MB };
  } finally {
    clearInterval(timer);
  }
}

/** Runs `count` upscale tasks at once, each in a real worker process, and gives the wall time. */
async function runTasks(count: number, sourcePath: string, dir: string): Promise<number> {
  if (!existsSync(WORKER_ENTRY)) throw new Error('dist/ is missing: run `node scripts/build.mjs` first');
  const program: WorkerProgram = { entry: WORKER_ENTRY, execArgv: [] };
  const factory = createWorkerFactory({ program });
  const start = performance.now();
  await Promise.all(
    Array.from({ length: count }, (_, i) => {
      const taskId = i + 1;
      const task: RunRecord = {
        ...{ taskId, tool: 'ai-upscale', options: { ...OPTIONS }, inputPath: sourcePath },
        ...{
          outputPath: path.join(dir, `task-${count}-${i}.jpg`),
          ffmpegPath: FFMPEG,
          modelPath: MODEL_PATH,
        },
      };
      return new Promise<void>((resolve, reject) => {
        const handle = factory(taskId);
        handle.onMessage((report) => {
          if (report.kind === 'completion') resolve();
          if (report.kind === 'error') reject(new Error(report.message));
          if (report.kind !== 'progress') handle.kill();
        });
        handle.onExit((code) => reject(new Error(`worker ended with ${code}`)));
        handle.postMessage({ kind: 'run', task });
      });
    }),
  );
  return performance.now() - start;
}

/** (a) One task against model load + bare runs over the same tiles, alternated, the best of two each. */
async function overhead(sourcePath: string, dir: string): Promise<BenchResult> {
  let taskMs = Infinity;
  let bareMs = Infinity;
  for (let round = 0; round < 2; round++) {
    taskMs = Math.min(taskMs, await runTasks(1, sourcePath, dir));
    bareMs = Math.min(bareMs, (await runChild({ kind: 'bare', sourcePath })).ms);
  }
  const [width, height] = OVERHEAD_SOURCE;
  const tiles = width * height > UPSCALE_TILED_THRESHOLD_PIXELS ? planUpscaleTiles(width, height).length : 1;
  return {
    name: `Real-cost upscale ${width}x${height} (${tiles} tiles): task vs model load + bare session.run`,
    figures: [
      { label: 'task', value: taskMs, unit: 'ms' },
      { label: 'bare', value: bareMs, unit: 'ms' },
    ],
    summary: { label: 'task/bare', value: taskMs / bareMs, unit: 'x' },
  };
}

/** (b) Peak memory of a 2 MP upscale with the earlier and with today's settings, side by side. */
async function memory(sourcePath: string, dir: string): Promise<BenchResult> {
  const job = (settings: 'earlier' | 'today'): ChildJob => ({
    ...{ kind: 'memory', settings, sourcePath },
    outputPath: path.join(dir, `memory-${settings}.jpg`),
  });
  // One after the other, so neither takes the other's memory or cores.
  const earlier = await runChild(job('earlier'));
  const today = await runChild(job('today'));
  const [width, height] = MEMORY_SOURCE;
  return {
    name: `Real-cost upscale ${width}x${height} (2 MP) to JPG: peak RSS of the process`,
    figures: [
      { label: 'earlier', value: earlier.peakRssMb, unit: 'MB' },
      { label: 'today', value: today.peakRssMb, unit: 'MB' },
      { label: 'earlier', value: earlier.ms / 1000, unit: 's' },
      { label: 'today', value: today.ms / 1000, unit: 's' },
    ],
    summary: { label: 'today', value: today.peakRssMb / 1024, unit: 'GiB' },
  };
}

/** (c) Tasks per minute with 1, 2 and 4 at once, and how much of the machine's memory they took. */
async function throughput(sourcePath: string, dir: string): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  for (const count of [1, 2, 4]) {
    const { result: ms, dropMb } = await lowestAvailable(() => runTasks(count, sourcePath, dir));
    results.push({
      name: `Real-cost upscale ${THROUGHPUT_SOURCE.join('x')}: ${count} task(s) at once`,
      figures: [
        { label: 'wall', value: ms, unit: 'ms' },
        { label: 'available memory fell by', value: dropMb, unit: 'MB' },
      ],
      summary: { label: 'rate', value: (count * 60_000) / ms, unit: '/min' },
    });
  }
  return results;
}

async function bareChild(sourcePath: string): Promise<ChildResult> {
  const frame = await decodeToRgb(FFMPEG, sourcePath);
  const regions =
    frame.width * frame.height > UPSCALE_TILED_THRESHOLD_PIXELS
      ? planUpscaleTiles(frame.width, frame.height).map((t) => cropFrame(frame, t.inX, t.inY, t.inW, t.inH))
      : [frame];
  const inputs = regions.map((region) => {
    const padded = rgbToChwPadded(region);
    return { data: padded.data, dims: [1, 3, padded.height, padded.width] };
  });
  const start = performance.now();
  const session = await InferenceSession.create(MODEL_PATH, SESSION_OPTIONS);
  for (const input of inputs) {
    const outputs = await session.run({
      [session.inputNames[0]!]: new Tensor('float32', input.data, input.dims),
    });
    for (const value of Object.values(outputs)) value.dispose();
  }
  return { ms: performance.now() - start, peakRssMb: process.resourceUsage().maxRSS / 1024 };
}

/** The earlier pipeline, rebuilt from today's parts with the earlier constants and session options. */
async function earlierUpscale(sourcePath: string, outputPath: string): Promise<void> {
  const session = await InferenceSession.create(MODEL_PATH, EARLIER.session);
  const model = { session, inputName: session.inputNames[0]!, outputName: session.outputNames[0]! };
  const frame = await decodeToRgb(FFMPEG, sourcePath);
  let result: RgbFrame = {
    buffer: new Uint8Array(0),
    width: frame.width * UPSCALE_FACTOR,
    height: frame.height * UPSCALE_FACTOR,
  };
  if (frame.width * frame.height <= EARLIER.thresholdPixels) result = await inferFrame(model, frame);
  else {
    result.buffer = new Uint8Array(result.width * result.height * 3);
    for (const tile of planUpscaleTiles(frame.width, frame.height, EARLIER.tileSize)) {
      const region = cropFrame(frame, tile.inX, tile.inY, tile.inW, tile.inH);
      blitTile(result.buffer, result.width, tile, await inferFrame(model, region));
    }
  }
  await encodeFromRgb(
    FFMPEG,
    outputPath,
    result,
    'jpg',
    90,
    upscaleFilters(OPTIONS, result.width, result.height),
  );
}

async function childMain(job: ChildJob): Promise<void> {
  let result: ChildResult;
  if (job.kind === 'bare') result = await bareChild(job.sourcePath);
  else {
    const start = performance.now();
    if (job.settings === 'earlier') await earlierUpscale(job.sourcePath, job.outputPath);
    else {
      const run = {
        inputPath: job.sourcePath,
        outputPath: job.outputPath,
        ffmpegPath: FFMPEG,
        modelPath: MODEL_PATH,
      };
      await runUpscale({ ...run, options: OPTIONS }, idle);
    }
    result = { ms: performance.now() - start, peakRssMb: process.resourceUsage().maxRSS / 1024 };
  }
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

/** Each row as soon as it is measured: the whole file runs for minutes. */
function shown(result: BenchResult): BenchResult {
  const figures = result.figures.map((f) => `${f.label} ${f.value.toFixed(0)} ${f.unit}`).join(', ');
  process.stdout.write(`  ${result.name}: ${figures}\n`);
  return result;
}

export async function run(): Promise<BenchResult[]> {
  ensureModel();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ostrel-ai-cost-'));
  try {
    const overheadSource = await makeSource(dir, OVERHEAD_SOURCE);
    const memorySource = await makeSource(dir, MEMORY_SOURCE);
    const throughputSource = await makeSource(dir, THROUGHPUT_SOURCE);
    return [
      shown(await overhead(overheadSource, dir)),
      shown(await memory(memorySource, dir)),
      ...(await throughput(throughputSource, dir)).map(shown),
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export default run;

const childAt = process.argv.indexOf(CHILD_FLAG);
if (childAt >= 0) await childMain(JSON.parse(process.argv[childAt + 1]!) as ChildJob);
