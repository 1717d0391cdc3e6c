/*
 * Calls the bridge's handler table directly, with no connection in between, over a working library
 * database and UI store in a temporary folder. `setup` builds a fresh fixture for each case: the
 * scheduler, dialogs and shell are spies, task creation records its requests, and the AI and
 * update operations reject. The helpers add rows and files, the case calls handlers, then checks
 * the answers against the spies, the database or the disk. Settings stay in memory unless a case
 * names a file, which brings in the real settings store.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { newTaskRow, testLibrary } from '../../../test/helpers/library.js';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import type { DialogService } from '../../platform/dialogs.js';
import { createUiStore } from '../../platform/ui-store.js';
import type { BridgeHandlers } from '../../shared/bridge-contract.js';
import { SKIP_UNREADABLE } from '../../shared/import-result.js';
import type { Task } from '../../shared/records.js';
import { SETTINGS_DEFAULTS, type Settings } from '../../shared/settings.js';
import type { AppDatabase } from '../db/database.js';
import { createIpcHandlers, type IpcDeps, type IpcScheduler } from './ipc.js';
import { loadSettings, saveSettings } from '../settings/settings-store.js';

/**
 * A short text is enough here: a saved snapshot is compared with these decoded bytes and never
 * opened as a picture.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * The handlers of one case together with everything behind them that the case may prepare
 * beforehand or inspect afterwards.
 */
interface Fixture {
  handlers: BridgeHandlers;
  db: AppDatabase;
  dir: string;
  /**
   * Keyed by the members of `IpcScheduler`, so an operation added there fails the type check until
   * `setup` supplies a spy for it.
   */
  scheduler: { [K in keyof IpcScheduler]: ReturnType<typeof vi.fn> };
  /**
   * The same object the handlers use, typed both as the service and as spies, so a case can queue
   * the next dialog's answer.
   */
  dialogs: DialogService & {
    openFiles: ReturnType<typeof vi.fn>;
    openFolder: ReturnType<typeof vi.fn>;
    saveFile: ReturnType<typeof vi.fn>;
  };
  shell: { openFolder: ReturnType<typeof vi.fn>; revealFile: ReturnType<typeof vi.fn> };
  /**
   * Held in a box because saving replaces the record: a direct reference would still show the
   * settings from before the save.
   */
  settings: { current: Settings };
  /** The create requests handed to task creation. */
  created: unknown[];
}

interface SetupOptions {
  hasWindow?: boolean;
  /**
   * What the save dialog answers; left out, the dialog behaves as if it had been cancelled.
   */
  savePath?: string;
  /** Settings read from and written to this file by the real settings store. */
  settingsFile?: string;
}

/**
 * Builds the library, the spies and the handlers over one temporary folder. The optional deps
 * (watch folders, presets, the import's cancel, the desktop operations) are not given, so handlers
 * that rely on them need a richer fixture than this one.
 */
