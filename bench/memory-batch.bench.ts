// Large tasks at concurrency 6 through the real scheduler, the built workers and the real memory start rule:
//   (a) 12 AVIF compressions of a generated 5640x3172 picture;
//   (b) 6 such AVIF compressions and 6 AI upscales on the real-cost model, alternating in the queue, so
//       spares that would load the upscale model compete with the encoders for memory.
// Sampled every 100 ms: the lowest MemAvailable, the summed RSS of the worker process groups (each worker,
// spares included, with the FFmpeg runs it started) and the most tasks running at once. Concurrency 6
// without the rule is never run (it may take the machine out of memory): its demand is shown from the
// estimates alone, beside the memory available at the start.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type * as DatabaseModule from '../src/main/db/database.js';
import type * as RuleModule from '../src/main/tasks/memory-start-rule.js';
import type * as SchedulerModule from '../src/main/tasks/scheduler.js';
import type * as CreationModule from '../src/main/tasks/task-creation.js';
import type * as EstimateModule from '../src/main/tasks/task-memory-estimate.js';
import type * as FactoryModule from '../src/main/tasks/worker-factory.js';
import type { ToolTask } from '../src/shared/records.js';
import type { TaskEvent } from '../src/shared/task-events.js';
import { parseToolOptions } from '../src/shared/tool-registry.js';
import type { ToolId } from '../src/shared/tools.js';
import { FFMPEG } from '../test/helpers/media.js';
import { ensureModel } from './ai-real-cost.bench.js';
import type { BenchResult } from './bench-api.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const GiB = 2 ** 30;
const CONCURRENCY = 6;
const SAMPLE_MS = 100;
const PICTURE = [5640, 3172] as const;
/** Six tiles per upscale: seconds each, and each one loads the model. */
const UPSCALE_SOURCE = [480, 320] as const;
const AVIF = { format: 'avif', quality: 80, maxDimension: 0 };
const UPSCALE = { scale: 4, format: 'jpg', quality: 90, denoise: 0 };

interface Core {
  db: typeof DatabaseModule;
  scheduler: typeof SchedulerModule;
  creation: typeof CreationModule;
  factory: typeof FactoryModule;
  rule: typeof RuleModule;
  estimate: typeof EstimateModule;
}

/** The built core only: workers from source would run through the TypeScript loader and weigh more. */
async function loadBuiltCore(): Promise<Core> {
  const dist = path.join(root, 'dist', 'main');
  if (!fs.existsSync(path.join(dist, 'worker', 'task-worker.js')))
    throw new Error('dist/ is missing: run `node scripts/build.mjs` first');
  const load = async <T>(file: string): Promise<T> =>
    (await import(pathToFileURL(path.join(dist, file)).href)) as T;
  return {
    db: await load('db/database.js'),
    scheduler: await load('tasks/scheduler.js'),
    creation: await load('tasks/task-creation.js'),
    factory: await load('tasks/worker-factory.js'),
    rule: await load('tasks/memory-start-rule.js'),
    estimate: await load('tasks/task-memory-estimate.js'),
  };
}

function makePicture(file: string, [width, height]: readonly [number, number]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(FFMPEG, [
      ...['-nostdin', '-hide_banner', '-loglevel', 'error', '-f', 'lavfi'],
      ...['-i', `testsrc2=s=${width}x${height}`, '-frames:v', '1', '-y', file],
    ]);
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve(file) : reject(new Error(`ffmpeg exited ${code}`))));
  });
}

/** MemAvailable of /proc/meminfo in bytes. */
function memAvailable(): number {
  const line = /^MemAvailable:\s+(\d+) kB/m.exec(fs.readFileSync('/proc/meminfo', 'utf8'));
  if (!line) throw new Error('no MemAvailable in /proc/meminfo');
  return Number(line[1]) * 1024;
}

/**
 * The summed resident memory of this process's workers with everything they started (each worker leads a
 * process group of its own, which holds its FFmpeg runs), how many of the workers are spares, and which
 * spares have the inference runtime loaded (they were asked to load a model).
 */
