// Two windows on one real core: what one window does to the queue (create, reorder, delete, cancel a
// running task, clear, remove assets with their tasks) shows in the other window's task panel without a
// reload, from the core's task events alone.
import { mkdirSync } from 'node:fs';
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
import { ARTIFACTS, callInPage, openPageAt, type BridgeCall } from './page-support.js';

// Slow enough to still be running while the other window acts on it.
const HEAVY_DENOISE = { strength: 3, brightness: 0, contrast: 50, sharpen: 0, crf: 28 };
const SMALL_WEBP = { format: 'webp', quality: 80, maxDimension: 0 };

/**
 * The tests below share this state and run as one story: each starts from the queue the previous
 * one left.
 */
let temp: { dir: string; remove: () => void };
let core: CoreProcess;
let db: AppDatabase;
let browser: Browser;
let acting: Page;
let watching: Page;
let clip: Asset;
let still: Asset;
const pageErrors: string[] = [];

/**
 * `browser.newPage` gives each window its own browser context, so the two share no page storage
 * and can agree only through the core. Every console error counts here, from either window.
 */
async function openWindow(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1300, height: 820 } });
  page.on('pageerror', (error) => pageErrors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') pageErrors.push(message.text());
  });
  await openPageAt(page, core.url, '[data-testid="task-panel"]');
  return page;
}

/** One bridge request made by the acting window. */
const call: BridgeCall = (op, ...args) => callInPage(acting, op, ...args);

/** The task cards of the watching window, top to bottom, as [id, status]. */
const watchedCards = (): Promise<[number, string][]> =>
  watching
    .locator('.task-card')
    .evaluateAll((cards) =>
      cards.map((card) => [Number(card.dataset.taskId), String(card.dataset.status)] as [number, string]),
    );

/**
 * Reads the database directly, independent of what a page shows. A deleted task has no row and
 * gives undefined, which the last queue test relies on.
 */
const statusOf = (id: number) => db.tasks.get(id)?.status;

// The generous limit covers building the page, encoding the clip and starting the core and the
// browser.
beforeAll(async () => {
  temp = suiteTempDir('ostrel-e2e-follow-');
  mkdirSync(ARTIFACTS, { recursive: true });
  const pageDir = path.join(temp.dir, 'page');
  // The page is built into the folder before the bridge is bundled there, and the core is started
  // on it afterwards.
  buildPageFromSource(pageDir);
  await bundleBridge(pageDir);
  const video = path.join(temp.dir, 'long.mp4');
  const image = path.join(temp.dir, 'still.png');
  ffmpegSync(['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25:duration=20', '-pix_fmt', 'yuv420p', video]);
  ffmpegSync(['-f', 'lavfi', '-i', 'testsrc=size=64x48', '-frames:v', '1', image]);
  core = await startCore(path.join(temp.dir, 'user-data'), pageDir);
  db = openAppDatabase(core.userData);
  // `durationMs` agrees with the generated clip: 20 seconds, which at 25 frames per second is 500
  // frames to denoise.
  clip = db.assets.insert({
    path: video,
    name: 'long.mp4',
    type: 'video',
    size: 1,
    hash: 'v',
    durationMs: 20_000,
  })!;
  still = db.assets.insert({ path: image, name: 'still.png', type: 'image', size: 1, hash: 'i' })!;
  browser = await launchHeadlessChromium();
  acting = await openWindow();
  watching = await openWindow();
  // With one task at a time, the denoise run keeps the only slot and the small pictures stay
  // pending behind it. It has to be set before the first task is created.
  await call('setSettings', { concurrency: 1 });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  db?.close();
  await core?.stop();
  temp?.remove();
});

