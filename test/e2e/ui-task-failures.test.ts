// Failed tasks in headless Chromium against the real core and real FFmpeg: the row and the drawer say the
// cause in a short sentence of the settings language (a missing source, a damaged one), FFmpeg's own lines
// stay in the drawer's detail, and a retry in English says it in English. Screenshots in test-artifacts/ui/.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAppDatabase, type AppDatabase } from '../../src/main/db/database.js';
import type { Asset } from '../../src/shared/records.js';
import { launchHeadlessChromium } from '../helpers/browser.js';
import { startCore, type CoreProcess } from '../helpers/core-process.js';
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

const H264 = { format: 'mp4', codec: 'h264', crf: 30, maxWidth: 0, maxHeight: 0 };

let temp: { dir: string; remove: () => void };
let core: CoreProcess;
let db: AppDatabase;
let browser: Browser;
let page: Page;
const pageErrors: string[] = [];
let missing: Asset;
let damaged: Asset;

/**
 * Reads page when called, not when defined, so it can be declared here although beforeAll assigns
 * page later; row and detail below rely on the same delay.
 */
const call: BridgeCall = (op, ...args) => callInPage(page, op, ...args);
const row = (id: number) => page.locator(`.task-row[data-task-id="${id}"]`);
const detail = () => page.locator('[data-testid="task-detail"]');

async function openTasksView(): Promise<void> {
  await page.click('[data-nav="tasks"]');
  await page.locator('[data-view="tasks"]').waitFor();
}

/**
 * Waits on the database first, then on the page: the task must be stored as failed within 60
 * seconds, and the same row element must also carry the failed status. After this the row can be
 * read directly, without polling.
 */
async function failed(id: number): Promise<void> {
  await waitFor(() => db.tasks.get(id)?.status === 'failed', `task ${id} to fail`, 60_000);
  await row(id).and(page.locator('[data-status="failed"]')).waitFor();
}

/**
 * Waits for a drawer carrying this task's id, so a drawer showing another task does not count as
 * opened.
 */
async function openDrawer(id: number): Promise<void> {
  await row(id).locator('[data-action="details"]').click();
  await page.locator(`[data-testid="task-detail"][data-task-id="${id}"]`).waitFor();
}

/**
 * The pattern accepts the button name in either language, since the tests switch from Chinese to
 * English. Waiting for the element to leave the DOM keeps a later step from reading the old
 * drawer.
 */
async function closeDrawer(): Promise<void> {
  await detail()
    .getByRole('button', { name: /^(关闭|Close)$/ })
    .click();
  await detail().waitFor({ state: 'detached' });
}

beforeAll(async () => {
  temp = suiteTempDir('ostrel-e2e-failures-');
  mkdirSync(ARTIFACTS, { recursive: true });
  const media = path.join(temp.dir, 'media');
  mkdirSync(media, { recursive: true });
  const noise = path.join(media, 'noise.mp4');
  // Fills the file with a fixed pattern instead of random bytes, so each run feeds FFmpeg the same
  // input. The remainder stays within 0 to 250 and so fits a byte: i = 1 gives 138, i = 2 gives
  // 25.
  writeFileSync(noise, Buffer.from(Array.from({ length: 6000 }, (_, i) => (i * 7919) % 251)));
  const pageDir = path.join(temp.dir, 'page');
  buildPageFromSource(pageDir);
  await bundleBridge(pageDir);
  core = await startCore(path.join(temp.dir, 'user-data'), pageDir, { HOME: temp.dir });
  // A second handle on the database in the core's user data folder, which lets the test insert
  // assets directly and watch task records without going through the page.
  db = openAppDatabase(core.userData);
  // The record names a file that is never written to the media folder, so the task fails on a
  // missing source.
  missing = db.assets.insert({
    path: path.join(media, 'holiday.mp4'),
    name: 'holiday.mp4',
    type: 'video',
    size: 5,
    hash: 'm',
  })!;
  // This one points at the noise file, which exists with the recorded 6000 bytes but holds no
  // video.
  damaged = db.assets.insert({ path: noise, name: 'noise.mp4', type: 'video', size: 6000, hash: 'd' })!;
  browser = await launchHeadlessChromium();
  page = await newCheckedPage(browser, { width: 1280, height: 800 }, pageErrors);
  await page.goto(core.url);
  await page.waitForSelector('[data-testid="task-panel"]');
}, 180_000);