function setup(options: SetupOptions = {}): Fixture {
  const dir = tempDir();
  const db = testLibrary(dir);
  // `cancel` answers true, so a false from a handler was decided by the handler itself. `retry`
  // answers null, meaning the scheduler does not take the task back, which is what sends
  // `retryTask` to its fallback.
  const scheduler = {
    cancel: vi.fn(() => true),
    retry: vi.fn(() => null),
    retryAllFailed: vi.fn(() => 0),
    setConcurrency: vi.fn(),
    resort: vi.fn(),
    tasksRemoved: vi.fn(),
  };
  // By default the open dialogs act as cancelled: an empty list for files, undefined for a folder.
  const dialogs = {
    hasWindow: () => options.hasWindow ?? true,
    openFiles: vi.fn(() => Promise.resolve([])),
    openFolder: vi.fn(() => Promise.resolve(undefined)),
    saveFile: vi.fn(() => Promise.resolve(options.savePath)),
  };
  const shell = {
    openFolder: vi.fn(() => Promise.resolve(true)),
    revealFile: vi.fn(() => Promise.resolve(true)),
  };
  // A copy of the defaults, so that the constant shared by all cases is never the object handed
  // around.
  const settings = { current: { ...SETTINGS_DEFAULTS } };
  const created: unknown[] = [];
  const deps: IpcDeps = {
    db,
    scheduler,
    // Reports each path as skipped, in the order received, so a case can read from `skipped`
    // exactly what passed the handler's filter.
    importPaths: (paths) =>
      Promise.resolve({ added: [], skipped: paths.map((p) => ({ path: p, reason: SKIP_UNREADABLE })) }),
    // Keeps the request for later comparison and answers a task that is not stored in the
    // database. Its id of 900 is far above those of the few rows a case adds, so it is easy to
    // recognise. Its asset is always 1, so an answer can be matched by asset only for the first
    // asset of a library.
    createTasks: (request) => {
      created.push(request);
      return Promise.resolve([{ ...newTaskRow(1), id: 900, sortOrder: 900 } as Task]);
    },
    // Keeps every name and follows the order of the assets it is given, so the plan's ids show the
    // order the handler chose.
    buildRenamePlan: (assets) =>
      assets.map((a) => ({ id: a.id, oldName: a.name, newName: a.name, conflict: false })),
    // Counts the whole plan as skipped, which makes that number the count of files that reached
    // the renaming.
    applyRenamePlan: (_assets, plan) => ({ renamed: 0, skipped: plan.length, failed: 0 }),
    loadSettings: () => (options.settingsFile ? loadSettings(options.settingsFile) : { ...settings.current }),
    // Without a file the patch is merged unchecked, so such a case sees only the filtering done by
    // the handler. With a file, the store's own refusals and write errors come into play as well.
    saveSettings: (patch) =>
      options.settingsFile
        ? saveSettings(patch, options.settingsFile)
        : (settings.current = { ...settings.current, ...patch }),
    modelPaths: () => ({ upscale: '', upscaleFast: '', mattingModnet: '', mattingU2netp: '' }),
    localModels: {
      // With no models known, the empty list is also the answer when a model id is refused.
      list: () => [],
      install: () => Promise.reject(new Error('unused')),
      remove: () => [],
    },
    broadcastModels: () => undefined,
    thumbsDir: path.join(dir, 'thumbs'),
    appVersion: '1.2.3',
    dialogs,
    shell,
    uiStore: createUiStore(path.join(dir, 'ui-store.json')),
    getAiCatalog: () => Promise.reject(new Error('unused')),
    getAiConfig: () => Promise.reject(new Error('unused')),
    saveAiConfig: () => Promise.reject(new Error('unused')),
    testAiProvider: () => Promise.reject(new Error('unused')),
    checkForUpdates: () => Promise.reject(new Error('unused')),
    installUpdate: () => Promise.reject(new Error('unused')),
    previews: { start: () => Promise.reject(new Error('unused')), close: () => false },
    // Answers for any task that has an output, audio included, so turning audio away is left to
    // the handler.
    playableCopies: (task) => Promise.resolve(task.outputPath ? `${task.outputPath}.copy.mp4` : undefined),
  };
  return { handlers: createIpcHandlers(deps), db, dir, scheduler, dialogs, shell, settings, created };
}

/**
 * Adds a source file of one byte and its asset row. The type is 'video' whatever the name says,
 * and the name doubles as the hash, so assets of one library need different names to keep their
 * hashes apart.
 */
function addAsset(f: Fixture, name: string, thumbPath?: string) {
  const file = path.join(f.dir, name);
  writeFileSync(file, 'x');
  return f.db.assets.insert({ path: file, name, type: 'video', size: 1, hash: name, thumbPath })!;
}

/**
 * All rows get the same creation time, so an order seen in a list cannot come from that column.
 */
function addTask(f: Fixture, assetId: number, outputPath: string | null = null): Task {
  return f.db.tasks.insert(newTaskRow(assetId, { outputPath, createdAt: 1 }));
}

