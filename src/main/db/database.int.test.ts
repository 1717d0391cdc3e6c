/*
 * Runs the library database against real SQLite files in temporary folders, so that the SQL, the
 * file's own settings and the migrations are exercised rather than mocked. Most tests take a
 * database from `open()`, which notes it in the shared `opened` list, and build rows with
 * `asset()` and `task()`; the hook after each test closes whatever is still listed. A test that
 * closes such a database itself also takes it off the list. The migration tests start from a
 * hand-built version-1 file or a raw connection instead, because the normal way of opening would
 * already have migrated it.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import type { NewAssetInput, NewTaskInput, TaskStatus } from '../../shared/records.js';
import { SCHEMA_VERSION, type AppDatabase, migrate, openAppDatabase } from './database.js';

/**
 * Connections the running test has open, shared between `open()` and the hook below. Tests that
 * close one early call `opened.pop()`, which is right only while that database is the last one
 * opened.
 */
const opened: AppDatabase[] = [];
// Runs after failed tests too, so a broken expectation does not leave a connection open. Popping
// until the list is empty closes the newest first and hands the next test an empty list.
afterEach(() => {
  while (opened.length) opened.pop()?.close();
});

/**
 * The default is evaluated on each call, so `open()` without an argument asks for a temporary
 * folder of its own. When opening throws, nothing is added to the list.
 */
function open(location = tempDir()): AppDatabase {
  const db = openAppDatabase(location);
  opened.push(db);
  return db;
}

/**
 * The hash is derived from the path, '/m/a.mp4' giving 'h-/m/a.mp4', so a later check can tell
 * whether a rename touched it. `extra` is spread last and wins over the defaults.
 */
function asset(p: string, extra: Partial<NewAssetInput> = {}): NewAssetInput {
  return { path: p, name: path.basename(p), type: 'video', size: 1234, hash: `h-${p}`, ...extra };
}

/**
 * Builds a complete task input with a fixed creation time, so whole rows can be compared exactly.
 * It holds no sort order, since the table assigns that, and `extra` comes last and may override
 * any field, the status included.
 */
function task(
  assetId: number,
  status: TaskStatus = 'pending',
  extra: Partial<NewTaskInput> = {},
): NewTaskInput {
  return {
    assetId,
    tool: 'video-transcode',
    options: { format: 'mp4', codec: 'h264', crf: 23, maxWidth: 0, maxHeight: 0 },
    status,
    progress: 0,
    outputPath: null,
    error: null,
    createdAt: 1_700_000_000_000,
    startedAt: null,
    finishedAt: null,
    ...extra,
  } as NewTaskInput;
}

function rawPragma(file: string, name: string): unknown {
  const db = new Database(file, { readonly: true });
  try {
    return db.pragma(name, { simple: true });
  } finally {
    db.close();
  }
}

describe('opening', () => {
  it('creates missing folders, the file, WAL mode, foreign keys and version 2', () => {
    const dir = path.join(tempDir(), 'a', 'b');
    const db = open(dir);
    // Closed before the file is inspected from outside, and taken off the list because the hook
    // has nothing left to do for it.
    db.close();
    opened.pop();
    const file = path.join(dir, 'ostrel.db');
    expect(existsSync(file)).toBe(true);
    // Both the version and WAL mode are stored in the file itself, which is why a fresh connection
    // can still see them after the close.
    expect(rawPragma(file, 'user_version')).toBe(SCHEMA_VERSION);
    expect(rawPragma(file, 'journal_mode')).toBe('wal');
  });

  // Two ways of reading a path that ends in ".db": 'library.db' does not exist yet and becomes the
  // file itself, while 'data.db' is an existing folder and gets `ostrel.db` inside it. What is on
  // disk counts before the suffix.
  it('accepts a file path as well as a folder, also a folder named like a database file', () => {
    const file = path.join(tempDir(), 'library.db');
    open(file).assets.insert(asset('/m/a.mp4'));
    expect(existsSync(file)).toBe(true);
    const folder = path.join(tempDir(), 'data.db');
    mkdirSync(folder);
    open(folder).assets.insert(asset('/m/a.mp4'));
    expect(existsSync(path.join(folder, 'ostrel.db'))).toBe(true);
  });

  it('keeps the data across a reopen', () => {
    const dir = tempDir();
    // Opened directly rather than through `open()`, because this connection is closed by hand a
    // few lines on.
    const first = openAppDatabase(dir);
    const a = first.assets.insert(asset('/m/a.mp4'))!;
    first.tasks.insert(task(a.id));
    first.close();
    const again = open(dir);
    expect(again.assets.list()).toHaveLength(1);
    expect(again.tasks.list()[0]).toMatchObject({ assetId: a.id, sortOrder: 1 });
  });
});

