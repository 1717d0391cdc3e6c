// The command line's own cost: `ostrel run` (the built program, a headless core of its own on a fresh data
// folder) over the 46 photos of Debian's mate-backgrounds and gnome-backgrounds, against the same work through
// the engine directly, as the window's core runs it (import into a library, the scheduler at its default
// settings with the memory rule and an idle spare, the bridge's task creator). Interleaved, medians of the
// rounds. Photos: the JPEG, PNG and WebP files under /usr/share/backgrounds (`apt-get install
// mate-backgrounds gnome-backgrounds`). `node --import tsx bench/index.ts command-line`; CLI_ROUNDS (3).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type * as DatabaseModule from '../src/main/db/database.js';
import type * as ImportModule from '../src/main/library/media-import.js';
import type * as RuleModule from '../src/main/tasks/memory-start-rule.js';
import type * as SchedulerModule from '../src/main/tasks/scheduler.js';
import type * as CreationModule from '../src/main/tasks/task-creation.js';
import type * as FactoryModule from '../src/main/tasks/worker-factory.js';
import type { TaskEvent } from '../src/shared/task-events.js';
import { FFMPEG } from '../test/helpers/media.js';
import { median, timed, type BenchResult } from './bench-api.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PHOTO_DIR = '/usr/share/backgrounds';
const ROUNDS = Number(process.env.CLI_ROUNDS ?? 3);
/** A fast format at its defaults: JPEG, quality 80, full size. */
const JPEG = { format: 'jpeg', quality: 80, maxDimension: 0 };

interface Engine {
  db: typeof DatabaseModule;
  library: typeof ImportModule;
  scheduler: typeof SchedulerModule;
  rule: typeof RuleModule;
  creation: typeof CreationModule;
  factory: typeof FactoryModule;
}

const dist = (file: string): string => path.join(root, 'dist', file);

/** The built core (as `npm run bench` builds first), so both sides run the program of a release. */
async function loadEngine(): Promise<Engine> {
  if (!fs.existsSync(dist('cli/index.js'))) throw new Error('no build: run `npm run build` first');
  const load = async <T>(file: string): Promise<T> => (await import(pathToFileURL(dist(file)).href)) as T;
  return {
    db: await load('main/db/database.js'),
    library: await load('main/library/media-import.js'),
    scheduler: await load('main/tasks/scheduler.js'),
    rule: await load('main/tasks/memory-start-rule.js'),
    creation: await load('main/tasks/task-creation.js'),
    factory: await load('main/tasks/worker-factory.js'),
  };
}

/** The 46 wallpapers, copied into one folder of the run. */
function photos(dir: string): string {
  const found: string[] = [];
  const walk = (at: string): void => {
    for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile() && /\.(jpe?g|png|webp)$/i.test(entry.name)) found.push(full);
    }
  };
  if (fs.existsSync(PHOTO_DIR)) walk(PHOTO_DIR);
  if (found.length === 0) {
    throw new Error(`no photos under ${PHOTO_DIR}: apt-get install mate-backgrounds gnome-backgrounds`);
  }
  const folder = path.join(dir, 'photos');
  fs.mkdirSync(folder);
  found.sort().forEach((file, i) => {
    fs.copyFileSync(file, path.join(folder, `${String(i).padStart(2, '0')}-${path.basename(file)}`));
  });
  return folder;
}

/** `ostrel run` as a user runs it; fails unless it exits 0. */
function commandLine(folder: string, out: string, data: string): Promise<void> {
  const args = [dist('cli/index.js'), 'run', '--tool', 'image-compress', '--set', 'format="jpeg"'];
  const child = spawn(process.execPath, [...args, '--out', out, folder], {
    env: { ...process.env, OSTREL_USER_DATA: data, OSTREL_FFMPEG: FFMPEG },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve, reject) =>
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`ostrel run exited ${code}: ${stderr}`)),
    ),
  );
}

/** The same work through the engine in this process, as the window's core runs it. */
async function throughEngine(engine: Engine, folder: string, out: string, data: string): Promise<void> {
  const db = engine.db.openAppDatabase(data);
  const factory = engine.factory.createWorkerFactory({ idleSpares: 1 });
  const waiting = new Map<number, () => void>();
  const rule = new engine.rule.MemoryStartRule();
  let failure: string | undefined;
  const scheduler = new engine.scheduler.TaskScheduler({
    db,
    emitter: {
      emit(event: TaskEvent) {
        if (event.type === 'failed') failure ??= event.task.error ?? event.task.status;
        if (event.type === 'succeeded' || event.type === 'failed') waiting.get(event.task.id)?.();
      },
    },
    factory,
    ffmpegPath: FFMPEG,
    concurrency: 'auto',
    mayStart: rule.mayStart,
    grantOf: rule.grantOf,
    warmingRoom: rule.warmingRoom,
    // As the core with the default settings: outputs take their source's modification time.
    keepSourceTime: () => true,
  });
  try {
    const files = fs.readdirSync(folder).map((name) => path.join(folder, name));
    const imported = await engine.library.importPaths(files, {
      db,
      ffmpegPath: FFMPEG,
      thumbsDir: path.join(data, 'thumbs'),
    });
    const create = engine.creation.taskCreator(db, scheduler, {
      readSettings: () => ({ outputMode: 'custom', outputDir: out }),
    });
    const tasks = await create({
      assetIds: imported.added.map((asset) => asset.id),
      tool: 'image-compress',
      options: JPEG,
    });
    await Promise.all(tasks.map((task) => new Promise<void>((resolve) => waiting.set(task.id, resolve))));
    if (failure) throw new Error(`task failed: ${failure}`);
  } finally {
    await scheduler.dispose();
    await factory.dispose();
    db.close();
  }
}

export default async function runCommandLine(): Promise<BenchResult[]> {
  const engine = await loadEngine();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-bench-cli-'));
  const loadBefore = os.loadavg()[0] ?? 0;
  try {
    const folder = photos(dir);
    const count = fs.readdirSync(folder).length;
    const runs = { cli: [] as number[], engine: [] as number[] };
    let made = 0;
    const fresh = (name: string): { out: string; data: string } => {
      made += 1;
      const out = path.join(dir, `${name}-out-${made}`);
      const data = path.join(dir, `${name}-data-${made}`);
      fs.mkdirSync(data);
      return { out, data };
    };
    for (let round = 0; round < ROUNDS; round++) {
      // Interleaved, the order turned each round, so neither side always runs on a warmer machine.
      const order = round % 2 === 0 ? (['cli', 'engine'] as const) : (['engine', 'cli'] as const);
      for (const side of order) {
        const { out, data } = fresh(side);
        const ms = await timed(() =>
          side === 'cli' ? commandLine(folder, out, data) : throughEngine(engine, folder, out, data),
        );
        if (fs.readdirSync(out).length !== count) throw new Error(`${side}: not every photo was written`);
        runs[side].push(ms);
      }
    }
    const cli = median(runs.cli);
    const direct = median(runs.engine);
    return [
      {
        name: `ostrel run vs the engine, ${count} wallpapers to JPEG (median of ${ROUNDS})`,
        figures: [
          { label: 'ostrel run', value: cli / 1000, unit: 's', digits: 2 },
          { label: 'engine', value: direct / 1000, unit: 's', digits: 2 },
          { label: 'load before', value: loadBefore, unit: '', digits: 1 },
          { label: 'after', value: os.loadavg()[0] ?? 0, unit: '', digits: 1 },
        ],
        summary: { label: 'command line cost', value: ((cli - direct) / direct) * 100, unit: '%', digits: 1 },
      },
    ];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
