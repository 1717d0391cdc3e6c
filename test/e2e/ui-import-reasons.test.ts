// Folder import in headless Chromium against the real core, on media FFmpeg makes for the test: the sounds
// FFmpeg reads (.oga, .opus, .weba, .aiff) come in, the files of an `ostrel_output` folder and a text file
// are listed with their reasons in the skipped-files panel, and a video card shows its thumbnail as soon as
// the core has made it, without a reload. Screenshots of the panel in both languages and themes, at 1280x800
// and 960x640, land in test-artifacts/ui/.
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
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

/**
 * One core, database handle and page serve all the tests, which run in order: the first import
 * fills the library, and the later ones count on those six files being there already.
 */
let temp: { dir: string; remove: () => void };
let home: string;
let shoot: string;
let core: CoreProcess;
let db: AppDatabase;
let browser: Browser;
let page: Page;
const pageErrors: string[] = [];

/**
 * FFmpeg output arguments by file name. The .oga and .weba entries name their container outright,
 * while the empty list leaves the choice to the .aiff extension. The keys double as the names the
 * import is expected to bring in.
 */
const SOUNDS = {
  'rain.oga': ['-c:a', 'libvorbis', '-f', 'ogg'],
  'voice.opus': ['-c:a', 'libopus'],
  'wind.weba': ['-c:a', 'libopus', '-f', 'webm'],
  'bell.aiff': [],
} as const;

/**
 * Lays out nine files: a picture, a video and four sounds that should come in, then a text file
 * and two copies in the output folder that should be skipped. The totals 6, 3 and 9 in the tests
 * follow from this.
 */
