// Ostrel beside bare FFmpeg and the peers that are installed (libvips' `vips`, ImageMagick's `convert`,
// `HandBrakeCLI`): the same batches of photos and the same video clip through each, interleaved, medians
// of the rounds, with output size and SSIM against the source. Ostrel runs at its default settings (the
// automatic concurrency, the memory rule, the idle spare); the bare and peer image runs use one process per
// core (the peers with one thread each). Photos: the JPEG, PNG and WebP pictures of /usr/share/backgrounds
// (Debian's wallpaper packages) when there are some, else generated ones.
// `node --import tsx bench/index.ts peers`; PEERS_ROUNDS (3), PEERS_VIDEO_SECONDS (10), PEERS_SKIP
// ("avif,video" leaves those out; "webp", "jpeg", "libvips", "imagemagick" too), PEERS_MIN_KB (300: the
// smallest photo taken; 0 takes all), PEERS_EXIFTOOL ("own": each worker its own ExifTool; "both": Ostrel
// both ways, in turn) change the run. Each runner's processor time is that of this process and the processes
// it reaped.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type * as DatabaseModule from '../src/main/db/database.js';
import type * as RuleModule from '../src/main/tasks/memory-start-rule.js';
import type * as SchedulerModule from '../src/main/tasks/scheduler.js';
import type * as CreationModule from '../src/main/tasks/task-creation.js';
import type * as FactoryModule from '../src/main/tasks/worker-factory.js';
import type * as PoolModule from '../src/main/tasks/exiftool-pool.js';
import type * as PresetsModule from '../src/processing/ffmpeg-commands/presets.js';
import type * as ProbeModule from '../src/processing/media-probe.js';
import type * as PictureSizeModule from '../src/processing/picture-size.js';
import type { Task, ToolTask } from '../src/shared/records.js';
import type { TaskEvent } from '../src/shared/task-events.js';
import { FFMPEG } from '../test/helpers/media.js';
import { median, timed, type BenchResult } from './bench-api.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = Number(process.env.PEERS_ROUNDS) || 3;
const VIDEO_SECONDS = Number(process.env.PEERS_VIDEO_SECONDS) || 10;
const SKIP = new Set((process.env.PEERS_SKIP ?? '').split(',').filter(Boolean));
const CORES = Math.max(1, os.availableParallelism?.() ?? os.cpus().length);
/** SSIM is measured on this many photos of a batch (it takes as long as an encode). */
const SSIM_SAMPLE = 8;
const PHOTO_DIR = '/usr/share/backgrounds';
const MIN_PHOTO_BYTES = (process.env.PEERS_MIN_KB ? Number(process.env.PEERS_MIN_KB) : 300) * 1000;

interface Engine {
  db: typeof DatabaseModule;
  scheduler: typeof SchedulerModule;
  rule: typeof RuleModule;
  creation: typeof CreationModule;
  factory: typeof FactoryModule;
  pool: typeof PoolModule;
  presets: typeof PresetsModule;
  probe: typeof ProbeModule;
  pictureSize: typeof PictureSizeModule;
}

/** The built core (as `npm run bench` builds first), so workers start as in a release. */
async function loadEngine(): Promise<Engine> {
  const dist = (file: string) => pathToFileURL(path.join(root, 'dist', file)).href;
  if (!fs.existsSync(path.join(root, 'dist', 'main', 'tasks', 'worker-factory.js'))) {
    throw new Error('no build: run `npm run build` first');
  }
  return {
    db: (await import(dist('main/db/database.js'))) as Engine['db'],
    scheduler: (await import(dist('main/tasks/scheduler.js'))) as Engine['scheduler'],
    rule: (await import(dist('main/tasks/memory-start-rule.js'))) as Engine['rule'],
    creation: (await import(dist('main/tasks/task-creation.js'))) as Engine['creation'],
    factory: (await import(dist('main/tasks/worker-factory.js'))) as Engine['factory'],
    pool: (await import(dist('main/tasks/exiftool-pool.js'))) as Engine['pool'],
    presets: (await import(dist('processing/ffmpeg-commands/presets.js'))) as Engine['presets'],
    probe: (await import(dist('processing/media-probe.js'))) as Engine['probe'],
    pictureSize: (await import(dist('processing/picture-size.js'))) as Engine['pictureSize'],
  };
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: { ...process.env, ...env },
    });
    let error = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => (error = (error + text).slice(-2000)));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`${command} exit ${code}: ${error.trim().split('\n').pop()}`)),
    );
  });
}

/** Runs the jobs `lanes` at a time. */
async function inLanes(jobs: (() => Promise<void>)[], lanes: number): Promise<void> {
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < jobs.length) await jobs[next++]!();
  };
  await Promise.all(Array.from({ length: Math.min(lanes, jobs.length) }, lane));
}

