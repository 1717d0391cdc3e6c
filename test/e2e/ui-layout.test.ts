// The layout of the media library and the tools view in headless Chromium against the real core, with
// pictures made here: a first selection that leaves the cards where they are, sorting, pixel sizes and a
// checkerboard behind transparency in the library; one scroll area with the create button in reach in the
// tools view; whole names in the task drawer. Every look at 1280x800 and 960x640; screenshots land in
// test-artifacts/ui/.
import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTestModels } from '../../scripts/make-test-models.js';
import type { Asset } from '../../src/shared/records.js';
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

/**
 * Assigned at the start of the set-up and read again in the tear-down, which must cope with a
 * set-up that stopped half way.
 */
let temp: { dir: string; remove: () => void };
let core: CoreProcess;
let browser: Browser;
let page: Page;
/**
 * Handed to the checked page once and compared with an empty list by the last test, so an entry
 * from an earlier test makes that last one fail.
 */
const pageErrors: string[] = [];
/**
 * Keyed by file name, which works because the 31 names are all different. The tests look ids up
 * here with a non-null assertion, so a misspelt name ends in a TypeError.
 */
const byName: Record<string, Asset> = {};

/**
 * Reads the page variable when it is called, not when it is defined, so it can stand here before
 * the set-up has opened a page.
 */
const call: BridgeCall = (op, ...args) => callInPage(page, op, ...args);
const reload = (): Promise<void> => reloadPage(page, '[data-testid="task-panel"]');
/**
 * The first entry doubles as the resting size that the tests go back to; the second is the narrow
 * one.
 */
const SIZES = [
  { width: 1280, height: 800 },
  { width: 960, height: 640 },
] as const;

/** Every element of the view (the view included) that scrolls its content at this moment. */
function scrollAreas(view: string): Promise<string[]> {
  // The callback runs inside the browser and cannot see variables of this file, so the selector
  // travels as an argument.
  return page.evaluate((selector) => {
    const root = document.querySelector(selector)!;
    return [root, ...root.querySelectorAll('*')]
      .filter((el) => {
        // The style alone is not enough: a box set to auto with nothing to scroll is left out.
        // Both heights are whole numbers, so one pixel of rounding is forgiven: 601 in a box of
        // 600 does not count, 602 does.
        const overflow = getComputedStyle(el).overflowY;
        return (overflow === 'auto' || overflow === 'scroll') && el.scrollHeight > el.clientHeight + 1;
      })
      .map((el) => el.className || el.tagName);
  }, `[data-view="${view}"]`);
}

/** The create button lies wholly inside the window. */
async function createButtonInView(): Promise<boolean> {
  // Playwright measures from the corner of the window, not of the scrolled content, so the numbers
  // compare directly with the viewport. A hidden button has no box and fails on the next property
  // read.
  const box = (await page.locator('[data-testid="create-tasks"]').boundingBox())!;
  const viewport = page.viewportSize()!;
  // At 960x640, a button at y 600 that is 34 high ends at 634 and passes; the same button at y 610
  // ends at 644 and fails.
  return box.y >= 0 && box.y + box.height <= viewport.height && box.x + box.width <= viewport.width;
}

beforeAll(async () => {
  temp = suiteTempDir('ostrel-e2e-layout-');
  mkdirSync(ARTIFACTS, { recursive: true });
  const pageDir = path.join(temp.dir, 'page');
  buildPageFromSource(pageDir);
  await bundleBridge(pageDir);
  // The core looks for its models in resources/models of its working folder: a stand-in matting model.
  const cwd = path.join(temp.dir, 'cwd');
  const modelsDir = path.join(cwd, 'resources', 'models');
  mkdirSync(modelsDir, { recursive: true });
  const models = writeTestModels(path.join(temp.dir, 'test-models'));
  copyFileSync(models['red-mask.onnx'], path.join(modelsDir, 'modnet.onnx'));
  const media = path.join(temp.dir, 'media');
  mkdirSync(media);
  // Thirty pictures in one run, enough to make both views scroll at 960x640.
  ffmpegSync([
    ...['-f', 'lavfi', '-i', 'testsrc2=size=320x200:rate=10', '-frames:v', '30'],
    path.join(media, 'shot_%02d.png'),
  ]);
  // A 120x120 square set at 60,60 in a 240x240 canvas, which leaves a clear border of 60 pixels
  // all round. The conversion to rgba comes before the padding, because the padding colour needs
  // an alpha channel to be transparent.
  ffmpegSync([
    ...['-f', 'lavfi', '-i', 'color=c=0x2060c0:size=120x120'],
    ...['-vf', 'format=rgba,pad=240:240:60:60:color=0x00000000', '-frames:v', '1'],
    path.join(media, 'logo_transparent.png'),
  ]);
  core = await startCore(path.join(temp.dir, 'user-data'), pageDir, {}, { cwd });
  browser = await launchHeadlessChromium();
  page = await newCheckedPage(browser, SIZES[0], pageErrors);
  await page.goto(core.url);
  await page.waitForSelector('[data-testid="task-panel"]');
  // The two-digit padding has to match the %02d pattern above, which counts from 1: index 0 gives
  // shot_01.png, index 29 gives shot_30.png. The logo stands last so that it becomes the newest
  // import.
  const files = [
    ...Array.from({ length: 30 }, (_, i) => `shot_${String(i + 1).padStart(2, '0')}.png`),
    'logo_transparent.png',
  ];
  const imported = await call(
    'importPaths',
    files.map((name) => path.join(media, name)),
  );
  // Nothing skipped means every file became an asset, so the lookups by name further down can rely
  // on finding their entry.
  expect(imported.skipped).toEqual([]);
  for (const asset of imported.added) byName[asset.name] = asset;
  // The import went over the bridge and not through the page's own buttons; loading again makes
  // the page list the new assets.
  await reload();
}, 180_000);