describe('assets', () => {
  it('stores an asset once per exact path and reads optional fields only when known', () => {
    const db = open();
    const before = Date.now();
    const a = db.assets.insert(
      asset('/m/a.mp4', { width: 640, height: 360, durationMs: 5000, codec: 'h264' }),
    );
    expect(a).toMatchObject({ path: '/m/a.mp4', name: 'a.mp4', width: 640, codec: 'h264', thumbPath: null });
    expect(a!.createdAt).toBeGreaterThanOrEqual(before);

    // A repeated path is answered with undefined, not an exception, and the stored row keeps its
    // first name: the insert is no update in disguise.
    expect(db.assets.insert(asset('/m/a.mp4', { name: 'other' }))).toBeUndefined();
    expect(db.assets.list()).toHaveLength(1);
    expect(db.assets.get(a!.id)!.name).toBe('a.mp4');

    // A differently written path is a different asset.
    expect(db.assets.insert(asset('/m/./a.mp4'))).toBeDefined();

    const bare = db.assets.insert(asset('/m/b.png', { type: 'image' }))!;
    // Compares the key names, since an object comparison would let a key holding undefined pass.
    // Width, height, duration and codec must be absent altogether when unknown, whereas
    // `thumbPath` is there even when it is null.
    expect(Object.keys(bare).sort()).toEqual(
      ['createdAt', 'hash', 'id', 'name', 'path', 'size', 'thumbPath', 'type'].sort(),
    );
    expect(db.assets.get(9999)).toBeUndefined();
  });

  it('lists newest first and updates path, name and thumbnail', () => {
    const db = open();
    const a = db.assets.insert(asset('/m/a.mp4'))!;
    const b = db.assets.insert(asset('/m/b.mp4'))!;
    // Make the order independent of the clock's resolution.
    (db.tasks as unknown as { db: Database.Database }).db
      .prepare('UPDATE assets SET created_at = created_at + 1000 WHERE id = ?')
      .run(b.id);
    expect(db.assets.list().map((x) => x.id)).toEqual([b.id, a.id]);

    // The task is there to catch a rename done by deleting and inserting the asset again: the
    // cascade would take the task along, and the count at the end would be 0.
    db.tasks.insert(task(a.id));
    db.assets.updatePath(a.id, '/m/renamed.mp4', 'renamed.mp4');
    db.assets.updateThumbnail(a.id, '/thumbs/1.jpg');
    // The hash still carries the old path, which shows that a rename changes path and name without
    // computing the hash anew.
    expect(db.assets.get(a.id)).toMatchObject({
      path: '/m/renamed.mp4',
      name: 'renamed.mp4',
      hash: 'h-/m/a.mp4',
      thumbPath: '/thumbs/1.jpg',
    });
    expect(db.tasks.list()).toHaveLength(1);
  });

  it('removing assets takes all their tasks along and counts assets only', () => {
    const db = open();
    const a = db.assets.insert(asset('/m/a.mp4'))!;
    const b = db.assets.insert(asset('/m/b.mp4'))!;
    const c = db.assets.insert(asset('/m/c.mp4'))!;
    // Gives both assets a task in each of the five statuses, so that a removal sparing running or
    // finished tasks would show up.
    for (const status of ['pending', 'running', 'succeeded', 'failed', 'cancelled'] as const) {
      db.tasks.insert(task(a.id, status));
      db.tasks.insert(task(b.id, status));
    }
    db.tasks.insert(task(c.id));
    expect(db.assets.remove([]).removed).toBe(0);
    // Twelve rows go here, two assets and ten tasks, but the answer is 2. The unknown id 4242 is
    // passed over without an error and is not counted.
    expect(db.assets.remove([a.id, b.id, 4242]).removed).toBe(2);
    expect(db.assets.list().map((x) => x.id)).toEqual([c.id]);
    expect(db.tasks.list().map((t) => t.assetId)).toEqual([c.id]);
  });

  // The insert must fail outright, as a task without its asset would be an orphan row.
  // `insertMany` differs: it skips such a task.
  it('refuses a task for an asset that does not exist', () => {
    expect(() => open().tasks.insert(task(77))).toThrow();
  });
});

