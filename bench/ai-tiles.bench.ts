// AI upscale tiles that follow the memory grant, on the real-cost model of bench/ai-real-cost.bench.ts, the
// tasks run through the real scheduler at its default settings (automatic concurrency, the memory rule and
// its grants, the idle spare) in the built workers:
//   (a) one 512x512 upscale as a task against a bare loop: a fresh process that loads the model and runs it
//       once on the whole 512x512 picture (one tile); and the same task with the fixed smallest tiles;
//   (b) four 512x512 upscales at once against one alone: the throughput ratio.
// `node --import tsx bench/index.ts ai-tiles`. This file is also its own child process (`--ai-tiles-bare`).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { InferenceSession, Tensor } from 'onnxruntime-node';
import type * as DatabaseModule from '../src/main/db/database.js';
import type * as RuleModule from '../src/main/tasks/memory-start-rule.js';
import type * as SchedulerModule from '../src/main/tasks/scheduler.js';
import type * as FactoryModule from '../src/main/tasks/worker-factory.js';
import { SESSION_OPTIONS } from '../src/processing/onnx-session.js';
import type { ToolTask } from '../src/shared/records.js';
import type { TaskEvent } from '../src/shared/task-events.js';
import { FFMPEG } from '../test/helpers/media.js';
import { ensureModel } from './ai-real-cost.bench.js';
import { median, timed, type BenchResult } from './bench-api.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Must differ from the child flag in ai-real-cost.bench.ts: importing that module also runs its
 * own check of the command line, in the bare child too.
 */
const BARE_FLAG = '--ai-tiles-bare';
/**
 * Shared by the generated picture, the asset's recorded size and the bare tensor, so that the task
 * and the bare run cover the same number of pixels.
 */
const SIDE = 512;
const OPTIONS = { scale: 4 as const, format: 'jpg' as const, quality: 90, denoise: 0 };
/**
 * Unset, non-numeric and 0 all fall back to 2, because NaN and 0 are falsy; "5" gives five rounds.
 */
const ROUNDS = Number(process.env.AI_TILES_ROUNDS) || 2;

/**
 * The shapes come from the sources through type-only imports, while the values are loaded from
 * dist at run time, so nothing checks that the two agree.
 */
interface Engine {
  db: typeof DatabaseModule;
  scheduler: typeof SchedulerModule;
  rule: typeof RuleModule;
  factory: typeof FactoryModule;
}

async function loadEngine(): Promise<Engine> {
  // A dynamic import takes a URL, and an absolute path with a drive letter or a character such as
  // # would be misread without this conversion.
  const dist = (file: string) => pathToFileURL(path.join(root, 'dist', file)).href;
  // Only the presence of this one file is tested, so a change in src is measured only after a new
  // build.
  if (!fs.existsSync(path.join(root, 'dist', 'main', 'tasks', 'worker-factory.js'))) {
    throw new Error('no build: run `npm run build` first');
  }
  return {
    db: (await import(dist('main/db/database.js'))) as Engine['db'],
    scheduler: (await import(dist('main/tasks/scheduler.js'))) as Engine['scheduler'],
    rule: (await import(dist('main/tasks/memory-start-rule.js'))) as Engine['rule'],
    factory: (await import(dist('main/tasks/worker-factory.js'))) as Engine['factory'],
  };
}

/** Model load and one run on the whole picture's tensor (made beforehand), in a fresh process. */
function bare(): Promise<number> {
  const self = fileURLToPath(import.meta.url);
  const child = spawn(process.execPath, ['--import', 'tsx', self, BARE_FLAG], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (text: string) => (output += text));
  return new Promise((resolve, reject) => {
    // Waits for close rather than exit, because close comes after stdout has ended and the JSON
    // line is then complete.
    child.once('close', (code) => {
      // Takes the first line that starts with a brace, so other output of the child does no harm;
      // exit code 0 without such a line still rejects.
      const line = output.split('\n').find((l) => l.startsWith('{'));
      if (code === 0 && line) resolve((JSON.parse(line) as { ms: number }).ms);
      else reject(new Error(`bare child exited ${code}`));
    });
  });
}

async function bareChild(): Promise<void> {
  const data = new Float32Array(3 * SIDE * SIDE);
  // Repeatable values from 0 to 1 without a random generator: i = 1 gives 177 / 255, about 0.69,
  // and i = 2 gives 98 / 255, about 0.38. The largest product is near 2.1e15, below 2^53, so the
  // remainder stays exact.
  for (let i = 0; i < data.length; i++) data[i] = ((i * 2654435761) % 256) / 255;
  // The clock starts after the tensor is filled and stops after the outputs are disposed, so it
  // covers session creation and one run, but not making the input.
  const start = performance.now();
  const session = await InferenceSession.create(ensureModel(), SESSION_OPTIONS);
  const outputs = await session.run({
    [session.inputNames[0]!]: new Tensor('float32', data, [1, 3, SIDE, SIDE]),
  });
  for (const value of Object.values(outputs)) value.dispose();
  process.stdout.write(`${JSON.stringify({ ms: performance.now() - start })}\n`);
}