// Wrong arguments get a quiet answer in the shape the operation normally gives (false, 0, an empty
// list, nothing) and not an error.
describe('argument checks give the fixed answers', () => {
  // Each row is an operation, its argument list and the answer. Ids given as text are refused, not
  // converted: '1' is not taken for task 1.
  it.each([
    ['cancelTask', ['1'], false],
    ['cancelTask', [], false],
    ['deleteTask', ['1'], false],
    ['retryTask', ['1'], undefined],
    ['removeAssets', [['1']], 0],
    ['removeAssets', [1], 0],
    ['reorderTasks', [[]], false],
    ['reorderTasks', [['1']], false],
    ['installModelFile', ['nope'], undefined],
    ['installModelFile', [], undefined],
    ['removeModelFile', [7], []],
    ['revealOutput', ['1'], false],
    ['playableCopy', ['1'], undefined],
    ['renamePreview', [[1], 'rule'], []],
    ['renamePreview', [['1'], {}], []],
    ['renameApply', [[1], null], { renamed: 0, skipped: 0, failed: 0 }],
    ['importPaths', [[]], { added: [], skipped: [] }],
    ['importPaths', ['a.jpg'], { added: [], skipped: [] }],
    ['openPath', [42], false],
    ['openPath', [''], false],
    ['openPath', ['x'.repeat(4097)], false],
  ] as const)('%s(%j) answers %j', async (op, args, expected) => {
    // The cast to a loose signature lets the wrongly typed arguments past the compiler, as JSON
    // from a page would arrive unchecked.
    const f = setup();
    const handler = f.handlers[op] as (...a: unknown[]) => unknown;
    expect(await handler(...args)).toEqual(expected);
    // The spy would have answered true, so for `cancelTask` this shows that the check came before
    // the scheduler was asked.
    expect(f.scheduler.cancel).not.toHaveBeenCalled();
  });

  it('importPaths drops entries that are not non-empty texts', async () => {
    const f = setup();
    // Of the five entries the empty text, the number and the null go; the two paths keep their
    // order.
    const result = await f.handlers.importPaths(['/a.jpg', '', 5, null, '/b.mp4']);
    expect(result.skipped.map((s) => s.path)).toEqual(['/a.jpg', '/b.mp4']);
  });
});

describe('removeAssets', () => {
  it('deletes thumbnails inside the thumbnail folder only, and never the sources', async () => {
    const f = setup();
    const thumbs = path.join(f.dir, 'thumbs');
    mkdirSync(thumbs);
    const inside = path.join(thumbs, '1.jpg');
    // This name begins with the same text as the thumbnail folder's path, so a prefix comparison
    // without the separator would take the file for one inside it and delete it.
    const outside = path.join(f.dir, 'thumbs-other.jpg');
    writeFileSync(inside, 'j');
    writeFileSync(outside, 'j');
    const a = addAsset(f, 'a.mp4', inside);
    const b = addAsset(f, 'b.mp4', outside);
    // The row names a thumbnail that was never written; its absence must not fail the removal of
    // the others.
    const c = addAsset(f, 'c.mp4', path.join(thumbs, 'missing.jpg'));
    const removedTask = addTask(f, a.id);
    // Four ids go in and 3 comes out: 999 belongs to no asset and is not counted.
    expect(await f.handlers.removeAssets([a.id, b.id, c.id, 999])).toBe(3);
    // The pages are told which tasks went with the assets.
    expect(f.scheduler.tasksRemoved).toHaveBeenCalledWith([removedTask.id]);
    expect(existsSync(inside)).toBe(false);
    expect(existsSync(outside)).toBe(true);
    expect(existsSync(a.path)).toBe(true);
    // The task's row went with its asset; none is left pointing at an asset that no longer exists.
    expect(f.db.tasks.list()).toEqual([]);
  });
});

describe('rename', () => {
  it('hands the files over in the order the page gave them, each once, so numbering follows it', async () => {
    const f = setup();
    const older = addAsset(f, 'older.mp4');
    const newer = addAsset(f, 'newer.mp4');
    const third = addAsset(f, 'third.mp4');
    // The page's order differs from the order of insertion (older, newer, third), so an answer in
    // database order would be noticed. The repeated first id must keep its first place and not
    // appear again at the end.
    const ids = [older.id, third.id, newer.id, older.id];
    expect((await f.handlers.renamePreview(ids, {})).map((item) => item.id)).toEqual([
      older.id,
      third.id,
      newer.id,
    ]);
    expect(await f.handlers.renameApply(ids, {})).toEqual({ renamed: 0, skipped: 3, failed: 0 });
  });
});