function workerGroups(): { rss: number; spares: number; loadedSpares: number[] } {
  const members: { pid: number; ppid: number; group: number }[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // After the name in parentheses: state, parent, process group.
      const [, ppid, group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      members.push({ pid: Number(entry), ppid: Number(ppid), group: Number(group) });
    } catch {
      /* ended while we looked */
    }
  }
  const workers = new Set(
    members.filter((p) => p.ppid === process.pid && p.group === p.pid).map((p) => p.pid),
  );
  let rss = 0;
  let spares = 0;
  const loadedSpares: number[] = [];
  for (const member of members) {
    if (!workers.has(member.group)) continue;
    try {
      const status = /^VmRSS:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${member.pid}/status`, 'utf8'));
      if (status) rss += Number(status[1]) * 1024;
      if (member.pid === member.group) {
        const title = fs.readFileSync(`/proc/${member.pid}/cmdline`, 'utf8');
        if (title.startsWith('media-task-spare')) {
          spares++;
          if (fs.readFileSync(`/proc/${member.pid}/maps`, 'utf8').includes('onnxruntime'))
            loadedSpares.push(member.pid);
        }
      }
    } catch {
      /* ended while we looked */
    }
  }
  return { rss, spares, loadedSpares };
}

interface Job {
  tool: ToolId;
  options: Record<string, unknown>;
  assetId: number;
  pixels: number;
}

interface BatchFigures {
  wallMs: number;
  mostRunning: number;
  mostSpares: number;
  /** Spares seen with a model loaded, over the whole batch. */
  sparesWithModel: number;
  peakRss: number;
  lowestAvailable: number;
  availableAtStart: number;
}

/** Runs the jobs as one batch, in the given order, sampling memory until every task has succeeded. */
async function runBatch(
  core: Core,
  library: DatabaseModule.AppDatabase,
  jobs: readonly Job[],
  modelPath: string,
): Promise<BatchFigures> {
  const margin = core.rule.memoryMargin(os.totalmem());
  const left = new Set<number>();
  let settle: (error?: Error) => void = () => {};
  const done = new Promise<void>((resolve, reject) => {
    settle = (error) => (error ? reject(error) : resolve());
  });
  const emitter = {
    emit(event: TaskEvent) {
      if (event.type === 'failed') settle(new Error(`task failed: ${event.task.error ?? event.task.status}`));
      if (event.type !== 'succeeded') return;
      left.delete(event.task.id);
      if (left.size === 0) settle();
    },
  };
  const memoryRule = new core.rule.MemoryStartRule();
  const workers = core.factory.createWorkerFactory();
  const scheduler = new core.scheduler.TaskScheduler({
    db: library,
    emitter,
    factory: workers,
    ffmpegPath: FFMPEG,
    findModelFile: (file) => (file === 'upscale' ? modelPath : ''),
    concurrency: CONCURRENCY,
    mayStart: memoryRule.mayStart,
    warmingRoom: memoryRule.warmingRoom,
  });
  // Stored in queue order, then queued at once, as one request would be.
  const tasks: ToolTask[] = [];
  const collect = { enqueue: (task: ToolTask) => void tasks.push(task) };
  for (const job of jobs) {
    core.creation.createTasks(
      library,
      collect,
      { assetIds: [job.assetId], tool: job.tool, options: job.options },
      { readSettings: () => ({ outputMode: 'source', outputDir: '' }) },
    );
  }
  for (const task of tasks) left.add(task.id);

  const availableAtStart = memAvailable();
  const figures = { mostRunning: 0, mostSpares: 0, peakRss: 0, lowestAvailable: availableAtStart };
  const loaded = new Set<number>();
  // The machine is shared: should the rule ever let memory fall this low, the batch stops at once.
  const floor = margin / 2;
  const sample = (): void => {
    const available = memAvailable();
    figures.lowestAvailable = Math.min(figures.lowestAvailable, available);
    const groups = workerGroups();
    figures.peakRss = Math.max(figures.peakRss, groups.rss);
    figures.mostSpares = Math.max(figures.mostSpares, groups.spares);
    for (const pid of groups.loadedSpares) loaded.add(pid);
    figures.mostRunning = Math.max(figures.mostRunning, scheduler.runningTaskIds().length);
    if (available < floor) {
      for (const id of [...scheduler.queuedTaskIds(), ...scheduler.runningTaskIds()]) scheduler.cancel(id);
      settle(new Error(`available memory fell to ${(available / GiB).toFixed(2)} GiB: batch stopped`));
    }
  };
  const timer = setInterval(sample, SAMPLE_MS);
  const start = performance.now();
  try {
    scheduler.enqueueMany(tasks);
    sample();
    await done;
    return { ...figures, sparesWithModel: loaded.size, wallMs: performance.now() - start, availableAtStart };
  } finally {
    clearInterval(timer);
    await workers.dispose();
  }
}

function resultRow(core: Core, name: string, jobs: readonly Job[], figures: BatchFigures): BenchResult {
  const margin = core.rule.memoryMargin(os.totalmem());
  const estimates = jobs
    .map((job) => core.estimate.estimateTaskMemory(parseToolOptions(job.tool, job.options), job.pixels))
    .sort((a, b) => b - a);
  const sixLargest = estimates.slice(0, CONCURRENCY).reduce((sum, bytes) => sum + bytes, 0);
  const row: BenchResult = {
    name,
    figures: [
      { label: 'wall', value: figures.wallMs / 1000, unit: 's' },
      { label: 'most running', value: figures.mostRunning, unit: '', digits: 0 },
      { label: 'most spares', value: figures.mostSpares, unit: '', digits: 0 },
      { label: 'spares that loaded a model', value: figures.sparesWithModel, unit: '', digits: 0 },
      { label: 'peak worker RSS', value: figures.peakRss / GiB, unit: 'GiB' },
      { label: 'lowest available', value: figures.lowestAvailable / GiB, unit: 'GiB' },
      { label: 'margin', value: margin / GiB, unit: 'GiB' },
      { label: `${CONCURRENCY} largest estimates`, value: sixLargest / GiB, unit: 'GiB' },
      { label: 'available at start', value: figures.availableAtStart / GiB, unit: 'GiB' },
    ],
    summary: {
      label: 'lowest available − margin',
      value: (figures.lowestAvailable - margin) / GiB,
      unit: 'GiB',
    },
  };
  process.stdout.write(
    `  ${name}: ${row.figures.map((f) => `${f.label} ${f.value.toFixed(f.digits ?? 2)}`).join(', ')}\n`,
  );
  return row;
}

export default async function run(): Promise<BenchResult[]> {
  const core = await loadBuiltCore();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-memory-batch-'));
  const library = core.db.openAppDatabase(path.join(dir, 'library'));
  try {
    const [width, height] = PICTURE;
    const pixels = width * height;
    const avifNeed = core.estimate.estimateTaskMemory(parseToolOptions('image-compress', AVIF), pixels);
    const margin = core.rule.memoryMargin(os.totalmem());
    // Even one at a time the batch must fit beside the other work on the machine.
    if (memAvailable() < margin + avifNeed) {
      throw new Error(`too little memory available for one AVIF task beside the margin: not run`);
    }
    const picture = await makePicture(path.join(dir, `picture-${width}x${height}.png`), PICTURE);
    const [upWidth, upHeight] = UPSCALE_SOURCE;
    const small = await makePicture(path.join(dir, `small-${upWidth}x${upHeight}.png`), UPSCALE_SOURCE);
    const asset = (file: string, w: number, h: number) => {
      const stored = library.assets.insert({
        ...{ path: file, name: path.basename(file), type: 'image', size: fs.statSync(file).size },
        ...{ hash: file, width: w, height: h },
      });
      if (!stored) throw new Error('asset not stored');
      return stored.id;
    };
    const avif: Job = {
      tool: 'image-compress',
      options: AVIF,
      assetId: asset(picture, width, height),
      pixels,
    };
    const upscale: Job = {
      ...{ tool: 'ai-upscale', options: UPSCALE, assetId: asset(small, upWidth, upHeight) },
      pixels: upWidth * upHeight,
    };
    const modelPath = ensureModel();

    const results: BenchResult[] = [];
    const avifOnly = Array.from({ length: 12 }, () => avif);
    results.push(
      resultRow(
        core,
        `12 AVIF ${width}x${height} at concurrency ${CONCURRENCY}, memory rule on`,
        avifOnly,
        await runBatch(core, library, avifOnly, modelPath),
      ),
    );
    const mixed = Array.from({ length: 12 }, (_, i) => (i % 2 === 0 ? avif : upscale));
    results.push(
      resultRow(
        core,
        `6 AVIF + 6 AI upscale ${upWidth}x${upHeight} (real-cost model) alternating, concurrency ${CONCURRENCY}`,
        mixed,
        await runBatch(core, library, mixed, modelPath),
      ),
    );
    return results;
  } finally {
    library.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