/** Mean SSIM (all planes, 4:4:4) of `output` against `source`. */
function ssimOf(output: string, source: string): number {
  const result = spawnSync(
    FFMPEG,
    [
      ...['-hide_banner', '-nostdin', '-i', output, '-i', source],
      ...['-lavfi', '[0:v]format=yuv444p[a];[1:v]format=yuv444p[b];[a][b]ssim', '-f', 'null', '-'],
    ],
    { encoding: 'utf8' },
  );
  const match = /All:([\d.]+)/.exec(result.stderr);
  if (!match) throw new Error(`no SSIM for ${output}`);
  return Number(match[1]);
}

/** The scheduler at its default settings over a fresh library; `batch` runs tasks until all succeeded. */
function ostrel(engine: Engine, dir: string, factory: FactoryModule.WorkerFactory) {
  const db = engine.db.openAppDatabase(path.join(dir, `lib-${Math.random().toString(36).slice(2)}.db`));
  const waiting = new Map<number, () => void>();
  const rule = new engine.rule.MemoryStartRule();
  const scheduler = new engine.scheduler.TaskScheduler({
    db,
    emitter: {
      emit(event: TaskEvent) {
        if (event.type === 'failed') throw new Error(`task failed: ${event.task.error ?? event.task.status}`);
        if (event.type === 'succeeded') waiting.get(event.task.id)?.();
      },
    },
    factory,
    ffmpegPath: FFMPEG,
    concurrency: 'auto',
    mayStart: rule.mayStart,
    grantOf: rule.grantOf,
    warmingRoom: rule.warmingRoom,
  });
  const batch = async (assetIds: number[], tool: Task['tool'], options: Record<string, unknown>) => {
    const done: Promise<void>[] = [];
    const outputs: string[] = [];
    const queue = {
      enqueue: (task: ToolTask) => {
        outputs.push(task.outputPath ?? '');
        done.push(new Promise<void>((resolve) => waiting.set(task.id, resolve)));
        scheduler.enqueue(task);
      },
    };
    engine.creation.createTasks(
      db,
      queue,
      { assetIds, tool, options },
      { readSettings: () => ({ outputMode: 'source', outputDir: '' }) },
    );
    await Promise.all(done);
    return outputs;
  };
  return { db, batch };
}