describe('tasks', () => {
  it('deleteTask cancels through the scheduler, then deletes the row', async () => {
    const f = setup();
    const task = addTask(f, addAsset(f, 'a.mp4').id);
    expect(await f.handlers.deleteTask(task.id)).toBe(true);
    expect(f.scheduler.cancel).toHaveBeenCalledWith(task.id);
    expect(f.db.tasks.get(task.id)).toBeFalsy();
    // The row is already gone, so the second request answers false and must not announce the task
    // again.
    expect(await f.handlers.deleteTask(task.id)).toBe(false);
    // One call with one argument, a list of one id: the second request added nothing.
    expect(f.scheduler.tasksRemoved.mock.calls).toEqual([[[task.id]]]);
  });

  it('rerunTask makes a new task of the same asset, tool and options; a cancelled task whose path was taken is replaced', async () => {
    const f = setup();
    const asset = addAsset(f, 'a.mp4');
    const done = f.db.tasks.insert(newTaskRow(asset.id, { status: 'succeeded' }));
    // The scheduler spy gives null for this task and for the failed one below; the status alone
    // decides which of them is replaced.
    const cancelled = f.db.tasks.insert(newTaskRow(asset.id, { status: 'cancelled' }));
    expect(await f.handlers.rerunTask(done.id)).toMatchObject({ id: 900, assetId: asset.id });
    expect(await f.handlers.rerunTask(404)).toBeUndefined();
    // The scheduler could not retry it in place (its path is taken): a new task stands in for it.
    expect(await f.handlers.retryTask(cancelled.id)).toMatchObject({ id: 900 });
    // The old row is removed and announced, otherwise the pages would show the cancelled task
    // beside its replacement.
    expect(f.db.tasks.get(cancelled.id)).toBeFalsy();
    expect(f.scheduler.tasksRemoved).toHaveBeenCalledWith([cancelled.id]);
    // Two requests in call order, the rerun and then the replacement. The unknown id 404 led to
    // none.
    expect(f.created).toEqual([
      { assetIds: [asset.id], tool: done.tool, options: done.options },
      { assetIds: [asset.id], tool: cancelled.tool, options: cancelled.options },
    ]);
    // A failed task the scheduler does not take back is not replaced.
    const failed = f.db.tasks.insert(newTaskRow(asset.id, { status: 'failed' }));
    expect(await f.handlers.retryTask(failed.id)).toBeUndefined();
    expect(f.db.tasks.get(failed.id)).toBeTruthy();
  });

  it('clearFinishedTasks announces exactly the rows it deleted', async () => {
    const f = setup();
    const asset = addAsset(f, 'a.mp4');
    // One row for each status. Succeeded, failed and cancelled count as finished, which are
    // indexes 0, 2 and 4; the pending and the running row must stay.
    const rows = (['succeeded', 'pending', 'failed', 'running', 'cancelled'] as const).map((status) =>
      f.db.tasks.insert(newTaskRow(asset.id, { status })),
    );
    expect(await f.handlers.clearFinishedTasks()).toBe(3);
    expect(f.scheduler.tasksRemoved).toHaveBeenCalledWith([rows[0]!.id, rows[2]!.id, rows[4]!.id]);
    expect(await f.handlers.clearFinishedTasks()).toBe(0);
    // With nothing left to clear the scheduler is still called, with an empty list.
    expect(f.scheduler.tasksRemoved).toHaveBeenLastCalledWith([]);
  });

  it('reorderTasks resorts the queue only when the order was stored', async () => {
    const f = setup();
    const asset = addAsset(f, 'a.mp4');
    const one = addTask(f, asset.id);
    const two = addTask(f, asset.id);
    // The list leaves out one of the two tasks, so it is no complete order and is refused; the
    // queue must not be sorted by an order that was never stored.
    expect(await f.handlers.reorderTasks([two.id])).toBe(false);
    expect(f.scheduler.resort).not.toHaveBeenCalled();
    expect(await f.handlers.reorderTasks([two.id, one.id])).toBe(true);
    // Counted over both requests, so the refused one contributed nothing.
    expect(f.scheduler.resort).toHaveBeenCalledTimes(1);
    expect(f.db.tasks.list().map((t) => t.id)).toEqual([two.id, one.id]);
  });

  it('revealOutput shows an output file that exists and answers false for one that does not', async () => {
    const f = setup();
    const asset = addAsset(f, 'a.mp4');
    const without = addTask(f, asset.id, null);
    const missing = addTask(f, asset.id, path.join(f.dir, 'never-written.webp'));
    // This path exists but is a folder, so a test for mere existence would let it through.
    const folder = addTask(f, asset.id, f.dir);
    const written = addTask(f, asset.id, path.join(f.dir, 'written.webp'));
    writeFileSync(written.outputPath!, 'x');
    expect(await f.handlers.revealOutput(without.id)).toBe(false);
    expect(await f.handlers.revealOutput(404)).toBe(false);
    expect(await f.handlers.revealOutput(missing.id)).toBe(false);
    expect(await f.handlers.revealOutput(folder.id)).toBe(false);
    expect(await f.handlers.revealOutput(written.id)).toBe(true);
    // The shell spy answers true to anything. Its single call shows the other four requests were
    // turned away before reaching it.
    expect(f.shell.revealFile.mock.calls).toEqual([[written.outputPath]]);
  });

  it('playableCopy answers the copy route of a video output only', async () => {
    const f = setup();
    const asset = addAsset(f, 'a.mp4');
    const video = addTask(f, asset.id, path.join(f.dir, 'out.mkv'));
    const audio = addTask(f, asset.id, path.join(f.dir, 'out.mp3'));
    const none = addTask(f, asset.id, null);
    // The page gets a route built from the task's id, not the path of the copy on disk that the
    // dep answers with.
    expect(await f.handlers.playableCopy(video.id)).toBe(`/output/playable/${video.id}`);
    expect(await f.handlers.playableCopy(audio.id)).toBeUndefined();
    expect(await f.handlers.playableCopy(none.id)).toBeUndefined();
    expect(await f.handlers.playableCopy(404)).toBeUndefined();
  });
});

