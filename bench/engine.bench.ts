// Task engine benchmarks: the cost of running an FFmpeg tool as a task, the speed-up from parallel
// workers, and how many tasks per second pass through the scheduler.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type * as DatabaseModule from '../src/main/db/database.js';
import type * as SchedulerModule from '../src/main/tasks/scheduler.js';
import type * as CreationModule from '../src/main/tasks/task-creation.js';
import type * as FactoryModule from '../src/main/tasks/worker-factory.js';
import type { WorkerFactory, WorkerHandle } from '../src/main/tasks/worker-handle.js';
import type * as PresetsModule from '../src/processing/ffmpeg-commands/presets.js';
import type { Task, ToolTask } from '../src/shared/records.js';
import type { TaskEvent } from '../src/shared/task-events.js';
import type { WorkerReport } from '../src/shared/worker-messages.js';
import { FFMPEG } from '../test/helpers/media.js';
import { makeImage, makeVideo } from '../test/engine/media.js';
import { median, timed, type BenchResult } from './bench-api.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MP4 = { format: 'mp4', codec: 'h264', crf: 28, maxWidth: 0, maxHeight: 0 };
const PNG = { format: 'png', quality: 80, maxDimension: 0 };
const REPEATS = 7;

interface Engine {
  db: typeof DatabaseModule;
  scheduler: typeof SchedulerModule;
  creation: typeof CreationModule;
  factory: typeof FactoryModule;
  presets: typeof PresetsModule;
  fromBuild: boolean;
}

/** The built core when there is one (as `npm run bench` builds first), so workers start as in a release. */
async function loadEngine(): Promise<Engine> {
  const built = path.join(root, 'dist', 'main', 'tasks', 'worker-factory.js');
  const load = async <T>(distPath: string, source: () => Promise<T>): Promise<T> =>
    fs.existsSync(built)
      ? ((await import(pathToFileURL(path.join(root, 'dist', distPath)).href)) as T)
      : source();
  return {
    db: await load('main/db/database.js', () => import('../src/main/db/database.js')),
    scheduler: await load('main/tasks/scheduler.js', () => import('../src/main/tasks/scheduler.js')),
    creation: await load('main/tasks/task-creation.js', () => import('../src/main/tasks/task-creation.js')),
    factory: await load('main/tasks/worker-factory.js', () => import('../src/main/tasks/worker-factory.js')),
    presets: await load(
      'processing/ffmpeg-commands/presets.js',
      () => import('../src/processing/ffmpeg-commands/presets.js'),
    ),
    fromBuild: fs.existsSync(built),
  };
}

/** A scheduler over a fresh library whose `run` creates tasks and resolves when all have succeeded. */
function harness(engine: Engine, dir: string, factory: WorkerFactory, concurrency: number) {
  const db = engine.db.openAppDatabase(path.join(dir, `lib-${Math.random().toString(36).slice(2)}`));
  const waiting = new Map<number, () => void>();
  const emitter = {
    emit(event: TaskEvent) {
      if (event.type === 'progress') return;
      if (event.type === 'failed') throw new Error(`task failed: ${event.task.error ?? event.task.status}`);
      if (event.type === 'succeeded') waiting.get(event.task.id)?.();
    },
  };
  const scheduler = new engine.scheduler.TaskScheduler({
    db,
    emitter,
    factory,
    ffmpegPath: FFMPEG,
    concurrency,
  });
  const assetFor = (file: string, type: 'image' | 'video', durationMs?: number) =>
    db.assets.insert({ path: file, name: path.basename(file), type, size: 1, hash: file, durationMs }) ??
    (() => {
      throw new Error('asset not stored');
    })();
  const run = async (assetIds: number[], tool: Task['tool'], options: Record<string, unknown>) => {
    const done: Promise<void>[] = [];
    const enqueueAndWait = {
      enqueue: (task: ToolTask) => {
        done.push(new Promise<void>((resolve) => waiting.set(task.id, resolve)));
        scheduler.enqueue(task);
      },
    };
    engine.creation.createTasks(
      db,
      enqueueAndWait,
      { assetIds, tool, options },
      {
        readSettings: () => ({ outputMode: 'source', outputDir: '' }),
      },
    );
    await Promise.all(done);
  };
  return { db, scheduler, assetFor, run };
}

