// A video task on a full disk fails with "磁盘空间不足" / "Disk full" and the output folder, FFmpeg's own
// words kept beside it, however many lines of statistics FFmpeg writes after them.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { openAppDatabase } from '../../src/main/db/database.js';
import { runTask } from '../../src/main/worker/run-task.js';
import { startFfmpeg } from '../../src/processing/ffmpeg-runner.js';
import type { Task } from '../../src/shared/records.js';
import { taskIdsOf, type TaskEvent } from '../../src/shared/task-events.js';
import type { WorkerReport } from '../../src/shared/worker-messages.js';
import { connectBridge, startCore } from '../helpers/core-process.js';
import { FFMPEG, ffmpegSync } from '../helpers/media.js';
import { preparePageDir } from '../helpers/page-dir.js';
import { suiteTempDir, tempDir } from '../helpers/temp-dir.js';

/**
 * The first test's own presetArgs ignores the parsed options, so these values shape FFmpeg's
 * arguments only in the second test, where the core builds them.
 */
const VIDEO = { format: 'mp4', codec: 'h264', crf: 0, maxWidth: 0, maxHeight: 0 };
let suite: { dir: string; remove: () => void };
let source = '';

beforeAll(() => {
  suite = suiteTempDir('ostrel-disk-full-');
  source = path.join(suite.dir, 'clip.mp4');
  // 100 frames (4 s at 25 per second) of 640x480 picture, so that a transcode of the clip outgrows
  // the 128k file system of the second test.
  ffmpegSync([
    ...['-f', 'lavfi', '-i', 'testsrc=size=640x480:rate=25:duration=4'],
    ...['-c:v', 'mpeg4', '-q:v', '2', source],
  ]);
});
afterAll(() => suite.remove());

/** Mounts a small file system, full after a few kilobytes, on a new folder; undefined where not allowed. */
function mountSmall(size: string): string | undefined {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ostrel-small-fs-'));
  // spawnSync does not throw when the mount program is absent or refused: its status is then null
  // or non-zero, and both take the path to undefined.
  if (
    spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { stdio: 'ignore' }).status === 0
  ) {
    // From here the folder is a mount point, and the caller has to pass it to unmount, since a
    // plain rmdir on it fails.
    return dir;
  }
  rmdirSync(dir);
  return undefined;
}

function unmount(dir: string): void {
  // With -l the mount is detached at once even if a process still holds a file in it; the rmdir
  // that follows needs the folder to be a plain empty one again.
  spawnSync('umount', ['-l', dir], { stdio: 'ignore' });
  rmdirSync(dir);
}

/**
 * Worked out while the file loads, because skipIf needs its answer when the tests are collected,
 * which is before beforeAll runs. The trial mount is taken down again straight away.
 */
const canMount = (() => {
  const probe = mountSmall('16k');
  if (probe) unmount(probe);
  return probe !== undefined;
})();

describe('a video task on a full disk', () => {
  it('reports the full disk with the output folder from the worker, even when FFmpeg exits with 0', async () => {
    const folder = tempDir();
    const reports: WorkerReport[] = [];
    // The worker's task code runs inside the test process here, with an object of three callbacks
    // in place of the channel to the core.
    await runTask(
      {
        taskId: 1,
        tool: 'video-transcode',
        options: VIDEO,
        inputPath: source,
        outputPath: path.join(folder, 'clip.mp4'),
        ffmpegPath: FFMPEG,
      },
      {
        // FFmpeg writes where every write fails for want of space.
        presetArgs: (_parsed, input) => [
          '-nostdin',
          '-y',
          '-i',
          input,
          '-c:v',
          'mpeg4',
          '-f',
          'matroska',
          '/dev/full',
        ],
        startFfmpeg,
        models: { 'ai-upscale': () => Promise.resolve(), 'ai-remove-bg': () => Promise.resolve() },
      },
      { isCancelled: () => false, send: (report) => reports.push(report), trackJob: () => () => {} },
    );
    // Comparing the whole array also proves that no completion was sent beside the error. The
    // folder named is the one of outputPath, although FFmpeg was made to write to /dev/full.
    expect(reports).toEqual([
      expect.objectContaining({
        kind: 'error',
        message: `磁盘空间不足：${folder}`,
        key: '磁盘空间不足：{folder}',
        values: { folder },
        detail: expect.stringMatching(/No space left on device/),
      }),
    ]);
  });

  it.skipIf(!canMount).each([
    ['zh-CN', (folder: string) => `磁盘空间不足：${folder}`],
    ['en-US', (folder: string) => `Disk full: ${folder}`],
  ])('in %s says so with the folder, through the real core', async (language, expected) => {
    const folder = mountSmall('128k')!;
    // Runs after the finally block below, so the core has been stopped by the time its output
    // folder is unmounted.
    onTestFinished(() => unmount(folder));
    const userData = tempDir();
    // Has to be in place before startCore; it sets the language of the message and sends the
    // output to the small file system.
    writeFileSync(
      path.join(userData, 'settings.json'),
      JSON.stringify({ language, outputMode: 'custom', outputDir: folder }),
    );
    const page = path.join(tempDir('ostrel-page-'), 'page');
    await preparePageDir(page);
    const core = await startCore(userData, page);
    const db = openAppDatabase(userData);
    try {
      // The asset is put straight into the library the core uses, without an import, so size and
      // hash are mere fillers; path is what leads to the real clip.
      const asset = db.assets.insert({
        path: source,
        name: 'clip.mp4',
        type: 'video',
        size: 1,
        hash: 'h',
        durationMs: 4000,
      })!;
      const client = await connectBridge(core);
      const [task] = await client.call<Task[]>('createTasks', {
        assetIds: [asset.id],
        tool: 'video-transcode',
        options: VIDEO,
      });
      // Other frames, such as progress of the same task, are passed over until the failed event of
      // this very task comes, for at most 60 seconds.
      const ended = await client.waitFor((f) => {
        const event = f.data as TaskEvent | undefined;
        return (
          f.event === 'task' && !!event && taskIdsOf(event).includes(task!.id) && event.type === 'failed'
        );
      }, 60_000);
      const failed = (ended.data as { task: Task }).task;
      expect(failed.error).toBe(expected(folder));
      expect(failed.errorDetail).toMatch(/No space left on device/);
      client.close();
    } finally {
      // Done even when an expectation above throws, so that neither the database nor the core
      // outlives the test.
      db.close();
      await core.stop();
    }
  });
});
