// An AI upscale task on the model with the real upscaler's architecture and cost (generated into
// .bench/models on first use, shared with ai-real-cost.bench.ts), from its run request to its completion:
// in a worker forked when the task starts, and in a spare worker that was started, and asked to load the
// model, while the task waited. A small picture, so the model load is most of the cold task's time.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { rrdbNetUpscaler } from '../scripts/make-test-models.js';
import { createWorkerFactory, type WorkerProgram } from '../src/main/tasks/worker-factory.js';
import type { WorkerHandle } from '../src/main/tasks/worker-handle.js';
import type { WorkerReport } from '../src/shared/worker-messages.js';
import { FFMPEG } from '../test/helpers/media.js';
import { median, type BenchResult } from './bench-api.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MODEL_PATH = path.join(ROOT, '.bench', 'models', 'realesrgan-x4plus-cost.onnx');
const WORKER_ENTRY = path.join(ROOT, 'dist', 'main', 'worker', 'task-worker.js');
const OPTIONS = { scale: 4, format: 'png', quality: 90, denoise: 0 };
/** Long enough for a spare to have loaded the model on this machine before its task comes. */
const WAIT_FOR_SPARE_MS = 5000;
const RUNS = 3;

function modelFile(): string {
  if (!existsSync(MODEL_PATH)) {
    mkdirSync(path.dirname(MODEL_PATH), { recursive: true });
    writeFileSync(MODEL_PATH, rrdbNetUpscaler(23));
  }
  return MODEL_PATH;
}

/** Milliseconds from the run request to the completion report. */
function runUpscale(handle: WorkerHandle, taskId: number, input: string, dir: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    handle.onMessage((report: WorkerReport) => {
      if (report.kind === 'completion') resolve(performance.now() - start);
      if (report.kind === 'error') reject(new Error(report.message));
    });
    handle.postMessage({
      kind: 'run',
      task: {
        taskId,
        tool: 'ai-upscale',
        options: OPTIONS,
        inputPath: input,
        outputPath: path.join(dir, `out-${taskId}.png`),
        ffmpegPath: FFMPEG,
        modelPath: MODEL_PATH,
      },
    });
  });
}

export default async function run(): Promise<BenchResult[]> {
  modelFile();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ostrel-ai-warm-'));
  const program: WorkerProgram | undefined = existsSync(WORKER_ENTRY)
    ? { entry: WORKER_ENTRY, execArgv: [] }
    : undefined;
  const factory = createWorkerFactory(program ? { program } : {});
  try {
    const input = path.join(dir, 'small.png');
    execFileSync(FFMPEG, [
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=s=64x64',
      '-frames:v',
      '1',
      input,
    ]);
    const cold: number[] = [];
    const warm: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const coldHandle = factory(9100 + i);
      cold.push(await runUpscale(coldHandle, 9100 + i, input, dir));
      coldHandle.kill();

      factory.warm?.([{ modelPath: MODEL_PATH }]);
      await new Promise((resolve) => setTimeout(resolve, WAIT_FOR_SPARE_MS));
      const warmHandle = factory(9200 + i, { modelPath: MODEL_PATH });
      warm.push(await runUpscale(warmHandle, 9200 + i, input, dir));
      warmHandle.kill();
    }
    const c = median(cold);
    const w = median(warm);
    return [
      {
        name: `AI upscale of 64x64 on the real-cost model, run request to completion, median of ${RUNS}`,
        figures: [
          { label: 'worker forked at start', value: c, unit: 'ms' },
          { label: 'spare with the model loaded', value: w, unit: 'ms' },
        ],
        summary: { label: 'taken off the task', value: c - w, unit: 'ms' },
      },
    ];
  } finally {
    await factory.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
}