afterAll(async () => {
  // The users of the folder stop before it is deleted: first the browser, then the core. The
  // optional calls let this run after a set-up that failed early, when some of the variables are
  // still unset.
  await browser?.close();
  await core?.stop();
  temp?.remove();
});

describe('the media library', () => {
  it('keeps the cards under the pointer at the first selection, in every look and size', async () => {
    for (const [language, theme] of EVERY_LOOK) {
      await call('setSettings', { language, theme });
      for (const size of SIZES) {
        await page.setViewportSize(size);
        // Loading again after the settings and the size change also starts the view without a
        // selection, so the next click is a first selection each time round.
        await reload();
        const cards = page.locator('[data-testid="media-card"]');
        await cards.first().waitFor();
        const where = `${language} ${theme} ${size.width}`;
        // Measured before any selection exists. The second card is watched while the first is
        // clicked, so the click's own effect on a card stays out of the comparison.
        const before = (await cards.nth(1).boundingBox())!;
        await cards.first().click();
        await page.locator('[data-testid="selection-bar"]').waitFor();
        const after = (await cards.nth(1).boundingBox())!;
        // An exact match on purpose: a bar that took room above the grid would push the card down
        // by its own height. The label tells which look and width failed.
        expect(after.y, where).toBe(before.y);
        // The bar floats inside the window, clear of its edges.
        const bar = (await page.locator('[data-testid="selection-bar"]').boundingBox())!;
        expect(bar.y + bar.height, where).toBeLessThanOrEqual(size.height);
        await screenshot(page, `library-${language.slice(0, 2)}-${theme}-${size.width}-selected`);
        // Counted while the bar is showing, so the bar must not bring a second scrolling box with
        // it.
        expect(await scrollAreas('media'), where).toHaveLength(1);
      }
    }
    // The tests below look for Chinese labels and name their screenshots zh, dark and 1280, so the
    // look and size go back to that.
    await call('setSettings', { language: 'zh-CN', theme: 'dark' });
    await page.setViewportSize(SIZES[0]);
    await reload();
  }, 180_000);

  it('shows the pixel size of pictures and a checkerboard behind their transparency', async () => {
    const card = page.locator(
      `[data-testid="media-card"][data-asset-id="${byName['logo_transparent.png']!.id}"]`,
    );
    expect(await card.innerText()).toContain('240×240');
    const picture = card.locator('.card__picture');
    expect(await picture.evaluate((el) => getComputedStyle(el).backgroundImage)).toContain('conic-gradient');
    // An image that failed to load also reports complete; only a natural width above zero shows
    // that it was decoded.
    await expect
      .poll(() =>
        card.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      )
      .toBe(true);
    await screenshot(page, 'library-zh-dark-1280-transparent');
  });

  it('sorts by name and back by date added, and remembers the order', async () => {
    // Returns the names in document order, which is the order on screen that the sorting is judged
    // by.
    const names = () =>
      page
        .locator('[data-testid="media-card"] .card__name')
        .evaluateAll((els) => els.map((el) => el.textContent));
    // Newest import first: the transparent logo came last.
    const added = await names();
    expect(added[0]).toBe('logo_transparent.png');
    await page.click('[data-testid="media-sort"] .n-base-selection');
    await page.locator('.n-base-select-menu:visible .n-base-select-option', { hasText: '按名称' }).click();
    // The logo leads in both orders, by date as the newest and by name because l comes before s.
    // Only the places after it show that the sort took effect.
    await expect
      .poll(async () => (await names()).slice(0, 3))
      .toEqual(['logo_transparent.png', 'shot_01.png', 'shot_02.png']);
    await reload();
    expect((await names()).slice(0, 2)).toEqual(['logo_transparent.png', 'shot_01.png']);
    await page.click('[data-testid="media-sort"] .n-base-selection');
    await page
      .locator('.n-base-select-menu:visible .n-base-select-option', { hasText: '按添加时间' })
      .click();
    // Compares all 31 names with the list read at the start, not just the first few.
    await expect.poll(names).toEqual(added);
  });
});