describe('setSettings', () => {
  it('saves only accepted entries and always hands the concurrency to the scheduler', async () => {
    const f = setup();
    // One refused value, one accepted and one unknown key in the same patch: the bad entries are
    // dropped and the good one is still saved.
    const saved = await f.handlers.setSettings({ concurrency: 9, theme: 'light', bogus: 1 });
    expect(saved.theme).toBe('light');
    // 9 is refused: the stored (default, automatic) concurrency stays.
    expect(saved.concurrency).toBe('auto');
    expect(saved).not.toHaveProperty('bogus');
    // The scheduler gets the value from the saved record, never the refused 9 from the patch.
    expect(f.scheduler.setConcurrency).toHaveBeenCalledWith('auto');
  });

  it('refuses a fixed output folder that names no folder, and writes nothing', async () => {
    const file = path.join(tempDir(), 'settings.json');
    const f = setup({ settingsFile: file });
    // The async wrapper turns a handler that throws at once into a rejection, so the check holds
    // whether it throws or rejects.
    await expect(async () => f.handlers.setSettings({ outputMode: 'custom' })).rejects.toThrow(
      '请先选择固定输出目录',
    );
    expect(existsSync(file)).toBe(false);
    const folder = tempDir();
    expect(await f.handlers.setSettings({ outputMode: 'custom', outputDir: folder })).toMatchObject({
      outputMode: 'custom',
      outputDir: folder,
    });
    // The mode is already 'custom' from the save just above, so this patch is judged together with
    // the stored record: clearing the folder alone would leave a fixed output with no folder.
    await expect(async () => f.handlers.setSettings({ outputDir: '' })).rejects.toThrow(
      '请先选择固定输出目录',
    );
    // The same empty folder is accepted when the patch also leaves the fixed mode. This step needs
    // the earlier save, so the order of these calls matters.
    expect(await f.handlers.setSettings({ outputMode: 'source', outputDir: '' })).toMatchObject({
      outputMode: 'source',
    });
  });

  it('stores the output name template and keep-tree; refuses a template with its reason and writes nothing', async () => {
    const file = path.join(tempDir(), 'settings.json');
    const f = setup({ settingsFile: file });
    // One template for each kind of refusal: a path separator, an unknown placeholder and an empty
    // text. The message is matched because the page shows the reason.
    for (const [template, reason] of [
      ['../{name}', /^输出文件名模板不能含路径分隔符.*：\.\.\/\{name\}$/],
      ['{size}', /^未知的输出文件名占位符 \{size\}/],
      ['', /^输出文件名模板为空$/],
    ] as const) {
      // The theme beside the template is valid. Unlike a bad concurrency, which is only dropped, a
      // refused template stops the whole patch, so the theme must not be stored either.
      await expect(async () =>
        f.handlers.setSettings({ outputName: template, theme: 'light' }),
      ).rejects.toThrow(reason);
    }
    expect(existsSync(file)).toBe(false);
    expect(await f.handlers.setSettings({ outputName: '{date}_{name}', keepTree: true })).toMatchObject({
      outputName: '{date}_{name}',
      keepTree: true,
    });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({
      outputName: '{date}_{name}',
      keepTree: true,
    });
  });

  it('a write that fails fails the request with its message and leaves the concurrency alone', async () => {
    const dir = tempDir();
    // A plain file where the settings folder should be: nothing can be written below it.
    writeFileSync(path.join(dir, 'blocked'), 'x');
    const f = setup({ settingsFile: path.join(dir, 'blocked', 'settings.json') });
    await expect(async () => f.handlers.setSettings({ concurrency: 4 })).rejects.toThrow(/^设置写入失败: /);
    // The scheduler is told only after a successful save; otherwise it would run with 4 while the
    // settings still held the old value.
    expect(f.scheduler.setConcurrency).not.toHaveBeenCalled();
  });

  // Patches with nothing to change, for different reasons: not an object with entries, no accepted
  // entry, or entries equal to the stored ones.
  it.each([
    ['a list', ['theme']],
    ['a text', 'light'],
    ['null', null],
    ['empty', {}],
    ['refused values only', { concurrency: 9, theme: 'blue', bogus: 1 }],
    ['the stored values again', { theme: 'light', concurrency: 'auto' }],
  ])('a patch that is %s writes nothing', async (_what, patch) => {
    const file = path.join(tempDir(), 'settings.json');
    const f = setup({ settingsFile: file });
    // Creates the file first, so there is something whose identity and time can be compared.
    await f.handlers.setSettings({ theme: 'light' });
    // The nanosecond time exists only in the bigint form of the stat, and a coarser time could
    // miss a quick rewrite.
    const before = statSync(file, { bigint: true });
    expect(await f.handlers.setSettings(patch)).toEqual({ ...SETTINGS_DEFAULTS, theme: 'light' });
    const after = statSync(file, { bigint: true });
    // Replacing the file by a rename would change the inode, and writing in place would change the
    // time; together they notice either.
    expect([after.ino, after.mtimeNs]).toEqual([before.ino, before.mtimeNs]);
  });

  it('a fixed concurrency given again, rounded to the stored number, writes nothing', async () => {
    const file = path.join(tempDir(), 'settings.json');
    const f = setup({ settingsFile: file });
    await f.handlers.setSettings({ concurrency: 2 });
    const before = statSync(file, { bigint: true });
    // 2.4 becomes 2, which is already stored, so the comparison has to come after the rounding or
    // the file would be written again.
    expect((await f.handlers.setSettings({ concurrency: 2.4 })).concurrency).toBe(2);
    const after = statSync(file, { bigint: true });
    expect([after.ino, after.mtimeNs]).toEqual([before.ino, before.mtimeNs]);
  });

  it.each([[['theme']], ['light'], [null]])('a patch %j answers the unchanged settings', async (patch) => {
    const f = setup();
    expect(await f.handlers.setSettings(patch)).toEqual(SETTINGS_DEFAULTS);
    // A patch that is no record of entries stops before the scheduler, while an object with a
    // usable entry always reaches it.
    expect(f.scheduler.setConcurrency).not.toHaveBeenCalled();
  });
});

