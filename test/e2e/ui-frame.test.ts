// The application frame in headless Chromium against the real core: both languages and themes, live badges,
// the task panel following a real FFmpeg task, clearing finished tasks, the update button with a local
// release feed, and the narrow layouts. Screenshots land in test-artifacts/ui/.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAppDatabase, type AppDatabase } from '../../src/main/db/database.js';
import type { Task } from '../../src/shared/records.js';
import { launchHeadlessChromium } from '../helpers/browser.js';
import { startCore, type CoreProcess } from '../helpers/core-process.js';
import { newTaskRow } from '../helpers/library.js';
import { ffmpegSync } from '../helpers/media.js';
import { buildPageFromSource, bundleBridge } from '../helpers/page-dir.js';
import { suiteTempDir } from '../helpers/temp-dir.js';
import {
  ARTIFACTS,
  callInPage,
  newCheckedPage,
  reloadPage,
  screenshot,
  type BridgeCall,
} from './page-support.js';

/**
 * One core, database handle, browser page and feed serve the whole suite, and the tests run in
 * order on what earlier ones left behind: two library assets from the FFmpeg test, the language
 * and theme settings, the window size. A test that adds rows or resizes the window has to undo it,
 * or later badge counts and widths no longer match.
 */
let temp: { dir: string; remove: () => void };
let core: CoreProcess;
let db: AppDatabase;
let browser: Browser;
let page: Page;
let feed: Server;
/**
 * A no-op until startFeed swaps in the resolver of its held promise; calling it then lets the
 * second half of the download go out.
 */
let releaseDownload: () => void = () => undefined;
const pageErrors: string[] = [];

/** The page as the build makes it, plus a freshly bundled bridge, in a folder of its own. */
async function buildPage(dir: string): Promise<void> {
  buildPageFromSource(dir);
  await bundleBridge(dir);
}

