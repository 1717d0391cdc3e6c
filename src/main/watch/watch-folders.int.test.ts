// Watch folders on a real core: real files written in pieces, real FFmpeg, the real library database, a
// restart on the same data folder, a folder that goes and comes back, and the bridge's operations.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeImage } from '../../../test/engine/media.js';
import { connectBridge, type BridgeClient, type CoreProcess } from '../../../test/helpers/core-process.js';
import { FFMPEG } from '../../../test/helpers/media.js';
import { suiteTempDir } from '../../../test/helpers/temp-dir.js';
import { waitFor } from '../../../test/helpers/wait.js';
import { BUILT_IN_PRESETS } from '../../shared/presets.js';
import type { WatchFolderStatus, WatchFoldersEvent } from '../../shared/watch-folders.js';
import { startCore, type RunningCore } from '../app/startup.js';
import { saveSettings } from '../settings/index.js';
import type { WatchActivity, WatchTarget } from './watch-service.js';

let suite: { dir: string; remove: () => void };
/**
 * A copy, not a reference: beforeEach builds a fresh environment from it, so variables set for one
 * test do not reach the next, and afterAll puts it back.
 */
const savedEnv = { ...process.env };
let count = 0;
/**
 * Cores still running. start() adds to the list and stop() takes out, so what remains at the end,
 * also after a failed test, is what afterAll has to stop.
 */
const cores: RunningCore[] = [];

beforeAll(() => {
  suite = suiteTempDir('ostrel-watch-');
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const)
    vi.spyOn(console, method).mockImplementation(() => undefined);
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
});
afterAll(async () => {
  // Cores are stopped before their data folders are deleted further down. A stop that rejects is
  // swallowed so the remaining cores, the mocks, the environment and the folder are still dealt
  // with.
  for (const core of cores) await core.stop().catch(() => undefined);
  vi.restoreAllMocks();
  process.env = savedEnv;
  suite.remove();
});

/** A data folder and a watched folder of the test's own. */
function folders(): { data: string; watched: string; spare: string } {
  // The counter keeps cases apart. beforeEach calls this too, so the first test has its data in
  // case-1 and, when it asks for folders itself, its watched folder in case-2.
  const base = path.join(suite.dir, `case-${++count}`);
  const made = {
    data: path.join(base, 'data'),
    watched: path.join(base, 'in'),
    spare: path.join(base, 'spare'),
  };
  for (const dir of Object.values(made)) fs.mkdirSync(dir, { recursive: true });
  return made;
}

let data = '';
beforeEach(() => {
  process.env = { ...savedEnv };
  // The data path is also kept in the outer variable, for tests that look at or prepare files in
  // it. It stays the same for the whole test, which is what lets a second start() find the first
  // one's database and folder list.
  Object.assign(process.env, {
    OSTREL_USER_DATA: (data = folders().data),
    OSTREL_RENDERER_DIR: suite.dir,
    OSTREL_FFMPEG: FFMPEG,
    OSTREL_PORT: '',
  });
});

async function start(): Promise<RunningCore> {
  const core = await startCore({ argv: ['--headless'], env: process.env });
  cores.push(core);
  return core;
}

async function stop(core: RunningCore): Promise<void> {
  // Taken off the list before stopping, so afterAll does not stop it a second time even if this
  // stop fails. The core must come from start(): for an unknown one indexOf gives -1, and splice
  // would remove the last entry instead.
  cores.splice(cores.indexOf(core), 1);
  await core.stop();
}

const webPhotos = BUILT_IN_PRESETS.find((preset) => preset.name === 'web-photos')!;

function target(folder: string, extra: Partial<WatchTarget> = {}): WatchTarget {
  return {
    folder,
    recursive: false,
    paused: false,
    // The job hands over the built-in preset directly, so these watches need neither a stored
    // folder list nor a preset looked up by name.
    job: () => ({ parsed: webPhotos, preset: webPhotos.name }),
    ...extra,
  };
}

/** Watches the folder on the core and keeps what happened to each file. */
function watchOn(core: RunningCore, folder: string, extra: Partial<WatchTarget> = {}) {
  // The whole history is kept from the first activity on, so waiting for something that has
  // already happened succeeds at once. Hooks run inside the callback, right after the activity is
  // recorded, which lets a test act at that very moment.
  const heard: WatchActivity[] = [];
  const hooks: ((activity: WatchActivity) => void)[] = [];
  const service = core.watch([target(folder, extra)], (activity) => {
    heard.push(activity);
    for (const hook of hooks) hook(activity);
  });
  const find = (type: WatchActivity['type'], file: string) =>
    heard.find((activity) => activity.type === type && 'file' in activity && activity.file === file);
  return {
    service,
    heard,
    onActivity: (hook: (activity: WatchActivity) => void) => hooks.push(hook),
    find,
    waitFor: (type: WatchActivity['type'], file: string) =>
      waitFor(() => find(type, file), `${type} ${path.basename(file)}`, 60_000),
    queuedOf: (file: string) => heard.filter((a) => a.type === 'queued' && a.file === file),
    // Lists the file of any activity that has one, whatever its type. A path missing here was not
    // reported at all, which says more than an empty queuedOf().
    files: () => heard.flatMap((a) => ('file' in a ? [a.file] : [])),
  };
}

