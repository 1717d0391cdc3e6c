// The watchdog with real worker processes and FFmpeg stand-ins: a run that shows no sign of life for its
// limit fails with the reason and leaves no process behind; a slow run that moves on (progress lines, or
// processor time on one big picture) is never failed; a live preview of a pipe or of a stuck run answers.
import { spawnSync } from 'node:child_process';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PreviewRunner } from '../../src/main/previews/preview.js';
import { TaskScheduler } from '../../src/main/tasks/scheduler.js';
import { createWorkerFactory, type OwnedWorkerFactory } from '../../src/main/tasks/worker-factory.js';
import type { Asset } from '../../src/shared/records.js';
import { testLibrary } from '../helpers/library.js';
import { tempDir } from '../helpers/temp-dir.js';
import { waitFor } from '../helpers/wait.js';
import { EventLog, addTask } from './fixtures.js';

const LIMIT_MS = 2000;
// The runs that must never fail get a longer limit: on a loaded machine the start of a worker and of its
// FFmpeg alone may take seconds before the first sign of life.
const PATIENT_LIMIT_MS = 5000;

/** The factories a test made; each ends its workers, spares included, after the test. */
const made: OwnedWorkerFactory[] = [];
function newFactory(): OwnedWorkerFactory {
  const factory = createWorkerFactory();
  made.push(factory);
  return factory;
}
afterEach(() => Promise.all(made.splice(0).map((factory) => factory.dispose())));

/** An FFmpeg stand-in: a Node program whose body sees `out` (the output path) and `pidFile`. */
function standIn(dir: string, name: string, body: string): string {
  const file = path.join(dir, name);
  writeFileSync(
    file,
    [
      `#!${process.execPath}`,
      "const fs = require('node:fs');",
      // The output comes before the three progress arguments, as a file address.
      "const out = process.argv.at(-4).replace(/^file:/, '');",
      `fs.writeFileSync(${JSON.stringify(path.join(dir, `${name}.pid`))}, String(process.pid));`,
      body,
    ].join('\n'),
  );
  chmodSync(file, 0o755);
  return file;
}

const STAND_INS = {
  // Stuck on its input: no progress, no output, no processor time.
  silent: 'setTimeout(() => {}, 60_000);',
  // A slow run that reports: progress lines for three limits' worth of time, then the file.
  reporting: `let frame = 0;
const timer = setInterval(() => {
  frame++;
  process.stdout.write('frame=' + frame + '\\nout_time_us=' + frame * 100000 + '\\nprogress=continue\\n');
  if (frame === ${Math.ceil((PATIENT_LIMIT_MS * 1.5) / 300)}) { clearInterval(timer); fs.writeFileSync(out, 'x'); process.exit(0); }
}, 300);`,
  // One big picture: processor time and nothing else for longer than the limit, then the file.
  working: `const end = Date.now() + ${PATIENT_LIMIT_MS * 1.5};
while (Date.now() < end) {}
fs.writeFileSync(out, 'x');`,
};

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function setup(kind: keyof typeof STAND_INS, limitMs = LIMIT_MS) {
  const dir = tempDir();
  const ffmpegPath = standIn(dir, kind, STAND_INS[kind]);
  const db = testLibrary(dir);
  const source = path.join(dir, 'photo.png');
  writeFileSync(source, 'not really a picture');
  const asset = db.assets.insert({ path: source, name: 'photo.png', type: 'image', size: 20, hash: 'h' })!;
  const scheduler = new TaskScheduler({
    db,
    emitter: new EventLog(),
    factory: newFactory(),
    ffmpegPath,
    stallLimitMs: () => limitMs,
  });
  const task = addTask(db, asset, 'image-compress', { format: 'png', quality: 80, maxDimension: 0 });
  const pid = () => Number(readFileSync(path.join(dir, `${kind}.pid`), 'utf8'));
  const finished = () =>
    waitFor(() => ['succeeded', 'failed'].includes(db.tasks.get(task.id)?.status ?? ''), 'the task', 30_000);
  return { db, scheduler, task, pid, finished };
}

describe('the watchdog of a running task', () => {
  it('fails a run that shows no sign of life, with the limit in the reason, and ends its FFmpeg', async () => {
    const { db, scheduler, task, pid, finished } = setup('silent');
    scheduler.enqueue(task);
    const ffmpeg = await waitFor(() => {
      try {
        return pid();
      } catch {
        return undefined;
      }
    }, 'the stand-in to start');
    await finished();
    expect(db.tasks.get(task.id)).toMatchObject({
      status: 'failed',
      error: '2 秒没有任何进展，任务已停止',
    });
    expect(scheduler.runningTaskIds()).toEqual([]);
    // The worker's whole process group was ended, the stuck FFmpeg with it.
    await waitFor(() => !alive(ffmpeg), 'the stuck FFmpeg to end', 10_000);
  });

  it.each([
    ['reports progress for longer than the limit', 'reporting'],
    ['only spends processor time for longer than the limit', 'working'],
  ] as const)('never fails a run that %s', async (_what, kind) => {
    if (kind === 'working' && process.platform !== 'linux') return;
    const { db, scheduler, task, finished } = setup(kind, PATIENT_LIMIT_MS);
    scheduler.enqueue(task);
    await finished();
    expect(db.tasks.get(task.id)).toMatchObject({ status: 'succeeded', error: null, errorDetail: null });
  });
});

describe('a live preview', () => {
  function previewSetup(ffmpegPath: string, dir: string, sourceName: string, stallLimitMs?: number) {
    const db = testLibrary(dir);
    const source = path.join(dir, sourceName);
    const asset: Asset = db.assets.insert({
      path: source,
      name: sourceName,
      type: path.extname(sourceName) === '.mp4' ? 'video' : 'image',
      size: 20,
      hash: sourceName,
      durationMs: 8000,
    })!;
    const runner = new PreviewRunner({
      db,
      factory: newFactory(),
      ffmpegPath,
      findModelFile: () => '',
      folder: path.join(dir, 'previews'),
      stallLimitMs: () => stallLimitMs,
    });
    return { runner, asset, source };
  }

  it.each([
    ['image-compress', 'photo.png', { format: 'webp', quality: 80, maxDimension: 0 }],
    ['video-transcode', 'clip.mp4', { format: 'mp4', codec: 'h264', crf: 23, maxWidth: 0, maxHeight: 0 }],
  ])('of a named pipe (%s) answers at once with the reason', async (tool, name, options) => {
    const dir = tempDir();
    const { runner, asset, source } = previewSetup('/no/ffmpeg/needed', dir, name);
    expect(spawnSync('mkfifo', [source]).status).toBe(0);
    await expect(runner.start({ assetId: asset.id, tool, options })).rejects.toThrow(
      `源文件不是普通文件（管道、套接字或设备）: ${source}`,
    );
  });

  it('whose run is stuck fails with the watchdog reason', async () => {
    const dir = tempDir();
    const ffmpegPath = standIn(dir, 'silent', STAND_INS.silent);
    const { runner, asset, source } = previewSetup(ffmpegPath, dir, 'photo.png', LIMIT_MS);
    writeFileSync(source, 'not really a picture');
    await expect(
      runner.start({
        assetId: asset.id,
        tool: 'image-compress',
        options: { format: 'png', quality: 80, maxDimension: 0 },
      }),
    ).rejects.toThrow('2 秒没有任何进展，任务已停止');
  });
});
