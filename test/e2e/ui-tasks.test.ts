// The tasks view in headless Chromium against the real core, on media made by FFmpeg: filters, folding that
// survives a reload, a real drag-and-drop reorder that the scheduler follows, the row actions, the detail
// drawer for picture, video (with a snapshot saved through the save dialog), audio and failed tasks, a
// deleted output, and both languages and themes. Screenshots land in test-artifacts/ui/.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAppDatabase, type AppDatabase } from '../../src/main/db/database.js';
import type { Asset, Task } from '../../src/shared/records.js';
import { launchHeadlessChromium } from '../helpers/browser.js';
import { startCore, type CoreProcess } from '../helpers/core-process.js';
import { ffmpegSync } from '../helpers/media.js';
import { buildPageFromSource, bundleBridge } from '../helpers/page-dir.js';
import { suiteTempDir } from '../helpers/temp-dir.js';
import { waitFor } from '../helpers/wait.js';
import {
  ARTIFACTS,
  callInPage,
  newCheckedPage,
  reloadPage,
  screenshot,
  type BridgeCall,
} from './page-support.js';

/**
 * Shared transcode options. The zero maximums leave the size alone: the 640x360 clip comes out at
 * 640x360, which the snapshot test relies on. The H.265 task spreads this object and replaces the
 * codec.
 */
const H264 = { format: 'mp4', codec: 'h264', crf: 30, maxWidth: 0, maxHeight: 0 };

let temp: { dir: string; remove: () => void };
let home: string;
let core: CoreProcess;
let db: AppDatabase;
let browser: Browser;
let page: Page;
/**
 * Filled by the page helper through the whole run and checked in the last test, so an error raised
 * in an earlier test shows up only there.
 */
const pageErrors: string[] = [];
/**
 * Filled in beforeAll. The cast lets it start empty, so reading an entry before then gives
 * undefined in spite of the type.
 */
const assets: Record<'photo' | 'clip' | 'long' | 'tone' | 'gone' | 'lostPhoto', Asset> = {} as never;

/**
 * Reads the page variable at the moment of the call, which is why it can be defined before
 * beforeAll has assigned one.
 */
const call: BridgeCall = (op, ...args) => callInPage(page, op, ...args);

async function openTasksView(): Promise<void> {
  await page.click('[data-nav="tasks"]');
  await page.locator('[data-view="tasks"]').waitFor();
}

/**
 * What was held only in page memory is lost here, so whatever still shows afterwards came from the
 * core or from storage. The panel has to be there before the navigation is clicked.
 */
async function reload(): Promise<void> {
  await reloadPage(page, '[data-testid="task-panel"]');
  await openTasksView();
}

const shot = (name: string): Promise<void> => screenshot(page, name);

/**
 * A locator is looked up again on each use, so one taken before a reload or redraw still finds the
 * current row.
 */
const row = (id: number) => page.locator(`.task-row[data-task-id="${id}"]`);
/**
 * Reads the ids once, in document order, without waiting, and gives an empty list when no row is
 * drawn. Rows that are folded or filtered out are not in the document, so callers poll this until
 * the expected list appears.
 */
const shownRowIds = async (): Promise<number[]> =>
  (
    await page.locator('.task-row').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.taskId))
  ).map(Number);
/**
 * Matches part of the text. Taking the first match avoids Playwright's strict mode error when two
 * toasts with the same words are up together.
 */
const toastWith = (text: string) => page.locator('.n-message', { hasText: text }).first();
const coreOrder = async (): Promise<number[]> => (await call('listTasks')).map((task) => task.id);

/**
 * Polls the database rather than the page, so the rows on screen may lag behind its result.
 * Succeeded, failed and cancelled all count as finished. A task that was just retried can still
 * carry its old final status, so callers wait for the requeue toast or the running row first.
 */
async function untilFinished(ids: number[], timeoutMs = 120_000): Promise<Task[]> {
  return waitFor(
    () => {
      const tasks = ids.map((id) => db.tasks.get(id));
      // An id without a record counts as unfinished and keeps the wait going until the timeout.
      // The result follows the order of the ids passed in, not the order of finishing.
      return tasks.every((task) => task && task.status !== 'pending' && task.status !== 'running')
        ? (tasks as Task[])
        : undefined;
    },
    `tasks ${ids.join(', ')} to finish`,
    timeoutMs,
  );
}

