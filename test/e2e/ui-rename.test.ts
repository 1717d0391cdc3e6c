// The batch rename dialog in headless Chromium against the real core, on pictures FFmpeg makes: numbers
// that count up per file in the order the files were picked (or one number for all, with the clash that
// brings), the preview's conflicts checked on the counted names, every opening starting empty, and the
// counted names applied on disk. Screenshots in both languages and themes land in test-artifacts/ui/.
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAppDatabase, type AppDatabase } from '../../src/main/db/database.js';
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
  reloadPage,
  screenshot,
  type BridgeCall,
} from './page-support.js';

let temp: { dir: string; remove: () => void };
let mediaDir: string;
let core: CoreProcess;
let db: AppDatabase;
let browser: Browser;
let page: Page;
/**
 * The array handed to newCheckedPage when the page is made and read again by the last test, so it
 * must stay this same array for the whole run.
 */
const pageErrors: string[] = [];

/**
 * Reads `page` when it is called, not here, which is why it can be defined before beforeAll has
 * opened the page.
 */
const call: BridgeCall = (op, ...args) => callInPage(page, op, ...args);
const shot = (name: string): Promise<void> => screenshot(page, name);
const dialog = () => page.locator('[data-testid="rename-dialog"]');
/**
 * Finds a card by the exact title inside it. The two dup.png files share a title and so match two
 * cards, which callers tell apart with first() or nth().
 */
const card = (name: string) =>
  page.locator('[data-testid="media-card"]', { has: page.getByTitle(name, { exact: true }) });
/**
 * Reads the new name of each preview row in one go and sorts the result, so expected lists are
 * written in alphabetical order and say nothing about the order of the rows.
 */
const newNames = async () =>
  (await dialog().locator('[data-testid="rename-row"] .rename-preview__new').allInnerTexts()).sort();
const conflicts = () => dialog().locator('[data-testid="rename-row"].is-conflict');
const toast = (text: string) => page.locator('.n-message', { hasText: text }).first().waitFor();

function makeImage(file: string): void {
  ffmpegSync(['-f', 'lavfi', '-i', 'testsrc2=size=160x100', '-frames:v', '1', file]);
}

/**
 * Clicks the cards one after another, because the order of the clicks is the order the numbers
 * follow. An earlier selection is not cleared here, so a caller has to start with none.
 */
async function openRename(names: string[]): Promise<void> {
  for (const name of names) await card(name).first().click();
  await page.click('[data-testid="open-rename"]');
  await dialog().waitFor();
}

beforeAll(async () => {
  temp = suiteTempDir('ostrel-e2e-rename-');
  mediaDir = path.join(temp.dir, 'media');
  mkdirSync(path.join(mediaDir, 'more'), { recursive: true });
  mkdirSync(ARTIFACTS, { recursive: true });
  for (const file of ['beach.png', 'trip.png', 'dup.png', path.join('more', 'dup.png')]) {
    makeImage(path.join(mediaDir, file));
  }
  const pageDir = path.join(temp.dir, 'page');
  // The page and the bridge both go into this directory before startCore is given it, as the
  // core's address is opened straight after.
  buildPageFromSource(pageDir);
  await bundleBridge(pageDir);
  core = await startCore(path.join(temp.dir, 'user-data'), pageDir);
  db = openAppDatabase(core.userData);
  browser = await launchHeadlessChromium();
  page = await newCheckedPage(browser, { width: 1280, height: 800 }, pageErrors);
  await page.goto(core.url);
  await page.waitForSelector('[data-view="media"]');
  await call('importPaths', [
    path.join(mediaDir, 'trip.png'),
    path.join(mediaDir, 'beach.png'),
    path.join(mediaDir, 'dup.png'),
    path.join(mediaDir, 'more', 'dup.png'),
  ]);
  // The pictures came in through a bridge call and not through the page's own controls, so the
  // page is loaded afresh before its cards are used.
  await reloadPage(page, '[data-view="media"]');
  // nth counts from 0, so nth(3) is the fourth card and the wait ends once all four imports are
  // shown.
  await page.locator('[data-testid="media-card"]').nth(3).waitFor();
}, 180_000);

// When beforeAll fails halfway, some of these are still unset; the optional calls let the rest be
// closed all the same. The temp directory goes last because the core's data lies inside it.
afterAll(async () => {
  await browser?.close();
  db?.close();
  await core?.stop();
  temp?.remove();
});

