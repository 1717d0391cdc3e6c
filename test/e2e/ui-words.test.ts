// Every text of the interface in the chosen language, in headless Chromium against the real core: each view
// (the library with media, every tool of the tools view, the tasks view with a finished and a failed task and
// its drawer, the settings) shows no Chinese in English, and the Chinese interface shows no English
// placeholders for video and audio. Names that are no translation (the Chinese language's own name, a
// provider's name) are the only Chinese allowed in English.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAppDatabase, type AppDatabase } from '../../src/main/db/database.js';
import { TOOL_ORDER } from '../../src/shared/tools.js';
import { launchHeadlessChromium } from '../helpers/browser.js';
import { startCore, type CoreProcess } from '../helpers/core-process.js';
import { ffmpegSync } from '../helpers/media.js';
import { buildPageFromSource, bundleBridge } from '../helpers/page-dir.js';
import { suiteTempDir } from '../helpers/temp-dir.js';
import { waitFor } from '../helpers/wait.js';
import { callInPage, newCheckedPage, reloadPage, screenshot, type BridgeCall } from './page-support.js';

/** Chinese that is a name, not a text to translate. */
const NAMES = new Set(['简体中文', '硅基流动']);
/**
 * A line counts as Chinese as soon as it holds one character from U+3400 to U+9FFF. Punctuation
 * such as the full stop U+3002 lies outside and does not count by itself.
 */
const CJK = /[\u3400-\u9fff]/;

let temp: { dir: string; remove: () => void };
let core: CoreProcess;
let db: AppDatabase;
let browser: Browser;
let page: Page;
/**
 * Handed to the page at its creation and shared by the whole suite; the last test reads it, so
 * that test has to stay last.
 */
const pageErrors: string[] = [];

/**
 * Reads `page` when it is called, not here, so it can be defined before `beforeAll` has opened the
 * page.
 */
const call: BridgeCall = (op, ...args) => callInPage(page, op, ...args);

/** Each line of visible text, placeholders and tooltips of the page, that holds Chinese outside the names. */
async function chineseLines(): Promise<string[]> {
  // This function runs inside the browser, where `CJK` and `NAMES` do not exist. It therefore
  // returns plain strings, and the filtering is done afterwards in Node.
  const texts = await page.evaluate(() => {
    // `innerText` gives text as rendered and leaves out hidden elements, so a view or dialog must
    // be open on the page before its words are checked.
    const found: string[] = [...document.body.innerText.split('\n')];
    for (const el of Array.from(document.querySelectorAll('[placeholder], [title], [aria-label]'))) {
      // One element may carry several of the three attributes, so all are asked for: an input with
      // a placeholder and a title adds two entries. A missing or empty attribute adds none.
      for (const name of ['placeholder', 'title', 'aria-label']) {
        const value = el.getAttribute(name);
        if (value) found.push(value);
      }
    }
    return found;
  });
  // Trimming comes before the Set, so one word at two indents is reported once. A name is excused
  // only as a whole line: 简体中文 alone passes, but a longer line containing it is reported. The
  // lines themselves are returned so that a failed comparison with an empty list prints them.
  return [...new Set(texts.map((line) => line.trim()))].filter((line) => CJK.test(line) && !NAMES.has(line));
}

/**
 * Waits for the view after the click; otherwise the text read next could still be that of the view
 * before.
 */
async function openView(view: 'media' | 'tools' | 'tasks' | 'settings'): Promise<void> {
  await page.click(`[data-nav="${view}"]`);
  await page.locator(`[data-view="${view}"]`).waitFor();
}