describe('a second window follows the queue', () => {
  // Filled by the first test and used by the following ones, so these tests cannot run alone or in
  // another order.
  let running: Task;
  let waiting: Task[];

  it('shows new tasks in queue order and follows a reorder made in the first window', async () => {
    // Created first so that it takes the single slot; the pictures created next can only wait.
    [running] = await call('createTasks', {
      assetIds: [clip.id],
      tool: 'ai-denoise',
      options: HEAVY_DENOISE,
    });
    waiting = await call('createTasks', {
      assetIds: [still.id, still.id, still.id],
      tool: 'image-compress',
      options: SMALL_WEBP,
    });
    const queued = [running, ...waiting].map((task) => task.id);
    await waitFor(() => statusOf(running.id) === 'running', 'the denoise task to run');
    // The start is announced: the other window shows the task running before its first progress.
    await expect
      .poll(() => watchedCards())
      .toEqual(queued.map((id) => [id, id === running.id ? 'running' : 'pending']));

    // Moves the running task as well. If the ids were 1 for the running task and 2, 3, 4 for the
    // waiting ones, the new order would be 4, 2, 1, 3.
    const reordered = [waiting[2]!.id, waiting[0]!.id, running.id, waiting[1]!.id];
    expect(await call('reorderTasks', reordered)).toBe(true);
    // Only the ids are compared, as this step is about order; polling gives the event time to
    // reach the other window.
    await expect.poll(async () => (await watchedCards()).map(([id]) => id)).toEqual(reordered);
  });

  it('drops a task deleted in the first window', async () => {
    // The tasks are still pending here, since the denoise run holds the slot, and its card must be
    // the one that remains.
    for (const task of waiting) expect(await call('deleteTask', task.id)).toBe(true);
    await expect.poll(() => watchedCards()).toEqual([[running.id, 'running']]);
  });

  it('shows the running task cancelled in the first window as cancelled, in the muted colour', async () => {
    // Unlike a deleted task, a cancelled one keeps its card and only changes its status.
    expect(await call('cancelTask', running.id)).toBe(true);
    await expect.poll(() => watchedCards()).toEqual([[running.id, 'cancelled']]);
    // The cancelled task was the last one active, so the chip has to return to its idle text.
    expect(await watching.locator('[data-testid="task-panel-chip"]').innerText()).toBe('空闲');
    const fill = watching.locator(`.task-card[data-task-id="${running.id}"] .task-card__fill`);
    expect(await fill.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(110, 125, 144)');
    await watching.waitForTimeout(700);
    await watching.screenshot({ path: path.join(ARTIFACTS, 'follow-zh-dark-cancelled.png') });
  });

  it('empties when the first window clears the finished tasks', async () => {
    // The three pictures were deleted earlier, so the cancelled task is the one left to clear; the
    // count of 1 shows that cancelled counts as finished.
    expect(await call('clearFinishedTasks')).toBe(1);
    await watching.locator('.task-panel__empty').waitFor();
  });

  it('drops the tasks of assets removed in the first window, waiting and running alike', async () => {
    // The queue is empty again at this point, which is why the poll below can expect exactly three
    // cards.
    const [longRun] = await call('createTasks', {
      assetIds: [clip.id],
      tool: 'ai-denoise',
      options: HEAVY_DENOISE,
    });
    const pictures = await call('createTasks', {
      assetIds: [still.id, still.id],
      tool: 'image-compress',
      options: SMALL_WEBP,
    });
    await expect.poll(async () => (await watchedCards()).length).toBe(3);
    // Makes sure that the second removal really hits a task in progress and not one still waiting.
    await waitFor(() => statusOf(longRun.id) === 'running', 'the denoise task to run');

    // The result counts assets, not tasks: one asset goes and takes both of its pending tasks
    // along.
    expect(await call('removeAssets', [still.id])).toBe(1);
    await expect.poll(() => watchedCards()).toEqual([[longRun.id, 'running']]);
    // Confirms that the rows are gone from the database, not merely hidden in the window.
    expect(pictures.map((task) => statusOf(task.id))).toEqual([undefined, undefined]);

    // Here the asset belongs to the running task. Its card has to disappear altogether rather than
    // stay behind as cancelled.
    expect(await call('removeAssets', [clip.id])).toBe(1);
    await watching.locator('.task-panel__empty').waitFor();
    expect(await watching.locator('[data-testid="task-panel-chip"]').innerText()).toBe('空闲');
  });

  it('logged no page errors', () => {
    // Comes last on purpose: the list has been collecting from both windows since they were
    // opened, so this covers all the steps above.
    expect(pageErrors).toEqual([]);
  });
});