/** Writes the bytes of `from` to `to` in pieces, a moment apart, as a slow copy does. */
async function copySlowly(from: string, to: string, pieces = 8): Promise<void> {
  const bytes = fs.readFileSync(from);
  // Rounded up so that no more than the given number of pieces is written. 1001 bytes in 8 pieces
  // gives a step of 126: seven full pieces make 882 bytes and the last one carries 119.
  const step = Math.ceil(bytes.length / pieces);
  for (let at = 0; at < bytes.length; at += step) {
    fs.appendFileSync(to, bytes.subarray(at, at + step));
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
}

async function succeeded(core: RunningCore, taskId: number): Promise<string> {
  // Waits for any final status, not just success, so a failed task ends the wait at once and the
  // check below can show its error text rather than a timeout.
  const task = await waitFor(() => {
    const row = core.db.tasks.get(taskId);
    return row && ['succeeded', 'failed', 'cancelled'].includes(row.status) ? row : undefined;
  }, `task ${taskId} to end`);
  expect(task.status, task.error ?? '').toBe('succeeded');
  return task.outputPath ?? '';
}

describe('watch folders on a running core', () => {
  it(
    'takes a file copied in slowly once, after it stops growing, and never its outputs or what was there',
    { timeout: 120_000 },
    async () => {
      const { watched, spare } = folders();
      const before = makeImage(path.join(watched, 'already-here.png'));
      const core = await start();
      const watch = watchOn(core, watched);
      // Files present while the folder is first noted are remembered, not queued. Copying before
      // this point could make the new photo count as one that was already there.
      await waitFor(() => core.db.watch.hasBaseline(watched, false), 'the folder to be noted');

      const source = makeImage(path.join(spare, 'photo.png'), '640x480');
      const arriving = path.join(watched, 'photo.png');
      await copySlowly(source, arriving);
      const queued = await watch.waitFor('queued', arriving);
      // Narrows the union type, since the tasks are read from the queued activity.
      if (queued.type !== 'queued') throw new Error('not queued');
      expect(queued.tasks).toHaveLength(1);
      const task = queued.tasks[0]!;
      // Imported whole: the asset has the size of the finished copy.
      expect(core.db.assets.get(task.assetId)?.size).toBe(fs.statSync(source).size);
      expect(task.tool).toBe('image-compress');
      const output = await succeeded(core, task.id);
      expect(path.dirname(output)).toBe(path.join(watched, 'ostrel_output'));

      // Outputs written into the watched folder itself are the program's own too.
      saveSettings({ outputMode: 'custom', outputDir: watched });
      const second = path.join(watched, 'second.png');
      fs.copyFileSync(source, second);
      const secondQueued = await watch.waitFor('queued', second);
      if (secondQueued.type !== 'queued') throw new Error('not queued');
      const secondOutput = await succeeded(core, secondQueued.tasks[0]!.id);
      expect(path.dirname(secondOutput)).toBe(watched);
      // This output lies directly in the watched folder, so the watcher does meet it. It has to be
      // reported as skipped, or the program would go on processing its own results.
      const skipped = await watch.waitFor('skipped', secondOutput);
      expect(skipped).toMatchObject({ reason: '本程序的输出' });

      // A file after all of them: by the time it is queued, everything before it has been decided.
      const last = path.join(watched, 'last.png');
      fs.copyFileSync(source, last);
      await watch.waitFor('queued', last);
      expect(watch.queuedOf(arriving)).toHaveLength(1);
      expect(watch.files().filter((file) => file.includes('ostrel_output'))).toEqual([]);
      expect(watch.files().filter((file) => file === before)).toEqual([]);
      // One task each for photo.png, second.png and last.png; the earlier picture and the outputs
      // add none.
      expect(core.db.tasks.list()).toHaveLength(3);
    },
  );

  it('does not take a file again after a restart, and takes what came while it was stopped', async () => {
    const { watched, spare } = folders();
    const source = makeImage(path.join(spare, 'p.png'));
    let core = await start();
    let watch = watchOn(core, watched);
    await waitFor(() => core.db.watch.hasBaseline(watched, false), 'the folder to be noted');
    const first = path.join(watched, 'first.png');
    fs.copyFileSync(source, first);
    await watch.waitFor('queued', first);
    await stop(core);

    // Copied while no core runs. The folder's baseline is already in the database, so the next
    // start must queue this file instead of noting it as old.
    const meanwhile = path.join(watched, 'meanwhile.png');
    fs.copyFileSync(source, meanwhile);
    core = await start();
    watch = watchOn(core, watched);
    await watch.waitFor('queued', meanwhile);
    const later = path.join(watched, 'later.png');
    fs.copyFileSync(source, later);
    // A later file serves as the marker: once it is queued, the restarted watch has had its chance
    // to report first.png again.
    await watch.waitFor('queued', later);
    expect(watch.files().filter((file) => file === first)).toEqual([]);
    // The list comes from the same database as before the restart, so it holds the task for
    // first.png plus the two new ones.
    expect(core.db.tasks.list()).toHaveLength(3);
  });

  it('marks a folder that goes away and watches it again when it comes back', async () => {
    const { watched, spare } = folders();
    const source = makeImage(path.join(spare, 'p.png'));
    const core = await start();
    const watch = watchOn(core, watched);
    await waitFor(() => core.db.watch.hasBaseline(watched, false), 'the folder to be noted');
    const stateOf = () => watch.service.status()[0]?.state;
    expect(stateOf()).toBe('watching');

    fs.rmSync(watched, { recursive: true });
    await waitFor(() => stateOf() === 'missing', 'the folder to be marked missing');
    fs.mkdirSync(watched);
    // The new file is copied only after the state has returned to watching, so the test covers a
    // file arriving in a folder under watch again.
    await waitFor(() => stateOf() === 'watching', 'the folder to be watched again');
    const back = path.join(watched, 'back.png');
    fs.copyFileSync(source, back);
    const queued = await watch.waitFor('queued', back);
    if (queued.type !== 'queued') throw new Error('not queued');
    await succeeded(core, queued.tasks[0]!.id);
  });

  it('queues nothing for a file removed before its import', async () => {
    const { watched, spare } = folders();
    const source = makeImage(path.join(spare, 'p.png'));
    const core = await start();
    const watch = watchOn(core, watched);
    await waitFor(() => core.db.watch.hasBaseline(watched, false), 'the folder to be noted');
    const fleeting = path.join(watched, 'fleeting.png');
    // Removed the moment the watcher has seen it, before it could have stopped growing.
    watch.onActivity((activity) => {
      if (activity.type === 'seen' && activity.file === fleeting) fs.rmSync(fleeting);
    });
    fs.copyFileSync(source, fleeting);
    // The watcher has to report the loss itself. Waiting for it also proves that the removal
    // happened before any import.
    await watch.waitFor('gone', fleeting);
    const kept = path.join(watched, 'kept.png');
    fs.copyFileSync(source, kept);
    await watch.waitFor('queued', kept);
    expect(watch.queuedOf(fleeting)).toEqual([]);
    expect(core.db.assets.byPath(fleeting)).toBeUndefined();
    // The single task belongs to kept.png, which was copied afterwards to show that the watch
    // still works.
    expect(core.db.tasks.list()).toHaveLength(1);
  });
});

describe('watch folder operations of the bridge', () => {
  function connectPage(core: RunningCore): Promise<BridgeClient> {
    const { port, token } = core.runtime;
    // The page's credentials come from the running core, and the origin is the core's own loopback
    // address. Only these three fields are supplied, hence the cast.
    return connectBridge({ port, token, origin: `http://127.0.0.1:${port}` } as CoreProcess);
  }

  it('refuses what cannot be watched in the settings language and keeps the stored list', async () => {
    const { watched } = folders();
    const file = path.join(watched, 'a-file.png');
    fs.writeFileSync(file, 'x');
    const core = await start();
    const page = await connectPage(core);
    // toThrow with a string looks for a part of the message, so some entries give just the
    // beginning and leave out the path that follows.
    const refusals: [unknown, string][] = [
      [{ folder: file, preset: 'web-photos' }, `要监视的不是文件夹：${file}`],
      [{ folder: path.join(watched, 'nowhere'), preset: 'web-photos' }, '监视文件夹不存在'],
      [{ folder: watched, preset: 'no-such-preset' }, '没有名为 no-such-preset 的预设'],
      [{ folder: 'relative/path', preset: 'web-photos' }, '监视文件夹必须是完整路径'],
    ];
    for (const [request, message] of refusals) {
      await expect(page.call('addWatchFolder', request)).rejects.toThrow(message);
    }
    // The core runs in this same process, so saving the setting here reaches it without a restart,
    // and the same refusals must now come out translated.
    saveSettings({ language: 'en-US' });
    await expect(page.call('addWatchFolder', { folder: file, preset: 'web-photos' })).rejects.toThrow(
      `Not a folder: ${file}`,
    );
    await expect(page.call('addWatchFolder', { folder: watched, preset: 'nope' })).rejects.toThrow(
      'There is no preset named nope',
    );
    expect(await page.call('listWatchFolders')).toEqual([]);
    // The checks come before the write, so a list that has had nothing but refusals does not even
    // create its file.
    expect(fs.existsSync(path.join(data, 'watch-folders.json'))).toBe(false);
    page.ws.close();
  });

  it('adds, pauses and removes a folder, pushing each state to the page', async () => {
    const { watched } = folders();
    const core = await start();
    const page = await connectPage(core);
    // Takes the newest watch frame; before the first one arrives the result is undefined, which
    // the wait below simply treats as not yet.
    const lastPushed = () =>
      (page.frames.filter((frame) => frame.event === 'watch').at(-1)?.data as WatchFoldersEvent | undefined)
        ?.folders;
    const added = await page.call<WatchFolderStatus[]>('addWatchFolder', {
      folder: watched,
      preset: 'web-photos',
      recursive: true,
    });
    expect(added).toEqual([
      { folder: watched, preset: 'web-photos', recursive: true, paused: false, state: 'watching' },
    ]);
    await expect(page.call('addWatchFolder', { folder: watched, preset: 'web-photos' })).rejects.toThrow(
      '已在监视这个文件夹',
    );
    const paused = await page.call<WatchFolderStatus[]>('updateWatchFolder', watched, { paused: true });
    expect(paused[0]).toMatchObject({ paused: true, state: 'paused' });
    // The push travels apart from the answer to the call, so it may arrive later and has to be
    // waited for.
    await waitFor(() => lastPushed()?.[0]?.state === 'paused', 'the paused state pushed');

    // The stored list outlives the core.
    page.ws.close();
    await stop(core);
    const again = await start();
    const secondPage = await connectPage(again);
    expect(await secondPage.call('listWatchFolders')).toEqual([
      { folder: watched, preset: 'web-photos', recursive: true, paused: true, state: 'paused' },
    ]);
    expect(await secondPage.call('removeWatchFolder', watched)).toEqual([]);
    // Removing the folder also forgets its baseline, so adding it again would note the files it
    // then holds afresh.
    expect(again.db.watch.hasBaseline(watched, true)).toBe(false);
    secondPage.ws.close();
  });

  it('takes what arrived while a folder was paused once it is resumed, never what was there before', async () => {
    const { watched, spare } = folders();
    const source = makeImage(path.join(spare, 'p.png'));
    const before = makeImage(path.join(watched, 'before.png'));
    const core = await start();
    const page = await connectPage(core);
    const added = await page.call<WatchFolderStatus[]>('addWatchFolder', {
      folder: watched,
      preset: 'web-photos',
      paused: true,
    });
    expect(added[0]?.state).toBe('paused');
    // Arrives after the folder was added but before it is resumed. For this file to be taken
    // later, the baseline must date from the adding, not from the resuming.
    const meanwhile = path.join(watched, 'meanwhile.png');
    fs.copyFileSync(source, meanwhile);
    const resumed = await page.call<WatchFolderStatus[]>('updateWatchFolder', watched, { paused: false });
    expect(resumed[0]?.state).toBe('watching');
    const later = path.join(watched, 'later.png');
    fs.copyFileSync(source, later);
    // Sorted by path so the comparison does not depend on which file was queued first: later.png
    // comes before meanwhile.png.
    const sources = () =>
      core.db.tasks
        .list()
        .map((task) => core.db.assets.get(task.assetId)?.path)
        .sort();
    await waitFor(() => sources().length === 2, 'two tasks', 60_000);
    expect(sources()).toEqual([later, meanwhile]);
    expect(sources()).not.toContain(before);
    page.ws.close();
  });

  it('reads a data folder without a watch folder file, or with a damaged one, as none', async () => {
    // Written before the core starts, so its first read meets broken JSON. The store logs the
    // parse error and answers an empty list, and the core still starts.
    fs.writeFileSync(path.join(data, 'watch-folders.json'), '{ not json');
    const core = await start();
    const page = await connectPage(core);
    expect(await page.call('listWatchFolders')).toEqual([]);
    page.ws.close();
  });
});