function makeMedia(): void {
  const outputs = path.join(shoot, 'ostrel_output');
  // The recursive call also creates home and shoot above it, so it has to come before FFmpeg
  // writes there.
  mkdirSync(outputs, { recursive: true });
  ffmpegSync(['-f', 'lavfi', '-i', 'testsrc2=size=320x200', '-frames:v', '1', path.join(shoot, 'beach.png')]);
  ffmpegSync([
    ...['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=15:duration=2'],
    ...['-pix_fmt', 'yuv420p', path.join(shoot, 'clip.mp4')],
  ]);
  for (const [name, args] of Object.entries(SOUNDS)) {
    ffmpegSync(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', ...args, path.join(shoot, name)]);
  }
  writeFileSync(path.join(shoot, 'notes.txt'), 'not media');
  // The copies are real media, so their format cannot be the reason they are passed over.
  copyFileSync(path.join(shoot, 'beach.png'), path.join(outputs, 'beach_compressed.png'));
  copyFileSync(path.join(shoot, 'clip.mp4'), path.join(outputs, 'clip_transcoded.mp4'));
}

const call: BridgeCall = (op, ...args) => callInPage(page, op, ...args);
const cards = () => page.locator('[data-testid="media-card"]');
/**
 * Matches the title exactly, so a name that is part of a longer one does not find the wrong card.
 */
const card = (name: string) =>
  page.locator('[data-testid="media-card"]', { has: page.getByTitle(name, { exact: true }) });
const panel = () => page.locator('[data-testid="import-skipped"]');
const toast = (text: string) => page.locator('.n-message', { hasText: text }).first().waitFor();

/** Imports the test's folder through the page-drawn folder dialog, from the home folder. */
async function importShoot(): Promise<void> {
  await page.click('[data-testid="import-folder"]');
  await page.waitForSelector('[data-testid="file-dialog"]');
  // Starts from the home folder each time, wherever the dialog happens to open; the core's HOME
  // was set so that shoot lies directly in it.
  await page.click('[data-testid="file-dialog-home"]');
  await page.locator('[data-testid="file-dialog-entry"][data-name="shoot"]').click();
  await page.click('[data-testid="file-dialog-accept"]');
}

/** The rows of the opened panel: the file name and its reason. */
async function skippedRows(): Promise<[string, string][]> {
  // The toggle is clicked only while the list is closed, so the function can be called on an open
  // panel without shutting it.
  if ((await page.locator('[data-testid="import-skipped-list"]').count()) === 0) {
    await page.click('[data-testid="import-skipped-toggle"]');
  }
  // A missing name or reason becomes an empty string, so it shows up as a mismatch in the
  // comparison instead of throwing inside the page.
  return page
    .locator('.skipped__row')
    .evaluateAll((rows) =>
      rows.map((row) => [
        row.querySelector('.skipped__name')?.textContent ?? '',
        row.querySelector('.skipped__reason')?.textContent ?? '',
      ]),
    ) as Promise<[string, string][]>;
}

beforeAll(async () => {
  temp = suiteTempDir('ostrel-e2e-import-');
  home = path.join(temp.dir, 'home');
  shoot = path.join(home, 'shoot');
  mkdirSync(ARTIFACTS, { recursive: true });
  makeMedia();
  const pageDir = path.join(temp.dir, 'page');
  buildPageFromSource(pageDir);
  await bundleBridge(pageDir);
  // HOME points at the temporary folder, which keeps the dialog's home button away from the real
  // home of whoever runs the tests.
  core = await startCore(path.join(temp.dir, 'user-data'), pageDir, { HOME: home });
  db = openAppDatabase(core.userData);
  browser = await launchHeadlessChromium();
  page = await newCheckedPage(browser, { width: 1280, height: 800 }, pageErrors);
  await page.goto(core.url);
  await page.waitForSelector('[data-view="media"]');
}, 180_000);

afterAll(async () => {
  await browser?.close();
  db?.close();
  await core?.stop();
  temp?.remove();
});

describe('a folder import', () => {
  it('takes the sounds FFmpeg reads and lists every file it passed over with its reason', async () => {
    await importShoot();
    await toast('已导入 6 个素材');
    await toast('3 个文件被跳过（原因各不相同，见列表）');
    await expect.poll(() => cards().count()).toBe(6);
    // Paths relative to the imported folder: a file taken from ostrel_output would show up with
    // that folder in front and fail the comparison.
    const imported = db.assets.list().map((asset) => path.relative(shoot, asset.path));
    expect(imported.sort()).toEqual(['beach.png', 'clip.mp4', ...Object.keys(SOUNDS)].sort());
    for (const name of Object.keys(SOUNDS)) {
      expect(db.assets.list().find((asset) => asset.name === name)?.type).toBe('audio');
      expect(await card(name).locator('.card__glyph').innerText()).toContain('音频');
    }
    // The folder of this program's outputs is passed over, and the panel says how many files were.
    expect(await panel().locator('.skipped__text').innerText()).toBe('3 个文件未导入');
    // Both sides are sorted the same way, so the order in which the panel lists its rows does not
    // matter.
    expect((await skippedRows()).sort()).toEqual(
      [
        ['notes.txt', '不支持的媒体格式'],
        ['beach_compressed.png', 'Ostrel 的输出文件'],
        ['clip_transcoded.mp4', 'Ostrel 的输出文件'],
      ].sort(),
    );
    await screenshot(page, 'import-skipped-zh-dark-1280');
  });

  it('shows a video card’s thumbnail once the core has made it, without a reload', async () => {
    const clip = card('clip.mp4');
    await expect
      .poll(() => clip.locator('img').getAttribute('src'), { timeout: 30_000 })
      .toMatch(/^\/asset\/thumb\/\d+$/);
    // An address alone does not prove there is a picture; a natural width above 0 means the
    // browser loaded and decoded it.
    await expect
      .poll(() => clip.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    expect(await clip.locator('.card__tag').innerText()).toBe('视频');
  });

  it('closes the panel, and a second import lists the duplicates too', async () => {
    // The first panel is closed before importing again, so the one that appears next must belong
    // to the second import.
    await page.click('[data-testid="import-skipped-close"]');
    expect(await panel().count()).toBe(0);
    await importShoot();
    await expect.poll(() => panel().count(), { timeout: 30_000 }).toBe(1);
    // The six files already in the library now count as duplicates, on top of the three skipped
    // before: 6 + 3 = 9.
    expect(await panel().locator('.skipped__text').innerText()).toBe('9 个文件未导入');
    const reasons = (await skippedRows()).map(([, reason]) => reason);
    expect(reasons.filter((reason) => reason === '已存在（重复导入）')).toHaveLength(6);
    expect(await cards().count()).toBe(6);
  });

  it.each(EVERY_LOOK)('looks right in %s, %s, at 1280x800 and 960x640', async (language, theme) => {
    await call('setSettings', { language, theme });
    for (const [width, height] of [
      [1280, 800],
      [960, 640],
    ] as const) {
      await page.setViewportSize({ width, height });
      // Applies the new settings and also clears the panel of the previous round, so the one
      // awaited below comes from this import.
      await reloadPage(page, '[data-view="media"]');
      await importShoot();
      await expect.poll(() => panel().count(), { timeout: 30_000 }).toBe(1);
      const rows = await skippedRows();
      // Each round imports the same folder into a full library, so the result is again 9 skipped
      // files whatever the look.
      expect(rows).toHaveLength(9);
      const english = language === 'en-US';
      expect(await panel().locator('.skipped__text').innerText()).toBe(
        english ? '9 files were not imported' : '9 个文件未导入',
      );
      expect(rows.map(([, reason]) => reason)).toContain(
        english ? 'An output of Ostrel' : 'Ostrel 的输出文件',
      );
      // Every row shows its whole reason, and the panel stays inside the window.
      const cut = await page
        .locator('.skipped__reason')
        .evaluateAll((cells) => cells.filter((cell) => cell.scrollWidth > cell.clientWidth).length);
      // A reason wider than its cell would be cut off; the count of such cells must be 0 even at
      // 960 px.
      expect(cut).toBe(0);
      const box = await panel().boundingBox();
      expect(box!.x + box!.width).toBeLessThanOrEqual(width);
      await screenshot(page, `import-skipped-${language}-${theme}-${width}`);
    }
  });

  // Comes last so that it covers what the page logged during all the tests above.
  it('left no page errors', () => {
    expect(pageErrors).toEqual([]);
  });
});
