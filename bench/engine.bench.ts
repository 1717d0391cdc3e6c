// Task engine benchmarks: the cost of running an FFmpeg tool as a task, the speed-up from parallel
// workers, how many tasks per second pass through the scheduler, and a worker's own processor time
// (`ENGINE_PART=worker-cpu` runs only that).
import { fork, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type * as DatabaseModule from '../src/main/db/database.js';
import type * as SchedulerModule from '../src/main/tasks/scheduler.js';
import type * as CreationModule from '../src/main/tasks/task-creation.js';
import type * as FactoryModule from '../src/main/tasks/worker-factory.js';
import type * as PoolModule from '../src/main/tasks/exiftool-pool.js';
import type { WorkerFactory, WorkerHandle } from '../src/main/tasks/worker-handle.js';
import type * as PresetsModule from '../src/processing/ffmpeg-commands/presets.js';
import type * as ProbeModule from '../src/processing/media-probe.js';
import type { Task, ToolTask } from '../src/shared/records.js';
import type { TaskEvent } from '../src/shared/task-events.js';
import type { ExiftoolCall, WorkerReport } from '../src/shared/worker-messages.js';
import { FFMPEG } from '../test/helpers/media.js';
import { makeImage, makeVideo } from '../test/engine/media.js';
import { median, timed, type BenchResult } from './bench-api.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MP4 = { format: 'mp4', codec: 'h264', crf: 28, maxWidth: 0, maxHeight: 0 };
const PNG = { format: 'png', quality: 80, maxDimension: 0 };
const REPEATS = 7;
/** ENGINE_PART picks parts by name (task, transcodes, rate, tiny; comma-separated); all when unset. */
const PARTS = new Set((process.env.ENGINE_PART ?? '').split(',').filter(Boolean));
const wanted = (part: string): boolean => PARTS.size === 0 || PARTS.has(part);

interface Engine {
  db: typeof DatabaseModule;
  scheduler: typeof SchedulerModule;
  creation: typeof CreationModule;
  factory: typeof FactoryModule;
  pool: typeof PoolModule;
  presets: typeof PresetsModule;
  probe: typeof ProbeModule;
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
    pool: await load('main/tasks/exiftool-pool.js', () => import('../src/main/tasks/exiftool-pool.js')),
    presets: await load(
      'processing/ffmpeg-commands/presets.js',
      () => import('../src/processing/ffmpeg-commands/presets.js'),
    ),
    probe: await load('processing/media-probe.js', () => import('../src/processing/media-probe.js')),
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
  const assetFor = (
    file: string,
    type: 'image' | 'video',
    durationMs?: number,
    streams?: ProbeModule.SourceStreams,
  ) =>
    db.assets.insert(
      { path: file, name: path.basename(file), type, size: 1, hash: file, durationMs },
      undefined,
      streams,
    ) ??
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

/** CPU milliseconds of this process and its ended children (reaped workers include their FFmpeg runs). */
function cpuMs(): number {
  const fields = fs.readFileSync('/proc/self/stat', 'utf8').split(') ')[1]!.split(' ');
  // utime, stime, cutime, cstime: fields 14 to 17 of the line, 11 to 14 after the name.
  const ticks = [11, 12, 13, 14].reduce((sum, i) => sum + Number(fields[i]), 0);
  return (ticks * 1000) / 100;
}

/** CPU milliseconds of this process alone: the core's own share. */
function coreCpuMs(): number {
  const usage = process.cpuUsage();
  return (usage.user + usage.system) / 1000;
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

/** Processor milliseconds of a process (all its threads) and of its children, reaped or still running. */
function processCpu(pid: number): { own: number; children: number } {
  const ticksOf = (fields: string[], at: number[]) => at.reduce((sum, i) => sum + Number(fields[i]), 0);
  const statOf = (id: number) => fs.readFileSync(`/proc/${id}/stat`, 'utf8').split(') ')[1]!.split(' ');
  const fields = statOf(pid);
  let children = ticksOf(fields, [13, 14]);
  for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
    const ids = fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim().split(/\s+/);
    for (const id of ids.filter(Boolean)) {
      try {
        children += ticksOf(statOf(Number(id)), [11, 12]);
      } catch {
        /* ended meanwhile: counted once reaped */
      }
    }
  }
  return { own: ticksOf(fields, [11, 12]) * 10, children: children * 10 };
}

interface StartVariant {
  label: string;
  entry: string;
  env: NodeJS.ProcessEnv;
  /** Given a tiny task after its start; an empty program is not. */
  runs: boolean;
}

async function workerStartCost(
  engine: Engine,
  dir: string,
  pool: PoolModule.ExiftoolPool | undefined,
): Promise<BenchResult[]> {
  const tiny = makeImage(path.join(dir, 'tiny-e.png'), '16x16');
  const empty = path.join(dir, 'empty-worker.mjs');
  fs.writeFileSync(empty, "process.on('message', () => {});\n");
  const bundled = engine.factory.resolveWorkerProgram();
  const fileByFile = path.join(root, 'dist', 'main', 'worker', 'task-worker.js');
  const ownEnv = engine.factory.workerEnvironment(process.env);
  const variants: StartVariant[] = [
    { label: 'empty Node.js program', entry: empty, env: ownEnv, runs: false },
    { label: 'worker as before', entry: fileByFile, env: process.env, runs: true },
    { label: 'worker now, its own ExifTool', entry: bundled.entry, env: ownEnv, runs: true },
    ...(pool
      ? [
          {
            label: "worker now, the core's ExifTool",
            entry: bundled.entry,
            env: { ...ownEnv, OSTREL_WORKER_EXIFTOOL: '1' },
            runs: true,
          },
        ]
      : []),
  ];
  const ROUNDS = 10;
  const sums = variants.map(() => ({ start: 0, run: 0, tools: 0, runMs: 0 }));
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, variant] of variants.entries()) {
      const child = fork(variant.entry, [], {
        // Not this process's own options (the TypeScript loader it runs under).
        execArgv: [],
        stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
        detached: true,
        env: {
          ...variant.env,
          OSTREL_WORKER_TASK_ID: '',
          OSTREL_WORKER_GROUP: '1',
          OSTREL_WORKER_PARENT_PID: String(process.pid),
        },
      });
      // Its ExifTool calls answered as the worker factory answers them.
      if (pool && variant.env.OSTREL_WORKER_EXIFTOOL === '1') {
        child.on('message', (m: { kind?: string }) => {
          if (m.kind === 'exiftool')
            void pool.serve(m as ExiftoolCall).then((answer) => child.connected && child.send(answer));
        });
      }
      try {
        // As a spare: started, then left waiting until its task comes.
        await new Promise((r) => setTimeout(r, 1500));
        const ready = processCpu(child.pid!);
        sums[i]!.start += ready.own / ROUNDS;
        if (!variant.runs) continue;
        const done = new Promise<WorkerReport>((resolve) =>
          child.on('message', (m: WorkerReport) => {
            if (m.kind === 'completion' || m.kind === 'error') resolve(m);
          }),
        );
        const sent = performance.now();
        child.send({
          kind: 'run',
          task: {
            taskId: 1,
            tool: 'image-compress',
            options: PNG,
            inputPath: tiny,
            outputPath: path.join(dir, `tiny-e-${round}-${i}.png`),
            ffmpegPath: FFMPEG,
            pictureSize: { width: 16, height: 16 },
          },
        });
        const report = await done;
        if (report.kind === 'error') throw new Error(`tiny task failed: ${report.message}`);
        sums[i]!.runMs += (performance.now() - sent) / ROUNDS;
        const after = processCpu(child.pid!);
        sums[i]!.run += (after.own - ready.own) / ROUNDS;
        sums[i]!.tools += after.children / ROUNDS;
      } finally {
        try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          child.kill('SIGKILL');
        }
      }
    }
  }
  return variants.map((variant, i) => ({
    name: `worker CPU, ${variant.label}${variant.env.NODE_EXTRA_CA_CERTS ? ' (NODE_EXTRA_CA_CERTS set)' : ''}`,
    figures: [
      { label: 'start', value: sums[i]!.start, unit: 'ms' },
      ...(variant.runs
        ? [
            { label: 'tiny run', value: sums[i]!.run, unit: 'ms' },
            { label: 'FFmpeg and ExifTool', value: sums[i]!.tools, unit: 'ms' },
            { label: 'run took', value: sums[i]!.runMs, unit: 'ms' },
          ]
        : []),
    ],
    summary: { label: 'own CPU', value: sums[i]!.start + sums[i]!.run, unit: 'ms' },
  }));
}

