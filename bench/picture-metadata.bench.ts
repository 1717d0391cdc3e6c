// What carrying camera data and colour profiles costs the image compression as a user sees it: the same
// compressions through the real engine (scheduler, worker processes, spares) with the carry and with the
// picture metadata step skipped (its module replaced in the worker), per output format: a batch of all
// photos at two at a time, and each photo as a lone task that finds the idle spare started. The two kinds
// alternate photo by photo and round by round, three rounds, medians. Photos come from Debian's wallpaper
// packages when installed (every fourth, sorted by path), else one generated picture.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type * as DatabaseModule from '../src/main/db/database.js';
import type * as SchedulerModule from '../src/main/tasks/scheduler.js';
import type * as CreationModule from '../src/main/tasks/task-creation.js';
import type * as FactoryModule from '../src/main/tasks/worker-factory.js';
import type * as PoolModule from '../src/main/tasks/exiftool-pool.js';
import type * as SizeModule from '../src/main/tasks/picture-size.js';
import type { OwnedWorkerFactory } from '../src/main/tasks/worker-factory.js';
import type { ToolTask } from '../src/shared/records.js';
import type { TaskEvent } from '../src/shared/task-events.js';
import { FFMPEG } from '../test/helpers/media.js';
import { median, timed, type BenchResult } from './bench-api.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const WALLPAPERS = '/usr/share/backgrounds';
/** METADATA_BENCH_FORMATS (comma-separated) picks some of the formats. */
const FORMATS = (['webp', 'jpeg', 'png', 'avif'] as const).filter(
  (format) =>
    !process.env.METADATA_BENCH_FORMATS || process.env.METADATA_BENCH_FORMATS.split(',').includes(format),
);
const ROUNDS = Number(process.env.METADATA_BENCH_ROUNDS) || 3;
const BATCH_CONCURRENCY = 2;
/** Another built tree (e.g. an earlier commit's) whose worker runs as a third kind, "before". */
const BEFORE = process.env.METADATA_BENCH_BEFORE;
/** "carry" through the core's shared ExifTool, "own" through an ExifTool each worker starts. */
const ALL_KINDS = ['carry', 'own', 'skipped', 'before'] as const;
type Kind = (typeof ALL_KINDS)[number];
const KINDS: readonly Kind[] = BEFORE ? ALL_KINDS : ALL_KINDS.slice(0, 3);

interface Engine {
  db: typeof DatabaseModule;
  scheduler: typeof SchedulerModule;
  creation: typeof CreationModule;
  factory: typeof FactoryModule;
  pool: typeof PoolModule;
  size: typeof SizeModule;
}

/** The built core when there is one (as `npm run bench` builds first), so workers start as in a release. */
async function loadEngine(): Promise<Engine> {
  const built = fs.existsSync(path.join(root, 'dist', 'main', 'tasks', 'worker-factory.js'));
  const load = async <T>(file: string): Promise<T> =>
    (await import(
      built ? pathToFileURL(path.join(root, 'dist', `${file}.js`)).href : `../src/${file}.ts`
    )) as T;
  return {
    db: await load('main/db/database'),
    scheduler: await load('main/tasks/scheduler'),
    creation: await load('main/tasks/task-creation'),
    factory: await load('main/tasks/worker-factory'),
    pool: await load('main/tasks/exiftool-pool'),
    size: await load('main/tasks/picture-size'),
  };
}

function photos(dir: string): string[] {
  const found: string[] = [];
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.(jpe?g|png|webp)$/i.test(entry.name)) found.push(full);
    }
  };
  if (fs.existsSync(WALLPAPERS)) walk(WALLPAPERS);
  if (found.length > 0) {
    // Copied, since the outputs are written beside their sources.
    return found
      .sort()
      .filter((_, i) => i % 4 === 0)
      .map((file, i) => {
        const copy = path.join(dir, `${i}-${path.basename(file)}`);
        fs.copyFileSync(file, copy);
        return copy;
      });
  }
  const made = path.join(dir, 'photo.jpg');
  execFileSync(FFMPEG, [
    ...['-loglevel', 'error', '-y', '-f', 'lavfi'],
    ...['-i', 'mandelbrot=s=3000x2000:end_pts=1,noise=alls=12:allf=t', '-frames:v', '1', made],
  ]);
  return [made];
}