/** Width and height from a PNG file's header. */
function pngSize(file: string): { width: number; height: number } {
  const bytes = readFileSync(file);
  // A PNG starts with 8 signature bytes, then the first chunk's 4-byte length and 4-byte type, so
  // the width sits at byte 16 and the height at byte 20, both big-endian.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/**
 * Waits for a drawer with this very task id, so one showing another task does not pass.
 */
async function openDrawer(id: number): Promise<void> {
  await row(id).locator('[data-action="details"]').click();
  await page.locator(`[data-testid="task-detail"][data-task-id="${id}"]`).waitFor();
}
/**
 * Accepts the button's name in either language, since the tests switch between them. Waiting until
 * the drawer has left the document keeps later lookups from matching the old one.
 */
async function closeDrawer(): Promise<void> {
  await page
    .locator('[data-testid="task-detail"]')
    .getByRole('button', { name: /^(关闭|Close)$/ })
    .click();
  await page.locator('[data-testid="task-detail"]').waitFor({ state: 'detached' });
}

// The steps build on each other: the media and page folders come first, the core serves the page
// folder, the database is opened in the core's data folder, and the browser loads the core's
// address last.
beforeAll(async () => {
  temp = suiteTempDir('ostrel-e2e-tasks-');
  mkdirSync(ARTIFACTS, { recursive: true });
  // Becomes the core's HOME, so the save dialog's home button leads here and the last test can
  // count what was saved.
  home = path.join(temp.dir, 'home');
  mkdirSync(home, { recursive: true });
  const media = path.join(temp.dir, 'media');
  mkdirSync(media, { recursive: true });
  const photo = path.join(media, 'photo.png');
  const clip = path.join(media, 'clip.mp4');
  const long = path.join(media, 'long.mp4');
  const tone = path.join(media, 'tone.wav');
  // The width of 320 is checked later on the compressed picture.
  ffmpegSync(['-f', 'lavfi', '-i', 'testsrc=size=320x240', '-frames:v', '1', photo]);
  // The test source produces RGB frames; yuv420p makes the H.264 file one that common decoders
  // accept. Three seconds is the length the player tests expect to read as 00:03.
  ffmpegSync(['-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=25:duration=3', '-pix_fmt', 'yuv420p', clip]);
  // A full minute of video, so that denoising it keeps the only slot busy while the reorder test
  // works on the queue behind it.
  ffmpegSync(['-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=25:duration=60', '-pix_fmt', 'yuv420p', long]);
  ffmpegSync(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', tone]);

  const pageDir = path.join(temp.dir, 'page');
  buildPageFromSource(pageDir);
  await bundleBridge(pageDir);
  core = await startCore(path.join(temp.dir, 'user-data'), pageDir, { HOME: home });
  // A second connection to the core's database, used to insert assets and to read task records
  // without going through the page.
  db = openAppDatabase(core.userData);
  // Assets are written straight into the table, so no import runs. The durations given below match
  // the lengths of the generated files: 3 seconds is 3000 ms.
  assets.photo = db.assets.insert({ path: photo, name: 'photo.png', type: 'image', size: 1000, hash: 'p' })!;
  assets.clip = db.assets.insert({
    path: clip,
    name: 'clip.mp4',
    type: 'video',
    size: 2000,
    hash: 'c',
    durationMs: 3000,
  })!;
  assets.long = db.assets.insert({
    path: long,
    name: 'long.mp4',
    type: 'video',
    size: 3000,
    hash: 'l',
    durationMs: 60000,
  })!;
  assets.tone = db.assets.insert({
    path: tone,
    name: 'tone.wav',
    type: 'audio',
    size: 4000,
    hash: 't',
    durationMs: 2000,
  })!;
  // No file is ever made at this path, so each transcode of this asset fails. That gives the tests
  // a failed task whenever they need one.
  assets.gone = db.assets.insert({
    path: path.join(media, 'missing.mp4'),
    name: 'missing.mp4',
    type: 'video',
    size: 5,
    hash: 'g',
  })!;

  // A picture whose file has gone since the import: its rows must not show a broken picture.
  assets.lostPhoto = db.assets.insert({
    path: path.join(media, 'sunset-beach-holiday-2026.png'),
    name: 'sunset-beach-holiday-2026.png',
    type: 'image',
    size: 6,
    hash: 'lp',
  })!;

  browser = await launchHeadlessChromium();
  // The deleted output answers 410 on purpose; the browser logs that as a failed resource.
  page = await newCheckedPage(browser, { width: 1360, height: 860 }, pageErrors, { goneIsFine: true });
  await page.goto(core.url);
  await page.waitForSelector('[data-testid="task-panel"]');
}, 180_000);

// The optional calls let the cleanup run when beforeAll stopped halfway and some of these were
// never assigned. The folder goes last, after the browser, the database and the core that use
// files in it.
afterAll(async () => {
  await browser?.close();
  db?.close();
  await core?.stop();
  temp?.remove();
});

/**
 * Carries task ids from one test to the next, so the tests depend on their order and cannot be run
 * singly. All but the last entry are set by the listing test; the English test sets that one.
 */
const ids: Record<'image' | 'video' | 'hevc' | 'audio' | 'failed' | 'lost', number> = {} as never;

describe('the tasks view', () => {
  // Has to come first, while the database holds no task yet.
  it('shows the empty state without tasks', async () => {
    await openTasksView();
    expect(await page.locator('[data-view="tasks"] h1').innerText()).toBe('批量任务');
    await page.locator('[data-testid="tasks-empty"]').getByText('还没有任务').waitFor();
    expect(await page.locator('[data-testid="task-summary"]').count()).toBe(0);
    await shot('tasks-empty-zh-dark');
  });

  it('lists real finished tasks grouped by tool, with filters, badges and durations', async () => {
    // Makes one task per call and returns its id, so the tasks are queued in the order written
    // here.
    const create = async (assetId: number, tool: string, options: unknown) =>
      (await call('createTasks', { assetIds: [assetId], tool, options }))[0]!.id;
    ids.image = await create(assets.photo.id, 'image-compress', {
      format: 'webp',
      quality: 80,
      maxDimension: 0,
    });
    ids.video = await create(assets.clip.id, 'video-transcode', H264);
    ids.hevc = await create(assets.clip.id, 'video-transcode', { ...H264, codec: 'h265' });
    ids.audio = await create(assets.tone.id, 'audio-transcode', {
      format: 'mp3',
      bitrate: 128,
      sampleRate: 0,
    });
    ids.failed = await create(assets.gone.id, 'video-transcode', H264);
    // Object.values returns the ids in the order they were assigned: image, video, hevc, audio,
    // failed. The list of statuses below relies on that order, with the failure last.
    const done = await untilFinished(Object.values(ids));
    expect(done.map((task) => task.status)).toEqual([
      'succeeded',
      'succeeded',
      'succeeded',
      'succeeded',
      'failed',
    ]);
    // The batch's own toast while the view is open.
    await toastWith('批量任务结束：4 个成功、1 个失败').waitFor();
    // Announced tasks sit at the front until a reload gives the core's order.
    await reload();

    // The failed task was created last but is drawn before the audio task, because grouping puts
    // it with the two other video transcodes.
    await expect.poll(() => shownRowIds()).toEqual([ids.image, ids.video, ids.hevc, ids.failed, ids.audio]);
    const heads = page.locator('.group-head');
    // The patterns allow any whitespace between the parts, since the line breaks in the inner text
    // depend on the layout. The arrow ▾ marks an open group.
    expect(await heads.allInnerTexts()).toEqual([
      expect.stringMatching(/▾\s*图片压缩\s*1 个任务\s*1 成功/),
      expect.stringMatching(/▾\s*视频转码\s*3 个任务\s*2 成功\s*1 失败/),
      expect.stringMatching(/▾\s*音频转码\s*1 个任务\s*1 成功/),
    ]);
    expect(await page.locator('[data-testid="task-counts"]').innerText()).toBe('4 成功 · 1 失败');
    // The duration may have one decimal or none, so both 2s and 1.4s match.
    expect(await row(ids.video).locator('.task-row__meta').innerText()).toMatch(
      new RegExp(`^视频转码 · #${ids.video} · 耗时 \\d+(\\.\\d)?s$`),
    );
    expect(await row(ids.failed).locator('.task-row__error').innerText()).not.toBe('—');
    expect(await row(ids.failed).getByRole('button', { name: '重试' }).count()).toBe(1);
    expect(await row(ids.image).getByRole('button', { name: '打开' }).count()).toBe(1);
    expect(await page.locator('[data-testid="drag-hint"]').count()).toBe(1);
    await shot('tasks-list-zh-dark');

    // Rows can be dragged under a filter too, wherever more than one is shown.
    await page.locator('[data-filter="finished"]').click();
    // This filter keeps succeeded tasks only: the failed one has ended too, yet it is left out.
    await expect.poll(() => shownRowIds()).toEqual([ids.image, ids.video, ids.hevc, ids.audio]);
    expect(await page.locator('[data-testid="drag-hint"]').count()).toBe(1);
    expect(await row(ids.image).getAttribute('draggable')).toBe('true');
    await page.locator('[data-filter="failed"]').click();
    await expect.poll(() => shownRowIds()).toEqual([ids.failed]);
    // With a single row there is nothing to reorder, so the hint goes away and the row stops being
    // draggable.
    expect(await page.locator('[data-testid="drag-hint"]').count()).toBe(0);
    expect(await row(ids.failed).getAttribute('draggable')).toBe('false');
    await page.locator('[data-filter="running"]').click();
    // All five tasks have ended, so this filter matches none. The message differs from the one for
    // a list with no tasks at all.
    await page.locator('[data-testid="tasks-empty-filter"]').getByText('当前筛选下没有任务').waitFor();
    await shot('tasks-filter-empty-zh-dark');
    await page.locator('[data-filter="all"]').click();
    // Back to all five rows, which the folding test starts from.
    await expect.poll(() => shownRowIds()).toHaveLength(5);
  }, 180_000);

  it('keeps a folded group folded across a reload of the page', async () => {
    await page.locator('.group-head[data-group="video-transcode"]').click();
    // Folding takes the three video rows out of the document, which leaves the picture and the
    // audio task.
    await expect.poll(() => shownRowIds()).toEqual([ids.image, ids.audio]);
    expect(await page.locator('.group-head[data-group="video-transcode"]').innerText()).toContain('▸');
    await reload();
    await expect.poll(() => shownRowIds()).toEqual([ids.image, ids.audio]);
    // Opened again because the later tests click the rows of this group, and the fold would
    // outlast their reloads.
    await page.locator('.group-head[data-group="video-transcode"]').click();
    await expect.poll(() => shownRowIds()).toHaveLength(5);
  });

  it('compares a picture output with its source', async () => {
    await openDrawer(ids.image);
    const detail = page.locator('[data-testid="task-detail"]');
    expect(await page.locator('[data-testid="detail-name"]').innerText()).toBe('photo.png');
    expect(await detail.innerText()).toContain(`图片压缩 · 任务 #${ids.image}`);
    expect(await detail.locator('[data-testid="detail-options"]').innerText()).toBe(
      '输出 WEBP · 质量 80 · 原始尺寸',
    );
    const slider = page.getByRole('slider', { name: '对比位置' });
    expect(await slider.inputValue()).toBe('50');
    await slider.fill('20');
    await expect.poll(() => detail.locator('.compare__value').innerText()).toBe('20%');
    // At 20 the source picture is clipped by 100 - 20 = 80 percent from the right, so its left
    // fifth shows and the output fills the rest.
    expect(await detail.locator('[data-testid="compare-before"]').getAttribute('style')).toContain(
      'inset(0px 80% 0px 0px)',
    );
    // Resolves once the picture is loaded and decoded and rejects if that fails. Without it the
    // natural width below could still read as 0.
    await page.locator('[data-testid="compare-after"]').evaluate((img: HTMLImageElement) => img.decode());
    expect(
      await page
        .locator('[data-testid="compare-after"]')
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBe(320);
    await shot('tasks-drawer-image-zh-dark');
    await closeDrawer();
  });

  it('plays a video output and saves a snapshot of its own size through the save dialog', async () => {
    await openDrawer(ids.video);
    const player = page.locator('[data-testid="video-player"]');
    // The total appears once the player knows the output's length, so this also waits until the
    // video is ready to play.
    await expect.poll(() => player.locator('[data-testid="player-time"]').innerText()).toBe('00:00 / 00:03');
    await player.hover();
    await player.locator('[data-testid="player-play"]').click();
    // The button's title names what a click would do: 暂停 (pause) means the video is playing.
    await expect.poll(() => player.locator('[data-testid="player-play"]').getAttribute('title')).toBe('暂停');
    // The title goes back to 播放 (play) when the three-second clip has run to its end; the longer
    // timeout leaves room for that.
    await expect
      .poll(() => player.locator('[data-testid="player-play"]').getAttribute('title'), { timeout: 15_000 })
      .toBe('播放');
    await shot('tasks-drawer-video-zh-dark');

    await player.locator('[data-testid="player-snapshot"]').click();
    const dialog = page.locator('[data-testid="file-dialog"]');
    await dialog.waitFor();
    const proposed = await dialog.locator('[data-testid="file-dialog-name"] input').inputValue();
    // The name is built from the source's name without its extension, then eight digits, six
    // digits and .png.
    expect(proposed).toMatch(/^clip-\d{8}-\d{6}\.png$/);
    // The button stays disabled while the dialog is open, so a second snapshot cannot be started.
    // It is enabled again once the file is saved.
    expect(await player.locator('[data-testid="player-snapshot"]').isDisabled()).toBe(true);
    await dialog.locator('[data-testid="file-dialog-home"]').click();
    await dialog.locator('[data-testid="file-dialog-accept"]').click();
    // The home button moves the dialog to the temporary home folder, so the file has to land there
    // under the proposed name.
    const saved = path.join(home, proposed);
    await toastWith(`截图已保存：${saved}`).waitFor();
    // Read after the toast, when the file has been written. The size is that of the video itself,
    // not of the player in the drawer.
    expect(pngSize(saved)).toEqual({ width: 640, height: 360 });
    expect(await player.locator('[data-testid="player-snapshot"]').isDisabled()).toBe(false);
    await closeDrawer();
  });

  it('tells an output the window cannot decode from a missing one', async () => {
    await openDrawer(ids.hevc);
    const detail = page.locator('[data-testid="task-detail"]');
    // This browser either decodes H.265 itself or plays the core's H.264 copy; never "the file is gone".
    await expect
      .poll(() => detail.locator('[data-testid="player-time"]').innerText(), { timeout: 60_000 })
      .toBe('00:00 / 00:03');
    expect(
      await detail.locator('[data-testid="preview-failed"], [data-testid="preview-unplayable"]').count(),
    ).toBe(0);
    // Counted after the duration has appeared, when the player has settled on its source. Both
    // outcomes pass, as long as a copy exists on disk exactly when the page says it plays one.
    const copied = (await detail.locator('[data-playable-copy="true"]').count()) > 0;
    const copy = path.join(core.userData, 'playable-copies', `${ids.hevc}.mp4`);
    expect(existsSync(copy)).toBe(copied);
    await detail.locator('[data-testid="player-play"]').click();
    await expect.poll(() => detail.locator('[data-testid="player-play"]').getAttribute('title')).toBe('暂停');
    await shot('tasks-drawer-hevc-zh-dark');
    await closeDrawer();

    const output = db.tasks.get(ids.video)!.outputPath!;
    // Only the file goes; the task's record stays and still points to it, which is the state the
    // drawer has to explain.
    rmSync(output);
    await openDrawer(ids.video);
    await detail
      .locator('[data-testid="preview-failed"]')
      .getByText('预览加载失败：输出文件已被移动或删除')
      .waitFor();
    // The failure is told twice, in the drawer and in a toast with slightly different words.
    await toastWith('视频预览加载失败：输出文件已被移动或删除').waitFor();
    await shot('tasks-drawer-video-gone-zh-dark');
    await closeDrawer();
  });

  it('shows no preview element for audio, and the error of a failed task', async () => {
    await openDrawer(ids.audio);
    const detail = page.locator('[data-testid="task-detail"]');
    // Audio has neither a preview element nor a notice about a missing preview.
    expect(await detail.locator('video, audio, img, [data-testid="no-preview"]').count()).toBe(0);
    expect(await detail.innerText()).toContain('输出位置');
    await closeDrawer();

    await openDrawer(ids.failed);
    // The drawer is compared with the stored record, so the test does not depend on the exact
    // wording of the error.
    expect(await detail.locator('[data-testid="detail-error"]').innerText()).toBe(
      db.tasks.get(ids.failed)!.error,
    );
    // FFmpeg's own reason, under the error.
    expect(await detail.locator('[data-testid="detail-error-detail"]').innerText()).toBe(
      db.tasks.get(ids.failed)!.errorDetail,
    );
    expect(await detail.getByRole('button', { name: '重试任务' }).count()).toBe(1);
    await shot('tasks-drawer-failed-zh-dark');
    await closeDrawer();
  });

  it('reorders by drag and drop; the core stores the order and runs the moved task next', async () => {
    // Removes the tasks of the earlier tests, so the order lists below hold only what this test
    // creates.
    await call('clearFinishedTasks');
    // The H.264 copy of the H.265 output goes with its task.
    const copy = path.join(core.userData, 'playable-copies', `${ids.hevc}.mp4`);
    // Passes at once when the browser played H.265 itself and no copy was ever made.
    await waitFor(() => !existsSync(copy), 'the playable copy to be removed with its task');
    // One slot makes the run order visible: a task starts only after the one before it has ended.
    // The setting is not changed back, so the later tests also run one task at a time.
    await call('setSettings', { concurrency: 1 });
    // A slow denoise holds the only slot while three picture tasks wait behind it.
    const [blocker] = await call('createTasks', {
      assetIds: [assets.long.id],
      tool: 'ai-denoise',
      options: { strength: 3, brightness: 0, contrast: 50, sharpen: 0, crf: 23 },
    });
    // The same picture three times gives three separate tasks; repeated assets are not merged.
    const waiting = await call('createTasks', {
      assetIds: [assets.photo.id, assets.photo.id, assets.photo.id],
      tool: 'image-compress',
      options: { format: 'jpeg', quality: 70, maxDimension: 0 },
    });
    const [audioTask] = await call('createTasks', {
      assetIds: [assets.tone.id],
      tool: 'audio-transcode',
      options: { format: 'mp3', bitrate: 128, sampleRate: 0 },
    });
    // The queue starts as blocker, a, b, c, d, with a to c as picture tasks and d as the audio
    // task. The lists below are rearrangements of this one.
    const [a, b, c] = waiting.map((task) => task.id) as [number, number, number];
    const d = audioTask!.id;
    // The running task shows as running at once everywhere: its row, the filter, the badges, the panel.
    await row(blocker!.id).and(page.locator('[data-status="running"]')).waitFor();
    expect(await row(blocker!.id).locator('.task-row__pill').innerText()).toBe('处理中');
    expect(await page.locator('.group-head[data-group="image-compress"]').innerText()).toMatch(/3 等待中/);
    expect(await page.locator('.group-head[data-group="ai-denoise"]').innerText()).toMatch(/1 进行中/);
    expect(await page.locator('[data-chip="running"]').innerText()).toBe('1 进行中');
    // Three pictures and one audio task wait; the blocker is counted as running.
    expect(await page.locator('[data-chip="waiting"]').innerText()).toBe('4 等待中');
    expect(await page.locator(`.task-card[data-task-id="${blocker!.id}"]`).getAttribute('data-status')).toBe(
      'running',
    );
    await page.locator('[data-filter="running"]').click();
    await expect.poll(() => shownRowIds()).toContain(blocker!.id);
    await page.locator('[data-filter="all"]').click();
    await reload();
    await expect.poll(() => shownRowIds()).toEqual([blocker!.id, a, b, c, d]);
    expect(await row(blocker!.id).getAttribute('data-status')).toBe('running');
    // The running task's time left: "—" first, an estimate once it has run a few seconds.
    const timeLeft = row(blocker!.id).locator('[data-testid="time-left"]');
    await timeLeft.waitFor();
    await expect.poll(() => timeLeft.innerText(), { timeout: 60_000 }).toMatch(/^剩余 \d+:\d\d$/);
    // A running task's drawer follows its progress.
    await openDrawer(blocker!.id);
    const pill = page.locator('[data-testid="detail-status"]');
    // Takes the number before the percent sign, so 37% gives 37. Without a percentage it gives -1,
    // which the check below rejects just like 0.
    const progressIn = async () => Number(/(\d+)%/.exec(await pill.innerText())?.[1] ?? -1);
    // Read a single time, and only after the time left has shown an estimate, so the task has been
    // running for a while by now.
    const seen = await progressIn();
    expect(seen).toBeGreaterThan(0);
    await expect.poll(progressIn, { timeout: 30_000 }).toBeGreaterThan(seen);
    await closeDrawer();

    // c onto the upper half of a: c goes directly before a, across the tool groups.
    const target = await row(a).boundingBox();
    await row(c)
      .locator('.task-row__grip')
      .dragTo(row(a), {
        targetPosition: { x: 200, y: Math.round((target?.height ?? 56) / 4) },
      });
    await toastWith('任务顺序已保存').waitFor();
    // The core is asked as well as the page, since a row that was merely redrawn would look right
    // without being saved. Moving c before a turns blocker, a, b, c, d into blocker, c, a, b, d.
    expect(await coreOrder()).toEqual([blocker!.id, c, a, b, d]);
    await expect.poll(() => shownRowIds()).toEqual([blocker!.id, c, a, b, d]);
    await shot('tasks-running-zh-dark');

    // In run order the list is one column without groups, and a task of another tool can move between
    // two picture tasks: it is drawn where it now runs.
    await page.locator('[data-list-mode="order"]').click();
    await expect.poll(() => page.locator('.group-head').count()).toBe(0);
    expect(await page.locator('[data-testid="drag-hint"]').innerText()).toBe('拖动任务行可调整执行顺序');
    // Measured again, because the change of layout may have altered the row.
    const onto = await row(a).boundingBox();
    await row(d)
      .locator('.task-row__grip')
      .dragTo(row(a), { targetPosition: { x: 200, y: Math.round((onto?.height ?? 56) / 4) } });
    // Moving d before a turns blocker, c, a, b, d into blocker, c, d, a, b.
    await expect.poll(() => coreOrder()).toEqual([blocker!.id, c, d, a, b]);
    await expect.poll(() => shownRowIds()).toEqual([blocker!.id, c, d, a, b]);
    await shot('tasks-run-order-zh-dark');
    await page.setViewportSize({ width: 960, height: 640 });
    await shot('tasks-run-order-zh-dark-960');
    await page.setViewportSize({ width: 1360, height: 860 });
    // The layout is remembered; grouped again, the audio task sits in its own group.
    await reload();
    await expect.poll(() => page.locator('.group-head').count()).toBe(0);
    await page.locator('[data-list-mode="grouped"]').click();
    // The core's order is still c, d, a, b. Grouping draws the pictures c, a and b together and
    // then d, so only the display differs.
    await expect.poll(() => shownRowIds()).toEqual([blocker!.id, c, a, b, d]);
    await page.setViewportSize({ width: 960, height: 640 });
    await shot('tasks-running-zh-dark-960');
    await page.setViewportSize({ width: 1360, height: 860 });

    // Cancel the blocker from its row: the next task to run is the one moved to the front.
    await row(blocker!.id).getByRole('button', { name: '取消' }).click();
    await toastWith('已取消任务').waitFor();
    const done = await untilFinished([c, d, a, b]);
    const starts = done.map((task) => task.startedAt!);
    // The ids were passed in the expected run order, so their start times must already be
    // ascending. The copy matters: sort works in place, and sorting the list itself would make the
    // comparison pass for any order.
    expect(starts).toEqual([...starts].sort((x, y) => x - y));
    expect(db.tasks.get(blocker!.id)!.status).toBe('cancelled');

    // A cancelled task can be retried, a succeeded one run again as a new task.
    await row(blocker!.id).and(page.locator('[data-status="cancelled"]')).waitFor();
    await shot('tasks-cancelled-retry-zh-dark');
    await row(blocker!.id).getByRole('button', { name: '重试' }).click();
    await toastWith('已重新加入队列').waitFor();
    // Seen running before it is cancelled again; otherwise the wait below could accept the status
    // left by the first cancel.
    await row(blocker!.id).and(page.locator('[data-status="running"]')).waitFor({ timeout: 30_000 });
    await row(blocker!.id).getByRole('button', { name: '取消' }).click();
    await untilFinished([blocker!.id]);
    expect(db.tasks.get(blocker!.id)!.status).toBe('cancelled');

    // The ids known before the click; the rerun is recognised as the one task whose id is not
    // among them.
    const before = new Set(await coreOrder());
    await row(a).locator('[data-action="rerun"]').click();
    const newTask = async () => (await call('listTasks')).find((task) => !before.has(task.id));
    await expect.poll(newTask).toBeTruthy();
    const again = (await newTask())!;
    await toastWith(`已加入队列：#${again.id}`).waitFor();
    expect(again).toMatchObject({ assetId: assets.photo.id, tool: 'image-compress' });
    // The new task repeats the settings of the old one, while its output gets a path of its own,
    // so the first result is not overwritten.
    expect(again.options).toEqual(db.tasks.get(a)!.options);
    const [rerun] = await untilFinished([again.id]);
    expect(rerun!.status).toBe('succeeded');
    expect(rerun!.outputPath).not.toBe(db.tasks.get(a)!.outputPath);
    await openDrawer(a);
    await page.locator('[data-testid="task-detail"] [data-action="rerun"]').waitFor();
    await shot('tasks-drawer-rerun-zh-dark');
    await closeDrawer();
  }, 120_000);

  it('retries, retries all failed, deletes and clears from the view', async () => {
    const [f1] = await call('createTasks', {
      assetIds: [assets.gone.id],
      tool: 'video-transcode',
      options: H264,
    });
    const [f2] = await call('createTasks', {
      assetIds: [assets.gone.id],
      tool: 'video-transcode',
      options: H264,
    });
    await untilFinished([f1!.id, f2!.id]);
    // The database can report the end before the page has drawn it, and the retry button belongs
    // to the failed state, so the row is waited for too.
    await row(f1!.id).and(page.locator('[data-status="failed"]')).waitFor();
    await row(f1!.id).getByRole('button', { name: '重试' }).click();
    await toastWith('已重新加入队列').waitFor();
    await untilFinished([f1!.id]);
    await row(f1!.id).and(page.locator('[data-status="failed"]')).waitFor();

    await page.locator('[data-testid="task-summary"]').getByRole('button', { name: '重试全部失败' }).click();
    // Two are counted, f1 and f2. The blocker of the previous test is cancelled, not failed, and
    // stays out.
    await toastWith('已将 2 条失败任务重新加入队列').waitFor();
    await untilFinished([f1!.id, f2!.id]);

    await row(f2!.id).locator('[data-action="delete"]').click();
    await toastWith('任务已删除').waitFor();
    await expect.poll(() => row(f2!.id).count()).toBe(0);
    expect(db.tasks.get(f2!.id)).toBeFalsy();

    // All remaining tasks have ended, so the length of the list is the number to be cleared. It is
    // 7 here: the blocker, a, b, c, d, the rerun and f1, with cancelled and failed ones included.
    const finished = (await call('listTasks')).length;
    await page.locator('[data-testid="task-summary"]').getByRole('button', { name: '清空已完成' }).click();
    // Asked first, with the number of records that will go.
    await page.getByText(`清空全部 ${finished} 条已结束的任务记录？此操作无法撤销。`).waitFor();
    await shot('tasks-clear-confirm-zh-dark');
    await page.locator('[data-testid="clear-finished-confirm"]').click();
    await toastWith(`已清理 ${finished} 条历史任务`).waitFor();
    await page.locator('[data-testid="tasks-empty"]').waitFor();
  }, 120_000);

  it('speaks English and looks right in the light theme', async () => {
    const [image] = await call('createTasks', {
      assetIds: [assets.photo.id],
      tool: 'image-compress',
      options: { format: 'webp', quality: 80, maxDimension: 0 },
    });
    const [failed] = await call('createTasks', {
      assetIds: [assets.gone.id],
      tool: 'video-transcode',
      options: H264,
    });
    const [audio] = await call('createTasks', {
      assetIds: [assets.tone.id],
      tool: 'audio-transcode',
      options: { format: 'mp3', bitrate: 128, sampleRate: 0 },
    });
    // The picture's file does not exist, so this task fails as well, and its row stays for the
    // layout test.
    const [lost] = await call('createTasks', {
      assetIds: [assets.lostPhoto.id],
      tool: 'image-compress',
      options: { format: 'webp', quality: 80, maxDimension: 0 },
    });
    await untilFinished([image!.id, failed!.id, audio!.id, lost!.id]);
    ids.lost = lost!.id;
    await call('setSettings', { language: 'en-US', theme: 'light' });
    await reload();
    await page.locator('[data-view="tasks"] h1').getByText('Batch Tasks').waitFor();
    expect(await page.locator('[data-testid="task-filter"]').innerText()).toMatch(
      /All\s*Running\s*Completed\s*Failed/,
    );
    // The picture and the audio task succeed; the missing video and the lost picture fail.
    expect(await page.locator('[data-testid="task-counts"]').innerText()).toBe('2 succeeded · 2 failed');
    expect(await page.locator('.group-head[data-group="image-compress"]').innerText()).toMatch(
      /2 tasks\s*1 succeeded\s*1 failed/,
    );
    await shot('tasks-list-en-light');
    await openDrawer(image!.id);
    expect(await page.locator('[data-testid="task-detail"]').innerText()).toContain(`Task #${image!.id}`);
    await page.getByRole('slider', { name: 'Comparison position' }).waitFor();
    await shot('tasks-drawer-image-en-light');
    await closeDrawer();
    await openDrawer(failed!.id);
    await shot('tasks-drawer-failed-en-light');
    await closeDrawer();

    // Only the theme is sent. The next two screenshots are meant to be English, so they rely on
    // the language set above staying in force.
    await call('setSettings', { theme: 'dark' });
    await reload();
    await shot('tasks-list-en-dark');
    await openDrawer(failed!.id);
    await shot('tasks-drawer-failed-en-dark');
    await closeDrawer();
    await call('setSettings', { language: 'zh-CN', theme: 'light' });
    await reload();
    await shot('tasks-list-zh-light');
    await openDrawer(image!.id);
    await shot('tasks-drawer-image-zh-light');
    await closeDrawer();
    await openDrawer(failed!.id);
    await shot('tasks-drawer-failed-zh-light');
    await closeDrawer();
    await call('setSettings', { theme: 'dark' });
  }, 120_000);

  // Goes through 2 widths, 2 languages and 2 themes, eight passes in all, over the four tasks left
  // by the previous test.
  it('fits 1280 and 960 wide windows in both languages and themes without cutting what matters', async () => {
    for (const width of [1280, 960]) {
      await page.setViewportSize({ width, height: width === 960 ? 640 : 800 });
      for (const language of ['zh-CN', 'en-US'] as const) {
        for (const theme of ['dark', 'light'] as const) {
          await call('setSettings', { language, theme });
          await reload();
          await page.locator('.task-row').first().waitFor();
          // Given to the checks as their message, so a failure names the combination it happened
          // in.
          const where = `${language} ${theme} ${width}`;
          // Nothing of a row reaches past its right edge (the rows clip what does).
          const cut = await page.locator('.task-row').evaluateAll(
            (rows) =>
              rows.filter((row) => {
                const edge = row.getBoundingClientRect().right;
                // Half a pixel is allowed for fractional layout. With the row's edge at 900, a
                // cell ending at 900.4 passes and one ending at 900.6 counts as cut.
                return [...row.children].some((cell) => cell.getBoundingClientRect().right > edge + 0.5);
              }).length,
          );
          expect(cut, where).toBe(0);
          // The tool, id and duration of every row are shown whole (the duration may wrap below).
          const cutMeta = await page.locator('.task-row__meta').evaluateAll((metas) =>
            metas
              .filter((meta) => {
                const box = meta.getBoundingClientRect();
                // Two signs of cut text are looked for: content taller than the box, and a part
                // that sticks out to the right or below. The heights are whole numbers, so they
                // get a full pixel of tolerance.
                return (
                  meta.scrollHeight > meta.clientHeight + 1 ||
                  [...meta.children].some((part) => {
                    const own = part.getBoundingClientRect();
                    return own.right > box.right + 0.5 || own.bottom > box.bottom + 0.5;
                  })
                );
              })
              .map((meta) => meta.textContent),
          );
          // Comparing the texts instead of a count makes a failure show which rows were cut.
          expect(cutMeta, where).toEqual([]);
          // The error's start stays readable: its cell is wider than a few letters.
          const errorWidth = (await row(ids.lost).locator('.task-row__error').boundingBox())!.width;
          expect(errorWidth, where).toBeGreaterThan(70);
          // The picture whose file is gone shows the sign, not a broken picture.
          await expect.poll(() => row(ids.lost).locator('.task-row__thumb img').count()).toBe(0);
          expect(await row(ids.lost).locator('.task-row__thumb').innerText()).toBe('#');
          // The two summary buttons stay together on one line.
          const buttons = page.locator('[data-testid="task-summary"] button');
          const [retry, clear] = [await buttons.nth(0).boundingBox(), await buttons.nth(1).boundingBox()];
          // Equal tops mean one line; a wrapped second button would sit lower by its whole height.
          expect(Math.abs(retry!.y - clear!.y), where).toBeLessThan(1);
          const head = await page.locator('.tasks-view__head').boundingBox();
          const tabs = await page.locator('[data-testid="task-filter"]').boundingBox();
          // The filter tabs must end within the header, with one pixel allowed for rounding.
          expect(tabs!.x + tabs!.width).toBeLessThanOrEqual(head!.x + head!.width + 1);
          await shot(`tasks-list-${language === 'zh-CN' ? 'zh' : 'en'}-${theme}-${width}`);
        }
      }
    }
    await call('setSettings', { language: 'zh-CN', theme: 'dark' });
    await page.setViewportSize({ width: 1360, height: 860 });
  }, 120_000);

  // Has to run last, since it judges what all the tests before it left behind.
  it('left no page errors and no stray snapshot files', () => {
    expect(pageErrors).toEqual([]);
    // The one picture is the snapshot saved from the video drawer. The tests' own screenshots go
    // to the artifacts folder and do not count here.
    expect(readdirSync(home).filter((name) => name.endsWith('.png'))).toHaveLength(1);
    expect(existsSync(home)).toBe(true);
  });
});
