// The watch folders card in headless Chromium against the real core: a folder added through the page's
// folder dialog, paused, one that goes missing while the page looks, a file dropped into a watched folder
// becoming a task, and screenshots of the card in both languages and themes. Screenshots land in
// test-artifacts/ui/.
import { mkdirSync } from 'node:fs';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchHeadlessChromium } from '../helpers/browser.js';
import { startCore, type CoreProcess } from '../helpers/core-process.js';
import { ffmpegSync } from '../helpers/media.js';
import { buildPageFromSource, bundleBridge } from '../helpers/page-dir.js';
import { suiteTempDir } from '../helpers/temp-dir.js';
import {
  ARTIFACTS,
  EVERY_LOOK,
  callInPage,
  newCheckedPage,
  openPageAt,
  screenshot,
  type BridgeCall,
} from './page-support.js';

/**
 * Both tests share this core and page. The second one works on the folders that the first one
 * leaves in the card.
 */
let temp: { dir: string; remove: () => void };
let core: CoreProcess;
let browser: Browser;
let page: Page;
const pageErrors: string[] = [];
const call: BridgeCall = (op, ...args) => callInPage(page, op, ...args);

/**
 * Set in beforeAll, so folderOf may only be called from inside the setup and the tests.
 */
let media: string;
const folderOf = (name: string): string => path.join(media, name);
/**
 * A row is found by the full path of its folder, exactly as the core knows it.
 */
const row = (folder: string) => page.locator(`[data-watch-folder="${folder}"]`);

async function openSettings(): Promise<void> {
  await page.click('[data-nav="settings"]');
  await page.locator('[data-view="settings"]').waitFor();
}

/** Walks the page-drawn folder dialog from the root down to `folder` and accepts it. */
async function chooseInDialog(folder: string): Promise<void> {
  await page.locator('[data-testid="file-dialog"]').waitFor();
  // The dialog may open in any folder. Starting from the root makes the walk the same each time.
  await page.locator('[data-testid="file-dialog-crumbs"] button[data-path="/"]').click();
  // The filter drops the empty piece in front of the leading slash: '/tmp/media' becomes 'tmp' and
  // 'media'.
  for (const part of folder.split('/').filter(Boolean)) {
    await page.locator(`[data-testid="file-dialog-entry"][data-name="${part}"]`).dblclick();
    // The last crumb shows that the dialog has entered the folder. Without this wait the next
    // double click could look for its entry in the listing of the parent.
    await expect
      .poll(() => page.locator('[data-testid="file-dialog-crumbs"] button').last().innerText())
      .toBe(part);
  }
  await page.locator('[data-testid="file-dialog-accept"]').click();
  await page.locator('[data-testid="file-dialog"]').waitFor({ state: 'detached' });
}

beforeAll(async () => {
  temp = suiteTempDir('ostrel-e2e-watch-');
  mkdirSync(ARTIFACTS, { recursive: true });
  const pageDir = path.join(temp.dir, 'page');
  media = path.join(temp.dir, 'media');
  // The folders must exist beforehand, as the dialog can only walk into what is on disk.
  for (const name of ['screenshots', 'camera-import', 'render-output'])
    mkdirSync(folderOf(name), { recursive: true });
  buildPageFromSource(pageDir);
  await bundleBridge(pageDir);
  core = await startCore(path.join(temp.dir, 'user-data'), pageDir);
  browser = await launchHeadlessChromium();
  page = await newCheckedPage(browser, { width: 1280, height: 800 }, pageErrors);
  await openPageAt(page, core.url, '[data-testid="task-panel"]');
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await core?.stop();
  temp?.remove();
});

describe('watch folders card', () => {
  it('adds a folder from the folder dialog, queues what arrives in it, and shows paused and missing folders', async () => {
    await openSettings();
    const card = page.locator('[data-card="watch-folders"]');
    await card.scrollIntoViewIfNeeded();
    await expect.poll(() => card.locator('[data-testid="watch-folder-empty"]').count()).toBe(1);

    const shots = folderOf('screenshots');
    await page.click('[data-testid="watch-folder-add"]');
    await chooseInDialog(shots);
    // The picture below is written only after the folder is being watched, so it counts as a new
    // arrival and not as something that was already there.
    await expect.poll(() => row(shots).getAttribute('data-watch-state')).toBe('watching');

    // A picture that arrives becomes a task of the queue, with the folder's preset.
    ffmpegSync([
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=320x240',
      '-frames:v',
      '1',
      path.join(shots, 'shot-1.png'),
    ]);
    // Exactly one task is expected, so a picture queued twice would fail as well. The long timeout
    // leaves the core time to notice the file.
    await expect
      .poll(async () => (await call('listTasks')).map((task) => task.tool), { timeout: 60_000 })
      .toEqual(['image-compress']);

    // The other two folders are added through the bridge, as the dialog has been covered above.
    // The reload that follows lets the page show them.
    await call('addWatchFolder', {
      folder: folderOf('camera-import'),
      preset: 'web-photos',
      recursive: true,
    });
    await call('addWatchFolder', { folder: folderOf('render-output'), preset: 'email-video' });
    await page.reload();
    await page.waitForSelector('[data-testid="task-panel"]');
    await openSettings();
    await row(folderOf('camera-import')).locator('[data-testid="watch-folder-paused"]').click();
    await expect.poll(() => row(folderOf('camera-import')).getAttribute('data-watch-state')).toBe('paused');
    // The core pushes the state of a folder that goes away.
    fs.rmSync(folderOf('render-output'), { recursive: true });
    await expect
      .poll(() => row(folderOf('render-output')).getAttribute('data-watch-state'), { timeout: 30_000 })
      .toBe('missing');
    expect(pageErrors).toEqual([]);
  });

  it('fits its card in every language, theme and size', async () => {
    for (const [language, theme] of EVERY_LOOK) {
      // The settings are stored first and the page is reloaded after, so each look is drawn from a
      // fresh start.
      await call('setSettings', { language, theme });
      await page.reload();
      await page.waitForSelector('[data-testid="task-panel"]');
      await openSettings();
      for (const width of [1280, 960]) {
        await page.setViewportSize({ width, height: width === 1280 ? 800 : 640 });
        const card = page.locator('[data-card="watch-folders"]');
        await card.scrollIntoViewIfNeeded();
        // Waits for the row of the folder deleted in the first test, so the card is measured with
        // its folders listed. This test therefore cannot run alone.
        await card.locator('[data-watch-state="missing"]').waitFor();
        const where = `${language} ${theme} ${width}`;
        // Measured in the page: each part of a row must lie between the card's left and right
        // edges, with one pixel allowed for rounding. Only the width is checked, not the height.
        const fits = await card.evaluate((el) => {
          const outer = el.getBoundingClientRect();
          return [...el.querySelectorAll('.watch-row > *, .watch-row__controls > *, .row > *')].every(
            (child) => {
              const box = child.getBoundingClientRect();
              return box.left >= outer.left - 1 && box.right <= outer.right + 1;
            },
          );
        });
        expect(fits, where).toBe(true);
        // Brings the lower end of the card into view for the screenshot, which matters most in the
        // window of 640 px height.
        await card.evaluate((el) => el.scrollIntoView({ block: 'end' }));
        await screenshot(page, `settings-watch-folders-${language.slice(0, 2)}-${theme}-${width}`);
      }
    }
    expect(pageErrors).toEqual([]);
  });
});
