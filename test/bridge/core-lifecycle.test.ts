// The core's life as a process: a start that fails, a second copy, the listening port, the files it
// leaves while running, and deleting tasks that are queued or running.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { SCHEMA_VERSION, openAppDatabase } from '../../src/main/db/database.js';
import type { Task } from '../../src/shared/records.js';
import { taskIdsOf, type TaskEvent } from '../../src/shared/task-events.js';
import { connectBridge, runCoreToExit, startCore } from '../helpers/core-process.js';
import { closedPort } from '../helpers/local-http.js';
import { ffmpegSync } from '../helpers/media.js';
import { preparePageDir } from '../helpers/page-dir.js';
import { tempDir } from '../helpers/temp-dir.js';

/**
 * Starts the core on a throwaway user data folder and looks at it from outside: by its exit code
 * and output, by the files and database rows it leaves, and by the frames that connected clients
 * receive. Each test gets its own page folder from here, as a subfolder of a new temp folder. A
 * core that stays up is stopped in a `finally` block, so a failed assertion does not leave the
 * process running.
 */
async function pageDir(): Promise<string> {
  const dir = path.join(tempDir('ostrel-page-'), 'page');
  await preparePageDir(dir);
  return dir;
}

describe('core process', () => {
  it('a library file of a newer version stops the start with the error title and the message', async () => {
    const userData = tempDir();
    // Opening the path creates a database with no tables; only its version number, one above the
    // supported one, matters. It is closed before the core opens the same file.
    const file = new Database(path.join(userData, 'ostrel.db'));
    file.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    file.close();
    const result = await runCoreToExit(userData, await pageDir());
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(
      `无法启动 Ostrel\n数据库版本 ${SCHEMA_VERSION + 1} 高于当前应用支持的 ${SCHEMA_VERSION}，请升级到最新版本再打开`,
    );
    // The start has to fail before the address is announced and must leave no runtime.json behind.
    expect(result.stdout).not.toContain('Ostrel running at');
    expect(existsSync(path.join(userData, 'runtime.json'))).toBe(false);
  });

  it('an unusable OSTREL_PORT is a start-up error', async () => {
    const result = await runCoreToExit(tempDir(), await pageDir(), { OSTREL_PORT: 'eighty' });
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('无法启动 Ostrel\nOSTREL_PORT 无效: eighty');
  });

  it('listens on OSTREL_PORT, lets no second copy run, and removes runtime.json on exit', async () => {
    const userData = tempDir();
    const page = await pageDir();
    // Choosing the port beforehand gives the test an exact number to compare with `core.port`.
    const port = await closedPort();
    const core = await startCore(userData, page, { OSTREL_PORT: String(port) });
    try {
      expect(core.port).toBe(port);
      expect(existsSync(path.join(userData, 'runtime.json'))).toBe(true);
      // The second copy shares the user data folder but is not given the port. It ends with code
      // 0, unlike the failed starts above, which end with 1.
      const second = await runCoreToExit(userData, page);
      expect(second.code).toBe(0);
      expect(second.stdout).not.toContain('Ostrel running at');
      // A working call after the second attempt shows that the first copy was not disturbed by it.
      const client = await connectBridge(core);
      expect(await client.call('listTasks')).toEqual([]);
      client.close();
    } finally {
      await core.stop();
    }
    expect(existsSync(path.join(userData, 'runtime.json'))).toBe(false);
    // With the first copy gone a new one starts normally.
    const again = await startCore(userData, page);
    await again.stop();
  });
});