beforeAll(async () => {
  temp = suiteTempDir('ostrel-e2e-words-');
  const media = path.join(temp.dir, 'media');
  mkdirSync(media, { recursive: true });
  // One picture, one video and one sound, so that the library shows a card of each type.
  ffmpegSync(['-f', 'lavfi', '-i', 'testsrc2=size=320x200', '-frames:v', '1', path.join(media, 'photo.png')]);
  ffmpegSync([
    ...['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=15:duration=2'],
    ...['-pix_fmt', 'yuv420p', path.join(media, 'clip.mp4')],
  ]);
  ffmpegSync(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', path.join(media, 'tone.mp3')]);
  const pageDir = path.join(temp.dir, 'page');
  buildPageFromSource(pageDir);
  await bundleBridge(pageDir);
  core = await startCore(path.join(temp.dir, 'user-data'), pageDir, { HOME: temp.dir });
  // A second connection to the database in the core's data folder. Through it the suite adds a row
  // directly and reads task states without going through the page.
  db = openAppDatabase(core.userData);
  browser = await launchHeadlessChromium();
  page = await newCheckedPage(browser, { width: 1280, height: 800 }, pageErrors);
  await page.goto(core.url);
  await page.waitForSelector('[data-view="media"]');
  // Nothing writes gone.mp4, although its path is in the list; its row is put straight into the
  // database below.
  await call(
    'importPaths',
    ['photo.png', 'clip.mp4', 'tone.mp3', 'gone.mp4'].map((n) => path.join(media, n)),
  );
  // Sorted by id, the rows are taken to be in the order of the paths above: photo, clip (skipped),
  // tone.
  const [photo, , tone] = db.assets.list().sort((a, b) => a.id - b.id);
  // A finished task and a failed one (its source removed from under it).
  const gone = db.assets.insert({
    path: path.join(media, 'gone.mp4'),
    name: 'gone.mp4',
    type: 'video',
    size: 1,
    hash: 'g',
  })!;
  // Set before the tasks are created, so that the failed task gets its error while English is the
  // language; the drawer test expects the English sentence.
  await call('setSettings', { language: 'en-US' });
  await call('createTasks', {
    assetIds: [photo!.id],
    tool: 'image-compress',
    options: { format: 'webp', quality: 80, maxDimension: 0 },
  });
  // No file lies behind this asset's path, so the task is bound to fail and gives the drawer an
  // error to show.
  await call('createTasks', {
    assetIds: [gone.id],
    tool: 'video-transcode',
    options: { format: 'mp4', codec: 'h264', crf: 30, maxWidth: 0, maxHeight: 0 },
  });
  void tone;
  // Both end states are accepted, since one task is meant to fail. `every` is true for an empty
  // list, which is why both `createTasks` calls are awaited first.
  await waitFor(
    () => db.tasks.list().every((task) => task.status === 'succeeded' || task.status === 'failed'),
    'the tasks to finish',
    60_000,
  );
}, 180_000);

// If the setup fails halfway, the later variables are still undefined, hence the optional calls.
// The folder goes last, after the database connection is closed and the core that works in it has
// stopped.
afterAll(async () => {
  await browser?.close();
  db?.close();
  await core?.stop();
  temp?.remove();
});

describe('in English', () => {
  it('the library, its cards and its list show no Chinese', async () => {
    // The language was changed through the bridge, so the page is loaded afresh before its words
    // are read.
    await reloadPage(page, '[data-view="media"]');
    await page.locator('[data-testid="media-card"]').first().waitFor();
    expect(await chineseLines()).toEqual([]);
    // The same assets are checked in the second layout, then the grid is put back for the tests
    // that follow.
    await page.click('[data-testid="layout-list"]');
    expect(await chineseLines()).toEqual([]);
    await page.click('[data-testid="layout-grid"]');
  });

  // One test per tool, so that a failure names the tool whose panel holds the Chinese text.
  it.each(TOOL_ORDER)('the tools view with %s shows no Chinese, its glyphs English letters', async (tool) => {
    await openView('tools');
    await page.click(`[data-tool="${tool}"]`);
    expect(await chineseLines()).toEqual([]);
    // The letters of the six cards other than rename are compared in page order, so a moved card
    // fails here just as a wrong letter does.
    const glyphs = await page
      .locator('[data-tool]:not([data-tool="rename"]) .tool-card__icon')
      .allInnerTexts();
    expect(glyphs.map((glyph) => glyph.trim())).toEqual(['C', 'V', 'A', 'U', 'B', 'D']);
  });

  it('the tasks view and a failed task’s drawer show no Chinese', async () => {
    await openView('tasks');
    // Index 1 is the second row: once it is visible, both tasks are listed and their texts can be
    // read.
    await page.locator('.task-row').nth(1).waitFor();
    expect(await chineseLines()).toEqual([]);
    // The failed task is looked up in the database and its row found by id, so the order of the
    // rows does not matter.
    const failed = db.tasks.list().find((task) => task.status === 'failed')!;
    await page.locator(`.task-row[data-task-id="${failed.id}"] [data-action="details"]`).click();
    await page.locator('[data-testid="task-detail"]').waitFor();
    // Only the start of the sentence is fixed, because the rest varies with the temporary folder.
    expect(await page.locator('[data-testid="detail-error"]').innerText()).toMatch(
      /^The source file does not exist: /,
    );
    expect(await chineseLines()).toEqual([]);
    await screenshot(page, 'words-en-tasks-drawer');
    await page.keyboard.press('Escape');
  });

  it('the settings and their AI model card show no Chinese', async () => {
    await reloadPage(page, '[data-view="media"]');
    await openView('settings');
    await page.locator('[data-card="ai"]').waitFor();
    expect(await chineseLines()).toEqual([]);
    await screenshot(page, 'words-en-settings');
  });

  it('the AI model dialog, the rename dialog and the file dialog show no Chinese', async () => {
    // Goes on from the settings view that the previous test left open, so this test cannot run
    // alone.
    await page.click('[data-testid="ai-card-button"]');
    await page.locator('.n-modal').first().waitFor();
    expect(await chineseLines()).toEqual([]);
    await screenshot(page, 'words-en-ai-dialog');
    // The reload also drops the AI dialog, so the later wait for the first `.n-modal` cannot be
    // met by it.
    await reloadPage(page, '[data-view="media"]');
    await page.click('[data-testid="import-button"]');
    await page.locator('[data-testid="file-dialog"]').waitFor();
    expect(await chineseLines()).toEqual([]);
    await screenshot(page, 'words-en-file-dialog');
    await page.click('[data-testid="file-dialog-cancel"]');
    // The dialog must be out of the document before the next click, which is aimed at a card
    // behind it.
    await page.locator('[data-testid="file-dialog"]').waitFor({ state: 'detached' });
    // A card is clicked before the rename tool is chosen; that tool is then expected to open a
    // dialog, not a panel.
    await page.locator('[data-testid="media-card"]').first().click();
    await openView('tools');
    await page.click('[data-tool="rename"]');
    await page.locator('.n-modal').first().waitFor();
    expect(await chineseLines()).toEqual([]);
    await screenshot(page, 'words-en-rename-dialog');
    await page.keyboard.press('Escape');
    await reloadPage(page, '[data-view="media"]');
  });
});

describe('in Chinese', () => {
  it('video and audio cards say so in Chinese, and the tools keep their Chinese glyphs', async () => {
    await call('setSettings', { language: 'zh-CN' });
    await reloadPage(page, '[data-view="media"]');
    // The card is found by an element inside it titled exactly tone.mp3, not by its position in
    // the grid.
    const tone = page.locator('[data-testid="media-card"]', {
      has: page.getByTitle('tone.mp3', { exact: true }),
    });
    expect(await tone.locator('.card__glyph').innerText()).toContain('音频');
    // The pattern is case-sensitive and covers the whole view: a placeholder VIDEO fails, a
    // lower-case file name does not.
    expect(await page.locator('[data-view="media"]').innerText()).not.toMatch(/VIDEO|AUDIO/);
    await openView('tools');
    const glyphs = await page
      .locator('[data-tool]:not([data-tool="rename"]) .tool-card__icon')
      .allInnerTexts();
    // The same six cards in the same order as in the English test, so 压 stands where C stood and 降
    // where D stood.
    expect(glyphs.map((glyph) => glyph.trim())).toEqual(['压', '转', '音', '放', '抠', '降']);
  });

  // Runs after all the others, so it covers what the page reported during the whole suite, in both
  // languages.
  it('left no page errors', () => {
    expect(pageErrors).toEqual([]);
  });
});