describe('tasks', () => {
  it('reads a task back with its options, empty fields present as null', () => {
    const db = open();
    const a = db.assets.insert(asset('/m/a.mp4'))!;
    const t = db.tasks.insert(task(a.id));
    // `errorDetail` is not part of the input and still comes back as null. The options must
    // survive the way into a text column and back as an equal object.
    expect(t).toEqual({
      id: t.id,
      assetId: a.id,
      tool: 'video-transcode',
      options: { format: 'mp4', codec: 'h264', crf: 23, maxWidth: 0, maxHeight: 0 },
      status: 'pending',
      progress: 0,
      outputPath: null,
      error: null,
      errorDetail: null,
      createdAt: 1_700_000_000_000,
      startedAt: null,
      finishedAt: null,
      sortOrder: 1,
    });
    expect(db.tasks.get(t.id)).toEqual(t);
    expect(db.tasks.get(t.id + 100)).toBeUndefined();
  });

  it('numbers the sort order from the largest stored value, finished tasks included', () => {
    const db = open();
    const a = db.assets.insert(asset('/m/a.mp4'))!;
    const orders = () => db.tasks.list().map((t) => t.sortOrder);
    const t1 = db.tasks.insert(task(a.id, 'succeeded'));
    const t2 = db.tasks.insert(task(a.id));
    const t3 = db.tasks.insert(task(a.id));
    expect(orders()).toEqual([1, 2, 3]);
    db.tasks.delete(t1.id);
    db.tasks.delete(t2.id);
    // One row is left, t3 with order 3, so the next number is 3 + 1 = 4. Numbering by row count
    // would give 2 and put the new task ahead of t3.
    expect(db.tasks.insert(task(a.id)).sortOrder).toBe(4);
    db.tasks.delete(t3.id);
    expect(db.tasks.insert(task(a.id)).sortOrder).toBe(5);
    for (const t of db.tasks.list()) db.tasks.delete(t.id);
    // An empty table has no largest value, so numbering starts at 1 again; sort orders are
    // positions, not lasting identifiers.
    expect(db.tasks.insert(task(a.id)).sortOrder).toBe(1);
  });

  it('lists by sort order then id, unfinished ones apart, and clears only finished ones', () => {
    const db = open();
    const a = db.assets.insert(asset('/m/a.mp4'))!;
    const ids = (['pending', 'succeeded', 'running', 'failed', 'cancelled', 'pending'] as const).map(
      (s) => db.tasks.insert(task(a.id, s)).id,
    );
    // Reverses the queue, so that listing by sort order and listing by id give different results
    // and the next checks can tell them apart.
    expect(db.tasks.setOrder([ids[5], ids[4], ids[3], ids[2], ids[1], ids[0]])).toBe(true);
    expect(db.tasks.list().map((t) => t.id)).toEqual([...ids].reverse());
    // Pending and running sit at indexes 0, 2 and 5; in the reversed queue that reads 5, 2, 0.
    expect(db.tasks.listUnfinished().map((t) => t.id)).toEqual([ids[5], ids[2], ids[0]]);
    expect(db.tasks.clearFinished().length).toBe(3);
    expect(db.tasks.list().map((t) => t.status)).toEqual(['pending', 'running', 'pending']);
    expect(db.tasks.delete(ids[0])).toBe(1);
    // Deleting a row that is already gone answers 0 and does not throw, so the count tells a
    // caller whether anything happened.
    expect(db.tasks.delete(ids[0])).toBe(0);
  });

  it('updateTaskStatus writes present fields (null as NULL) and leaves missing ones', () => {
    const db = open();
    const a = db.assets.insert(asset('/m/a.mp4'))!;
    const t = db.tasks.insert(task(a.id));
    db.tasks.updateStatus(t.id, 'failed', {
      progress: 40,
      outputPath: '/out/a.mp4',
      error: 'boom',
      startedAt: 10,
      finishedAt: 20,
    });
    // The second patch holds progress alone; the error, path and times written before must still
    // be there.
    db.tasks.updateStatus(t.id, 'failed', { progress: 55 });
    expect(db.tasks.get(t.id)).toMatchObject({
      status: 'failed',
      progress: 55,
      outputPath: '/out/a.mp4',
      error: 'boom',
      startedAt: 10,
      finishedAt: 20,
    });

    // Null and missing mean different things in a patch: `error` and `finishedAt` are cleared
    // because they are given as null, while `outputPath` and `startedAt` are not mentioned and
    // keep their values.
    db.tasks.updateStatus(t.id, 'pending', { error: null, finishedAt: null, progress: 0 });
    expect(db.tasks.get(t.id)).toMatchObject({
      status: 'pending',
      progress: 0,
      outputPath: '/out/a.mp4',
      error: null,
      startedAt: 10,
      finishedAt: null,
    });

    db.tasks.updateStatus(t.id, 'running');
    expect(db.tasks.get(t.id)).toMatchObject({ status: 'running', outputPath: '/out/a.mp4', startedAt: 10 });
    // An update for an unknown id matches no row and passes silently, so a status arriving after
    // the task's deletion does no harm.
    expect(() => db.tasks.updateStatus(9999, 'failed', { error: 'x' })).not.toThrow();
  });

  describe('setTaskOrder', () => {
    // Three waiting tasks with sort orders 1, 2 and 3. `orders` is a function so that each call
    // reads the table again, which lets a test compare the state before and after.
    function threeTasks() {
      const db = open();
      const a = db.assets.insert(asset('/m/a.mp4'))!;
      const ids = [
        db.tasks.insert(task(a.id)).id,
        db.tasks.insert(task(a.id)).id,
        db.tasks.insert(task(a.id)).id,
      ];
      const orders = () => db.tasks.list().map((t) => [t.id, t.sortOrder]);
      return { db, ids, orders };
    }

    // The repeated id is the subtle case: its list has three entries for three tasks, so a check
    // of the length alone would accept it and leave one task without a new position.
    it.each([
      ['empty', () => []],
      ['one short', (ids: number[]) => [ids[2], ids[1]]],
      ['one too many', (ids: number[]) => [...ids, 99]],
      ['a repeated id', (ids: number[]) => [ids[0], ids[0], ids[1]]],
    ])('refuses %s and stores nothing', (_name, make: (ids: number[]) => number[]) => {
      const { db, ids, orders } = threeTasks();
      const before = orders();
      expect(db.tasks.setOrder(make(ids))).toBe(false);
      expect(orders()).toEqual(before);
    });

    it('refuses a list that is not a list of ids, storing nothing', () => {
      const { db, ids, orders } = threeTasks();
      const before = orders();
      // The string 'abc' has length 3, the same as the number of tasks, so it would slip past a
      // length check. The next list likewise has three distinct entries, one of which is not a
      // number.
      expect(db.tasks.setOrder('abc' as unknown as number[])).toBe(false);
      expect(db.tasks.setOrder([ids[2], { id: 1 }, ids[0]] as unknown as number[])).toBe(false);
      expect(orders()).toEqual(before);
    });

    it('stores a complete order as positions 1..n', () => {
      const { db, ids, orders } = threeTasks();
      expect(db.tasks.setOrder([ids[2], ids[0], ids[1]])).toBe(true);
      expect(orders()).toEqual([
        [ids[2], 1],
        [ids[0], 2],
        [ids[1], 3],
      ]);
    });

    it('lists ids and sort orders in the same queue order as the whole rows', () => {
      const { db, ids } = threeTasks();
      expect(db.tasks.setOrder([ids[1], ids[2], ids[0]])).toBe(true);
      expect(db.tasks.listOrder()).toEqual(
        db.tasks.list().map((t) => ({ id: t.id, sortOrder: t.sortOrder })),
      );
      // The comparison above proves just that the two listings agree; this one pins the order they
      // agree on.
      expect(db.tasks.listOrder().map((entry) => entry.id)).toEqual([ids[1], ids[2], ids[0]]);
    });

    it('accepts a list naming a missing id; the left-out task keeps its sort order', () => {
      const { db, ids } = threeTasks();
      // Three distinct ids for three stored tasks are accepted without looking up each one.
      // Positions are handed out by place in the list: ids[2] gets 1, 4242 uses up 2 without a row
      // to write to, and ids[0] gets 3. The task left out, ids[1], still has the 2 from its
      // insertion, so the queue stays in a defined order.
      expect(db.tasks.setOrder([ids[2], 4242, ids[0]])).toBe(true);
      expect(db.tasks.get(ids[2])!.sortOrder).toBe(1);
      expect(db.tasks.get(ids[0])!.sortOrder).toBe(3);
      expect(db.tasks.get(ids[1])!.sortOrder).toBe(2);
    });
  });
});