/** A scheduler at the default settings whose `batch` runs upscales of the asset until all succeeded. */
function scheduler(engine: Engine, dir: string, factory: FactoryModule.WorkerFactory, rule?: boolean) {
  // Both schedulers work in the same directory, so a random name gives each its own database and
  // its own task queue.
  const db = engine.db.openAppDatabase(path.join(dir, `lib-${Math.random().toString(36).slice(2)}.db`));
  // Maps a task id to the function that settles its promise in `batch`; the success event calls
  // it.
  const waiting = new Map<number, () => void>();
  const memory = new engine.rule.MemoryStartRule();
  // Leaving `rule` out keeps the memory rule on; only an explicit false drops `mayStart` and
  // `grantOf`, while `warmingRoom` is passed either way.
  const tasks = new engine.scheduler.TaskScheduler({
    db,
    emitter: {
      emit(event: TaskEvent) {
        if (event.type === 'failed') throw new Error(`task failed: ${event.task.error ?? event.task.status}`);
        if (event.type === 'succeeded') waiting.get(event.task.id)?.();
      },
    },
    factory,
    ffmpegPath: FFMPEG,
    findModelFile: () => ensureModel(),
    concurrency: 'auto',
    ...(rule === false ? {} : { mayStart: memory.mayStart, grantOf: memory.grantOf }),
    warmingRoom: memory.warmingRoom,
  });
  let n = 0;
  let assetId: number | undefined;
  const batch = async (source: string, count: number) => {
    n++;
    // The asset is inserted by the first batch and reused afterwards, so later batches keep
    // working on the source given first.
    assetId ??= db.assets.insert({
      ...{ path: source, name: path.basename(source), type: 'image', size: 1, hash: source },
      ...{ width: SIDE, height: SIDE },
    })!.id;
    const asset = { id: assetId };
    const created = Array.from(
      { length: count },
      () =>
        db.tasks.insert({
          ...{ assetId: asset.id, tool: 'ai-upscale' as const, options: OPTIONS, status: 'pending' as const },
          progress: 0,
          outputPath: path.join(dir, `out-${n}-${Math.random().toString(36).slice(2)}.jpg`),
          ...{ error: null, createdAt: Date.now(), startedAt: null, finishedAt: null },
        }) as ToolTask,
    );
    // The resolvers have to be registered before the tasks are enqueued: a success event that
    // finds no entry is ignored, and the batch would then wait forever.
    const done = created.map((t) => new Promise<void>((resolve) => waiting.set(t.id, resolve)));
    tasks.enqueueMany(created);
    await Promise.all(done);
  };
  return { db, batch };
}

export default async function run(): Promise<BenchResult[]> {
  // Generates the model file up front, so that no timed round pays for it.
  ensureModel();
  const engine = await loadEngine();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-ai-tiles-'));
  // One factory serves both schedulers, so they share its workers and its idle spare.
  const factory = engine.factory.createWorkerFactory({ idleSpares: 1 });
  try {
    const source = path.join(dir, 'source.png');
    await new Promise<void>((resolve, reject) => {
      const child = spawn(FFMPEG, [
        ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc2=s=${SIDE}x${SIDE}`],
        ...['-frames:v', '1', '-y', source],
      ]);
      child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exit ${code}`))));
    });
    const granted = scheduler(engine, dir, factory);
    // Without the rule no grant is given: the fixed smallest tiles.
    const fixed = scheduler(engine, dir, factory, false);
    const one: number[] = [];
    const loop: number[] = [];
    const small: number[] = [];
    const four: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Half a second, outside every timing, between the four tasks of one round and the single
      // task of the next.
      await new Promise((r) => setTimeout(r, 500));
      // The four measurements run one after another so they don't compete for cores, and they
      // alternate within a round so that a slow spell of the machine doesn't fall on one kind
      // alone.
      one.push(await timed(() => granted.batch(source, 1)));
      loop.push(await bare());
      small.push(await timed(() => fixed.batch(source, 1)));
      four.push(await timed(() => granted.batch(source, 4)));
      process.stdout.write(
        `  round ${round}: task ${one.at(-1)!.toFixed(0)} ms, bare ${loop.at(-1)!.toFixed(0)} ms, ` +
          `fixed tiles ${small.at(-1)!.toFixed(0)} ms, four ${four.at(-1)!.toFixed(0)} ms\n`,
      );
    }
    granted.db.close();
    fixed.db.close();
    // All four are medians in milliseconds. With t = 10,000 and b = 8,000, task/bare is 1.25; with
    // f = 20,000, the throughput ratio is 4 × 10,000 / 20,000 = 2. A ratio of 1 would mean that
    // running four at once gains nothing, and 4 that they take as long as one.
    const [t, b, s, f] = [median(one), median(loop), median(small), median(four)];
    return [
      {
        name: `Real-cost upscale ${SIDE}x${SIDE} as a task (granted: one run) vs model load + one bare run`,
        figures: [
          { label: 'task', value: t / 1000, unit: 's', digits: 1 },
          { label: 'bare', value: b / 1000, unit: 's', digits: 1 },
          { label: 'fixed 160 tiles', value: s / 1000, unit: 's', digits: 1 },
        ],
        summary: { label: 'task/bare', value: t / b, unit: 'x' },
      },
      {
        name: `Real-cost upscale ${SIDE}x${SIDE}: four at once vs one`,
        figures: [
          { label: 'one', value: t / 1000, unit: 's', digits: 1 },
          { label: 'four', value: f / 1000, unit: 's', digits: 1 },
        ],
        summary: { label: 'throughput', value: (4 * t) / f, unit: 'x' },
      },
    ];
  } finally {
    // Workers are ended before the directory is removed, because their tasks write output there;
    // this also runs when a round throws.
    engine.factory.endAllWorkers();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// Runs only in the process started by `bare`; a normal import lacks the flag and just gets the
// exported function.
if (process.argv.includes(BARE_FLAG)) await bareChild();