describe('saveSnapshot', () => {
  it.each([
    ['JPEG data', 'data:image/jpeg;base64,/9j/4AAQ'],
    ['a line break', 'data:image/png;base64,iVBO\nRw0KGgo='],
    ['no data', 'data:image/png;base64,'],
    ['not a text', 42],
  ])('%s answers nothing without a dialog', async (_label, data) => {
    // The save dialog would answer a path here, so an empty answer comes from the check of the
    // data and not from a cancelled dialog.
    const f = setup({ savePath: '/tmp/never' });
    expect(await f.handlers.saveSnapshot(data, 'a.png')).toBeUndefined();
    expect(f.dialogs.saveFile).not.toHaveBeenCalled();
  });

  it('answers nothing without a window', async () => {
    // Valid data and a ready path leave the missing window as the only reason for the empty
    // answer.
    const f = setup({ hasWindow: false, savePath: '/tmp/never' });
    expect(await f.handlers.saveSnapshot(PNG, 'a.png')).toBeUndefined();
    expect(f.dialogs.saveFile).not.toHaveBeenCalled();
  });

  // A space, a missing extension, a path separator or no name at all each lead to the fixed name.
  // Only the plain `frame_1.png` is proposed as given.
  it.each([
    ['frame 1.png', 'snapshot.png'],
    ['frame_1.png', 'frame_1.png'],
    ['frame_1', 'snapshot.png'],
    ['../x.png', 'snapshot.png'],
    [undefined, 'snapshot.png'],
  ])('suggested name %j proposes %j, and the decoded bytes are written', async (name, proposed) => {
    const f = setup();
    const target = path.join(f.dir, 'out.png');
    // Queued for one call only; the target lies in the case's own folder, so the written bytes can
    // be read back.
    f.dialogs.saveFile.mockResolvedValueOnce(target);
    expect(await f.handlers.saveSnapshot(PNG, name)).toBe(target);
    expect(f.dialogs.saveFile).toHaveBeenCalledWith({
      title: '保存视频截图',
      defaultName: proposed,
      filters: [{ name: 'PNG 图片', extensions: ['png'] }],
    });
    expect(readFileSync(target)).toEqual(Buffer.from('iVBORw0KGgo=', 'base64'));
  });

  it('a cancelled dialog or a failed write answers nothing', async () => {
    const f = setup();
    // No save path was given to `setup`, so this dialog counts as cancelled.
    expect(await f.handlers.saveSnapshot(PNG, 'a.png')).toBeUndefined();
    // The dialog does answer here, but the parent folder does not exist, so it is the write that
    // fails; the handler answers nothing instead of rejecting.
    f.dialogs.saveFile.mockResolvedValueOnce(path.join(f.dir, 'no-such-folder', 'a.png'));
    expect(await f.handlers.saveSnapshot(PNG, 'a.png')).toBeUndefined();
  });
});