/** The photos to batch: copied into the run's folder, so outputs land beside them there. */
function photos(dir: string): string[] {
  const folder = path.join(dir, 'photos');
  fs.mkdirSync(folder);
  const found: string[] = [];
  const walk = (at: string) => {
    for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.(jpe?g|png|webp)$/i.test(entry.name) && fs.statSync(full).size > MIN_PHOTO_BYTES)
        found.push(full);
    }
  };
  if (fs.existsSync(PHOTO_DIR)) walk(PHOTO_DIR);
  if (found.length === 0) {
    for (let i = 0; i < 16; i++) {
      const file = path.join(folder, `generated-${i}.png`);
      execFileSync(FFMPEG, [
        ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc2=s=3000x2000`],
        ...['-vf', `noise=alls=${10 + i}:allf=u`, '-frames:v', '1', '-y', file],
      ]);
    }
    return fs.readdirSync(folder).map((f) => path.join(folder, f));
  }
  return found.sort().map((file, i) => {
    const copy = path.join(folder, `${String(i).padStart(2, '0')}-${path.basename(file)}`);
    fs.copyFileSync(file, copy);
    return copy;
  });
}

interface Outcome {
  ms: number[];
  /** Processor milliseconds of each round. */
  cpu: number[];
  bytes: number;
  ssim: number;
}

/** Processor milliseconds of this process and the children it reaped (workers with their FFmpeg runs). */
function cpuMs(): number {
  const fields = fs.readFileSync('/proc/self/stat', 'utf8').split(') ')[1]!.split(' ');
  // utime, stime, cutime, cstime: fields 14 to 17 of the line, 11 to 14 after the name.
  const ticks = [11, 12, 13, 14].reduce((sum, i) => sum + Number(fields[i]), 0);
  return (ticks * 1000) / 100;
}

type Runner = {
  name: string;
  /** Runs the whole batch and gives the output files, in the order of the sources. */
  run: (round: number) => Promise<string[]>;
};

/** Every runner once per round, in turn; the outputs of the last round are measured, then removed. */
async function compare(runners: Runner[], sources: string[], sampleSsim = SSIM_SAMPLE) {
  const outcomes = new Map<string, Outcome>(
    runners.map((r) => [r.name, { ms: [], cpu: [], bytes: 0, ssim: 0 }]),
  );
  for (let round = 0; round < ROUNDS; round++) {
    for (const runner of runners) {
      let outputs: string[] = [];
      const cpuBefore = cpuMs();
      const ms = await timed(async () => (outputs = await runner.run(round)));
      // The last workers are ended as their tasks succeed; their time counts once they are reaped.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const outcome = outcomes.get(runner.name)!;
      outcome.ms.push(ms);
      outcome.cpu.push(cpuMs() - cpuBefore);
      if (round === ROUNDS - 1) {
        outcome.bytes = outputs.reduce((sum, file) => sum + fs.statSync(file).size, 0);
        const sample = outputs.slice(0, sampleSsim);
        outcome.ssim = sample.reduce((sum, file, i) => sum + ssimOf(file, sources[i]!), 0) / sample.length;
      }
      for (const file of outputs) fs.rmSync(file, { force: true });
    }
  }
  return outcomes;
}

function rows(label: string, outcomes: Map<string, Outcome>, base: string): BenchResult[] {
  const ours = outcomes.get('Ostrel')!;
  const oursMs = median(ours.ms);
  return [...outcomes].map(([name, outcome]) => {
    const ms = median(outcome.ms);
    return {
      name: `${label}: ${name}`,
      figures: [
        { label: 'median', value: ms / 1000, unit: 's', digits: 2 },
        { label: 'size', value: outcome.bytes / 2 ** 20, unit: 'MiB', digits: 1 },
        { label: 'SSIM', value: outcome.ssim, unit: '', digits: 4 },
        { label: 'CPU', value: median(outcome.cpu) / 1000, unit: 's', digits: 2 },
      ],
      summary:
        name === 'Ostrel'
          ? { label: `Ostrel/${base}`, value: oursMs / median(outcomes.get(base)!.ms), unit: 'x' }
          : { label: 'Ostrel/this', value: oursMs / ms, unit: 'x' },
    };
  });
}

const installed = (command: string): boolean => spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;

export default async function runPeers(): Promise<BenchResult[]> {
  const engine = await loadEngine();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-peers-'));
  // As the program's core: one idle spare, one ExifTool shared by the workers (PEERS_EXIFTOOL=own: each its
  // own; "both": Ostrel runs both ways, in turn).
  const pool = process.env.PEERS_EXIFTOOL === 'own' ? undefined : engine.pool.createExiftoolPool();
  const factory = engine.factory.createWorkerFactory({ idleSpares: 1, ...(pool ? { exiftool: pool } : {}) });
  const ownFactory =
    process.env.PEERS_EXIFTOOL === 'both' ? engine.factory.createWorkerFactory({ idleSpares: 1 }) : undefined;
  const results: BenchResult[] = [];
  const load = os.loadavg()[0]!;
  try {
    const sources = photos(dir);
    const core = ostrel(engine, dir, factory);
    // Imported as the library imports pictures: the size read from the header.
    const insertAll = async (db: typeof core.db): Promise<number[]> => {
      const ids: number[] = [];
      for (const file of sources) {
        const size = await engine.pictureSize.readPictureSize(file);
        const input = { path: file, name: path.basename(file), type: 'image' as const, size: 1, hash: file };
        ids.push(db.assets.insert({ ...input, ...size })!.id);
      }
      return ids;
    };
    const assetIds = await insertAll(core.db);
    const ownCore = ownFactory && ostrel(engine, dir, ownFactory);
    const ownIds = ownCore && (await insertAll(ownCore.db));
    const peerOut = (file: string, tag: string, ext: string) =>
      path.join(dir, `${path.basename(file)}.${tag}.${ext}`);
    const formats = [
      { format: 'webp', quality: 80, ext: 'webp' },
      { format: 'jpeg', quality: 80, ext: 'jpg' },
      { format: 'avif', quality: 60, ext: 'avif' },
    ].filter((f) => !SKIP.has(f.format));
    for (const { format, quality, ext } of formats) {
      // AVIF is slow: a third of the photos.
      const picked = format === 'avif' ? sources.filter((_, i) => i % 3 === 0) : sources;
      const ids = picked.map((file) => assetIds[sources.indexOf(file)]!);
      const options = { format, quality, maxDimension: 0 };
      const runners: Runner[] = [
        { name: 'Ostrel', run: () => core.batch(ids, 'image-compress', options) },
        ...(ownCore && ownIds
          ? [
              {
                name: 'Ostrel, own ExifTool',
                run: () =>
                  ownCore.batch(
                    picked.map((file) => ownIds[sources.indexOf(file)]!),
                    'image-compress',
                    options,
                  ),
              },
            ]
          : []),
        {
          name: 'bare FFmpeg',
          run: async () => {
            const outs = picked.map((file) => peerOut(file, 'ffmpeg', ext));
            const args = picked.map((file, i) => [
              ...engine.presets.buildFfmpegArgs('image-compress', options, file, outs[i]!),
              ...engine.presets.PROGRESS_ARGS,
            ]);
            await inLanes(
              args.map((a) => () => run(FFMPEG, a)),
              CORES,
            );
            return outs;
          },
        },
      ];
      if (installed('vips') && !SKIP.has('libvips')) {
        runners.push({
          name: 'libvips',
          run: async () => {
            const outs = picked.map((file) => peerOut(file, 'vips', ext));
            const jobs = picked.map(
              (file, i) => () =>
                run('vips', ['copy', file, `${outs[i]}[Q=${quality}]`], { VIPS_CONCURRENCY: '1' }),
            );
            await inLanes(jobs, CORES);
            return outs;
          },
        });
      }
      if (installed('convert') && !SKIP.has('imagemagick')) {
        runners.push({
          name: 'ImageMagick',
          run: async () => {
            const outs = picked.map((file) => peerOut(file, 'magick', ext));
            const jobs = picked.map(
              (file, i) => () =>
                run('convert', [file, '-quality', String(quality), outs[i]!], { MAGICK_THREAD_LIMIT: '1' }),
            );
            await inLanes(jobs, CORES);
            return outs;
          },
        });
      }
      const outcomes = await compare(runners, picked);
      results.push(...rows(`${picked.length} photos to ${format} q${quality}`, outcomes, 'bare FFmpeg'));
    }

    if (!SKIP.has('video')) {
      const clip = path.join(dir, 'clip.mp4');
      execFileSync(FFMPEG, [
        ...[
          '-hide_banner',
          '-loglevel',
          'error',
          '-f',
          'lavfi',
          '-i',
          `testsrc2=s=1920x1080:r=30:d=${VIDEO_SECONDS}`,
        ],
        ...['-f', 'lavfi', '-i', `sine=f=440:d=${VIDEO_SECONDS}`],
        ...['-vf', 'noise=alls=12:allf=t', '-c:v', 'libx264', '-crf', '14', '-preset', 'veryfast'],
        ...['-c:a', 'aac', '-shortest', '-y', clip],
      ]);
      // Imported as the library imports it: probed once, streams kept.
      const probe = await engine.probe.probeMedia(clip, FFMPEG);
      const video = core.db.assets.insert(
        {
          ...{ path: clip, name: 'clip.mp4', type: 'video', size: 1, hash: clip, codec: probe.codec },
          ...{ width: probe.width, height: probe.height, durationMs: probe.durationMs },
        },
        undefined,
        probe.streams,
      )!;
      for (const codec of ['h264', 'h265'] as const) {
        const options = { format: 'mp4', codec, crf: 23, maxWidth: 0, maxHeight: 0 };
        const runners: Runner[] = [
          { name: 'Ostrel', run: () => core.batch([video.id], 'video-transcode', options) },
          {
            name: 'bare FFmpeg',
            run: async (round) => {
              const out = path.join(dir, `bare-${codec}-${round}.mp4`);
              const args = engine.presets.buildFfmpegArgs(
                'video-transcode',
                options,
                clip,
                out,
                probe.streams,
              );
              await run(FFMPEG, [...args, ...engine.presets.PROGRESS_ARGS]);
              return [out];
            },
          },
        ];
        if (installed('HandBrakeCLI')) {
          runners.push({
            name: 'HandBrakeCLI',
            run: async (round) => {
              const out = path.join(dir, `handbrake-${codec}-${round}.mp4`);
              const encoder =
                codec === 'h264'
                  ? ['-e', 'x264', '--encoder-preset', 'medium']
                  : ['-e', 'x265', '--encoder-preset', 'fast'];
              await run('HandBrakeCLI', ['-i', clip, '-o', out, ...encoder, '-q', '23', '-E', 'av_aac']);
              return [out];
            },
          });
        }
        const outcomes = await compare(runners, [clip], 1);
        results.push(...rows(`${VIDEO_SECONDS} s 1080p30 clip to ${codec} crf 23`, outcomes, 'bare FFmpeg'));
      }
    }
    core.db.close();
    ownCore?.db.close();
    process.stdout.write(
      `  peers: ${CORES} cores, load ${load.toFixed(1)} before, ${os.loadavg()[0]!.toFixed(1)} after, ${ROUNDS} rounds\n`,
    );
    return results;
  } finally {
    await factory.dispose();
    await ownFactory?.dispose();
    await pool?.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