describe('deleteTask', () => {
  it('on a queued task sends one cancelled event, then the row is gone; on a running task no event follows', async () => {
    const userData = tempDir();
    mkdirSync(userData, { recursive: true });
    // Has to be written before the core starts. With one slot the second task stays queued while
    // the first runs; with two, both could be running.
    writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ concurrency: 1 }));
    const media = tempDir('ostrel-media-');
    const source = path.join(media, 'long.mp4');
    // Long enough that the first transcode is still running while the test works.
    ffmpegSync([
      ...['-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=25', '-t', '40'],
      ...['-c:v', 'mpeg4', '-q:v', '5', source],
    ]);
    const core = await startCore(userData, await pageDir());
    // The test opens the core's own database beside it, to add an asset without an import and to
    // check rows without asking the core.
    const db = openAppDatabase(userData);
    try {
      // The row is written directly, so size and hash are mere fillers; the duration matches the
      // 40 seconds generated above.
      const asset = db.assets.insert({
        path: source,
        name: 'long.mp4',
        type: 'video',
        size: 1,
        hash: 'h',
        durationMs: 40_000,
      })!;
      const client = await connectBridge(core);
      const request = {
        assetIds: [asset.id, asset.id],
        tool: 'video-transcode',
        options: { format: 'mp4', codec: 'h265', crf: 28, maxWidth: 0, maxHeight: 0 },
      };
      // The same asset id given twice makes two separate tasks, in the order of the request.
      const [running, queued] = await client.call<Task[]>('createTasks', request);
      // Builds a frame test for one task. Frames of other kinds or without data give false, and
      // the id is looked up in a list because an event can concern several tasks.
      const about = (id: number) => (f: Record<string, unknown>) => {
        const event = f.data as TaskEvent | undefined;
        return f.event === 'task' && !!event && taskIdsOf(event).includes(id);
      };
      // Progress proves that the first task holds the only slot, so the second is certainly still
      // queued when it is deleted.
      await client.waitFor((f) => about(running.id)(f) && (f.data as TaskEvent).type === 'progress', 90_000);

      expect(await client.call('deleteTask', queued.id)).toBe(true);
      // Cancelling a queued task is told as a `failed` event whose task has the status
      // `cancelled`; the running task below gets an event of type `cancelled` instead.
      const cancelled = await client.waitFor(
        (f) => about(queued.id)(f) && (f.data as TaskEvent).type === 'failed',
      );
      expect((cancelled.data as { task: Task }).task.status).toBe('cancelled');
      expect(db.tasks.get(queued.id)).toBeFalsy();

      // The two lengths split the frames by time. If they are 12 and 15, frames 12 to 14 came
      // during the call and those from 15 on came after its answer. Progress is filtered out of
      // both parts, as the worker may still report some.
      const beforeDelete = client.frames.length;
      expect(await client.call('deleteTask', running.id)).toBe(true);
      expect(db.tasks.get(running.id)).toBeFalsy();
      const seenAt = client.frames.length;
      // Pages hear of the cancel and the deletion before the answer; nothing about the task follows.
      const told = client.frames
        .slice(beforeDelete, seenAt)
        .filter((f) => about(running.id)(f) && (f.data as TaskEvent).type !== 'progress')
        .map((f) => (f.data as TaskEvent).type);
      expect(told).toEqual(['cancelled', 'removed']);
      // The worker is stopped; give it well past the forced-kill delay to send anything at all.
      await new Promise((resolve) => setTimeout(resolve, 4500));
      // Only the news that its worker has ended may come (it changes no record).
      const late = client.frames
        .slice(seenAt)
        .filter(
          (f) => about(running.id)(f) && !['progress', 'workerEnded'].includes((f.data as TaskEvent).type),
        );
      // Catches, for example, a late completion or failure that would bring the deleted task back
      // on a page.
      expect(late).toEqual([]);
      expect(await client.call<Task[]>('listTasks')).toEqual([]);
      client.close();
    } finally {
      db.close();
      await core.stop();
    }
  });
});

describe('update events', () => {
  it('reach every open page as update frames', async () => {
    // Nothing listens on this port, so the feed request fails and the check ends in an error
    // without any outside network.
    const port = await closedPort();
    const core = await startCore(tempDir(), await pageDir(), {
      OSTREL_UPDATE_FORCE: '1',
      OSTREL_UPDATE_URL: `http://127.0.0.1:${port}/feed/`,
    });
    try {
      // Both clients are connected before the check begins, so that neither misses the first
      // frame.
      const [asker, watcher] = [await connectBridge(core), await connectBridge(core)];
      const result = await asker.call<{ status: string }>('checkForUpdates');
      // The caller's answer holds the outcome, while the frame looked for below is the earlier
      // `checking` one, which also reaches the client that asked.
      expect(result.status).toBe('error');
      for (const client of [asker, watcher]) {
        expect(await client.waitFor((f) => f.event === 'update')).toEqual({
          event: 'update',
          data: { status: 'checking' },
        });
        client.close();
      }
    } finally {
      await core.stop();
    }
  });
});