function runDirect(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(FFMPEG, args, { stdio: ['ignore', 'ignore', 'ignore'] });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exit ${code}`))));
  });
}

/** Workers that answer a run request at once: the scheduler's own cost, without process starts. */
function instantFactory(): WorkerFactory {
  return (taskId) => {
    let receiver: ((r: WorkerReport) => void) | undefined;
    const handle: WorkerHandle = {
      postMessage: (m) => {
        if (m.kind === 'run')
          setImmediate(() => receiver?.({ kind: 'completion', taskId, outputPath: m.task.outputPath }));
      },
      kill: () => {},
      onMessage: (r) => void (receiver = r),
      onExit: () => {},
    };
    return handle;
  };
}

export default async function run(): Promise<BenchResult[]> {
  const engine = await loadEngine();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-bench-'));
  const realWorkers = engine.factory.createWorkerFactory();
  try {
    const clip = makeVideo(path.join(dir, 'clip.mp4'), 2, '320x240');
    const results: BenchResult[] = [];

    // (a) One FFmpeg tool as a task, from creation to success, against the same argument list run directly.
    {
      const h = harness(engine, dir, realWorkers, 1);
      const asset = h.assetFor(clip, 'video', 2000);
      const direct = [
        ...engine.presets.buildFfmpegArgs('video-transcode', MP4, clip, path.join(dir, 'direct.mp4')),
        '-progress',
        'pipe:1',
        '-nostats',
      ];
      await h.run([asset.id], 'video-transcode', MP4);
      await runDirect(direct);
      const asTask: number[] = [];
      const plain: number[] = [];
      for (let i = 0; i < REPEATS; i++) {
        asTask.push(await timed(() => h.run([asset.id], 'video-transcode', MP4)));
        plain.push(await timed(() => runDirect(direct)));
      }
      const t = median(asTask);
      const d = median(plain);
      results.push({
        name: 'video transcode 2 s 320x240, median of 7',
        figures: [
          { label: 'as task', value: t, unit: 'ms' },
          { label: 'direct FFmpeg', value: d, unit: 'ms' },
          { label: 'overhead', value: t - d, unit: 'ms' },
        ],
        summary: { label: 'task/direct', value: t / d, unit: 'x' },
      });
      h.db.close();
    }

    // (b) Eight short transcodes at concurrency 1 and at concurrency 4.
    {
      const copies = Array.from({ length: 8 }, (_, i) => {
        const file = path.join(dir, `batch-${i}.mp4`);
        fs.copyFileSync(clip, file);
        return file;
      });
      const wall: Record<number, number> = {};
      for (const concurrency of [1, 4]) {
        const h = harness(engine, dir, realWorkers, concurrency);
        const ids = copies.map((f) => h.assetFor(f, 'video', 2000).id);
        wall[concurrency] = await timed(() => h.run(ids, 'video-transcode', MP4));
        h.db.close();
      }
      results.push({
        name: '8 video transcodes',
        figures: [
          { label: 'concurrency 1', value: wall[1], unit: 'ms' },
          { label: 'concurrency 4', value: wall[4], unit: 'ms' },
        ],
        summary: { label: 'speed-up', value: wall[1] / wall[4], unit: 'x' },
      });
    }

    // (c) Tasks per second through the scheduler: instant workers (queue, library and events only), and
    // real worker processes with a trivial job (a 16x16 PNG re-encoded).
    {
      const h = harness(engine, dir, instantFactory(), 6);
      const count = 2000;
      const ids = Array.from(
        { length: count },
        (_, i) => h.assetFor(path.join(dir, `none-${i}.png`), 'image').id,
      );
      const ms = await timed(() => h.run(ids, 'image-compress', PNG));
      h.db.close();

      const tiny = makeImage(path.join(dir, 'tiny.png'), '16x16');
      const real = harness(engine, dir, realWorkers, 4);
      const tinyAsset = real.assetFor(tiny, 'image');
      const realCount = 24;
      await real.run([tinyAsset.id], 'image-compress', PNG);
      const realMs = await timed(() =>
        real.run(Array(realCount).fill(tinyAsset.id) as number[], 'image-compress', PNG),
      );
      real.db.close();
      results.push({
        name: `trivial tasks (${count} instant, ${realCount} real at concurrency 4)`,
        figures: [
          { label: 'instant workers', value: (count * 1000) / ms, unit: 'tasks/s' },
          { label: 'real workers', value: (realCount * 1000) / realMs, unit: 'tasks/s' },
        ],
        summary: { label: 'real worker cost', value: realMs / realCount, unit: 'ms/task' },
      });
    }
    // (d) Tiny tasks in a batch, where spare workers are started ahead while tasks wait, against the same
    // factory without spares (a worker forked at each start): time per task one after another beside the
    // bare FFmpeg run of the same job, and tasks per second at concurrency 4.
    {
      const tiny = makeImage(path.join(dir, 'tiny-d.png'), '16x16');
      const cold: WorkerFactory = (taskId, task) => realWorkers(taskId, task);
      const direct = [
        ...engine.presets.buildFfmpegArgs('image-compress', PNG, tiny, path.join(dir, 'tiny-direct.png')),
        '-progress',
        'pipe:1',
        '-nostats',
      ];
      const bare: number[] = [];
      for (let i = 0; i < REPEATS; i++) bare.push(await timed(() => runDirect(direct)));
      const perTask = async (factory: WorkerFactory, concurrency: number, count: number) => {
        const h = harness(engine, dir, factory, concurrency);
        const asset = h.assetFor(tiny, 'image');
        await h.run([asset.id, asset.id], 'image-compress', PNG);
        const ms = await timed(() => h.run(Array(count).fill(asset.id) as number[], 'image-compress', PNG));
        h.db.close();
        return ms / count;
      };
      const sequential = { warm: await perTask(realWorkers, 1, 24), cold: await perTask(cold, 1, 24) };
      const four = { warm: await perTask(realWorkers, 4, 60), cold: await perTask(cold, 4, 60) };
      const bareMs = median(bare);
      // The ceiling for any engine: the same 60 FFmpeg runs, bare, four at a time.
      const bareFourMs = await timed(async () => {
        let next = 0;
        const lane = async (): Promise<void> => {
          while (next < 60) {
            next++;
            await runDirect(direct);
          }
        };
        await Promise.all([lane(), lane(), lane(), lane()]);
      });
      results.push({
        name: 'tiny task (16x16 PNG) one after another, 24 tasks',
        figures: [
          { label: 'bare FFmpeg', value: bareMs, unit: 'ms' },
          { label: 'with spares', value: sequential.warm, unit: 'ms/task' },
          { label: 'forked at start', value: sequential.cold, unit: 'ms/task' },
        ],
        summary: { label: 'over bare FFmpeg', value: sequential.warm - bareMs, unit: 'ms' },
      });
      results.push({
        name: 'tiny tasks at concurrency 4, 60 tasks',
        figures: [
          { label: 'with spares', value: 1000 / four.warm, unit: 'tasks/s' },
          { label: 'forked at start', value: 1000 / four.cold, unit: 'tasks/s' },
          { label: 'bare FFmpeg 4 at a time', value: 60_000 / bareFourMs, unit: 'runs/s' },
          { label: 'speed-up', value: four.cold / four.warm, unit: 'x' },
        ],
        summary: {
          label: 'of bare FFmpeg',
          value: (1000 / four.warm / (60_000 / bareFourMs)) * 100,
          unit: '%',
        },
      });
    }
    if (!engine.fromBuild) process.stdout.write('  (no build found: workers ran from source through tsx)\n');
    return results;
  } finally {
    await realWorkers.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
