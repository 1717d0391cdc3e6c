// The AI tools inside a real worker process: reports, the missing-model error, and a cancel between tiles.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWorkerFactory } from '../../src/main/tasks/worker-factory.js';
import type { WorkerHandle } from '../../src/main/tasks/worker-handle.js';
import { probeDimensions } from '../../src/processing/raw-frames.js';
import type { RunRecord, WorkerReport } from '../../src/shared/worker-messages.js';
import { writeTestModels, type TestModelName } from '../../scripts/make-test-models.js';
import { suiteTempDir } from '../helpers/temp-dir.js';
import { FFMPEG } from '../helpers/media.js';
import { makePicture, noiseFrame, writeRgbPng } from './media.js';

/**
 * Each test builds a RunRecord, passes it to `runWorker` and checks the reports that come back,
 * along with any output file. The temp folder and the test models are made once before the first
 * test and shared by the suite; separate task ids and output names keep the runs apart. Every
 * started worker is kept in `workers`, because a run is over for the test when the awaited report
 * arrives, not when the process ends.
 */
let dir: string;
let remove: () => void;
let models: Record<TestModelName, string>;
const workers: WorkerHandle[] = [];
beforeAll(() => {
  ({ dir, remove } = suiteTempDir('ostrel-ai-worker-'));
  models = writeTestModels(path.join(dir, 'models'));
});
afterAll(async () => {
  // A worker can still be alive here, since `runWorker` resolves on a report; it has to go before
  // the folder it may be using is removed.
  for (const worker of workers) worker.kill();
  await factory.dispose();
  remove();
});

const factory = createWorkerFactory();

/** Starts a worker on the record; `until` decides when the collected reports are complete. */
function runWorker(
  record: RunRecord,
  until: (reports: WorkerReport[]) => boolean,
  onReport: (report: WorkerReport, worker: WorkerHandle) => void = () => {},
): Promise<WorkerReport[]> {
  const worker = factory(record.taskId);
  workers.push(worker);
  const reports: WorkerReport[] = [];
  return new Promise((resolve, reject) => {
    // An early exit fails the test at once instead of leaving it to time out. After the promise
    // has resolved the reject has no effect, so the kill in `afterAll` causes no error.
    worker.onExit((code) => reject(new Error(`worker exited ${code}`)));
    worker.onMessage((report) => {
      reports.push(report);
      // Runs before `until`, so a cancel posted from here is sent before the promise resolves. The
      // listener stays on afterwards and goes on passing reports to `onReport`.
      onReport(report, worker);
      if (until(reports)) resolve(reports);
    });
    worker.postMessage({ kind: 'run', task: record });
  });
}

// Progress and the watchdog's signs of life come before the one final report.
const passing = (r: WorkerReport) => r.kind === 'progress' || r.kind === 'alive';
/**
 * An error report ends the wait just as a completion does, so a failed run shows up in the
 * assertions rather than as a timeout.
 */
const final = (reports: WorkerReport[]) => reports.some((r) => !passing(r));

describe('AI tools in the worker process', () => {
  it('upscales and then reports completion', async () => {
    const source = await makePicture(path.join(dir, 'w.png'), 'testsrc=s=50x30');
    const outputPath = path.join(dir, 'w-x2.webp');
    const reports = await runWorker(
      {
        ...{ taskId: 11, tool: 'ai-upscale', inputPath: source, outputPath, ffmpegPath: FFMPEG },
        ...{
          modelPath: models['nearest-x4.onnx'],
          options: { scale: 2, format: 'webp', quality: 80, denoise: 2 },
        },
      },
      final,
    );
    // Signs of life depend on timing, so they are dropped before the exact sequence is compared.
    const told = reports.filter((r) => r.kind !== 'alive');
    expect(told.map((r) => (r.kind === 'progress' ? r.progress : r.kind))).toEqual([
      ...[5, 15, 25, 40, 70],
      'completion',
    ]);
    // The size follows `scale`, not the x4 in the model's name: 50 × 2 = 100 and 30 × 2 = 60.
    expect(await probeDimensions(FFMPEG, outputPath)).toEqual({ width: 100, height: 60 });
  });

  it('reports the missing matting model as the task error', async () => {
    // The record has no `modelPath`, and `in.png` is not created here either; the expected error
    // is about the model, not the input.
    const reports = await runWorker(
      {
        ...{ taskId: 12, tool: 'ai-remove-bg', inputPath: 'in.png', outputPath: path.join(dir, 'x.png') },
        ...{ ffmpegPath: FFMPEG, options: { format: 'png', quality: 90 } },
      },
      final,
    );
    expect(reports.filter((r) => r.kind !== 'alive')).toEqual([
      { kind: 'error', taskId: 12, message: 'AI 抠图模型缺失，请重新安装应用' },
    ]);
  });

  it('stops after a cancel between tiles and sends nothing more', async () => {
    // 1400 × 1400: 81 tiles, so the cancel arrives long before the last one.
    const source = await writeRgbPng(path.join(dir, 'big.png'), noiseFrame(1400, 1400));
    const outputPath = path.join(dir, 'big-x4.png');
    const record: RunRecord = {
      ...{ taskId: 13, tool: 'ai-upscale', inputPath: source, outputPath, ffmpegPath: FFMPEG },
      ...{
        modelPath: models['nearest-x4.onnx'],
        options: { scale: 4, format: 'png', quality: 90, denoise: 0 },
      },
    };
    let cancelled = false;
    const seen: WorkerReport[] = [];
    const firstTile = runWorker(
      record,
      (reports) => reports.some((r) => r.kind === 'progress' && r.progress > 40),
      (report, worker) => {
        seen.push(report);
        // More progress reports above 40 may arrive before the cancel takes effect; the flag keeps
        // it to one message.
        if (!cancelled && report.kind === 'progress' && report.progress > 40) {
          cancelled = true;
          worker.postMessage({ kind: 'cancel', taskId: 13 });
        }
      },
    );
    await firstTile;
    // Long enough for the whole run to have ended had it gone on.
    await new Promise((resolve) => setTimeout(resolve, 6000));
    // Keeps what followed the report that triggered the cancel: for progress 5, 15, 25, 40, 41, 42
    // the index is 4 and only 42 is left. Such late progress is allowed, a completion or an error
    // is not.
    const afterCancel = seen.slice(seen.findIndex((r) => r.kind === 'progress' && r.progress > 40) + 1);
    expect(afterCancel.filter((r) => !passing(r))).toEqual([]);
    expect(existsSync(outputPath)).toBe(false);
  });
});