describe('batch rename', () => {
  it('counts numbers up per file in the order picked; one number for all clashes', async () => {
    await openRename(['trip.png', 'beach.png']);
    await expect.poll(newNames).toEqual(['beach.png', 'trip.png']);
    await dialog().locator('[data-testid="rename-prefix"] input').fill('x_');
    // The start field exists only while numbering is on, so this click has to come before the fill
    // below.
    await dialog().locator('[data-testid="rename-numbering"]').click();
    await dialog().locator('[data-testid="rename-start"] input').fill('1');
    // trip.png was picked first.
    await expect.poll(newNames).toEqual(['x_beach_02.png', 'x_trip_01.png']);
    // A single read is enough here: the poll above has already waited for the counted names.
    expect(await conflicts().count()).toBe(0);
    expect(await dialog().locator('[data-testid="rename-stats"]').innerText()).toBe('将重命名 2 个');
    await shot('rename-zh-dark-counted');

    // The same number for every file: no clash here, the names differ before it.
    await dialog().locator('[data-testid="rename-same-number"]').click();
    await expect.poll(newNames).toEqual(['x_beach_01.png', 'x_trip_01.png']);
    await dialog().locator('[data-testid="rename-cancel"]').click();
    // Waits until the dialog has left the page, so that the next test cannot act on one that is
    // still closing.
    await dialog().waitFor({ state: 'detached' });
  });

  it('checks conflicts on the counted names, and opens empty on the next selection', async () => {
    // Cancelling kept the selection; the next one is the two dup.png, one per folder.
    await page.click('[data-testid="clear-selection"]');
    // The bar leaves the page when nothing is selected. Without this wait the two dup.png could
    // join the earlier two pictures and give a count of 4, not 2.
    await expect.poll(() => page.locator('[data-testid="selection-bar"]').count()).toBe(0);
    await card('dup.png').nth(0).click();
    await card('dup.png').nth(1).click();
    expect(await page.locator('[data-testid="selection-count"]').innerText()).toBe('已选 2 个素材');
    await page.click('[data-testid="open-rename"]');
    await dialog().waitFor();
    // Nothing of the last opening: its fields are empty and only this selection's rows show.
    expect(await dialog().locator('[data-testid="rename-prefix"] input').inputValue()).toBe('');
    // The start field is missing, not just empty, which shows that the numbering switch is off
    // again too.
    expect(await dialog().locator('[data-testid="rename-start"]').count()).toBe(0);
    await expect.poll(newNames).toEqual(['dup.png', 'dup.png']);
    await dialog().locator('[data-testid="rename-find"] input').fill('dup');
    await dialog().locator('[data-testid="rename-replace"] input').fill('trip');
    await dialog().locator('[data-testid="rename-numbering"]').click();
    await dialog().locator('[data-testid="rename-start"] input').fill('1');
    // Replacing alone would give trip.png, a name already taken in the media folder. With the
    // number added it becomes trip_01.png, which is free, so no row may be marked.
    await expect.poll(newNames).toEqual(['trip_01.png', 'trip_02.png']);
    expect(await conflicts().count()).toBe(0);
    // One number for both: the two names clash, and one would be skipped.
    await dialog().locator('[data-testid="rename-same-number"]').click();
    // Both rows are marked, yet the line below counts one rename and one skip: the first of two
    // equal names can still be used.
    await expect.poll(() => conflicts().count()).toBe(2);
    expect(await dialog().locator('[data-testid="rename-stats"]').innerText()).toBe(
      '将重命名 1 个\n⚠ 1 个冲突将被跳过',
    );
    await shot('rename-zh-dark-same-number');
    // Back to counting before applying, since with one shared number only one of the two files
    // would be renamed.
    await dialog().locator('[data-testid="rename-same-number"]').click();
    await expect.poll(() => conflicts().count()).toBe(0);
    await dialog().locator('[data-testid="rename-apply"]').click();
    await toast('已重命名 2 个素材');
    await dialog().waitFor({ state: 'detached' });
    // Adds up, for each new name, in how many of the two folders it exists: 1 means exactly one, 2
    // would mean both and 0 neither. Which dup.png card comes first is left open, so either
    // assignment passes.
    const onDisk = ['trip_01.png', 'trip_02.png'].map(
      (name) =>
        Number(existsSync(path.join(mediaDir, name))) + Number(existsSync(path.join(mediaDir, 'more', name))),
    );
    // One in each folder, each with its own number.
    expect(onDisk).toEqual([1, 1]);
    // The old names must be gone from both folders; a copy under the new name would pass the check
    // above but not this one.
    expect(existsSync(path.join(mediaDir, 'dup.png'))).toBe(false);
    expect(existsSync(path.join(mediaDir, 'more', 'dup.png'))).toBe(false);
  });

  it('in both languages and themes, at 1280 and 960 px', async () => {
    for (const [language, theme] of EVERY_LOOK) {
      await call('setSettings', { language, theme });
      for (const [width, height] of [
        [1280, 800],
        [960, 640],
      ] as const) {
        await page.setViewportSize({ width, height });
        await reloadPage(page, '[data-view="media"]');
        // Picked the other way round from the first test, so beach.png now gets 07 and trip.png
        // 08. No fixed order by name or by import could satisfy both tests.
        await openRename(['beach.png', 'trip.png']);
        await dialog().locator('[data-testid="rename-numbering"]').click();
        await dialog().locator('[data-testid="rename-start"] input').fill('7');
        await expect.poll(newNames).toEqual(['beach_07.png', 'trip_08.png']);
        // Every field shows whole inside the dialog.
        const box = (await dialog().boundingBox())!;
        // x is measured from the left edge of the viewport, so x plus the width is the dialog's
        // right edge, which in the narrow window may reach 960 and no further.
        expect(box.x + box.width).toBeLessThanOrEqual(width);
        await shot(`rename-${language === 'zh-CN' ? 'zh' : 'en'}-${theme}-${width}`);
        await dialog().locator('[data-testid="rename-cancel"]').click();
        await dialog().waitFor({ state: 'detached' });
        await page.click('[data-testid="clear-selection"]');
      }
    }
    await call('setSettings', { language: 'zh-CN', theme: 'dark' });
  }, 120_000);

  it('logged no page errors', () => {
    // Has to stay the last test, as it can only vouch for what ran before it.
    expect(pageErrors).toEqual([]);
  });
});