describe('openPath', () => {
  it('opens folders only', async () => {
    const f = setup();
    const file = path.join(f.dir, 'file.txt');
    writeFileSync(file, 'x');
    // The file exists, so it is refused for its kind; the next path is refused because nothing is
    // there.
    expect(await f.handlers.openPath(file)).toBe(false);
    expect(await f.handlers.openPath(path.join(f.dir, 'missing'))).toBe(false);
    expect(await f.handlers.openPath(f.dir)).toBe(true);
    // One call after three requests: the file and the missing path never got as far as the shell.
    expect(f.shell.openFolder).toHaveBeenCalledExactlyOnceWith(f.dir);
    // A folder that passes the check can still fail to open, and the shell's own false must reach
    // the page.
    f.shell.openFolder.mockResolvedValueOnce(false);
    expect(await f.handlers.openPath(f.dir)).toBe(false);
  });
});

describe('dialog operations', () => {
  it('importMedia with a cancelled dialog imports nothing; pick operations answer nothing', async () => {
    const f = setup();
    // The default spies stand for cancelled dialogs; the import still answers its usual shape, so
    // the page needs no special case.
    expect(await f.handlers.importMedia()).toEqual({ added: [], skipped: [] });
    expect(await f.handlers.pickBgImage()).toBeUndefined();
    expect(await f.handlers.pickOutputDir()).toBeUndefined();
  });

  it('pickOutputDir gives a writable folder and refuses one that cannot be written, naming it', async () => {
    const f = setup();
    f.dialogs.openFolder.mockResolvedValueOnce(f.dir as never);
    expect(await f.handlers.pickOutputDir()).toBe(f.dir);
    // Whether a folder can be written is found out by writing a test file into it, and that file
    // must be gone afterwards. The filter is needed because the folder also holds the fixture's
    // own files.
    expect(readdirSync(f.dir).filter((name) => name.startsWith('.ostrel-write-test'))).toEqual([]);
    // Not writable even for root.
    f.dialogs.openFolder.mockResolvedValueOnce('/proc' as never);
    await expect(f.handlers.pickOutputDir()).rejects.toThrow('所选目录无法写入：/proc');
  });

  it('shows each dialog with its exact title and filters', async () => {
    const f = setup();
    // All three dialogs are left as cancelled, so each handler runs just far enough to show its
    // dialog and then stops.
    await f.handlers.importMedia();
    await f.handlers.pickBgImage();
    await f.handlers.pickOutputDir();
    // Importing and picking a background share this spy, so its calls are compared in order. The
    // background's picture list is shorter than the import's, without gif, tif and tiff, and the
    // combined media filter repeats the three lists before it.
    expect(f.dialogs.openFiles.mock.calls).toEqual([
      [
        {
          title: '导入媒体素材',
          multiple: true,
          filters: [
            { name: '图片', extensions: ['jpg', 'jpeg', 'png', 'webp', 'gif', 'bmp', 'avif', 'tif', 'tiff'] },
            { name: '视频', extensions: ['mp4', 'mov', 'mkv', 'webm', 'avi', 'm4v', 'ts'] },
            {
              name: '音频',
              extensions: [
                'mp3',
                'wav',
                'flac',
                'aac',
                'm4a',
                'ogg',
                'oga',
                'opus',
                'weba',
                'wma',
                'aiff',
                'aif',
              ],
            },
            {
              name: '全部媒体',
              extensions: [
                ...['jpg', 'jpeg', 'png', 'webp', 'gif', 'bmp', 'avif', 'tif', 'tiff'],
                ...['mp4', 'mov', 'mkv', 'webm', 'avi', 'm4v', 'ts'],
                ...['mp3', 'wav', 'flac', 'aac', 'm4a', 'ogg', 'oga', 'opus', 'weba', 'wma', 'aiff', 'aif'],
              ],
            },
          ],
        },
      ],
      [
        {
          title: '选择背景图片',
          multiple: false,
          filters: [
            { name: '图片', extensions: ['jpg', 'jpeg', 'png', 'webp', 'bmp', 'avif'] },
            { name: '全部文件', extensions: ['*'] },
          ],
        },
      ],
    ]);
    expect(f.dialogs.openFolder).toHaveBeenCalledExactlyOnceWith({
      title: '选择输出目录',
      allowCreate: true,
    });
  });

  it('importMedia imports the chosen files and pickBgImage answers the chosen file', async () => {
    const f = setup();
    f.dialogs.openFiles.mockResolvedValueOnce(['/m/a.mp4', '/m/b.png']);
    expect((await f.handlers.importMedia()).skipped.map((s) => s.path)).toEqual(['/m/a.mp4', '/m/b.png']);
    f.dialogs.openFiles.mockResolvedValueOnce(['/m/bg.png']);
    expect(await f.handlers.pickBgImage()).toBe('/m/bg.png');
  });
});

