/*
 * Checks how a task row that fails its tool's checks reads back from the library, and what the
 * scheduler does with it. Each test writes rows by plain SQL over a second SQLite connection,
 * which skips the checks made when a task is created, and closes it before reading through the
 * library. One sound task always stands beside the bad rows, to show that they disturb neither the
 * list nor the queue.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DATABASE_FILE_NAME } from '../db/database.js';
import { TaskScheduler } from './scheduler.js';
import { EventLog, addAsset, addTask, fakeFactory } from '../../../test/engine/fixtures.js';
import { testLibrary } from '../../../test/helpers/library.js';
import { tempDir } from '../../../test/helpers/temp-dir.js';

const WEBP = { format: 'webp', quality: 80, maxDimension: 0 };

/** A library with one good task, and a raw connection to its file to write rows another version wrote. */
function library() {
  const dir = tempDir();
  const db = testLibrary(dir);
  const asset = addAsset(db);
  const good = addTask(db, asset, 'image-compress', WEBP);
  const file = path.join(dir, DATABASE_FILE_NAME);
  const raw = new Database(file);
  // Every row carries an old FFmpeg error, whatever its status, so a test can tell that the reason
  // found on reading takes its place. Sort order 99 puts it behind the good task. Returns the new
  // row's id.
  const storeRow = (tool: string, options: string, status: string): number =>
    Number(
      raw
        .prepare(
          `INSERT INTO tasks (asset_id, tool, options, status, progress, output_path, error, created_at, sort_order)
           VALUES (?, ?, ?, ?, 0, ?, 'FFmpeg 异常退出', 1, 99)`,
        )
        .run(asset.id, tool, options, status, `${asset.path}.out`).lastInsertRowid,
    );
  return { db, raw, file, good, storeRow };
}

describe('a stored task whose record this version no longer accepts', () => {
  it.each([
    [
      'a record that fails its check',
      'image-compress',
      '{"format":"gif","quality":80}',
      '不支持的图片格式: gif',
    ],
    ['damaged JSON', 'image-compress', '{"format":', '参数记录已损坏'],
    ['a tool that is gone', 'ai-colorize', JSON.stringify(WEBP), '工具尚未实现: ai-colorize'],
  ])('reads as a failed task that says why: %s', (_, tool, options, reason) => {
    const { db, raw, good, storeRow } = library();
    // Stored as succeeded, so the failed status expected below can only come from the check on
    // reading.
    const id = storeRow(tool, options, 'succeeded');
    raw.close();
    const expected = {
      id,
      status: 'failed',
      error: `任务参数已失效，请重新创建任务：${reason}`,
      unreadable: true,
    };
    expect(db.tasks.get(id)).toMatchObject(expected);
    // The rest of the list reads as ever.
    expect(db.tasks.list()).toEqual([good, expect.objectContaining(expected)]);
  });

  it('keeps the record as stored when it is still JSON', () => {
    const { db, raw, storeRow } = library();
    // The text parses and only the tool's check refuses gif, so the parsed object is kept; damaged
    // JSON would leave null.
    const id = storeRow('image-compress', '{"format":"gif","quality":80}', 'failed');
    raw.close();
    expect(db.tasks.get(id)?.options).toEqual({ format: 'gif', quality: 80 });
  });

  it('fails for good at restart, never reaches a worker and is not retried', () => {
    const { db, raw, file, good, storeRow } = library();
    const waiting = storeRow('image-compress', '{"format":"gif"}', 'pending');
    // An empty record has no container format, hence the "undefined" in the reason expected below.
    const running = storeRow('video-transcode', '{}', 'running');
    raw.close();
    const fake = fakeFactory();
    const scheduler = new TaskScheduler({
      db,
      emitter: new EventLog(),
      factory: fake.factory,
      ffmpegPath: 'ffmpeg',
    });
    scheduler.start();
    // Only the good task got a worker, and the empty queue below shows that the bad ones are not
    // waiting for a turn either.
    expect(fake.workers.map((w) => w.taskId)).toEqual([good.id]);
    expect(scheduler.queuedTaskIds()).toEqual([]);
    for (const id of [waiting, running]) {
      expect(db.tasks.get(id)).toMatchObject({ status: 'failed', unreadable: true });
      expect(scheduler.retry(id)).toBeUndefined();
    }
    expect(scheduler.retryAllFailed()).toBe(0);
    scheduler.stop();
    // Stored failed with the reason, so the row reads the same to anything that opens the file.
    const check = new Database(file, { readonly: true });
    // Plain SQL skips the check on reading, so these values are what start() wrote to the file.
    const rows = check
      .prepare('SELECT status, error FROM tasks WHERE id IN (?, ?) ORDER BY id')
      .all(waiting, running);
    check.close();
    expect(rows).toEqual([
      { status: 'failed', error: '任务参数已失效，请重新创建任务：不支持的图片格式: gif' },
      { status: 'failed', error: '任务参数已失效，请重新创建任务：不支持的视频容器: undefined' },
    ]);
  });
});