/** A scheduler over a fresh library of the photos; `run` creates tasks and resolves when all succeeded. */
function harness(
  engine: Engine,
  dir: string,
  factory: OwnedWorkerFactory,
  sources: string[],
  concurrency: number,
) {
  const db = engine.db.openAppDatabase(path.join(dir, `lib-${Math.random().toString(36).slice(2)}`));
  const waiting = new Map<number, () => void>();
  const outputs: string[] = [];
  const emitter = {
    emit(event: TaskEvent) {
      if (event.type === 'failed') throw new Error(`task failed: ${event.task.error ?? event.task.status}`);
      if (event.type !== 'succeeded') return;
      if (event.task.outputPath) outputs.push(event.task.outputPath);
      waiting.get(event.task.id)?.();
    },
  };
  const ids = sources.map((file) => {
    const { width, height } = engine.size.pictureSize(file);
    const input = { path: file, name: path.basename(file), type: 'image' as const, size: 1, hash: file };
    return db.assets.insert({ ...input, width, height })!.id;
  });
  const scheduler = new engine.scheduler.TaskScheduler({
    db,
    emitter,
    factory,
    ffmpegPath: FFMPEG,
    concurrency,
  });
  const run = async (assetIds: number[], format: string) => {
    const done: Promise<void>[] = [];
    const queue = {
      enqueue: (task: ToolTask) => {
        done.push(new Promise<void>((resolve) => waiting.set(task.id, resolve)));
        scheduler.enqueue(task);
      },
    };
    const options = { format, quality: 80, maxDimension: 0 };
    engine.creation.createTasks(
      db,
      queue,
      { assetIds, tool: 'image-compress', options },
      { readSettings: () => ({ outputMode: 'source', outputDir: '' }) },
    );
    await Promise.all(done);
  };
  /** The outputs written since the last call, removed after `check` looked at them. */
  const clear = (check?: (files: string[]) => void) => {
    const files = outputs.splice(0);
    check?.(files);
    for (const file of files) fs.rmSync(file, { force: true });
  };
  return { ids, run, clear, close: () => db.close() };
}