describe('batches in one transaction', () => {
  it('stores a batch after the largest sort order, passing over a gone asset, and answers it as stored', () => {
    const db = open();
    const a = db.assets.insert(asset('/m/a.mp4'))!;
    const b = db.assets.insert(asset('/m/b.mp4'))!;
    const earlier = db.tasks.insert(task(a.id, 'succeeded'));
    // The middle task names an asset that does not exist. It is skipped and uses up no number:
    // with the earlier task at 1, the stored ones get 2 and 3.
    const stored = db.tasks.insertMany([
      task(b.id),
      task(4242),
      task(a.id, 'pending', { outputPath: '/o/a.mp4' }),
    ]);
    expect(stored.map((t) => [t.assetId, t.sortOrder])).toEqual([
      [b.id, earlier.sortOrder + 1],
      [a.id, earlier.sortOrder + 2],
    ]);
    expect(stored.map((t) => db.tasks.get(t.id))).toEqual(stored);
    expect(db.tasks.insertMany([])).toEqual([]);
    // The other two tasks have a null output path, and null is not reported as a reserved path.
    expect(db.tasks.reservedOutputPaths()).toEqual(['/o/a.mp4']);
  });

  it('a failing batch stores nothing', () => {
    const db = open();
    const a = db.assets.insert(asset('/m/a.mp4'))!;
    const bad = { ...task(a.id), status: null } as unknown as NewTaskInput;
    // The first task is valid and would be stored on its own, so the empty table afterwards shows
    // that the failure of the second rolled back the whole batch.
    expect(() => db.tasks.insertMany([task(a.id), bad])).toThrow();
    expect(db.tasks.list()).toEqual([]);
  });

  it('removing assets and clearing finished tasks answer the ids of the task rows they deleted', () => {
    const db = open();
    const a = db.assets.insert(asset('/m/a.mp4'))!;
    const b = db.assets.insert(asset('/m/b.mp4'))!;
    const statuses = ['pending', 'succeeded', 'failed', 'cancelled', 'running'] as const;
    const ofA = statuses.map((s) => db.tasks.insert(task(a.id, s)).id);
    const ofB = statuses.map((s) => db.tasks.insert(task(b.id, s)).id);
    // The answer holds the ids of all five tasks of the first asset, whatever their status, while
    // the unknown asset adds neither to the count nor to the ids.
    expect(db.assets.remove([a.id, 4242])).toEqual({ removed: 1, taskIds: ofA });
    expect(db.assets.remove([])).toEqual({ removed: 0, taskIds: [] });
    // The first asset's tasks are already gone, so just the second's succeeded, failed and
    // cancelled rows, at indexes 1 to 3, are left to clear.
    expect(db.tasks.clearFinished()).toEqual([ofB[1], ofB[2], ofB[3]]);
    expect(db.tasks.clearFinished()).toEqual([]);
    expect(db.tasks.list().map((t) => t.id)).toEqual([ofB[0], ofB[4]]);
  });

  it('restart recovery makes every unfinished task pending at progress 0, keeping its other fields', () => {
    const db = open();
    const a = db.assets.insert(asset('/m/a.mp4'))!;
    const running = db.tasks.insert(
      task(a.id, 'running', { progress: 40, startedAt: 5, outputPath: '/o/x.mp4' }),
    );
    const done = db.tasks.insert(task(a.id, 'succeeded', { progress: 100 }));
    const waiting = db.tasks.insert(task(a.id, 'pending'));
    // The answer is in queue order and reduced to id, sort order and output path; the finished
    // task between the two is left out.
    expect(db.tasks.requeueUnfinished()).toEqual([
      { id: running.id, sortOrder: running.sortOrder, outputPath: '/o/x.mp4' },
      { id: waiting.id, sortOrder: waiting.sortOrder, outputPath: null },
    ]);
    // Spreading the row as inserted shows what recovery keeps: the start time 5 and the output
    // path stay, and just status and progress are reset.
    expect(db.tasks.get(running.id)).toEqual({ ...running, status: 'pending', progress: 0 });
    expect(db.tasks.get(waiting.id)).toEqual({ ...waiting, status: 'pending', progress: 0 });
    expect(db.tasks.get(done.id)).toEqual(done);
  });
});