/** A release feed whose installer download stops halfway until the test lets it finish. */
async function startFeed(): Promise<string> {
  // One mebibyte, so half of it is a round 524288 bytes and the page's hint can read "1.0 MB" as
  // the total.
  const payload = randomBytes(1024 * 1024);
  const sha512 = createHash('sha512').update(payload).digest('base64');
  // A promise executor runs synchronously, so releaseDownload is already the real resolver before
  // the server accepts its first request.
  const held = new Promise<void>((resolve) => (releaseDownload = resolve));
  feed = createServer((req, res) => {
    if (req.url === '/latest.json') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(
        JSON.stringify({
          version: '9.9.9',
          files: [
            {
              url: 'ostrel-9.9.9.bin',
              size: payload.length,
              sha512,
              platform: `${process.platform}-${process.arch}`,
            },
          ],
        }),
      );
      return;
    }
    if (req.url === '/ostrel-9.9.9.bin') {
      // Announcing the full length while sending half lets the client work out a percentage:
      // 524288 of 1048576 bytes is 50%.
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': payload.length });
      const half = payload.length / 2;
      // Eight writes of 65536 bytes reach exactly the half, so progress can arrive in steps; the
      // Math.min would matter if the payload size stopped being a multiple of the chunk.
      for (let at = 0; at < half; at += 64 * 1024)
        res.write(payload.subarray(at, Math.min(half, at + 64 * 1024)));
      // The response stays open until the test releases it, which keeps the page in its
      // downloading state for as long as the checks need. Once released, a later request gets both
      // halves without a pause.
      void held.then(() => res.end(payload.subarray(half)));
      return;
    }
    res.writeHead(404).end();
  });
  // Port 0 asks the system for a free port, so the number can be read from address() after
  // listening has begun, not before.
  await new Promise<void>((resolve) => feed.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(feed.address() as AddressInfo).port}/`;
}

/**
 * The image is a single frame of FFmpeg's test pattern; the video is 4 seconds at 15 frames per
 * second, 60 frames in all, which agrees with the durationMs of 4000 stored for it. The output
 * format follows from the file extension.
 */
function makeMedia(file: string, kind: 'image' | 'video'): void {
  const input = kind === 'image' ? ['-f', 'lavfi', '-i', 'testsrc=size=160x120', '-frames:v', '1'] : [];
  const video = ['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=15:duration=4', '-pix_fmt', 'yuv420p'];
  ffmpegSync([...(kind === 'image' ? input : video), file]);
}

/** One bridge request made by the page itself. */
const call: BridgeCall = (op, ...args) => callInPage(page, op, ...args);

/**
 * Rows a test writes through its own database handle are not announced to the page, so a reload is
 * how they get onto the screen.
 */
async function reload(): Promise<void> {
  await reloadPage(page, '[data-testid="task-panel"]');
}

/**
 * Takes the first match, so a selector that fits several elements does not fail on Playwright's
 * strictness; innerText waits for the element to exist.
 */
const text = (selector: string): Promise<string> => page.locator(selector).first().innerText();
/** Lets the toolkit's colour transitions finish, then saves the window. */
const shot = (name: string): Promise<void> => screenshot(page, name);

beforeAll(async () => {
  temp = suiteTempDir('ostrel-e2e-ui-');
  mkdirSync(ARTIFACTS, { recursive: true });
  const pageDir = path.join(temp.dir, 'page');
  await buildPage(pageDir);
  // The feed has to listen before the core starts, because its address is handed over in the
  // core's environment.
  const feedUrl = await startFeed();
  core = await startCore(path.join(temp.dir, 'user-data'), pageDir, {
    OSTREL_UPDATE_URL: feedUrl,
    OSTREL_UPDATE_FORCE: '1',
  });
  // A second handle on the core's own data folder, known once the core has started. Through it the
  // tests write rows behind the core's back and read what the core stored.
  db = openAppDatabase(core.userData);
  browser = await launchHeadlessChromium();
  // Library rows written by these tests point at files that do not exist: the media library asks for their
  // pictures, gets 410 and shows its missing-file mark, which is not a fault.
  page = await newCheckedPage(browser, { width: 1300, height: 820 }, pageErrors, { goneIsFine: true });
  // Keep a handle on the bridge's sockets so a test can drop the connection from the page side.
  await page.addInitScript(() => {
    // The native class is saved before window.WebSocket is replaced; the subclass extends it and
    // so keeps its constants and instanceof behaviour.
    const Native = window.WebSocket;
    const sockets: WebSocket[] = [];
    // Init scripts run again in each new document, so after a reload this array starts empty and
    // holds sockets of the current page, not of the one before.
    (window as unknown as { bridgeSockets: WebSocket[] }).bridgeSockets = sockets;
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        sockets.push(this);
      }
    };
  });
  // Navigation comes after addInitScript, since the script applies to documents loaded from then
  // on; the other way round, the page's first socket would escape the list.
  await page.goto(core.url);
  await page.waitForSelector('[data-testid="task-panel"]');
}, 180_000);

// The optional calls cover a setup that failed halfway and left some variables unset. The database
// is closed and the core stopped before the folder they use is removed. In a full run the last
// test has already stopped the core, so this is a second stop.
afterAll(async () => {
  await browser?.close();
  db?.close();
  await core?.stop();
  await new Promise<void>((resolve) => (feed ? feed.close(() => resolve()) : resolve()));
  temp?.remove();
});

describe('the frame', () => {
  // Has to run first: it checks the defaults of a fresh user-data folder, before any setting,
  // asset or task exists.
  it('starts in Chinese and dark, with title, idle panel and no badges', async () => {
    expect(await page.title()).toBe('Ostrel');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    const nav = await page.locator('.nav__text').allInnerTexts();
    expect(nav).toEqual(['媒体库', '工具中心', '批量任务', '设置']);
    expect(await text('[data-testid="task-panel-chip"]')).toBe('空闲');
    expect(await text('.task-panel__empty-title')).toBe('暂无任务');
    expect(await text('.sidebar__foot')).toContain('本地优先 · 隐私安全');
    expect(await text('[data-testid="update-button"]')).toBe('检查更新');
    // Polled, so the version text may arrive after the panel that the setup waited for.
    await expect.poll(() => text('[data-testid="app-version"]')).toMatch(/^v\d+\.\d+\.\d+/);
    // An empty count means no badge element at all, not one that reads 0.
    expect(await page.locator('[data-badge]').count()).toBe(0);
    // With no finished tasks the footer has one button; the one for clearing joins it once there
    // is something to clear.
    expect(await page.locator('.task-panel__foot button').allInnerTexts()).toEqual(['查看全部']);
    await shot('frame-zh-dark');
  });

  it('switches views from the navigation and from the task panel', async () => {
    await page.click('[data-nav="tools"]');
    expect(await text('[data-view="tools"] .tools-head__title')).toBe('工具中心');
    await page.click('.task-panel__foot button');
    expect(await text('[data-view="tasks"] h1')).toBe('批量任务');
    expect(await page.locator('[data-nav="tasks"]').getAttribute('aria-current')).toBe('page');
    // Goes back to the media view, which the following tests take as their starting point.
    await page.click('[data-nav="media"]');
  });

  it('counts real assets and follows a real FFmpeg task to its succeeded card, then clears it', async () => {
    const image = path.join(temp.dir, 'still.png');
    const video = path.join(temp.dir, 'clip.mp4');
    makeMedia(image, 'image');
    makeMedia(video, 'video');
    // The row goes straight into the database, with a made-up size and hash; these tests need the
    // path to be real, not the other fields.
    db.assets.insert({ path: image, name: 'still.png', type: 'image', size: 1000, hash: 'a1' });
    const clip = db.assets.insert({
      path: video,
      name: 'clip.mp4',
      type: 'video',
      size: 2000,
      hash: 'a2',
      durationMs: 4000,
    })!;
    await reload();
    expect(await text('[data-badge="media"]')).toBe('2');

    // Tasks go through the bridge, not the database handle, so the core's scheduler picks them up
    // and the page follows them without a reload.
    const created = await call('createTasks', {
      assetIds: [clip.id],
      tool: 'video-transcode',
      options: { format: 'mp4', codec: 'h264', crf: 30, maxWidth: 0, maxHeight: 0 },
    });
    expect(created).toHaveLength(1);
    // A locator is looked up afresh at each use, so this one keeps pointing at the same task while
    // its card is redrawn from running to succeeded.
    const card = page.locator(`.task-card[data-task-id="${created[0]!.id}"]`);
    await card.waitFor();
    expect(await card.locator('.task-card__label').innerText()).toBe('视频转码');
    expect(await card.locator('.task-card__label').getAttribute('title')).toBe(
      `#${created[0]!.id} · 视频转码`,
    );
    // Any whole percentage will do, 0% included, as the task may have only just begun.
    expect(await card.locator('.task-card__state').innerText()).toMatch(/^\d+%$/);

    // Joins two conditions on one element: the card with this id must itself carry the succeeded
    // status. Another finished card would not satisfy it.
    await card.and(page.locator('[data-status="succeeded"]')).waitFor({ timeout: 90_000 });
    expect(await card.locator('.task-card__state').innerText()).toBe('已完成');
    expect(await card.locator('.task-card__fill').getAttribute('style')).toContain('width: 100%');
    expect(
      await card.locator('.task-card__fill').evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toBe('rgb(52, 211, 153)');
    expect(await card.locator('button').innerText()).toBe('打开输出');
    expect(await text('[data-testid="task-panel-chip"]')).toBe('空闲');
    expect(await page.locator('[data-badge="tasks"]').count()).toBe(0);

    // Clearing asks first: keeping the records changes nothing.
    await page.getByRole('button', { name: '清空已完成' }).click();
    // The question names the number of finished records, 1 here, so it also checks the count the
    // dialog was given.
    await page.getByText('清空全部 1 条已结束的任务记录？此操作无法撤销。').waitFor();
    await page.locator('[data-testid="clear-finished-keep"]').click();
    expect(await page.locator('.task-card').count()).toBe(1);
    await page.getByRole('button', { name: '清空已完成' }).click();
    await page.locator('[data-testid="clear-finished-confirm"]').click();
    await page.getByText('已清理 1 条历史任务').waitFor();
    // count() returns at once without waiting, so the empty state is awaited before the cards are
    // counted.
    await page.locator('.task-panel__empty').waitFor();
    expect(await page.locator('.task-card').count()).toBe(0);
  });

  it('the panel counts running and waiting tasks apart; the badge counts them together', async () => {
    // Relies on the video row inserted by the previous test, whose file is still in the temporary
    // folder.
    const clip = db.assets.list().find((asset) => asset.type === 'video')!;
    // Stays at 1 for the rest of the suite, as no later test raises it.
    await call('setSettings', { concurrency: 1 });
    // The same asset three times makes three separate tasks: repeated ids are not merged, as the
    // badge of 3 below shows.
    const ids = [clip.id, clip.id, clip.id];
    await call('createTasks', {
      assetIds: ids,
      tool: 'video-transcode',
      options: { format: 'mp4', codec: 'h264', crf: 30, maxWidth: 0, maxHeight: 0 },
    });
    // One runs (the limit is 1) and shows as running at once; two wait.
    await expect.poll(() => text('[data-chip="running"]')).toBe('1 进行中');
    await expect.poll(() => text('[data-chip="waiting"]')).toBe('2 等待中');
    await expect.poll(() => text('[data-badge="tasks"]')).toBe('3');
    expect(await page.locator('.task-card[data-status="running"]').count()).toBe(1);
    await shot('frame-zh-dark-tasks');
    // The panel shows only the two latest finished tasks, so wait on the chip instead.
    await expect
      .poll(() => text('[data-testid="task-panel-chip"]'), { timeout: 150_000, interval: 500 })
      .toBe('空闲');
    // Three tasks succeeded but two cards are expected, because the panel caps the finished ones
    // at the latest two.
    expect(await page.locator('.task-card[data-status="succeeded"]').count()).toBe(2);
    expect(await page.locator('[data-badge="tasks"]').count()).toBe(0);
    // Clears through the bridge, skipping the confirmation already covered above, so the next test
    // starts from an empty panel.
    await call('clearFinishedTasks');
    await reload();
  }, 200_000);

  it('shows a failed task with its error text in the error colour', async () => {
    // The row names a file that is never created, so the task has nothing to read and must fail.
    const missing = db.assets.insert({
      path: path.join(temp.dir, 'gone.mp4'),
      name: 'gone.mp4',
      type: 'video',
      size: 5,
      hash: 'gone',
    })!;
    const [created] = await call('createTasks', {
      assetIds: [missing.id],
      tool: 'video-transcode',
      options: { format: 'mp4', codec: 'h264', crf: 30, maxWidth: 0, maxHeight: 0 },
    });
    // The status is part of the selector, so waiting for this card is the same as waiting for the
    // failure.
    const card = page.locator(`.task-card[data-task-id="${created!.id}"][data-status="failed"]`);
    await card.waitFor({ timeout: 60_000 });
    const error = card.locator('.task-card__error');
    const shownError = await error.innerText();
    // The wording comes from the failed run and is not fixed here; the test asks for some text,
    // and for the tooltip to hold the same text.
    expect(shownError.length).toBeGreaterThan(0);
    expect(await error.getAttribute('title')).toBe(shownError);
    expect(await error.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(248, 113, 113)');
    expect(await card.locator('.task-card__state').innerText()).toBe('失败');
    expect(await card.locator('button').count()).toBe(0);
    await call('clearFinishedTasks');
    // The task is cleared first, then the asset it refers to; without this removal the media badge
    // would read 3 where later tests expect 2.
    db.assets.remove([missing.id]);
    await reload();
  });

  /** A task row written straight into the library; the scheduler never sees it, so it stays as written. */
  function storeTask(
    status: Task['status'],
    fields: Partial<Pick<Task, 'progress' | 'outputPath' | 'error' | 'finishedAt'>> = {},
  ) {
    // Hangs the task on the first asset in the library, so at least one must exist; the fields
    // given override the defaults of newTaskRow.
    return db.tasks.insert(newTaskRow(db.assets.list()[0]!.id, { status, ...fields }));
  }
  // Reads the ids in the order the cards stand in the page. Data attributes are strings, so they
  // are turned into numbers to compare with database ids.
  const cardIds = async () =>
    (await page.locator('.task-card').evaluateAll((cards) => cards.map((card) => card.dataset.taskId))).map(
      Number,
    );

  it('shows every active task, then the two most recently finished ones', async () => {
    // Repeated twelve times to be wider than the card, which the overflow check further down
    // depends on.
    const longError = `编码失败：${'无法写入输出文件 '.repeat(12)}`;
    // First in the list, but finished long before the others.
    const early = storeTask('succeeded', { progress: 100, finishedAt: 1_000 });
    // The finish times 9000, 5000, 3000 and 1000 rank failed and cancelled as the two latest. The
    // succeeded row is inserted after both yet finished earlier, so picking by insertion order
    // would give a different pair.
    const failed = storeTask('failed', { progress: 40, error: longError, finishedAt: 9_000 });
    const cancelled = storeTask('cancelled', { progress: 10, finishedAt: 5_000 });
    const succeeded = storeTask('succeeded', {
      progress: 100,
      outputPath: '/nowhere/out.webp',
      finishedAt: 3_000,
    });
    const waiting = [1, 2, 3, 4, 5].map(() => storeTask('pending'));
    await reload();
    expect(await text('[data-chip="waiting"]')).toBe('5 等待中');
    expect(await page.locator('[data-chip="running"]').count()).toBe(0);
    expect(await text('[data-badge="tasks"]')).toBe('5');
    // The next three waiting tasks, a count of the others, then the two latest finished ones.
    expect(await cardIds()).toEqual([...waiting.slice(0, 3).map((task) => task.id), failed.id, cancelled.id]);
    // Five are waiting and three have cards, which leaves 2 for this line.
    expect(await text('[data-testid="task-panel-more"]')).toBe('还有 2 个任务等待中');
    expect(await page.locator('.task-card[data-status="pending"] .task-card__state').allInnerTexts()).toEqual(
      Array(3).fill('排队中'),
    );

    const error = page.locator(`.task-card[data-task-id="${failed.id}"] .task-card__error`);
    expect(await error.getAttribute('title')).toBe(longError);
    // Content wider than its box means the text is cut on screen, which is why the tooltip must
    // carry the whole message.
    expect(await error.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    const cancelledCard = page.locator(`.task-card[data-task-id="${cancelled.id}"]`);
    expect(await cancelledCard.locator('.task-card__state').innerText()).toBe('已取消');
    // A cancelled task has neither an output to open nor an error to explain, so its card shows
    // neither.
    expect(await cancelledCard.locator('button, .task-card__error').count()).toBe(0);
    // The fill: the status colour of a finished task (muted when cancelled), the accent gradient otherwise.
    const fill = (id: number) =>
      page
        .locator(`.task-card[data-task-id="${id}"] .task-card__fill`)
        .evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).backgroundImage]);
    // The background image is checked as well, since a gradient left in place would cover the
    // status colour even if that colour were right.
    expect(await fill(failed.id)).toEqual(['rgb(248, 113, 113)', 'none']);
    expect(await fill(cancelled.id)).toEqual(['rgb(110, 125, 144)', 'none']);
    expect((await fill(waiting[0]!.id))[1]).toBe(
      'linear-gradient(90deg, rgb(56, 189, 248), rgb(129, 140, 248))',
    );
    await shot('frame-zh-dark-panel-full');

    // These rows were written by hand, so they are removed by hand; the pending ones would
    // otherwise stay waiting and keep the chip and badge from going idle.
    for (const task of [...waiting, early, failed, cancelled, succeeded]) db.tasks.delete(task.id);
    await reload();
  });

  it('with finished tasks only: idle chip, missing output and error texts, clearing all of them', async () => {
    // Stored without an output path, so the card's button leads to the "output missing" message
    // below.
    const succeeded = storeTask('succeeded', { progress: 100, finishedAt: 4_000 });
    // Stored without an error text, so the card has to fall back on its general failure wording.
    const failed = storeTask('failed', { progress: 30, finishedAt: 3_000 });
    storeTask('cancelled', { finishedAt: 1_000 });
    storeTask('failed', { error: '解码失败', finishedAt: 2_000 });
    await reload();
    expect(await text('[data-testid="task-panel-chip"]')).toBe('空闲');
    // Finish times 4000 and 3000 win the two places; the rows at 2000 and 1000 stay hidden, yet
    // clearing counts them too and reports 4.
    expect(await cardIds()).toEqual([succeeded.id, failed.id]);

    const error = page.locator(`.task-card[data-task-id="${failed.id}"] .task-card__error`);
    expect(await error.innerText()).toBe('处理失败');
    expect(await error.getAttribute('title')).toBe('处理失败');

    await page.locator(`.task-card[data-task-id="${succeeded.id}"]`).getByRole('button').click();
    await page.getByText('输出文件不存在或已删除').waitFor();

    await page.getByRole('button', { name: '清空已完成' }).click();
    await page.locator('[data-testid="clear-finished-confirm"]').click();
    await page.getByText('已清理 4 条历史任务').waitFor();
    await page.locator('.task-panel__empty').waitFor();
    // Read through the test's own handle, which shows that the rows are gone from the database and
    // not just from the panel.
    expect(db.tasks.list()).toEqual([]);
    // With nothing left to clear, the clearing button disappears again.
    expect(await page.locator('.task-panel__foot button').allInnerTexts()).toEqual(['查看全部']);
  });

  it('walks the update button through checking, downloading and ready with a local feed', async () => {
    const button = page.locator('[data-testid="update-button"]');
    await button.click();
    await page.locator('[data-testid="update-progress"]').waitFor({ timeout: 30_000 });
    // The feed is holding back the second half, so the button stays in this state until
    // releaseDownload is called and the checks below cannot be overtaken by a finished download.
    await expect.poll(() => button.innerText()).toMatch(/^下载 \d+%$/);
    expect(await button.isDisabled()).toBe(true);
    const bar = page.getByRole('progressbar', { name: '更新下载进度' });
    expect(Number(await bar.getAttribute('aria-valuenow'))).toBeGreaterThan(0);
    // At most half of the megabyte can have arrived, so the first figure must begin with "0.", for
    // example 0.5 of 1.0 MB.
    expect(await text('[data-testid="update-hint"]')).toMatch(/^正在下载更新 \d+%（0\.\d\/1\.0 MB）$/);
    // Everything that inspects the download in progress has to come before this call, as it cannot
    // be undone.
    releaseDownload();
    await expect.poll(() => button.innerText(), { timeout: 30_000 }).toBe('立即安装');
    expect(await button.isDisabled()).toBe(false);
    expect(await bar.getAttribute('aria-valuenow')).toBe('100');
    expect(await text('[data-testid="update-hint"]')).toBe('已下载完成，点「立即安装」或退出应用后自动安装');
    await page.getByText('v9.9.9 已下载完成，退出应用后将自动安装').waitFor();
    // Ready reads as the action to take: filled in the accent colour.
    await expect
      .poll(() => button.evaluate((el) => getComputedStyle(el).backgroundColor))
      .toBe('rgb(56, 189, 248)');
    await shot('frame-zh-dark-update-ready');
  });

  it('turns English through the settings and a reload', async () => {
    // English stays on through the two layout tests that follow; the light palette test switches
    // back to Chinese.
    await call('setSettings', { language: 'en-US' });
    await reload();
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('en-US');
    expect(await page.locator('.nav__text').allInnerTexts()).toEqual([
      'Media Library',
      'Toolbox',
      'Batch Tasks',
      'Settings',
    ]);
    expect(await text('.sidebar__foot')).toContain('Local-first · Privacy-safe');
    expect(await text('.brand__tagline')).toBe('Local media workshop');
    expect(await text('[data-testid="task-panel-chip"]')).toBe('Idle');
    expect(await text('.task-panel__empty-title')).toBe('No tasks yet');
    expect(await text('.media-head__title')).toBe('Media Library');
    await shot('frame-en-dark');
  });

  it('keeps a three-digit badge whole inside its entry beside a long English text', async () => {
    // 126 rows on top of the two already in the library give the three-digit 128. Their files do
    // not exist, which the page was set up to accept.
    const extra = Array.from({ length: 126 }, (_, index) =>
      db.assets.insert({
        path: path.join(temp.dir, `many-${index}.png`),
        name: `many-${index}.png`,
        type: 'image',
        size: 10,
        hash: `many-${index}`,
      })!,
    );
    // The finally block runs even when a check fails, so 126 stray rows cannot break the counts in
    // later tests.
    try {
      await reload();
      const badge = page.locator('[data-badge="media"]');
      expect(await badge.innerText()).toBe('128');
      const [entryBox, badgeBox] = await Promise.all([
        page.locator('[data-nav="media"]').boundingBox(),
        badge.boundingBox(),
      ]);
      // Compares right edges: the badge's x plus its width may not pass that of its navigation
      // entry.
      expect(badgeBox!.x + badgeBox!.width).toBeLessThanOrEqual(entryBox!.x + entryBox!.width);
      // The box may fit while its digits do not, so the text is checked for being cut inside the
      // badge too.
      expect(await badge.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    } finally {
      db.assets.remove(extra.map((asset) => asset.id));
      await reload();
    }
  });

  it('keeps every English label whole beside one-digit badges at 1400 and 1300 px', async () => {
    // Written past the scheduler, so it stays pending and holds the tasks badge at 1 throughout
    // the test.
    const waiting = db.tasks.insert(newTaskRow(db.assets.list()[0]!.id, { status: 'pending' }));
    try {
      await reload();
      expect(await text('[data-badge="media"]')).toBe('2');
      expect(await text('[data-badge="tasks"]')).toBe('1');
      // Both widths lie above 1240 px, where the sidebar still shows its labels; at 1240 px and
      // below it is an icon strip.
      for (const width of [1400, 1300]) {
        await page.setViewportSize({ width, height: 820 });
        // The shown view's entry is bold, so it is the widest.
        for (const entry of ['media', 'tasks']) {
          await page.click(`[data-nav="${entry}"]`);
          // Collects the text of the cut labels instead of a yes or no, so a failure names the
          // labels concerned.
          const cut = await page
            .locator('.nav__text')
            .evaluateAll((labels) =>
              labels
                .filter((label) => label.scrollWidth > label.clientWidth)
                .map((label) => label.textContent),
            );
          expect(cut, `${entry} shown at ${width} px`).toEqual([]);
        }
        // The loop ends on the tasks view; going back to media makes both screenshots show the
        // same view.
        await page.click('[data-nav="media"]');
        await shot(`frame-en-dark-${width}`);
      }
    } finally {
      db.tasks.delete(waiting.id);
      await page.setViewportSize({ width: 1300, height: 820 });
      await reload();
    }
  });

  it('shows the light palette, in English and in Chinese', async () => {
    await call('setSettings', { theme: 'light' });
    await reload();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    // A custom property comes back as it was written, not as an rgb() value, hence the hex
    // comparison; trim drops any space after the colon in the stylesheet.
    const accent = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--accent').trim(),
    );
    expect(accent).toBe('#0284c7');
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
      'rgb(244, 246, 249)',
    );
    await shot('frame-en-light');
    // The theme is left alone here, so the second screenshot is light and Chinese.
    await call('setSettings', { language: 'zh-CN' });
    await reload();
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    await shot('frame-zh-light');
  });

  it('follows the OS preference live when the theme is "system"', async () => {
    // Emulates the system preference before the reload, so the page already starts with a light
    // system theme.
    await page.emulateMedia({ colorScheme: 'light' });
    await call('setSettings', { theme: 'system' });
    await reload();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    // No reload between this change and the next check: the page has to react to the media query
    // by itself.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    // Fixes the theme to dark for the tests that follow. The emulated preference is dark as well,
    // so the open page looks the same before and after.
    await call('setSettings', { theme: 'dark' });
  });

  it('lays out 1300 px in full and 1200 px as an icon strip without update controls', async () => {
    const width = (selector: string) =>
      page.locator(selector).evaluate((el) => el.getBoundingClientRect().width);
    await page.setViewportSize({ width: 1400, height: 820 });
    await shot('frame-zh-dark-1400');
    await page.setViewportSize({ width: 1300, height: 820 });
    expect(await width('.sidebar')).toBe(208);
    expect(await width('.task-panel')).toBe(316);
    expect(await page.locator('[data-testid="update-button"]').isVisible()).toBe(true);
    await page.setViewportSize({ width: 1200, height: 820 });
    // The sidebar is polled because its width may take a moment to settle after the resize; the
    // panel is read once that has happened.
    await expect.poll(() => width('.sidebar')).toBe(84);
    expect(await width('.task-panel')).toBe(300);
    expect(await page.locator('[data-testid="update-button"]').isVisible()).toBe(false);
    expect(await page.locator('.nav__text').first().isVisible()).toBe(false);
    // The count stays readable in the icon strip although the label beside it is hidden.
    expect(await text('[data-badge="media"]')).toBe('2');
    await shot('frame-zh-dark-1200');
    await page.setViewportSize({ width: 1000, height: 820 });
    await expect.poll(() => width('.task-panel')).toBe(280);
    await page.setViewportSize({ width: 960, height: 820 });
    await expect.poll(() => width('.task-panel')).toBe(252);
    await page.setViewportSize({ width: 1300, height: 820 });
  });

  // Each breakpoint is tested on both sides: 1241 and 1240 for the sidebar and its foot, 1101 and
  // 1100, then 961 and 960 for the panel. A limit that is off by one pixel fails exactly one row.
  it.each([
    [1241, 208, 316, true],
    [1240, 84, 300, false],
    [1101, 84, 300, false],
    [1100, 84, 280, false],
    [961, 84, 280, false],
    [960, 84, 252, false],
  ])('at %i px the sidebar is %i px and the task panel %i px', async (viewport, sidebar, panel, foot) => {
    const width = (selector: string) =>
      page.locator(selector).evaluate((el) => el.getBoundingClientRect().width);
    await page.setViewportSize({ width: viewport, height: 820 });
    await expect.poll(() => width('.sidebar')).toBe(sidebar);
    expect(await width('.task-panel')).toBe(panel);
    expect(await page.locator('[data-testid="sidebar-foot"]').isVisible()).toBe(foot);
    await page.setViewportSize({ width: 1300, height: 820 });
  });

  it('file dialog: choosing another filter drops the selection instead of moving it to another file', async () => {
    // Only the names count here: a picture and a video, side by side.
    const folder = path.join(temp.dir, 'picks');
    mkdirSync(folder);
    for (const name of ['photo.png', 'movie.mp4']) writeFileSync(path.join(folder, name), 'x');
    // Deliberately not awaited: the call is answered when the dialog closes, so waiting here would
    // block the test before it could use the dialog. The promise is awaited at the end.
    const answered = call('importMedia');
    await page.locator('[data-testid="file-dialog"]').waitFor();
    await page.locator('[data-testid="file-dialog-crumbs"] button[data-path="/"]').click();
    // Walks down from the root one folder at a time: a path such as /tmp/a/picks splits into an
    // empty string, tmp, a and picks, and the filter drops the empty one.
    for (const part of folder.split('/').filter(Boolean)) {
      await page.locator(`[data-testid="file-dialog-entry"][data-name="${part}"]`).dblclick();
      // Waits until the last crumb names the folder just opened; without it the next double-click
      // could land on the listing of the parent.
      await expect
        .poll(() => page.locator('[data-testid="file-dialog-crumbs"] button').last().innerText())
        .toBe(part);
    }
    const selected = () =>
      page
        .locator('[data-testid="file-dialog-entry"][aria-selected="true"]')
        .evaluateAll((rows) => rows.map((row) => row.dataset.name));
    await page.locator('[data-testid="file-dialog-entry"][data-name="photo.png"]').click();
    expect(await selected()).toEqual(['photo.png']);
    await shot('file-dialog-zh-dark');

    await page.locator('[data-testid="file-dialog-filter"]').click();
    await page.locator('.n-base-select-option', { hasText: '视频' }).click();
    // The video showing up proves that the new filter is in effect, so the empty selection read
    // next is not merely the state before the change.
    await page.locator('[data-testid="file-dialog-entry"][data-name="movie.mp4"]').waitFor();
    expect(await selected()).toEqual([]);
    expect(await page.locator('[data-testid="file-dialog-accept"]').isDisabled()).toBe(true);

    await page.locator('[data-testid="file-dialog-cancel"]').click();
    // Cancelling still answers the request, with empty lists and not with an error.
    expect(await answered).toEqual({ added: [], skipped: [] });
  });

  // Placed before the two tests that cut the connection, so whatever the page logs during those is
  // not counted here.
  it('logged no page errors', () => {
    expect(pageErrors).toEqual([]);
  });

  it('shows the banner while the connection is down and reloads the stores when it is back', async () => {
    // Nothing tells the page about this row, so the badge can go from 2 to 3 only if the stores
    // are loaded again after reconnecting.
    db.assets.insert({
      path: path.join(temp.dir, 'late.png'),
      name: 'late.png',
      type: 'image',
      size: 10,
      hash: 'a3',
    });
    // Closes the sockets from the page's side while the core keeps running, so there is something
    // to reconnect to.
    await page.evaluate(() => {
      for (const socket of (window as unknown as { bridgeSockets: WebSocket[] }).bridgeSockets)
        socket.close();
    });
    await page.locator('[data-testid="connection-banner"]').waitFor({ timeout: 30_000 });
    await page.locator('[data-testid="connection-banner"]').waitFor({ state: 'detached', timeout: 30_000 });
    await expect.poll(() => text('[data-badge="media"]')).toBe('3');
  });

  // Has to stay last, because no test can use the core after this one stops it.
  it('shows the banner when the core goes away', async () => {
    await core.stop();
    await page.locator('[data-testid="connection-banner"]').waitFor({ timeout: 30_000 });
    expect(await text('[data-testid="connection-banner"]')).toBe('与 Ostrel 核心的连接已断开，正在重新连接…');
  });
});