describe('UI local store', () => {
  it('keeps texts across store instances and tolerates a damaged file', async () => {
    const f = setup();
    expect(await f.handlers.uiStoreSet('ui-locale', 'en-US')).toBe(true);
    // A value that is not a text and an empty key are both answered with false and leave the store
    // as it was.
    expect(await f.handlers.uiStoreSet('n', 5)).toBe(false);
    expect(await f.handlers.uiStoreSet('', 'x')).toBe(false);
    // A second store over the same file sees the text, so it was written to disk and not merely
    // kept in memory.
    expect(createUiStore(path.join(f.dir, 'ui-store.json')).getAll()).toEqual({ 'ui-locale': 'en-US' });
    expect(await f.handlers.uiStoreRemove('ui-locale')).toBe(true);
    expect(await f.handlers.uiStoreGetAll()).toEqual({});

    // The closing brace is missing, so the file cannot be parsed and counts as empty. That the
    // handlers notice the change at all shows that the store reads the file afresh.
    writeFileSync(path.join(f.dir, 'ui-store.json'), '{"a":"1","b":2,"c":null');
    expect(await f.handlers.uiStoreGetAll()).toEqual({});
    // This one parses, and only the entry with a text value is kept; the number and the object are
    // passed over.
    writeFileSync(path.join(f.dir, 'ui-store.json'), '{"a":"1","b":2,"c":{"x":1}}');
    expect(await f.handlers.uiStoreGetAll()).toEqual({ a: '1' });
    // Writing after the damage works and keeps the readable entry: `a` is still there beside the
    // new `d`.
    expect(await f.handlers.uiStoreSet('d', '4')).toBe(true);
    expect(await f.handlers.uiStoreGetAll()).toEqual({ a: '1', d: '4' });
  });
});