/** How many of the files hold a camera make: the carry's outputs do, the skipped ones must not. */
function withMake(files: string[]): number {
  if (files.length === 0) return 0;
  const out = execFileSync('exiftool', ['-q', '-q', '-s3', '-EXIF:Make', ...files], { encoding: 'utf8' });
  return out.split('\n').filter((line) => line.trim() !== '').length;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const share = (carry: number, skipped: number) => (100 * (carry - skipped)) / skipped;

export default async function run(): Promise<BenchResult[]> {
  const engine = await loadEngine();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-metadata-bench-'));
  const program = engine.factory.resolveWorkerProgram();
  const skipHook = pathToFileURL(path.join(root, 'bench', 'metadata-skipped.mjs')).href;
  const programs: Record<Kind, typeof program> = {
    carry: program,
    own: program,
    skipped: { ...program, execArgv: [...program.execArgv, '--import', skipHook] },
    before: { entry: path.join(BEFORE ?? '', 'dist', 'main', 'worker', 'task-worker.js'), execArgv: [] },
  };
  // As under the program's core, the workers share one ExifTool, but for "own" (and an earlier tree's).
  const pool = engine.pool.createExiftoolPool();
  const factories = Object.fromEntries(
    KINDS.map((kind) => [
      kind,
      engine.factory.createWorkerFactory({
        idleSpares: 1,
        program: programs[kind],
        ...(kind === 'carry' || kind === 'skipped' ? { exiftool: pool } : {}),
      }),
    ]),
  ) as Record<Kind, OwnedWorkerFactory>;
  try {
    const sources = photos(dir).slice(0, Number(process.env.METADATA_BENCH_PHOTOS) || undefined);
    const lanes = (kind: Kind) => ({
      batch: harness(engine, dir, factories[kind], sources, BATCH_CONCURRENCY),
      lone: harness(engine, dir, factories[kind], sources, 1),
    });
    const h = Object.fromEntries(KINDS.map((kind) => [kind, lanes(kind)])) as Record<
      Kind,
      ReturnType<typeof lanes>
    >;
    const batch = new Map<string, number[]>();
    const lone = new Map<string, number[]>();
    const push = (map: Map<string, number[]>, key: string, value: number) =>
      map.set(key, [...(map.get(key) ?? []), value]);
    const made: Record<Kind, number> = { carry: 0, own: 0, skipped: 0, before: 0 };
    for (let round = 0; round < ROUNDS; round++) {
      for (const format of FORMATS) {
        // Each kind goes first, in the middle and last in turn.
        const order = KINDS.map((_, i) => KINDS[(i + round) % KINDS.length]!);
        for (const kind of order) {
          await pause(400);
          const b = h[kind].batch;
          push(batch, `${format} ${kind}`, await timed(() => b.run(b.ids, format)));
          b.clear(round === 0 ? (files) => void (made[kind] += withMake(files)) : undefined);
        }
        for (const i of sources.keys()) {
          for (const kind of i % 2 === 0 ? order : [...order].reverse()) {
            // The idle spare has had time to start, as after any pause.
            await pause(400);
            const l = h[kind].lone;
            push(lone, `${format} ${kind} ${i}`, await timed(() => l.run([l.ids[i]!], format)));
            l.clear();
          }
        }
      }
    }
    if (made.skipped > 0) throw new Error('the skipped runs carried metadata: the worker was not stubbed');
    const results: BenchResult[] = [];
    for (const format of FORMATS) {
      const b = (kind: Kind) => median(batch.get(`${format} ${kind}`)!);
      const l = (kind: Kind) =>
        sources.reduce((sum, _, i) => sum + median(lone.get(`${format} ${kind} ${i}`)!), 0);
      const perPhoto = median(
        sources.map((_, i) =>
          share(median(lone.get(`${format} carry ${i}`)!), median(lone.get(`${format} skipped ${i}`)!)),
        ),
      );
      const figures = (of: (kind: Kind) => number) => [
        ...KINDS.map((kind) => ({ label: kind, value: of(kind) / 1000, unit: 's' })),
        { label: 'own cost', value: share(of('own'), of('skipped')), unit: '%', digits: 1 },
        ...(BEFORE
          ? [{ label: 'before cost', value: share(of('before'), of('skipped')), unit: '%', digits: 1 }]
          : []),
      ];
      results.push({
        name: `${format.toUpperCase()} q80, ${sources.length} photos, batch at ${BATCH_CONCURRENCY}`,
        figures: figures(b),
        summary: { label: 'cost', value: share(b('carry'), b('skipped')), unit: '%' },
      });
      results.push({
        name: `${format.toUpperCase()} q80, ${sources.length} lone tasks (sum; median photo ${perPhoto.toFixed(1)} %)`,
        figures: figures(l),
        summary: { label: 'cost', value: share(l('carry'), l('skipped')), unit: '%' },
      });
    }
    results.push({
      name: 'outputs of the first round with the camera make',
      figures: KINDS.map((kind) => ({ label: kind, value: made[kind], unit: '', digits: 0 })),
    });
    for (const kind of KINDS) for (const lane of Object.values(h[kind])) lane.close();
    return results;
  } finally {
    await Promise.all(Object.values(factories).map((factory) => factory.dispose()));
    await pool.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
