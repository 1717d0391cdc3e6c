// AI upscale benchmarks on a generated 4x model of realistic kind (16 3×3 convolutions of 64 channels at
// the source's resolution, then DepthToSpace): (a) the cost of our tiled pipeline over bare model runs on
// the same tiles, (b) the peak memory of a whole 1 MP upscale, (c) throughput of one upscale alone against
// four at once in four processes: the runtime's default threads with and without spinning, and intra-op
// threads = cores ÷ 4 (spinning off).
//
// This file is also its own child process: `--ai-bench-child <json>` runs one measurement and prints JSON.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { InferenceSession, Tensor } from 'onnxruntime-node';
import { convStackUpscaler } from '../scripts/make-test-models.js';
import { SESSION_OPTIONS, getSession, releaseSessions } from '../src/processing/onnx-session.js';
import { decodeToRgb, encodeFromRgb } from '../src/processing/raw-frames.js';
import {
  cropFrame,
  planUpscaleTiles,
  rgbToChwPadded,
  runUpscale,
  upscaleFilters,
  upscaleFrame,
} from '../src/processing/upscale.js';
import type { BenchResult } from './bench-api.js';

const FFMPEG = '/usr/bin/ffmpeg';
const SOURCE_SIDE = 1000; // 1 MP, tiled (3 × 3 tiles)
const CHILD_FLAG = '--ai-bench-child';
const idle = { reportProgress: () => {}, isCancelled: () => false };

type ThreadMode = 'spinning' | 'no-spin' | 'quarter';

interface ChildJob {
  kind: 'memory' | 'throughput';
  modelPath: string;
  sourcePath: string;
  outputPath: string;
  threads: ThreadMode;
}

interface ChildResult {
  ms: number;
  baselineRssMb: number;
  peakRssMb: number;
}

/** `spinning` is the runtime's plain default; `no-spin` is what the tools use (`SESSION_OPTIONS`). */
function sessionOptions(threads: ThreadMode): InferenceSession.SessionOptions {
  const base = {
    executionProviders: SESSION_OPTIONS.executionProviders,
    graphOptimizationLevel: 'all' as const,
  };
  const noSpinning = { session: { intra_op: { allow_spinning: '0' } } };
  switch (threads) {
    case 'spinning':
      return base;
    case 'no-spin':
      return SESSION_OPTIONS;
    case 'quarter':
      return { ...base, intraOpNumThreads: Math.max(1, Math.floor(os.cpus().length / 4)), extra: noSpinning };
  }
}