describe('migration', () => {
  // Writes the version-1 schema out in plain SQL instead of calling `migrate`, so the starting
  // point stays fixed when migrations are added. Its tasks table has neither `sort_order` nor
  // `error_detail`.
  function versionOneFile(): string {
    const file = path.join(tempDir(), 'ostrel.db');
    const raw = new Database(file);
    raw.exec(`
      CREATE TABLE assets (
        id INTEGER PRIMARY KEY AUTOINCREMENT, path TEXT NOT NULL UNIQUE, name TEXT NOT NULL, type TEXT NOT NULL,
        size INTEGER NOT NULL, width INTEGER, height INTEGER, duration_ms INTEGER, codec TEXT,
        hash TEXT NOT NULL, thumb_path TEXT, created_at INTEGER NOT NULL);
      CREATE TABLE tasks (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        asset_id INTEGER NOT NULL REFERENCES assets(id) ON DELETE CASCADE,
        tool TEXT NOT NULL, options TEXT NOT NULL, status TEXT NOT NULL, progress INTEGER NOT NULL DEFAULT 0,
        output_path TEXT, error TEXT, created_at INTEGER NOT NULL, started_at INTEGER, finished_at INTEGER);
      CREATE INDEX idx_tasks_status ON tasks(status);
      INSERT INTO assets (path, name, type, size, hash, created_at) VALUES ('/m/a.mp4', 'a.mp4', 'video', 1, 'h', 5);
    `);
    const insert = raw.prepare(
      "INSERT INTO tasks (id, asset_id, tool, options, status, created_at) VALUES (?, 1, 'ai-denoise', ?, ?, 7)",
    );
    const denoise = JSON.stringify({ strength: 2, brightness: 8, contrast: 50, sharpen: 0, crf: 23 });
    // The ids have gaps on purpose: with 3, 7 and 12, a sort order copied from the id differs from
    // one counted 1, 2, 3.
    insert.run(3, denoise, 'succeeded');
    insert.run(7, denoise, 'pending');
    insert.run(12, denoise, 'failed');
    // The version number is what tells `migrate` where to begin; a new SQLite file would otherwise
    // say 0.
    raw.pragma('user_version = 1');
    raw.close();
    return file;
  }

  it('brings a version-1 file with tasks to the current version: sort order = id, no error detail', () => {
    const file = versionOneFile();
    const db = open(file);
    expect(db.tasks.list().map((t) => [t.id, t.sortOrder])).toEqual([
      [3, 3],
      [7, 7],
      [12, 12],
    ]);
    expect(db.tasks.list().map((t) => t.errorDetail)).toEqual([null, null, null]);
    db.tasks.updateStatus(12, 'failed', { error: 'FFmpeg 异常退出 code=1 signal=none', errorDetail: 'why' });
    expect(db.tasks.get(12)).toMatchObject({
      error: 'FFmpeg 异常退出 code=1 signal=none',
      errorDetail: 'why',
    });
    const a = db.assets.get(1)!;
    // Numbering goes on from the migrated values, 12 + 1 = 13, so new tasks land behind the old
    // ones.
    expect(db.tasks.insert(task(a.id)).sortOrder).toBe(13);
    db.close();
    opened.pop();
    expect(rawPragma(file, 'user_version')).toBe(SCHEMA_VERSION);
  });

  it("gives an older file the watch folders' memory: a file version taken, a folder noted and forgotten", () => {
    const db = open(versionOneFile());
    const file = { path: '/w/a.png', size: 10, mtimeMs: 1234.5 };
    expect(db.watch.isHandled(file)).toBe(false);
    // Notes the folder and takes the listed files as handled in one call, which is why the check
    // below turns true without `markHandled`.
    db.watch.markBaseline('/w', false, [file]);
    expect(db.watch.isHandled(file)).toBe(true);
    // Another version of the same path is new again; taking it replaces the old one.
    const changed = { ...file, size: 11 };
    expect(db.watch.isHandled(changed)).toBe(false);
    db.watch.markHandled(changed);
    expect([db.watch.isHandled(file), db.watch.isHandled(changed)]).toEqual([false, true]);
    // A baseline belongs to the folder and the flag together: noting '/w' with false says nothing
    // about '/w' with true.
    expect([db.watch.hasBaseline('/w', false), db.watch.hasBaseline('/w', true)]).toEqual([true, false]);
    db.watch.forgetFolder('/w');
    expect(db.watch.hasBaseline('/w', false)).toBe(false);
  });

  it('gives an older file the indexes that queue order, numbering and asset removal look up', () => {
    const file = versionOneFile();
    const raw = new Database(file);
    raw.pragma('foreign_keys = ON');
    migrate(raw);
    // Asks SQLite how it would run a query, without running it. The detail texts name the index
    // used, so a missing index fails the test even though the query results would be the same.
    const plan = (sql: string) =>
      (raw.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[])
        .map((r) => r.detail)
        .join('; ');
    expect(plan('SELECT MAX(sort_order) FROM tasks')).toContain('idx_tasks_sort_order');
    expect(plan('SELECT * FROM tasks ORDER BY sort_order ASC, id ASC')).toContain('idx_tasks_sort_order');
    // Deleting an asset has to find its tasks by this column, and without an index SQLite would
    // scan the whole table for each asset.
    expect(plan('SELECT id FROM tasks WHERE asset_id = 1')).toContain('idx_tasks_asset_id');
    raw.close();
  });

  it('can run again without harm, also after stopping half-way', () => {
    const file = versionOneFile();
    // Half-way: the column was added but the version was not yet written.
    const raw = new Database(file);
    // The version still says 1, so `migrate` meets a column it is about to add. SQLite refuses to
    // add the same column twice, so the step has to notice that it is there.
    raw.exec('ALTER TABLE tasks ADD COLUMN sort_order INTEGER NOT NULL DEFAULT 0');
    raw.prepare('UPDATE tasks SET sort_order = 1 WHERE id = 12').run();
    migrate(raw);
    // Setting the version back to 0 makes the steps run again over a schema that is already
    // complete; the call after that starts from the current version.
    raw.pragma('user_version = 0');
    migrate(raw);
    migrate(raw);
    // Tasks 3 and 7 still had the default 0 and were filled from their ids, while task 12 keeps
    // the 1 it already had: a rerun must not overwrite an order that was set.
    expect(raw.prepare('SELECT id, sort_order FROM tasks ORDER BY id').all()).toEqual([
      { id: 3, sort_order: 3 },
      { id: 7, sort_order: 7 },
      { id: 12, sort_order: 1 },
    ]);
    expect(raw.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    raw.close();
    expect(open(file).tasks.list()).toHaveLength(3);
  });

  it('refuses a file of a newer version and leaves it byte for byte unchanged', () => {
    const file = path.join(tempDir(), 'ostrel.db');
    const raw = new Database(file);
    raw.exec('CREATE TABLE future (x INTEGER)');
    raw.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    raw.close();
    // Taken after the raw connection is closed, so the bytes include everything it wrote.
    const before = readFileSync(file);
    expect(() => openAppDatabase(file)).toThrow(
      `数据库版本 ${SCHEMA_VERSION + 1} 高于当前应用支持的 ${SCHEMA_VERSION}，请升级到最新版本再打开`,
    );
    // Checks the order of steps in opening: switching to WAL before looking at the version would
    // already have rewritten the header of a file that is then refused.
    expect(readFileSync(file).equals(before)).toBe(true);
    expect(existsSync(`${file}-wal`)).toBe(false);
    expect(rawPragma(file, 'journal_mode')).toBe('delete');
  });

  // `migrate` needs its own guard because it can be called on a bare connection, without the check
  // made while opening. The empty table list shows that it stopped before creating anything.
  it('migrate alone refuses a newer version without changing it', () => {
    const raw = new Database(':memory:');
    raw.pragma(`user_version = ${SCHEMA_VERSION + 2}`);
    expect(() => migrate(raw)).toThrow(
      `数据库版本 ${SCHEMA_VERSION + 2} 高于当前应用支持的 ${SCHEMA_VERSION}，请升级到最新版本再打开`,
    );
    expect(raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all()).toEqual([]);
    raw.close();
  });

  it('fails to open a file that is not a database', () => {
    const file = path.join(tempDir(), 'ostrel.db');
    writeFileSync(
      file,
      'this is not sqlite at all, just some text that is long enough to look like a header',
    );
    // No message is pinned, since the error is SQLite's own; what counts is that opening throws
    // instead of replacing the file with an empty library.
    expect(() => openAppDatabase(file)).toThrow();
  });
});
