// Under a core's shared ExifTool, picture tasks in real workers under the real scheduler carry the camera
// data and colour profile through the core's ExifTool, and no worker starts an ExifTool of its own.
import { execFile, execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createExiftoolPool, type ExiftoolPool } from '../../src/main/tasks/exiftool-pool.js';
import { TaskScheduler } from '../../src/main/tasks/scheduler.js';
import { createTasks } from '../../src/main/tasks/task-creation.js';
import { createWorkerFactory } from '../../src/main/tasks/worker-factory.js';
import type { ExiftoolOp } from '../../src/shared/worker-messages.js';
import { testLibrary } from '../helpers/library.js';
import { FFMPEG, ffmpegSync } from '../helpers/media.js';
import { processesWithEnv } from '../helpers/processes.js';
import { suiteTempDir } from '../helpers/temp-dir.js';
import { waitFor } from '../helpers/wait.js';
import { addAsset, EventLog } from './fixtures.js';

/**
 * Asynchronous on purpose: the tags are read while the process watch and the shared ExifTool still
 * run in this process, and a blocking call would hold up both.
 */
const run = promisify(execFile);
/**
 * Read from the system, so the machine running the test must have this profile installed.
 */
const ADOBE_RGB = '/usr/share/color/icc/compatibleWithAdobeRGB1998.icc';
const RUN_MARK = 'OSTREL_TEST_SHARED_EXIFTOOL';

let dir: string;
let remove: () => void;
let source: string;

beforeAll(() => {
  // The parentheses are needed: a statement that opens with a brace would be parsed as a block
  // instead of an assignment to the outer variables.
  ({ dir, remove } = suiteTempDir('ostrel-shared-exiftool-'));
  source = path.join(dir, 'camera.jpg');
  ffmpegSync(['-f', 'lavfi', '-i', 'testsrc2=s=160x120', '-frames:v', '1', '-q:v', '3', source]);
  // Tags the picture in place, so it must follow the FFmpeg call. The `<=` makes ExifTool load the
  // profile from the file; no shell is involved, so it needs no quoting.
  execFileSync('exiftool', [
    ...['-q', '-q', '-overwrite_original', '-Make=Canon', '-Artist=Test Photographer'],
    ...['-XMP-dc:Subject=holiday', '-GPSLatitude=48.137', '-GPSLatitudeRef=N'],
    `-ICC_Profile<=${ADOBE_RGB}`,
    // A Photoshop resource of its own, which only ExifTool carries: the carry cannot do without it.
    '-Photoshop:URL=http://example.com',
    source,
  ]);
});
afterAll(() => remove());

async function tagsOf(file: string): Promise<Record<string, unknown>> {
  // `-G1` puts the group before each name, giving keys such as `IFD0:Make`. The JSON is an array
  // with one object per file, hence the first element. The buffer of 1 << 24 bytes (16 MiB)
  // replaces Node's smaller default.
  const { stdout } = await run('exiftool', ['-j', '-n', '-G1', '-a', file], { maxBuffer: 1 << 24 });
  return (JSON.parse(stdout) as Record<string, unknown>[])[0]!;
}

async function profileBytes(file: string): Promise<Uint8Array> {
  // The profile is binary, and decoding it as text would corrupt the bytes that are compared.
  const { stdout } = await run('exiftool', ['-b', '-ICC_Profile', file], {
    encoding: 'buffer',
    maxBuffer: 1 << 24,
  });
  return new Uint8Array(stdout);
}

/** The shared ExifTool, counting the calls it served by operation. */
function countingPool(): { pool: ExiftoolPool; served: Map<ExiftoolOp, number> } {
  const real = createExiftoolPool(2);
  const served = new Map<ExiftoolOp, number>();
  return {
    served,
    pool: {
      serve: (call) => {
        // Counted as the call arrives, before its outcome is known, so a failing call counts as
        // well.
        served.set(call.op, (served.get(call.op) ?? 0) + 1);
        return real.serve(call);
      },
      dispose: () => real.dispose(),
    },
  };
}

it('image tasks carry their metadata through the core ExifTool, with none started by a worker', async () => {
  // A fresh value for each run, so processes left by another run are not mistaken for this one's.
  const mark = randomUUID();
  const { pool, served } = countingPool();
  // Spares too, as the core keeps one: a spare under the core readies no ExifTool of its own.
  const factory = createWorkerFactory({ exiftool: pool, env: { [RUN_MARK]: mark }, idleSpares: 1 });
  const db = testLibrary(dir);
  const scheduler = new TaskScheduler({
    db,
    emitter: new EventLog(),
    factory,
    ffmpegPath: FFMPEG,
    concurrency: 3,
  });
  // Any ExifTool started below a worker inherits the worker's environment, the mark included.
  const ownExiftools = new Set<number>();
  // Pids are collected over the whole run, because an ExifTool that has already ended could not be
  // found by looking once at the end.
  const watch = setInterval(() => {
    for (const pid of processesWithEnv(RUN_MARK, mark)) {
      let args: string[];
      // A process can end between being listed and being read; it is then skipped.
      try {
        args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      } catch {
        continue;
      }
      // ExifTool runs as its Perl script, named `exiftool`.
      if (args.some((arg) => /(^|\/)exiftool(\.pl)?$/i.test(arg))) ownExiftools.add(pid);
    }
  }, 20);
  try {
    const formats = ['jpeg', 'webp', 'png', 'avif'] as const;
    const asset = addAsset(db, source, { type: 'image' });
    const tasks = formats.flatMap((format) =>
      createTasks(
        db,
        scheduler,
        {
          assetIds: [asset.id],
          tool: 'image-compress',
          options: { format, quality: 80, maxDimension: 0 },
        },
        { readSettings: () => ({ outputMode: 'source', outputDir: '' }) },
      ),
    );
    // Failed and cancelled count as finished too, so a broken task ends the wait at once and its
    // stored error shows in the check below.
    const finished = (id: number) =>
      ['succeeded', 'failed', 'cancelled'].includes(db.tasks.get(id)?.status ?? '');
    await waitFor(() => tasks.every((t) => finished(t.id)), 'the picture tasks to finish', 120_000);
    for (const task of tasks) {
      const stored = db.tasks.get(task.id)!;
      expect(stored).toMatchObject({ status: 'succeeded', error: null });
      const tags = await tagsOf(stored.outputPath!);
      expect(tags['IFD0:Make']).toBe('Canon');
      expect(tags['IFD0:Artist']).toBe('Test Photographer');
      expect(tags['XMP-dc:Subject']).toBe('holiday');
      expect(Object.keys(tags).some((k) => k.includes('GPS'))).toBe(true);
      // The AVIF output is checked for its tags alone; the other three must hold the profile byte
      // for byte.
      if (!stored.outputPath!.endsWith('.avif'))
        expect(await profileBytes(stored.outputPath!)).toEqual(new Uint8Array(readFileSync(ADOBE_RGB)));
    }
    expect([...ownExiftools]).toEqual([]);
    // At least one read and one write for each of the four tasks. An operation never served is
    // undefined here and fails as well.
    expect(served.get('read')).toBeGreaterThanOrEqual(tasks.length);
    expect(served.get('write')).toBeGreaterThanOrEqual(tasks.length);
  } finally {
    // Users go before what they use: the scheduler before the factory whose workers it runs, the
    // workers before the ExifTool they call, and the library last.
    clearInterval(watch);
    scheduler.dispose();
    await factory.dispose();
    await pool.dispose();
    db.close();
  }
});