async function makeSource(dir: string): Promise<string> {
  const file = path.join(dir, 'source.png');
  await new Promise<void>((resolve, reject) => {
    const child = spawn(FFMPEG, [
      ...['-nostdin', '-hide_banner', '-loglevel', 'error', '-f', 'lavfi'],
      ...['-i', `testsrc2=s=${SOURCE_SIDE}x${SOURCE_SIDE}`, '-frames:v', '1', '-y', file],
    ]);
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited ${code}`))));
  });
  return file;
}

/** (a) Our tiled pipeline against `session.run` alone over the same tiles with the same tensors. */
async function overhead(modelPath: string, sourcePath: string): Promise<BenchResult> {
  const session = await getSession(modelPath);
  const model = { session, inputName: session.inputNames[0]!, outputName: session.outputNames[0]! };
  const frame = await decodeToRgb(FFMPEG, sourcePath);
  const tiles = planUpscaleTiles(frame.width, frame.height);
  const inputs = tiles.map((tile) => {
    const padded = rgbToChwPadded(cropFrame(frame, tile.inX, tile.inY, tile.inW, tile.inH));
    return { data: padded.data, dims: [1, 3, padded.height, padded.width] };
  });
  const bare = async () => {
    for (const input of inputs) {
      const outputs = await session.run({ [model.inputName]: new Tensor('float32', input.data, input.dims) });
      for (const value of Object.values(outputs)) value.dispose();
    }
  };
  await bare(); // warm-up
  let bareMs = Infinity;
  let oursMs = Infinity;
  for (let round = 0; round < 3; round++) {
    let start = performance.now();
    await bare();
    bareMs = Math.min(bareMs, performance.now() - start);
    start = performance.now();
    await upscaleFrame(model, frame, idle);
    oursMs = Math.min(oursMs, performance.now() - start);
  }
  const start = performance.now();
  await runUpscale(
    {
      inputPath: sourcePath,
      outputPath: path.join(path.dirname(sourcePath), 'a.jpg'),
      ffmpegPath: FFMPEG,
      modelPath,
      options: { scale: 4, format: 'jpg', quality: 90, denoise: 0 },
    },
    idle,
  );
  const wholeMs = performance.now() - start;
  await releaseSessions();
  return {
    name: `AI upscale 1 MP (${tiles.length} tiles): pipeline vs bare session.run`,
    figures: [
      { label: 'pipeline', value: oursMs, unit: 'ms' },
      { label: 'bare runs', value: bareMs, unit: 'ms' },
      { label: 'with decode+JPG encode', value: wholeMs, unit: 'ms' },
    ],
    summary: { label: 'overhead', value: oursMs / bareMs, unit: 'x' },
  };
}

function runChild(job: ChildJob, go?: Promise<void>): { ready: Promise<void>; done: Promise<ChildResult> } {
  const self = fileURLToPath(import.meta.url);
  const child = spawn(process.execPath, ['--import', 'tsx', self, CHILD_FLAG, JSON.stringify(job)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let output = '';
  let markReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (text: string) => {
    output += text;
    if (output.includes('ready\n')) markReady();
  });
  void (go ?? Promise.resolve()).then(() => child.stdin.end('go\n'));
  const done = new Promise<ChildResult>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => {
      const line = output.split('\n').find((l) => l.startsWith('{'));
      if (code === 0 && line) resolve(JSON.parse(line) as ChildResult);
      else reject(new Error(`benchmark child exited ${code}`));
    });
  });
  return { ready, done };
}

/** Starts `count` children, lets them begin together once all are loaded, and gives the wall time. */
async function together(count: number, job: (i: number) => ChildJob): Promise<number> {
  let release: () => void = () => {};
  const go = new Promise<void>((resolve) => (release = resolve));
  const children = Array.from({ length: count }, (_, i) => runChild(job(i), go));
  await Promise.all(children.map((c) => c.ready));
  const start = performance.now();
  release();
  await Promise.all(children.map((c) => c.done));
  return performance.now() - start;
}

/** (b) Peak memory of a whole upscale (decode, tiles, encode) in a fresh process. */
async function memory(modelPath: string, sourcePath: string, dir: string): Promise<BenchResult> {
  const job: ChildJob = {
    kind: 'memory',
    modelPath,
    sourcePath,
    outputPath: path.join(dir, 'm.png'),
    threads: 'no-spin',
  };
  const result = await runChild(job).done;
  return {
    name: 'AI upscale 1 MP -> 4000x4000 PNG: memory of the worker',
    figures: [
      { label: 'after model load', value: result.baselineRssMb, unit: 'MB' },
      { label: 'peak RSS', value: result.peakRssMb, unit: 'MB' },
    ],
    summary: { label: 'growth', value: result.peakRssMb - result.baselineRssMb, unit: 'MB' },
  };
}

/** (c) Upscales per minute: one alone vs four at once, for both thread settings. */
async function throughput(modelPath: string, sourcePath: string, dir: string): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  for (const threads of ['spinning', 'no-spin', 'quarter'] as const) {
    const job = (i: number): ChildJob => ({
      ...{ kind: 'throughput', modelPath, sourcePath, threads },
      outputPath: path.join(dir, `t-${threads}-${i}.jpg`),
    });
    // The best of two rounds: other work on the machine only ever slows a round down.
    const aloneMs = Math.min(await together(1, job), await together(1, job));
    const fourMs = Math.min(await together(4, job), await together(4, job));
    const label = {
      spinning: 'default threads, spinning',
      'no-spin': 'default threads, no spinning (used)',
      quarter: `intra-op ${sessionOptions(threads).intraOpNumThreads}, no spinning`,
    }[threads];
    results.push({
      name: `AI upscale 1 MP, ${label}: 1 alone vs 4 workers`,
      figures: [
        { label: 'alone', value: aloneMs, unit: 'ms' },
        { label: '4 at once', value: fourMs, unit: 'ms' },
        { label: 'alone', value: 60_000 / aloneMs, unit: '/min' },
      ],
      summary: { label: '4 workers', value: (4 * 60_000) / fourMs, unit: '/min' },
    });
  }
  return results;
}

async function childMain(job: ChildJob): Promise<void> {
  const session = await InferenceSession.create(job.modelPath, sessionOptions(job.threads));
  const model = { session, inputName: session.inputNames[0]!, outputName: session.outputNames[0]! };
  const baselineRssMb = process.memoryUsage().rss / 2 ** 20;
  process.stdout.write('ready\n');
  await new Promise<void>((resolve) => process.stdin.once('data', () => resolve()));
  const options = { scale: 4 as const, format: 'jpg' as const, quality: 90, denoise: 0 };
  const start = performance.now();
  // The steps of runUpscale, with this child's own session options.
  const frame = await decodeToRgb(FFMPEG, job.sourcePath);
  const result = (await upscaleFrame(model, frame, idle))!;
  const format = job.kind === 'memory' ? 'png' : options.format;
  await encodeFromRgb(
    FFMPEG,
    job.outputPath,
    result,
    format,
    90,
    upscaleFilters(options, result.width, result.height),
  );
  const ms = performance.now() - start;
  const peakRssMb = process.resourceUsage().maxRSS / 1024;
  process.stdout.write(`${JSON.stringify({ ms, baselineRssMb, peakRssMb } satisfies ChildResult)}\n`);
}

export async function run(): Promise<BenchResult[]> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ostrel-ai-bench-'));
  try {
    const modelPath = path.join(dir, 'conv-stack-x4.onnx');
    writeFileSync(modelPath, convStackUpscaler(16, 64));
    const sourcePath = await makeSource(dir);
    return [
      await overhead(modelPath, sourcePath),
      await memory(modelPath, sourcePath, dir),
      ...(await throughput(modelPath, sourcePath, dir)),
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export default run;

const childAt = process.argv.indexOf(CHILD_FLAG);
if (childAt >= 0) await childMain(JSON.parse(process.argv[childAt + 1]!) as ChildJob);