describe('the tools view', () => {
  it('has one scroll area with the create button always in reach, in every look and size', async () => {
    try {
      for (const [language, theme] of EVERY_LOOK) {
        await call('setSettings', { language, theme });
        for (const size of SIZES) {
          await page.setViewportSize(size);
          await reload();
          await page.click('[data-nav="tools"]');
          await page.locator('[data-view="tools"] .asset-card').first().waitFor();
          const where = `${language} ${theme} ${size.width}`;
          // Checks two things at once: the array has exactly one entry, and that entry's class
          // name belongs to the view itself rather than to a box nested in it.
          expect(await scrollAreas('tools'), where).toEqual([expect.stringContaining('tools-view')]);
          await page.locator('[data-view="tools"] .asset-card').first().click();
          expect(await createButtonInView(), where).toBe(true);
          await screenshot(page, `tools-${language.slice(0, 2)}-${theme}-${size.width}-top`);
          // The target lies beyond the largest possible offset, and the browser stops at the end
          // of the content.
          await page.locator('.tools-view').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
          // The check that follows reads the position once without retrying, so the page gets a
          // moment to settle after the scroll.
          await page.waitForTimeout(100);
          expect(await createButtonInView(), where).toBe(true);
          // The last pictures of the grid are drawn once scrolled to.
          await page.locator(`[data-asset-id="${byName['shot_01.png']!.id}"]`).waitFor();
          await screenshot(page, `tools-${language.slice(0, 2)}-${theme}-${size.width}-bottom`);
        }
      }
    } finally {
      // Done in finally, so a failure in one look does not leave the next tests with another
      // language or window size.
      await call('setSettings', { language: 'zh-CN', theme: 'dark' });
      await page.setViewportSize(SIZES[0]);
      await reload();
    }
  }, 240_000);

  it('searches its asset grid and keeps the ticks across the image tools', async () => {
    await page.click('[data-nav="tools"]');
    await page.locator('[data-view="tools"] .asset-card').first().waitFor();
    await page.locator('[data-testid="asset-search"] input').fill('logo');
    await expect.poll(() => page.locator('[data-view="tools"] .asset-card').count()).toBe(1);
    await page.locator('[data-view="tools"] .asset-card').first().click();
    // The tick was made while the search hid the other pictures; clearing the word shows that it
    // outlives the filter as well as the change of tool.
    await page.locator('[data-testid="asset-search"] input').fill('');
    await page.click('[data-tool="ai-remove-bg"]');
    await page.locator('[data-panel="ai-remove-bg"]').waitFor();
    // One ticked out of 31: the thirty shots and the logo.
    expect(await page.locator('[data-testid="selection-count"]').innerText()).toBe('已选 1 / 31 个图片素材');
    await page.setViewportSize(SIZES[1]);
    await screenshot(page, 'tools-zh-dark-960-kept-selection');
    await page.setViewportSize(SIZES[0]);
  });
});

describe('the task drawer', () => {
  it('shows the whole name of a file with underscores', async () => {
    // Carries on from the test before it: the tools view is still open and the logo still ticked.
    // Run alone, this test would find neither.
    await page.click('[data-tool="image-compress"]');
    await page.locator('[data-panel="image-compress"]').waitFor();
    // The logo ticked under background removal is still ticked here: same media type.
    expect(await page.locator('[data-testid="selection-count"]').innerText()).toBe('已选 1 / 31 个图片素材');
    await page.click('[data-testid="create-tasks"]');
    // The whole list is compared, so this also proves that one ticked picture made exactly one
    // task.
    await expect
      .poll(async () => (await call('listTasks')).map((task) => task.status))
      .toEqual(['succeeded']);
    const [task] = await call('listTasks');
    await page.click('[data-nav="tasks"]');
    await page.locator(`.task-row[data-task-id="${task!.id}"] [data-action="details"]`).click();
    const title = page.locator('[data-testid="detail-name"]');
    await title.waitFor();
    expect(await title.innerText()).toBe('logo_transparent.png');
    // Content larger than its box in either direction would mean that part of the name is cut off
    // or hidden, even though the text read above is complete.
    expect(
      await title.evaluate((el) => el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight),
    ).toBe(true);
    await screenshot(page, 'tasks-zh-dark-drawer-title');
  });

  // Has to stay the last test, since it judges what all the others collected.
  it('logged no page errors', () => {
    expect(pageErrors).toEqual([]);
  });
});