// The optional calls let cleanup run even if beforeAll stopped halfway and left some of these
// unset. The folder goes last, because the core and the database handle use files inside it.
afterAll(async () => {
  await browser?.close();
  db?.close();
  await core?.stop();
  temp?.remove();
});

describe('a failed task', () => {
  // Filled by the first test and read by the second, so the tests must run in this order; 0 only
  // holds the place until then.
  const ids = { missing: 0, damaged: 0 };

  it('says its cause in a short Chinese sentence, FFmpeg’s own lines in the drawer', async () => {
    await openTasksView();
    const created = await call('createTasks', {
      assetIds: [missing.id, damaged.id],
      tool: 'video-transcode',
      options: H264,
    });
    // Relies on tasks coming back in the order of assetIds: missing first, damaged second.
    ids.missing = created[0]!.id;
    ids.damaged = created[1]!.id;
    await failed(ids.missing);
    await failed(ids.damaged);
    expect(await row(ids.missing).locator('.task-row__error').innerText()).toBe(
      `源文件不存在：${missing.path}`,
    );
    expect(await row(ids.damaged).locator('.task-row__error').innerText()).toBe(
      `源文件已损坏或格式不受支持：${damaged.path}`,
    );
    await openDrawer(ids.damaged);
    expect(await detail().locator('[data-testid="detail-error"]').innerText()).toBe(
      `源文件已损坏或格式不受支持：${damaged.path}`,
    );
    const lines = await detail().locator('[data-testid="detail-error-detail"]').innerText();
    // Without the m flag the anchor matches only the very start of the text, so the exit line,
    // such as code=1 signal=none, must come before FFmpeg's own output.
    expect(lines).toMatch(/^code=\d+ signal=none\n/);
    expect(lines).toContain('Invalid data found when processing input');
    await screenshot(page, 'task-failure-zh-dark');
    await closeDrawer();
  });

  it('says it in English once the settings speak English, when the task is run again', async () => {
    await call('setSettings', { language: 'en-US', theme: 'light' });
    await reloadPage(page, '[data-testid="task-panel"]');
    await openTasksView();
    for (const id of [ids.missing, ids.damaged]) {
      await row(id).getByRole('button', { name: 'Retry' }).click();
      // The status is already failed from the first run, so waiting on it could return before the
      // retry has done anything. The stored Chinese error cannot start with these English words,
      // so a match proves a new failure was written.
      await waitFor(
        () => db.tasks.get(id)?.error?.startsWith('The source') === true,
        `task ${id} to fail again`,
        60_000,
      );
    }
    // Polls because the loop above waited only for the database; the row on the page may still be
    // catching up.
    await expect
      .poll(() => row(ids.missing).locator('.task-row__error').innerText())
      .toBe(`The source file does not exist: ${missing.path}`);
    await expect
      .poll(() => row(ids.damaged).locator('.task-row__error').innerText())
      .toBe(`The source file is damaged or in a format that cannot be read: ${damaged.path}`);
    await openDrawer(ids.missing);
    expect(await detail().locator('[data-testid="detail-error"]').innerText()).toBe(
      `The source file does not exist: ${missing.path}`,
    );
    expect(await detail().locator('[data-testid="detail-error-detail"]').innerText()).toContain(
      'holiday.mp4: No such file or directory',
    );
    await screenshot(page, 'task-failure-en-light');
    await closeDrawer();
  });

  it('left no page errors', () => {
    // Checked last, since the array gathers errors from the page across both tests above.
    expect(pageErrors).toEqual([]);
  });
});