export default async function run(): Promise<BenchResult[]> {
  const engine = await loadEngine();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-bench-'));
  // The workers share one ExifTool, as under the program's core; ENGINE_EXIFTOOL=own lets each start its own.
  const pool = process.env.ENGINE_EXIFTOOL === 'own' ? undefined : engine.pool.createExiftoolPool();
  const exiftool = pool ? { exiftool: pool } : {};
  // ENGINE_PART=worker-cpu runs only the worker's own processor time (e).
  if (process.env.ENGINE_PART === 'worker-cpu') {
    try {
      return await workerStartCost(engine, dir, pool);
    } finally {
      await pool?.dispose();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  const realWorkers = engine.factory.createWorkerFactory(exiftool);
  // Every factory made here ends its workers, idle spares included, when the run is over.
  const factories = [realWorkers];
  const spareFactory = () => {
    const made = engine.factory.createWorkerFactory({ idleSpares: 1, ...exiftool });
    factories.push(made);
    return made;
  };
  try {
    const clip = makeVideo(path.join(dir, 'clip.mp4'), 2, '320x240');
    const results: BenchResult[] = [];

    // (a) One FFmpeg tool as a task, from creation to success, against the same argument list run directly:
    // the program's factory (an idle spare waits, given time to start) and the streams kept at import.
    if (wanted('task')) {
      const spared = spareFactory();
      const h = harness(engine, dir, spared, 1);
      const { streams } = await engine.probe.probeMedia(clip, FFMPEG);
      const asset = h.assetFor(clip, 'video', 2000, streams);
      const direct = [
        ...engine.presets.buildFfmpegArgs(
          'video-transcode',
          MP4,
          clip,
          path.join(dir, 'direct.mp4'),
          streams,
        ),
        '-progress',
        'pipe:1',
        '-nostats',
      ];
      await h.run([asset.id], 'video-transcode', MP4);
      await runDirect(direct);
      const asTask: number[] = [];
      const plain: number[] = [];
      for (let i = 0; i < REPEATS; i++) {
        await new Promise((r) => setTimeout(r, 400));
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
    if (wanted('transcodes')) {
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
    if (wanted('rate')) {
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
    // (d) The per-task toll on tiny tasks (a 16x16 PNG re-encoded), against the bare FFmpeg runs of the same
    // job: a lone task that finds the idle spare waiting; 100 tasks one at a time and six at a time, with
    // spares (the program's own factory, one idle spare kept) and forked at each start; and the engine's own
    // CPU per task (core and worker, the same FFmpeg runs bare taken off).
    if (wanted('tiny')) {
      const tiny = makeImage(path.join(dir, 'tiny-d.png'), '16x16');
      const spared = spareFactory();
      const cold: WorkerFactory = (taskId, task) => realWorkers(taskId, task);
      const direct = [
        ...engine.presets.buildFfmpegArgs('image-compress', PNG, tiny, path.join(dir, 'tiny-direct.png')),
        '-progress',
        'pipe:1',
        '-nostats',
      ];
      const COUNT = 100;
      const bareBatch = (lanes: number) =>
        timed(async () => {
          let next = 0;
          const lane = async (): Promise<void> => {
            while (next < COUNT) {
              next++;
              await runDirect(direct);
            }
          };
          await Promise.all(Array.from({ length: lanes }, lane));
        });
      const h = harness(engine, dir, spared, 1);
      const asset = h.assetFor(tiny, 'image');
      await h.run([asset.id, asset.id], 'image-compress', PNG);
      // A lone task: the idle spare has had time to start, as after any pause.
      const lone: number[] = [];
      const bare: number[] = [];
      for (let i = 0; i < REPEATS; i++) {
        await new Promise((r) => setTimeout(r, 400));
        lone.push(await timed(() => h.run([asset.id], 'image-compress', PNG)));
        bare.push(await timed(() => runDirect(direct)));
      }
      h.db.close();
      const batch = async (factory: WorkerFactory, concurrency: number) => {
        const b = harness(engine, dir, factory, concurrency);
        const id = b.assetFor(tiny, 'image').id;
        await b.run([id, id], 'image-compress', PNG);
        const before = cpuMs();
        const coreBefore = coreCpuMs();
        const ms = await timed(() => b.run(Array(COUNT).fill(id) as number[], 'image-compress', PNG));
        const core = coreCpuMs() - coreBefore;
        // Let the last workers end and be reaped, so their time is counted.
        await new Promise((r) => setTimeout(r, 300));
        b.db.close();
        return { ms, cpu: cpuMs() - before, core };
      };
      const bareCpu = async (lanes: number) => {
        const before = cpuMs();
        const ms = await bareBatch(lanes);
        return { ms, cpu: cpuMs() - before, core: 0 };
      };
      // With spares and bare, alternated three times (medians; CPU averaged), so both see the same load.
      const measure = async (concurrency: number) => {
        const runs = { spared: [] as number[], bare: [] as number[], cpu: 0, bareCpu: 0, core: 0 };
        for (let round = 0; round < 3; round++) {
          const ours = await batch(spared, concurrency);
          const plain = await bareCpu(concurrency);
          runs.spared.push(ours.ms);
          runs.bare.push(plain.ms);
          runs.cpu += ours.cpu / 3;
          runs.core += ours.core / 3;
          runs.bareCpu += plain.cpu / 3;
        }
        return {
          spared: { ms: median(runs.spared), cpu: runs.cpu, core: runs.core },
          cold: await batch(cold, concurrency),
          bare: { ms: median(runs.bare), cpu: runs.bareCpu },
        };
      };
      const one = await measure(1);
      const six = await measure(6);
      const rate = (ms: number) => (COUNT * 1000) / ms;
      results.push({
        name: 'lone tiny task (16x16 PNG), idle spare waiting, median of 7',
        figures: [
          { label: 'as task', value: median(lone), unit: 'ms' },
          { label: 'bare FFmpeg', value: median(bare), unit: 'ms' },
        ],
        summary: { label: 'over bare FFmpeg', value: median(lone) - median(bare), unit: 'ms' },
      });
      for (const [label, m] of [
        ['one at a time', one],
        ['six at a time', six],
      ] as const) {
        results.push({
          name: `${COUNT} tiny tasks ${label}`,
          figures: [
            { label: 'with spares', value: rate(m.spared.ms), unit: 'tasks/s' },
            { label: 'forked at start', value: rate(m.cold.ms), unit: 'tasks/s' },
            { label: 'bare FFmpeg', value: rate(m.bare.ms), unit: 'runs/s' },
            { label: 'engine CPU', value: (m.spared.cpu - m.bare.cpu) / COUNT, unit: 'ms/task' },
            { label: 'of it in the core', value: m.spared.core / COUNT, unit: 'ms/task' },
          ],
          summary: { label: 'of bare FFmpeg', value: m.bare.ms / m.spared.ms, unit: 'x' },
        });
      }
    }
    // (e) A worker's own processor time, fork to ready (what a spare spends while it waits) and its run of a
    // tiny task, against an empty Node.js program with the same channel (the least any process per task
    // costs); the worker as it started before (compiled file by file, with the core's whole environment)
    // beside it. Interleaved; means, since the system counts in 10 ms ticks.
    if (engine.fromBuild) results.push(...(await workerStartCost(engine, dir, pool)));
    if (!engine.fromBuild) process.stdout.write('  (no build found: workers ran from source through tsx)\n');
    return results;
  } finally {
    await Promise.all(factories.map((factory) => factory.dispose()));
    await pool?.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
