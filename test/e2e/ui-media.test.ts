// The media library in headless Chromium against the real core, on media that FFmpeg makes for the test:
// import through the page-drawn file dialog, grid and list, search and type filter, the selection rules
// under a filter, removal, a batch rename applied on disk, a bulk conversion to real outputs, a drop
// without paths, both languages and both themes. Screenshots land in test-artifacts/ui/.
import { copyFileSync, existsSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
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
/**
 * Given to the core as HOME, so the home button of the file dialog leads here and not to the real
 * home folder.
 */
let home: string;
let mediaDir: string;
let core: CoreProcess;
/**
 * A second handle on the core's own database, for facts the cards do not show, such as full paths
 * and the order of ids.
 */
let db: AppDatabase;
let browser: Browser;
let page: Page;
const pageErrors: string[] = [];

/**
 * Long enough to be cut on a card, yet below the 255 bytes that common file systems allow for one
 * name.
 */
const LONG_NAME = `${'长'.repeat(80)}x.png`; // 80 three-byte characters: 245 bytes with the rest
/**
 * The names cover an emoji, right-to-left text and both letter cases. The two img files differ in
 * case so that the search test can show that case is ignored.
 */
const NAMES = {
  sunrise: '🌅 日出.png',
  hebrew: 'שלום עולם.jpg',
  img1: 'IMG_001.png',
  img2: 'img_002.jpg',
  clip: 'clip.mp4',
  song: 'song.mp3',
  tone: 'tone.wav',
};

/**
 * Writes one frame of a test pattern with a half-transparent tint over the whole picture. FFmpeg
 * picks the format from the file's extension, so the same call makes PNG and JPEG files.
 */
function makeImage(file: string, colour: string, size = '320x200'): void {
  ffmpegSync([
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=${size}`,
    '-vf',
    `drawbox=c=${colour}@0.5:t=fill`,
    '-frames:v',
    '1',
    file,
  ]);
}

function makeMedia(): void {
  mkdirSync(path.join(mediaDir, 'more'), { recursive: true });
  // Far larger than the other pictures, so that a small preview can be told from the original by
  // its width.
  makeImage(path.join(mediaDir, NAMES.sunrise), 'orange', '1600x1000');
  makeImage(path.join(mediaDir, NAMES.hebrew), 'blue');
  makeImage(path.join(mediaDir, NAMES.img1), 'green');
  makeImage(path.join(mediaDir, NAMES.img2), 'red');
  makeImage(path.join(mediaDir, LONG_NAME), 'purple');
  // Two files with the same name in different folders: the library must hold both, and the rename
  // test later gives both the same new name.
  makeImage(path.join(mediaDir, 'more', 'dup.png'), 'yellow');
  makeImage(path.join(mediaDir, 'dup.png'), 'cyan');
  // Three seconds of picture and sound, which the card test later reads as 0:03.
  ffmpegSync([
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=320x240:rate=15:duration=3',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:duration=3',
    '-pix_fmt',
    'yuv420p',
    '-shortest',
    path.join(mediaDir, NAMES.clip),
  ]);
  ffmpegSync(['-f', 'lavfi', '-i', 'sine=frequency=330:duration=2', path.join(mediaDir, NAMES.song)]);
  ffmpegSync(['-f', 'lavfi', '-i', 'sine=frequency=550:duration=2', path.join(mediaDir, NAMES.tone)]);
  // Lies among the media files so that the dialog's filter has something to leave out.
  writeFileSync(path.join(mediaDir, 'notes.txt'), 'not media');

  // A folder to import whole: a nested folder, a hidden file, a link out of the folder.
  const album = path.join(home, 'album');
  mkdirSync(path.join(album, 'nested'), { recursive: true });
  // As plain text p10 sorts before p2, so this pair shows whether numbers in names are compared by
  // value.
  makeImage(path.join(album, 'p10.png'), 'gray');
  makeImage(path.join(album, 'p2.png'), 'gray');
  makeImage(path.join(album, 'nested', 'inner.png'), 'gray');
  // This file and the link below must be passed over: of the five entries made in the album,
  // counting the nested picture, three are expected in the library.
  makeImage(path.join(album, '.hidden.png'), 'gray');
  symlinkSync(path.join(mediaDir, NAMES.img1), path.join(album, 'outside-link.png'));
  // Enough videos (each one probed) that the import runs long enough to show its progress.
  const many = path.join(home, 'many');
  mkdirSync(many);
  // Copying one finished clip is much quicker than encoding eighty. The count comes back in the
  // import test, in the progress text and in the totals, so change it there too.
  for (let i = 0; i < 80; i++) copyFileSync(path.join(mediaDir, NAMES.clip), path.join(many, `v${i}.mp4`));
}

const call: BridgeCall = (op, ...args) => callInPage(page, op, ...args);

async function reload(): Promise<void> {
  await reloadPage(page, '[data-view="media"]');
}

const shot = (name: string): Promise<void> => screenshot(page, name);

/**
 * Functions rather than constants, because the page does not exist until the set-up has run.
 */
const cards = () => page.locator('[data-testid="media-card"]');
const cardNames = () => page.locator('[data-testid="media-card"] .card__name').allInnerTexts();
/**
 * Matches the exact title, which holds the full name even where the visible text is cut. For a
 * name that two cards share it finds both, and a click on it would then be refused as ambiguous.
 */
const card = (name: string) =>
  page.locator('[data-testid="media-card"]', { has: page.getByTitle(name, { exact: true }) });
const selectionCount = () => page.locator('[data-testid="selection-count"]').innerText();
/**
 * Matches part of the text and takes the first hit, since several messages can be on screen at
 * once. It fails by timeout when no such message appears.
 */
const toast = (text: string) => page.locator('.n-message', { hasText: text }).first().waitFor();

/**
 * Replaces whatever the field held, so an empty word lifts the search again.
 */
async function search(word: string): Promise<void> {
  await page.locator('[data-testid="media-search"] input').fill(word);
}

async function filter(type: 'all' | 'image' | 'video' | 'audio'): Promise<void> {
  await page.locator(`[data-filter="${type}"]`).click();
}

beforeAll(async () => {
  temp = suiteTempDir('ostrel-e2e-media-');
  home = path.join(temp.dir, 'home');
  mediaDir = path.join(home, 'media');
  mkdirSync(ARTIFACTS, { recursive: true });
  // The files must exist before the first test opens the dialog; encoding them here takes up a
  // good part of the set-up's time limit.
  makeMedia();
  const pageDir = path.join(temp.dir, 'page');
  buildPageFromSource(pageDir);
  await bundleBridge(pageDir);
  core = await startCore(path.join(temp.dir, 'user-data'), pageDir, { HOME: home });
  // Opened once the core is up, in the data folder that the core reports as its own.
  db = openAppDatabase(core.userData);
  browser = await launchHeadlessChromium();
  // A picture whose file was deleted answers 410; the card shows its missing-file mark instead.
  page = await newCheckedPage(browser, { width: 1300, height: 820 }, pageErrors, { goneIsFine: true });
  await page.goto(core.url);
  await page.waitForSelector('[data-view="media"]');
}, 180_000);

afterAll(async () => {
  // The browser goes first, then this file's database handle, then the core, and the folder that
  // they all used is deleted last. The optional calls cover a set-up that failed part way.
  await browser?.close();
  db?.close();
  await core?.stop();
  temp?.remove();
});

describe('the media library', () => {
  // Must run first: the tests share one library, and each goes on from what the one before it
  // left.
  it('opens on the empty state', async () => {
    await page.locator('[data-testid="media-empty"]').waitFor();
    expect(await page.locator('.media-empty__title').innerText()).toBe('还没有素材');
    expect(await page.locator('[data-testid="selection-bar"]').count()).toBe(0);
    await shot('media-zh-dark-empty');
  });

  it('imports every media file of a folder through the file dialog, which lists no text file', async () => {
    // Finds a row of the dialog by its exact file name, and works again each time the dialog is
    // opened.
    const entry = (name: string) => page.locator(`[data-testid="file-dialog-entry"][data-name="${name}"]`);
    await page.click('[data-testid="import-button"]');
    await page.waitForSelector('[data-testid="file-dialog"]');
    // A double click goes into a folder; a single click, as the album import uses it, only chooses
    // it.
    await entry('media').dblclick();
    // This file lies only in the media folder and below it, so its row proves that the dialog has
    // moved on from the home folder.
    await entry('dup.png').waitFor();
    // "All media" lists every kind the import takes, and nothing it would refuse.
    await page.locator('[data-testid="file-dialog-filter"]').click();
    await page.locator('.n-base-select-option', { hasText: '全部媒体' }).click();
    await entry(NAMES.tone).waitFor();
    await entry(NAMES.clip).waitFor();
    expect(await entry('notes.txt').count()).toBe(0);
    // The click puts the focus into the list, so that the key press after it selects rows there.
    await entry(NAMES.img1).click();
    await page.keyboard.press('Control+A');
    await page.click('[data-testid="file-dialog-accept"]');
    // Nine files: five pictures with names of their own, the upper dup.png, the clip and two
    // sounds. The text file is filtered out and the folder named more does not count.
    await toast('已导入 9 个素材');
    await expect.poll(() => cards().count()).toBe(9);
    // A file chosen again is passed over as a duplicate, and the library says so.
    await page.click('[data-testid="import-button"]');
    await page.waitForSelector('[data-testid="file-dialog"]');
    await entry(NAMES.img1).click();
    await page.click('[data-testid="file-dialog-accept"]');
    await toast('1 个文件被跳过：已存在（重复导入）');
    await page.click('[data-testid="import-skipped-toggle"]');
    expect(await page.locator('[data-testid="import-skipped-list"]').innerText()).toContain(
      '已存在（重复导入）',
    );
    await page.click('[data-testid="import-skipped-close"]');
    expect(await page.locator('[data-testid="import-skipped"]').count()).toBe(0);
    // The repeated file must not have added a second card.
    await expect.poll(() => cards().count()).toBe(9);
    expect(await page.locator('[data-badge="media"]').innerText()).toBe('9');
    // The folder beside them is not a file and was not chosen; add its picture through the bridge.
    await call('importPaths', [path.join(mediaDir, 'more', 'dup.png')]);
    await call('listAssets');
    await reload();
    await expect.poll(() => cards().count()).toBe(10);
  });

  it('shows pictures, type tags, durations and meta lines on the cards', async () => {
    // The clip's thumbnail is made after its import; the page shows it from its next listing on.
    await expect
      .poll(async () => (await call('listAssets')).find((a) => a.name === NAMES.clip)?.thumbPath, {
        timeout: 30_000,
      })
      .toBeTruthy();
    await reload();
    const clip = card(NAMES.clip);
    // The video card shows a still picture served under the asset's id, not the video file itself.
    expect(await clip.locator('img').getAttribute('src')).toMatch(/^\/asset\/thumb\/\d+$/);
    // A width above zero means that the picture really arrived and was decoded; the address alone
    // would not show that.
    await expect
      .poll(() => clip.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    expect(await clip.locator('.card__tag').innerText()).toBe('视频');
    expect(await clip.locator('.card__duration').innerText()).toBe('0:03');
    const song = card(NAMES.song);
    expect(await song.locator('.card__glyph').innerText()).toContain('音频');
    // Durations are expected on the video card only; an audio card has none.
    expect(await song.locator('.card__duration').count()).toBe(0);
    const sunrise = card(NAMES.sunrise);
    await expect
      .poll(() => sunrise.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    expect(await sunrise.locator('img').getAttribute('alt')).toBe(NAMES.sunrise);
    // Cards show the core's small preview, not the picture at full size.
    expect(await sunrise.locator('img').getAttribute('src')).toMatch(/^\/asset\/preview\/\d+$/);
    // The original is 1600 pixels wide, so a natural width under 400 can only come from a reduced
    // copy.
    expect(
      await sunrise.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth),
    ).toBeLessThan(400);
    // A picture's size comes from its header at import.
    expect(await sunrise.locator('.card__meta').innerText()).toMatch(/KB · 1600×1000$/);
    // A long name is cut with an ellipsis and keeps its full text as tooltip.
    const long = card(LONG_NAME).locator('.card__name');
    // The content being wider than its box is what makes the browser cut the text.
    expect(await long.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    // The video's thumbnail is made after the import; a reload shows it.
    await expect
      .poll(() => db.assets.list().find((a) => a.name === NAMES.clip)?.thumbPath ?? null)
      .not.toBeNull();
    await reload();
    await expect
      .poll(() =>
        card(NAMES.clip)
          .locator('img')
          .evaluate((img) => (img as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0);
    await shot('media-zh-dark-grid');
  });

  it('searches by name in any letter case and shows the no-match state', async () => {
    // The spaces around the word and its capitals must not matter: it finds both IMG_001.png and
    // img_002.jpg. The names are sorted on both sides because this test is not about order.
    await search('  IMG ');
    expect((await cardNames()).sort()).toEqual([NAMES.img1, NAMES.img2].sort());
    await search('zzz');
    await page.locator('[data-testid="media-no-match"]').waitFor();
    expect(await page.locator('.media-empty__title').innerText()).toBe('没有匹配的素材');
    await shot('media-zh-dark-no-match');
    await search('');
    await expect.poll(() => cards().count()).toBe(10);
  });

  it('select-all and invert under a filter keep the hidden selection as the rules say', async () => {
    // One picture is ticked before the filter hides it. With the two sounds shown, the count then
    // goes from 1 to 3, back to 1 and on to 2 in the steps below.
    await card(NAMES.img1).click();
    expect(await selectionCount()).toBe('已选 1 个素材');
    await filter('audio');
    expect((await cardNames()).sort()).toEqual([NAMES.song, NAMES.tone].sort());
    // The hidden image still counts.
    expect(await selectionCount()).toBe('已选 1 个素材');
    // Invert touches the shown assets only: both sounds were unticked and join the hidden picture,
    // which makes three.
    await page.click('[data-testid="invert"]');
    expect(await selectionCount()).toBe('已选 3 个素材');
    // All shown assets are ticked now, so the button offers to untick them, although the library
    // holds more.
    expect(await page.locator('[data-testid="select-all"]').innerText()).toBe('取消全选');
    await shot('media-zh-dark-selection');
    // The second invert takes the two sounds out again and leaves the hidden picture, so the count
    // returns to one.
    await page.click('[data-testid="invert"]');
    expect(await selectionCount()).toBe('已选 1 个素材');
    await page.click('[data-testid="select-all"]');
    // Select all replaces the selection with the shown assets: the image drops out.
    expect(await selectionCount()).toBe('已选 2 个素材');
    await filter('all');
    // With the filter lifted, the card itself confirms that the picture lost its tick.
    expect(await card(NAMES.img1).getAttribute('aria-checked')).toBe('false');
    expect(await page.locator('[data-testid="select-all"]').innerText()).toBe('全选当前');
    await page.click('[data-testid="clear-selection"]');
    expect(await page.locator('[data-testid="selection-bar"]').count()).toBe(0);
  });

  it('switches to the list, remembers it, and keeps it across a reload', async () => {
    await page.click('[data-testid="layout-list"]');
    await expect.poll(() => page.locator('[data-testid="media-row"]').count()).toBe(10);
    expect(await page.locator('[data-testid="layout-list"]').getAttribute('aria-pressed')).toBe('true');
    // Waits until the choice has reached the core's store. Without this, the reload below could
    // come too early and open the grid again.
    await expect.poll(async () => (await call('uiStoreGetAll'))['media-view-mode']).toBe('list');
    const row = page.locator('[data-testid="media-row"]', {
      has: page.getByTitle(NAMES.clip, { exact: true }),
    });
    expect(await row.locator('.list-row__type').innerText()).toBe('视频');
    expect(await row.locator('.list-row__duration').innerText()).toBe('0:03');
    // Ticks a row so that the check after the reload has a selection to find gone.
    await row.click();
    await shot('media-zh-dark-list');
    await reload();
    await expect.poll(() => page.locator('[data-testid="media-row"]').count()).toBe(10);
    // A new view starts with an empty selection.
    expect(await page.locator('[data-testid="selection-bar"]').count()).toBe(0);
    // Back to the grid, since the tests that follow look for cards and not rows.
    await page.click('[data-testid="layout-grid"]');
    await expect.poll(async () => (await call('uiStoreGetAll'))['media-view-mode']).toBe('grid');
  });

  it('removes one card by its button, then several selected, leaving the files on disk', async () => {
    // A different card is ticked first, to show that removing one by its own button also clears a
    // selection it was not part of.
    await card(NAMES.img2).click();
    const target = card(NAMES.hebrew);
    await target.hover();
    await target.locator('[data-testid="card-remove"]').click();
    // A locator is looked up anew at each use, so this one serves all three dialogs of the test.
    const question = page.locator('.n-dialog');
    await question.waitFor();
    expect(await question.locator('.n-dialog__title').innerText()).toContain('移出素材库');
    expect(await question.locator('.n-dialog__content').innerText()).toBe(
      `确定把「${NAMES.hebrew}」移出素材库？只会删掉库记录与缩略图，原始文件不受影响。`,
    );
    await shot('media-zh-dark-remove-one');
    await question.getByRole('button', { name: '移出' }).click();
    await toast('已移除 1 个素材');
    await expect.poll(() => cards().count()).toBe(9);
    // The selection is emptied by any removal.
    expect(await page.locator('[data-testid="selection-bar"]').count()).toBe(0);
    // Removal takes the record out of the library; the file itself must still be there.
    expect(existsSync(path.join(mediaDir, NAMES.hebrew))).toBe(true);

    await card(NAMES.img2).click();
    await card(LONG_NAME).click();
    await page.click('[data-testid="remove-selected"]');
    await question.waitFor();
    expect(await question.locator('.n-dialog__content').innerText()).toBe(
      '确定把选中的 2 个素材移出素材库？只会删掉库记录与缩略图，原始文件不受影响。',
    );
    await question.getByRole('button', { name: '取消' }).click();
    // Waits for the old dialog to leave the page, so that the next step cannot meet it while it is
    // closing.
    await question.waitFor({ state: 'detached' });
    expect(await selectionCount()).toBe('已选 2 个素材');
    await page.click('[data-testid="remove-selected"]');
    await question.getByRole('button', { name: '移出' }).click();
    await toast('已移除 2 个素材');
    // Nine less two leaves seven: the sunrise, IMG_001, both dup.png, the clip and the two sounds.
    await expect.poll(() => cards().count()).toBe(7);
  });

  it('renames a selection by rule with a live preview, skipping a name taken on disk', async () => {
    // IMG_001.png would become x_IMG_001.png, which already exists beside it.
    makeImage(path.join(mediaDir, 'x_IMG_001.png'), 'white');
    // Both files named dup.png match, so the two cards are reached by position.
    const dups = page.locator('[data-testid="media-card"]', {
      has: page.getByTitle('dup.png', { exact: true }),
    });
    await expect.poll(() => dups.count()).toBe(2);
    await dups.nth(0).click();
    await dups.nth(1).click();
    await card(NAMES.img1).click();
    await page.click('[data-testid="open-rename"]');
    const dialog = page.locator('[data-testid="rename-dialog"]');
    await dialog.waitFor();
    expect(await dialog.locator('.n-card-header__main').innerText()).toBe('批量重命名（3 个素材）');
    await expect.poll(() => dialog.locator('[data-testid="rename-row"]').count()).toBe(3);
    // No rule has been entered yet, so every new name equals the old one and nothing would change.
    expect(await dialog.locator('[data-testid="rename-stats"]').innerText()).toBe('将重命名 0 个');
    // Types key by key, as a user would, so the preview has to follow each change of the field.
    await dialog.locator('[data-testid="rename-prefix"] input').pressSequentially('x_');
    await expect
      .poll(() => dialog.locator('[data-testid="rename-row"] .rename-preview__new').allInnerTexts())
      .toContain('x_dup.png');
    const conflicts = dialog.locator('[data-testid="rename-row"].is-conflict');
    // The marked rows and the stats line are separate numbers: two rows carry the mark here, while
    // the line below names one conflict to be skipped.
    expect(await conflicts.count()).toBe(2);
    // The computed colour is compared, so the check covers the style that really applies and not
    // just the class name.
    expect(
      await conflicts
        .first()
        .locator('.rename-preview__new')
        .evaluate((el) => getComputedStyle(el).color),
    ).toBe('rgb(245, 158, 11)');
    expect(await dialog.locator('[data-testid="rename-stats"]').innerText()).toBe(
      '将重命名 2 个\n⚠ 1 个冲突将被跳过',
    );
    await shot('media-zh-dark-rename');
    // Numbering: ticked without a start number changes nothing; 1 appends _01.
    await dialog.locator('[data-testid="rename-numbering"]').click();
    await dialog.locator('[data-testid="rename-start"] input').fill('1');
    await expect
      .poll(() => dialog.locator('[data-testid="rename-row"] .rename-preview__new').allInnerTexts())
      .toContain('x_dup_01.png');
    // Numbering is switched off again, and the preview must be back to the plain prefix before the
    // rename is applied; otherwise the files would get the numbered names.
    await dialog.locator('[data-testid="rename-numbering"]').click();
    await expect
      .poll(() => dialog.locator('[data-testid="rename-row"] .rename-preview__new').allInnerTexts())
      .toContain('x_dup.png');
    await dialog.locator('[data-testid="rename-apply"]').click();
    // The two dup.png live in different folders, so both are renamed; IMG_001's target exists.
    await toast('已重命名 2 个素材');
    // Three were selected: two renamed and one skipped. Both messages are expected for the same
    // run.
    await toast('1 个素材被跳过（目标已存在或名称未变化）');
    await dialog.waitFor({ state: 'detached' });
    // The disk is checked as well as the library: the new names exist in both folders, the old
    // dup.png is gone and IMG_001.png is untouched.
    expect(existsSync(path.join(mediaDir, 'x_dup.png'))).toBe(true);
    expect(existsSync(path.join(mediaDir, 'more', 'x_dup.png'))).toBe(true);
    expect(existsSync(path.join(mediaDir, 'dup.png'))).toBe(false);
    expect(existsSync(path.join(mediaDir, NAMES.img1))).toBe(true);
    // Two cards with the same new name, one for each folder, show that neither record was lost or
    // merged.
    await expect.poll(() => page.locator('[data-testid="media-card"] [title="x_dup.png"]').count()).toBe(2);
    expect(await page.locator('[data-testid="selection-bar"]').count()).toBe(0);
  });

  it('converts images, videos and audio in one go to real outputs', async () => {
    // One picture, one video and two sounds, so that each kind has its own part in the heading and
    // in the summary.
    await card(NAMES.sunrise).click();
    await card(NAMES.clip).click();
    await card(NAMES.song).click();
    await card(NAMES.tone).click();
    await page.click('[data-testid="open-convert"]');
    const dialog = page.locator('[data-testid="convert-dialog"]');
    await dialog.waitFor();
    expect(await dialog.locator('[data-testid="convert-heading"]').innerText()).toBe(
      '已选 4 个素材 · 图片 1 · 视频 1 · 音频 2',
    );
    expect(await dialog.locator('[data-testid="convert-summary"]').innerText()).toBe(
      '将转换：图片 1 个 → WEBP ｜ 视频 1 个 → mp4·H264 ｜ 音频 2 个 → MP3',
    );
    // WebM takes VP9 only.
    await dialog.locator('[data-testid="convert-container"]').click();
    await page.locator('.n-base-select-option', { hasText: 'WebM' }).click();
    // The codec follows from the container without a click of its own.
    expect(await dialog.locator('[data-testid="convert-codec"]').innerText()).toBe('VP9');
    // The bitrate belongs to the audio part, and the summary does not mention it, so the text
    // below differs from the first one only in the video part.
    await dialog.locator('[data-testid="convert-bitrate"]').click();
    await page.locator('.n-base-select-option', { hasText: '128 kbps' }).click();
    expect(await dialog.locator('[data-testid="convert-summary"]').innerText()).toBe(
      '将转换：图片 1 个 → WEBP ｜ 视频 1 个 → webm·VP9 ｜ 音频 2 个 → MP3',
    );
    await shot('media-zh-dark-convert');
    await dialog.locator('[data-testid="convert-start"]').click();
    await toast('已加入 4 个转换任务');
    await dialog.waitFor({ state: 'detached' });
    expect(await page.locator('[data-testid="selection-bar"]').count()).toBe(0);
    // Real encodings take a while, so the wait is long and asks only twice a second. A task that
    // fails never matches and ends in a timeout that shows its status.
    await expect
      .poll(async () => (await call('listTasks')).map((task) => task.status), {
        timeout: 120_000,
        interval: 500,
      })
      .toEqual(['succeeded', 'succeeded', 'succeeded', 'succeeded']);
    const tasks = await call('listTasks');
    // Sorted, so the order of the tasks does not matter. The sound that was already an MP3 gets an
    // output of its own like the WAV, hence .mp3 twice.
    expect(tasks.map((task) => path.extname(task.outputPath ?? '')).sort()).toEqual([
      '.mp3',
      '.mp3',
      '.webm',
      '.webp',
    ]);
    for (const task of tasks) expect(existsSync(task.outputPath!)).toBe(true);
    // Reopening within the same visit shows the last choices.
    await card(NAMES.clip).click();
    await page.click('[data-testid="open-convert"]');
    await dialog.waitFor();
    expect(await dialog.locator('[data-testid="convert-codec"]').innerText()).toBe('VP9');
    await dialog.locator('[data-testid="convert-cancel"]').click();
    await dialog.waitFor({ state: 'detached' });
    // Cancelling the dialog keeps the selection, unlike starting a conversion, which cleared it
    // above.
    expect(await selectionCount()).toBe('已选 1 个素材');
    await page.click('[data-testid="clear-selection"]');
    // All four tasks are finished by now, so this clears them away before the tests that follow.
    await call('clearFinishedTasks');
  }, 180_000);

  it('shows the drop overlay while files are dragged over, and says so when a drop has no paths', async () => {
    // The drag is imitated with events made inside the page. Moving between elements sends the
    // enter of the new one before the leave of the old one: two enters and one leave here mean
    // that the files are still over the window, so the overlay must stay.
    await page.evaluate(() => {
      const data = new DataTransfer();
      data.items.add(new File(['x'], 'plain.png', { type: 'image/png' }));
      const target = document.querySelector('[data-testid="media-body"]')!;
      target.dispatchEvent(new DragEvent('dragenter', { bubbles: true, dataTransfer: data }));
      document
        .querySelector('.media-head')!
        .dispatchEvent(new DragEvent('dragenter', { bubbles: true, dataTransfer: data }));
      target.dispatchEvent(new DragEvent('dragleave', { bubbles: true, dataTransfer: data }));
      // A DataTransfer cannot be handed back to the test process, so it waits on the window for
      // the drop step further down.
      (window as unknown as { dropData: DataTransfer }).dropData = data;
    });
    await page.locator('[data-testid="drop-overlay"]').waitFor();
    await shot('media-zh-dark-drop');
    await page.evaluate(() => {
      const data = (window as unknown as { dropData: DataTransfer }).dropData;
      // Dropped on the body and not on the media area, so the page has to accept a drop anywhere
      // in the window.
      document.body.dispatchEvent(
        new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }),
      );
    });
    await page.locator('[data-testid="drop-overlay"]').waitFor({ state: 'detached' });
    // A plain browser cannot tell a dropped file's path.
    await toast('无法读取拖入的文件路径');
  });

  it('imports a chosen folder with its nested folder, passing over hidden files and links out of it', async () => {
    // Read at run time, so the check does not depend on how many assets the earlier tests left.
    const before = await cards().count();
    await page.click('[data-testid="import-folder"]');
    await page.waitForSelector('[data-testid="file-dialog"]');
    // The dialog opens in the folder used last; the folder to import is in the home folder.
    await page.click('[data-testid="file-dialog-home"]');
    // One click chooses the folder itself; a double click would open it and the import would take
    // something else.
    await page.locator('[data-testid="file-dialog-entry"][data-name="album"]').click();
    await page.click('[data-testid="file-dialog-accept"]');
    await toast('已导入 3 个素材');
    await expect.poll(() => cards().count()).toBe(before + 3);
    const album = path.join(home, 'album');
    // Sorting by id gives the order in which the records were made, which is the import order. The
    // separator after the folder name keeps out a folder whose name merely begins with album.
    const imported = db.assets
      .list()
      .filter((asset) => asset.path.startsWith(album + path.sep))
      .sort((a, b) => a.id - b.id);
    // In name order, numbers by value (p2 before p10), the nested folder at its place.
    expect(imported.map((asset) => path.relative(album, asset.path))).toEqual([
      path.join('nested', 'inner.png'),
      'p2.png',
      'p10.png',
    ]);
  });

  it('marks a card whose file was deleted outside the program instead of showing a broken picture', async () => {
    // Only the file goes; its record stays in the library, which is the state the card has to
    // show.
    rmSync(path.join(home, 'album', 'p10.png'));
    await reload();
    const gone = card('p10.png');
    await gone.locator('.card__glyph').waitFor();
    // The line break is part of the text as the browser lays it out: the mark stands above its
    // caption.
    expect(await gone.locator('.card__glyph').innerText()).toBe('!\n文件缺失');
    expect(await gone.locator('img').count()).toBe(0);
    await shot('media-zh-dark-missing-file');
  });

  it('shows the progress of a long import and cancels it, keeping what was imported', async () => {
    // Counted in the database, because the number of cards may lag behind while an import is
    // running.
    const before = db.assets.list().length;
    await page.click('[data-testid="import-folder"]');
    await page.waitForSelector('[data-testid="file-dialog"]');
    await page.click('[data-testid="file-dialog-home"]');
    await page.locator('[data-testid="file-dialog-entry"][data-name="many"]').click();
    await page.click('[data-testid="file-dialog-accept"]');
    const bar = page.locator('[data-testid="import-progress"]');
    await bar.waitFor({ timeout: 30_000 });
    // How far the import has come at this moment is left open; the total must be the eighty clips
    // of the folder.
    expect(await bar.locator('.import-progress__text').innerText()).toMatch(/^正在导入 \d+\/80$/);
    // A second import cannot be started while one is running; further down the button has to be
    // free again.
    expect(await page.locator('[data-testid="import-button"]').isDisabled()).toBe(true);
    await shot('media-zh-dark-import-progress');
    await bar.locator('[data-testid="import-cancel"]').click();
    await toast('已取消导入');
    await bar.waitFor({ state: 'detached' });
    const added = db.assets.list().length - before;
    // Strictly between none and eighty, which proves that the cancel came in the middle of the run
    // and that the files taken before it were kept.
    expect(added).toBeGreaterThan(0);
    expect(added).toBeLessThan(80);
    await expect.poll(() => page.locator('[data-testid="import-button"]').isDisabled()).toBe(false);
    // What was taken stays; importing the folder again takes the rest and skips those as duplicates.
    await call('importPaths', [path.join(home, 'many')]);
    // Whatever number the cancelled run took, the second one must fill it up to exactly eighty; a
    // file imported twice would push the total above that.
    expect(db.assets.list().length - before).toBe(80);
    // The eighty clips are taken out again so that the tests after this one work on the small
    // library they expect.
    const manyIds = db.assets
      .list()
      .filter((asset) => asset.path.startsWith(path.join(home, 'many') + path.sep))
      .map((asset) => asset.id);
    expect(await call('removeAssets', manyIds)).toBe(80);
    await reload();
  }, 120_000);

  it('speaks English and shows the light palette', async () => {
    await call('setSettings', { language: 'en-US', theme: 'light' });
    await reload();
    // The theme is read from the root element, and polled because the page may apply the settings
    // just after it appears.
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    expect(await page.locator('.media-head__title').innerText()).toBe('Media Library');
    expect(await page.locator('[data-testid="import-button"]').innerText()).toBe('Import media');
    expect(await page.locator('[data-filter="video"]').innerText()).toBe('Video');
    await card(NAMES.clip).click();
    // One and two ticked cards cover the singular and the plural, which English writes
    // differently.
    expect(await selectionCount()).toBe('Selected 1 item');
    await card(NAMES.song).click();
    expect(await selectionCount()).toBe('Selected 2 items');
    await shot('media-en-light-grid');
    await page.click('[data-testid="open-convert"]');
    const convert = page.locator('[data-testid="convert-dialog"]');
    await convert.waitFor();
    // No picture is selected, so the image part must be missing rather than shown with a zero.
    expect(await convert.locator('[data-testid="convert-summary"]').innerText()).toBe(
      'Will convert: Video 1 → mp4·H264 ｜ Audio 1 → MP3',
    );
    await shot('media-en-light-convert');
    await convert.locator('[data-testid="convert-cancel"]').click();
    await convert.waitFor({ state: 'detached' });
    await page.click('[data-testid="open-rename"]');
    const rename = page.locator('[data-testid="rename-dialog"]');
    await rename.waitFor();
    expect(await rename.locator('.n-card-header__main').innerText()).toBe('Batch Rename (2 items)');
    // Ticked without a start number, so the count of two below comes from the suffix alone.
    await rename.locator('[data-testid="rename-numbering"]').click();
    await rename.locator('[data-testid="rename-suffix"] input').fill('_hd');
    await expect
      .poll(() => rename.locator('[data-testid="rename-stats"]').innerText())
      .toBe('Rename 2 items');
    await shot('media-en-light-rename');
    await rename.locator('[data-testid="rename-cancel"]').click();
    await rename.waitFor({ state: 'detached' });
    await page.click('[data-testid="layout-list"]');
    await page.locator('[data-testid="media-row"]').first().waitFor();
    await shot('media-en-light-list');
    // Only the theme is sent; the language is expected to stay English for the next screenshot.
    await call('setSettings', { theme: 'dark' });
    await reload();
    await shot('media-en-dark-list');
    // Returns to the grid before the reload, since the choice of layout is remembered.
    await page.click('[data-testid="layout-grid"]');
    await call('setSettings', { language: 'zh-CN', theme: 'light' });
    await reload();
    await shot('media-zh-light-grid');
    await call('setSettings', { theme: 'dark' });
  });

  it('keeps the whole search placeholder and lines the head up with the title, in 1280 and 960 px', async () => {
    try {
      for (const [language, theme] of EVERY_LOOK) {
        await call('setSettings', { language, theme });
        await reload();
        // The page is loaded once for each look and then resized, so the head also has to adapt to
        // a window that changes while it is open.
        for (const width of [1280, 960]) {
          await page.setViewportSize({ width, height: 800 });
          for (const layout of ['grid', 'list'] as const) {
            await page.click(`[data-testid="layout-${layout}"]`);
            await page
              .locator(`[data-testid="media-${layout === 'grid' ? 'card' : 'row'}"]`)
              .first()
              .waitFor();
            // All four numbers are read in one call, so they belong to the same state of the page.
            // The helper for the boxes is defined inside because this code runs in the browser.
            const head = await page.evaluate(() => {
              const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
              const placeholder = document.querySelector(
                '[data-testid="media-search"] .n-input__placeholder',
              )!;
              return {
                titleLeft: box('.media-head__title').left,
                switchLeft: box('.layout-switch').left,
                placeholderText: placeholder.firstElementChild!.getBoundingClientRect().width,
                placeholderRoom: placeholder.clientWidth,
              };
            });
            const where = `${language} ${theme} ${width} ${layout}`;
            // If the text were wider than the room it has, the placeholder would be cut; the label
            // names the look, width and layout that failed.
            expect(head.placeholderText, where).toBeLessThanOrEqual(head.placeholderRoom);
            // Less than one pixel apart, because positions in the browser can be fractions.
            expect(Math.abs(head.switchLeft - head.titleLeft), where).toBeLessThan(1);
            await shot(`media-${language.slice(0, 2)}-${theme}-${layout}-${width}`);
          }
        }
      }
    } finally {
      // The layout is switched while the page is still open and before the reload, so that the
      // reload comes up with the grid again. In finally, so the next test gets its cards even
      // after a failure.
      await page.click('[data-testid="layout-grid"]');
      await page.setViewportSize({ width: 1300, height: 820 });
      await call('setSettings', { language: 'zh-CN', theme: 'dark' });
      await reload();
    }
  }, 120_000);

  it('takes the smaller cards in a window of 960 px', async () => {
    await page.setViewportSize({ width: 960, height: 700 });
    try {
      const first = cards().first();
      // The new window size reaches the layout a moment later, so the height is polled until the
      // smaller value is there.
      await expect.poll(() => first.locator('.card__picture').evaluate((el) => el.clientHeight)).toBe(96);
      const width = await first.evaluate((el) => el.getBoundingClientRect().width);
      // A lower bound only, so the cards may be wider than this but not narrower.
      expect(width).toBeGreaterThanOrEqual(148);
      await shot('media-zh-dark-narrow');
    } finally {
      // Puts the size from the set-up back, whether or not the checks above passed.
      await page.setViewportSize({ width: 1300, height: 820 });
    }
  });

  // Must stay last, because it judges the errors collected by every test before it. The answers
  // for the picture deleted on purpose are allowed by the option given when the page was opened.
  it('raised no page errors', () => {
    expect(pageErrors).toEqual([]);
  });
});
