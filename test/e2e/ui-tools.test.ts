// The tools view in headless Chromium against the real core, on media and stand-in models made here: every
// tool's panel set from the page, a task created with it and its real output checked; remembered
// parameters across a reload; both languages and themes. Screenshots land in test-artifacts/ui/.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTestModels } from '../../scripts/make-test-models.js';
import type { Asset, Task } from '../../src/shared/records.js';
import { launchHeadlessChromium } from '../helpers/browser.js';
import { startCore, type CoreProcess } from '../helpers/core-process.js';
import { FFPROBE, ffmpegSync } from '../helpers/media.js';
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
 * The tests run in order against one core, one browser and one page. Settings, remembered
 * parameters and finished tasks pass from one test to the next, so a test moved or run alone may
 * find a different starting state.
 */
let temp: { dir: string; remove: () => void };
let core: CoreProcess;
let browser: Browser;
let page: Page;
/**
 * Handed to newCheckedPage in beforeAll. The last test expects it to be empty, so what is
 * collected during any earlier test shows up there.
 */
const pageErrors: string[] = [];
/**
 * The five imported files by file name, filled once in beforeAll. A picture imported later by a
 * single test is kept in that test's own variable instead.
 */
const assets: Record<string, Asset> = {};

/** One bridge request made by the page itself. */
const call: BridgeCall = (op, ...args) => callInPage(page, op, ...args);

/**
 * The page comes back without its open view, so a test that needs the tools has to call openTools
 * again. Changes of language or theme made through setSettings are followed by this before
 * anything is checked.
 */
async function reload(): Promise<void> {
  await reloadPage(page, '[data-testid="task-panel"]');
}

const shot = (name: string): Promise<void> => screenshot(page, name);

/**
 * Playwright refuses to read from a locator with several matches; first() settles on one. The
 * result is the rendered text, so the layout can put line breaks into it.
 */
const text = (selector: string): Promise<string> => page.locator(selector).first().innerText();

async function openTools(): Promise<void> {
  await page.click('[data-nav="tools"]');
  await page.locator('[data-view="tools"]').waitFor();
  // The readiness answer has arrived when the AI cards lose their badges (every model is installed here).
  await expect.poll(() => page.locator('[data-testid="tool-preparing"]').count()).toBe(0);
}

/**
 * Waiting for the panel keeps the next step from touching the fields of the tool shown before.
 * Choosing a tool again also ends its preview, which one test below uses on purpose.
 */
async function chooseTool(tool: string): Promise<void> {
  await page.click(`[data-tool="${tool}"]`);
  await page.locator(`[data-panel="${tool}"]`).waitFor();
}

/** Picks an entry of a choice list (a parameter field's, or one found by a selector) by its label. */
async function choose(field: string, label: string): Promise<void> {
  // A leading bracket marks a complete selector, such as the one for the preview's pick list. A
  // bare name like 'scale' becomes [data-field="scale"].
  const list = field.startsWith('[') ? field : `[data-field="${field}"]`;
  await page.click(`${list} .n-base-selection`);
  // Closed menus stay in the page, hidden: only the open one counts.
  await page.locator('.n-base-select-menu:visible .n-base-select-option', { hasText: label }).first().click();
  // Without this wait, a second choice made right after could still match an option in the menu
  // that is closing.
  await expect.poll(() => page.locator('.n-base-select-menu:visible').count()).toBe(0);
}

/** Clicks a slider's rail at a fraction of its width. */
async function slide(field: string, fraction: number): Promise<void> {
  // Real mouse clicks set the value, so a fraction in the middle of the rail gives a number that
  // depends on the rail's width. Only the two ends are predictable, and tests that use other
  // fractions read the value back.
  const rail = page.locator(`[data-field="${field}"] .n-slider`);
  const box = (await rail.boundingBox())!;
  // The position is kept one pixel inside the rail, because a point exactly on its edge could miss
  // it. On a rail 300 px wide, fraction 1 clicks at 299 and fraction 0 at 1, and the tests expect
  // these to give the end values 100 and 0.
  await rail.click({
    position: { x: Math.max(1, Math.min(box.width - 1, box.width * fraction)), y: box.height / 2 },
  });
}

async function typeNumber(field: string, value: number): Promise<void> {
  const input = page.locator(`[data-field="${field}"] input`);
  await input.fill(String(value));
  // Leaving the field ends the edit, so that the summary is read after the number has been taken
  // over.
  await input.blur();
}

async function openAdvanced(): Promise<void> {
  const group = page.locator('[data-group="advanced"]');
  // The group may already be open when this is called. Clicking only when it is not open means a
  // repeated call cannot fold it up again.
  if ((await group.getAttribute('data-open')) !== 'true') await group.locator('button').first().click();
}

/**
 * Counts on the asset not being ticked yet. A successful create empties the selection, which is
 * why tests can tick the same asset again for their next batch.
 */
async function tick(asset: Asset): Promise<void> {
  await page.click(`[data-asset-id="${asset.id}"]`);
}

/** Creates the batch from the page and waits until each task has finished with success. */
async function createAndFinish(count: number): Promise<Task[]> {
  // The ids must be read before the click. A task created before this snapshot would count as old,
  // and the poll would then wait for it in vain.
  const before = new Set((await call('listTasks')).map((task) => task.id));
  await page.click('[data-testid="create-tasks"]');
  let created: Task[] = [];
  // The polled value is a string, so that a timeout reports the status and error of each new task
  // instead of a bare false. A failed task does not end the wait early: polling goes on until the
  // time is up.
  await expect
    .poll(
      async () => {
        created = (await call('listTasks')).filter((task) => !before.has(task.id));
        // The count is compared first because every() is true for an empty list, which would end
        // the wait before any task exists. One task too many also keeps the result from being
        // 'done'.
        return created.length === count && created.every((task) => task.status === 'succeeded')
          ? 'done'
          : created.map((task) => `${task.status}:${task.error ?? ''}`).join(',');
      },
      { timeout: 120_000, interval: 300 },
    )
    .toBe('done');
  // The list comes from the last poll, so the tasks carry their final output paths. Their order is
  // that of listTasks; a caller with several tasks should not read meaning into it.
  return created;
}

/**
 * Reads the real output with ffprobe, so the checks do not depend on what the core says about its
 * own work. A file that ffprobe cannot read makes execFileSync throw, and the test fails there.
 */
function probe(file: string): Record<string, string | number> {
  const out = execFileSync(FFPROBE, [
    '-v',
    'error',
    '-show_entries',
    'stream=codec_type,width,height,sample_rate,pix_fmt',
    '-of',
    'json',
    file,
  ]).toString();
  const streams = (JSON.parse(out) as { streams: Record<string, string | number>[] }).streams;
  // Only the first stream is looked at, which is enough for files with a single picture, video or
  // sound stream. With no stream the empty object makes the caller's comparison fail with a
  // readable difference.
  return streams[0] ?? {};
}

beforeAll(async () => {
  // Set before anything else, so that afterAll can remove the folder even when a later step of the
  // setup throws.
  temp = suiteTempDir('ostrel-e2e-tools-');
  mkdirSync(ARTIFACTS, { recursive: true });
  const pageDir = path.join(temp.dir, 'page');
  buildPageFromSource(pageDir);
  // The page and its bridge must both be in pageDir before the browser loads the page, since every
  // call made by the tests goes through the page.
  await bundleBridge(pageDir);

  // The core looks for its models in resources/models of its working folder: stand-ins go there.
  const cwd = path.join(temp.dir, 'cwd');
  const models = writeTestModels(path.join(temp.dir, 'test-models'));
  const modelsDir = path.join(cwd, 'resources', 'models');
  mkdirSync(modelsDir, { recursive: true });
  // The test models are copied under the file names the core looks for. All three have to be
  // present, because openTools waits until no AI card shows its badge any more.
  copyFileSync(models['nearest-x4.onnx'], path.join(modelsDir, 'realesrgan-x4plus.onnx'));
  copyFileSync(models['red-mask.onnx'], path.join(modelsDir, 'modnet.onnx'));
  // The same mask model serves under both names, so either choice of matting model finds a file.
  copyFileSync(models['red-mask.onnx'], path.join(modelsDir, 'u2netp.onnx'));

  const media = path.join(temp.dir, 'media');
  mkdirSync(media);
  const file = (name: string) => path.join(media, name);
  // Three pictures, one video and one sound: this is where the "/ 3" in the selection counts comes
  // from. The sizes are small and simple, so that the expected outputs can be worked out by hand.
  ffmpegSync(['-f', 'lavfi', '-i', 'testsrc2=size=480x360', '-frames:v', '1', file('photo.png')]);
  ffmpegSync(['-f', 'lavfi', '-i', 'testsrc=size=64x48', '-frames:v', '1', file('small.png')]);
  ffmpegSync(['-f', 'lavfi', '-i', 'color=c=0x2060c0:size=96x64', '-frames:v', '1', file('blue.png')]);
  // At 320x240 the clip has sides of 4:3, so a width limit of 160 must give a height of 120. It
  // lasts 2 seconds, which keeps the encodes short.
  ffmpegSync([
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=320x240:rate=15:duration=2',
    '-pix_fmt',
    'yuv420p',
    file('clip.mp4'),
  ]);
  // Recorded at 44100 Hz, so an output at 22050 Hz can only come from a real conversion.
  ffmpegSync(['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=2', file('tone.wav')]);

  // The working folder is passed on as cwd, which is how the core finds the models copied above;
  // they have to be in place by now.
  core = await startCore(path.join(temp.dir, 'user-data'), pageDir, {}, { cwd });
  browser = await launchHeadlessChromium();
  page = await newCheckedPage(browser, { width: 1300, height: 820 }, pageErrors);
  await page.goto(core.url);
  await page.waitForSelector('[data-testid="task-panel"]');

  // The import is requested by the page itself, so it can only happen once the page has loaded.
  const imported = await call(
    'importPaths',
    ['photo.png', 'small.png', 'blue.png', 'clip.mp4', 'tone.wav'].map(file),
  );
  // A file the core would not take shows up here by name, instead of as an undefined asset in some
  // later test.
  expect(imported.skipped).toEqual([]);
  for (const asset of imported.added) assets[asset.name] = asset;
  // The test of remembered parameters relies on this setting. It is made before the first task is
  // created, and the reload lets the page start with it.
  await call('setSettings', { rememberParams: true });
  await reload();
}, 180_000);

// The optional calls cover a setup that stopped halfway and left some of these unset. The folder
// goes last, because the core keeps its user data inside it until it has stopped.
afterAll(async () => {
  await browser?.close();
  await core?.stop();
  temp?.remove();
});

describe('the tools view', () => {
  it('opens on image compression with every tool ready and the initial summary', async () => {
    await openTools();
    expect(await page.locator('.tool-card__label').allInnerTexts()).toEqual([
      '图片压缩',
      '视频转码',
      '音频转码',
      'AI 超分放大',
      'AI 抠图去背景',
      '视频降噪增强',
      '批量重命名',
    ]);
    // The label and the value sit side by side or one under the other, as the card's width allows.
    expect(await text('[data-testid="tool-summary"]')).toMatch(/^当前配置\s*输出 WEBP · 质量 80 · 原始尺寸$/);
    // Five files were imported, but only the three pictures are counted for this tool.
    expect(await text('[data-testid="selection-count"]')).toBe('已选 0 / 3 个图片素材');
    expect(await page.locator('[data-testid="create-tasks"]').isDisabled()).toBe(true);
    await shot('tools-zh-dark');
  });

  it('image compression: a WebP at a low quality is smaller than at 100', async () => {
    // The right end of the rail stands for 100. This first output is the reference for the size
    // comparison at the end of the test.
    await slide('quality', 1);
    expect(await text('[data-field="quality"] .param-row__label')).toBe('质量 100');
    await tick(assets['photo.png']!);
    expect(await text('[data-testid="create-tasks"]')).toBe('创建 1 个批量任务');
    const [best] = await createAndFinish(1);
    await page.getByText('已创建 1 个任务，处理中…（右侧面板实时查看进度）').first().waitFor();
    expect(await text('[data-testid="selection-count"]')).toBe('已选 0 / 3 个图片素材');

    await slide('quality', 0.1);
    const label = await text('[data-field="quality"] .param-row__label');
    // What a click at a tenth of the rail yields is read from the label: "质量 12" would give 12. A
    // label in another form gives NaN, which fails both range checks below.
    const quality = Number(label.replace('质量 ', ''));
    expect(quality).toBeGreaterThan(0);
    expect(quality).toBeLessThan(30);
    await tick(assets['photo.png']!);
    const [low] = await createAndFinish(1);
    // An exact comparison, so an additional option would fail too. The quality must be the number
    // shown to the user, and maxDimension 0 is what the summary calls the original size.
    expect(low!.options).toEqual({ format: 'webp', quality, maxDimension: 0 });
    expect(path.extname(low!.outputPath!)).toBe('.webp');
    // Both files come from the same picture and differ only in quality, so the smaller size shows
    // that the value reached the encoder.
    expect(statSync(low!.outputPath!).size).toBeLessThan(statSync(best!.outputPath!).size);
  });

  it('video transcoding: a max width gives an output of that width', async () => {
    await chooseTool('video-transcode');
    await openAdvanced();
    await typeNumber('maxWidth', 160);
    // A height limit of 0 means no limit and is shown as ∞.
    expect(await text('[data-testid="tool-summary-text"]')).toBe('MP4 / H264 · CRF 23 · ≤ 160×∞');
    await shot('tools-zh-dark-video');
    await tick(assets['clip.mp4']!);
    const [done] = await createAndFinish(1);
    expect(done!.options).toMatchObject({ maxWidth: 160, maxHeight: 0 });
    // Only the width was limited: 320x240 scaled to 160 wide keeps its proportions and becomes 120
    // high.
    expect(probe(done!.outputPath!)).toMatchObject({ width: 160, height: 120 });
  });

  it('audio transcoding: a 22.05 kHz output has that rate', async () => {
    await chooseTool('audio-transcode');
    await choose('sampleRate', '22.05 kHz');
    expect(await text('[data-testid="tool-summary-text"]')).toBe('MP3 · 192 kbps · 22050 Hz');
    await tick(assets['tone.wav']!);
    const [done] = await createAndFinish(1);
    // ffprobe reports the sample rate as a string, unlike width and height, which are numbers.
    expect(probe(done!.outputPath!)).toMatchObject({ sample_rate: '22050' });
  });

  it('AI upscale: 2x doubles both sides', async () => {
    await chooseTool('ai-upscale');
    await choose('scale', '2x — 快速增强');
    expect(await text('[data-testid="tool-summary-text"]')).toBe('2x 放大 · PNG');
    await shot('tools-zh-dark-upscale');
    await tick(assets['small.png']!);
    const [done] = await createAndFinish(1);
    // The source is 64x48, so doubling both sides gives 128x96.
    expect(probe(done!.outputPath!)).toMatchObject({ width: 128, height: 96 });
  });

  it('background removal on a solid colour gives a picture without alpha', async () => {
    await chooseTool('ai-remove-bg');
    await choose('background', '纯色底 — 换纯色背景');
    await openAdvanced();
    expect(await text('[data-testid="bg-color-hex"]')).toBe('#0F9D6E');
    expect(await text('[data-testid="tool-summary-text"]')).toBe('去背景 · 纯色底 #0F9D6E · PNG · MODNet');
    await shot('tools-zh-dark-matting');
    await tick(assets['blue.png']!);
    const [done] = await createAndFinish(1);
    // The page shows the colour in capitals, while the task stores it in small letters.
    expect(done!.options).toMatchObject({ background: { mode: 'color', color: '#0f9d6e' }, format: 'png' });
    // A PNG that kept its transparency would be reported with an alpha channel, as rgba for
    // instance. With rgb24 the colour has really been filled in behind the subject.
    expect(probe(done!.outputPath!).pix_fmt).toBe('rgb24');
  });

  it('video denoise: the chosen strength and brightness reach the task', async () => {
    await chooseTool('ai-denoise');
    await choose('strength', '轻度 — 快速处理');
    await slide('brightness', 0);
    expect(await text('[data-testid="tool-summary-text"]')).toBe('降噪 轻 · CRF 23');
    await tick(assets['clip.mp4']!);
    const [done] = await createAndFinish(1);
    // The summary does not mention brightness, so only the task's options show that the slider had
    // an effect. The light strength is stored as 1, and the fields left alone keep their initial
    // values.
    expect(done!.options).toEqual({ strength: 1, brightness: 0, contrast: 50, sharpen: 0, crf: 23 });
    expect(probe(done!.outputPath!)).toMatchObject({ width: 320, height: 240 });
  });

  /** The folders of live previews that the core keeps at this moment. */
  const previewFolders = (): string[] => {
    // The folder may not exist before the first preview; that counts as no previews rather than as
    // an error.
    const dir = path.join(core.userData, 'live-preview');
    return existsSync(dir) ? readdirSync(dir) : [];
  };
  // The complete flag is also true for a picture that failed to load, so its natural width is
  // checked as well. Callers poll this, because the picture may still be loading when the pane is
  // ready.
  const pictureLoaded = (testid: string) =>
    page
      .locator(`[data-testid="${testid}"]`)
      .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);

  it('previews image compression on a ticked picture without creating a task', async () => {
    const tasksBefore = (await call('listTasks')).length;
    await chooseTool('image-compress');
    await slide('quality', 0.1);
    // Two pictures are ticked so that the pick list has a real choice to make. The one previewed
    // is then named explicitly and does not depend on the order of ticking.
    await tick(assets['small.png']!);
    await tick(assets['photo.png']!);
    await choose('[data-testid="preview-pick"]', 'photo.png');
    await page.click('[data-testid="preview-start"]');
    await page.locator('[data-testid="preview-pane"][data-phase="ready"]').waitFor({ timeout: 60_000 });
    // The sizes depend on the encoder, so only the form of the line is checked, together with a
    // saving that is not negative.
    expect(await text('[data-testid="preview-sizes"]')).toMatch(
      /^源文件 [\d.]+ KB → 输出 [\d.]+ KB\s+节省 \d+%$/,
    );
    await expect.poll(() => pictureLoaded('compare-after')).toBe(true);
    await expect.poll(() => pictureLoaded('compare-before')).toBe(true);
    // The preview leaves exactly one folder on disk and, as the next check shows, no entry in the
    // task list.
    expect(previewFolders()).toHaveLength(1);
    expect((await call('listTasks')).length).toBe(tasksBefore);
    await page.locator('[data-testid="preview-sizes"]').scrollIntoViewIfNeeded();
    await shot('tools-zh-dark-preview-image');
    // Checked before the slider moves, so that the note below is known to come from the change and
    // not to have been there from the start.
    expect(await page.locator('[data-testid="preview-outdated"]').count()).toBe(0);
    await slide('quality', 0.5);
    expect(await text('[data-testid="preview-outdated"]')).toBe('参数已修改，点「预览」查看新效果');
    await page.click('[data-testid="preview-close"]');
    // The files are removed by the core some time after the click, so the folder list is polled
    // rather than read once.
    await expect.poll(previewFolders).toEqual([]);
    expect(await page.locator('[data-testid="preview-pane"]').count()).toBe(0);
  });

  it('previews the first seconds of a video; a new preview replaces the old one', async () => {
    await chooseTool('video-transcode');
    await tick(assets['clip.mp4']!);
    await page.click('[data-testid="preview-start"]');
    await page.locator('[data-testid="preview-pane"][data-phase="ready"]').waitFor({ timeout: 60_000 });
    // The note names the limit of five seconds even though this clip lasts only two.
    expect(await text('[data-testid="preview-sizes"]')).toContain('仅预览前 5 秒');
    await expect.poll(() => pictureLoaded('compare-after')).toBe(true);
    // The folder's name is kept to tell the two previews apart: after the second run there must
    // again be one folder, but a different one.
    const [first] = previewFolders();
    await page.locator('[data-testid="preview-sizes"]').scrollIntoViewIfNeeded();
    await shot('tools-zh-dark-preview-video');
    await page.click('[data-testid="preview-start"]');
    await page.locator('[data-testid="preview-pane"][data-phase="ready"]').waitFor({ timeout: 60_000 });
    await expect.poll(previewFolders).toHaveLength(1);
    expect(previewFolders()[0]).not.toBe(first);
    // Choosing a tool ends the preview with its files.
    await chooseTool('video-transcode');
    await expect.poll(previewFolders).toEqual([]);
  });

  it('previews background removal with the installed model', async () => {
    await chooseTool('ai-remove-bg');
    await tick(assets['blue.png']!);
    await page.click('[data-testid="preview-start"]');
    await page.locator('[data-testid="preview-pane"][data-phase="ready"]').waitFor({ timeout: 60_000 });
    await expect.poll(() => pictureLoaded('compare-after')).toBe(true);
    await page.click('[data-testid="preview-close"]');
    await expect.poll(previewFolders).toEqual([]);
  });

  it('offers only the video combinations that creation accepts', async () => {
    await chooseTool('video-transcode');
    // Opens the list, reads the labels and closes it with Escape, so the current choice stays as
    // it was. The wait for the closed menu matters because a choice in another list follows
    // directly.
    const codecs = async (): Promise<string[]> => {
      await page.click('[data-field="codec"] .n-base-selection');
      const labels = await page.locator('.n-base-select-menu:visible .n-base-select-option').allInnerTexts();
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('.n-base-select-menu:visible').count()).toBe(0);
      return labels.map((label) => label.trim());
    };
    expect(await codecs()).toEqual(['H.264 — 兼容性最好', 'H.265 — 高压缩', '流复制 — 不重新编码']);
    await choose('format', 'WebM — 网页');
    // H.264 gave way to the one encoder WebM holds.
    expect(await text('[data-testid="tool-summary-text"]')).toMatch(/^WEBM \/ VP9 · CRF 23/);
    // Copying the stream remains on offer for WebM, while the two encoders that belong to MP4 are
    // gone.
    expect(await codecs()).toEqual(['VP9 — WebM 高压缩', '流复制 — 不重新编码']);
    await choose('format', 'MP4 — 通用');
    await openAdvanced();
    // The limit is typed before the change to stream copy, so that there is something for that
    // change to clear.
    await typeNumber('maxWidth', 160);
    await choose('codec', '流复制 — 不重新编码');
    // A copied stream is never scaled: the limits are gone and cannot be typed.
    expect(await text('[data-testid="tool-summary-text"]')).toBe('MP4 / COPY');
    expect(await page.locator('[data-field="maxWidth"] input').isDisabled()).toBe(true);
    expect(await text('[data-testid="copy-keeps-size"]')).toBe('流复制不重新编码，不能限制尺寸');
    await shot('tools-zh-dark-video-copy');
    await tick(assets['clip.mp4']!);
    const [done] = await createAndFinish(1);
    expect(done!.options).toMatchObject({ codec: 'copy', maxWidth: 0, maxHeight: 0 });
    // The output keeps the source's 320x240, so the limit typed earlier had no effect on the
    // copied stream.
    expect(probe(done!.outputPath!)).toMatchObject({ width: 320, height: 240 });
    // Back to an encode, the limit can be set again (and is remembered with this create).
    await choose('codec', 'H.264 — 兼容性最好');
    await typeNumber('maxWidth', 160);
    await tick(assets['clip.mp4']!);
    // The later test of remembered parameters expects H264 with the 160 limit, and gets them from
    // this create. Without it the stream copy would be the last video task created.
    await createAndFinish(1);
  });

  it('says why a preview or a create is refused, in the interface language', async () => {
    await chooseTool('ai-remove-bg');
    // No background picture is chosen, which is what makes both the preview and the create fail.
    // Because the create is refused, the solid colour of the earlier task is still what the later
    // test finds remembered.
    await choose('background', '图片底 — 合成到背景图');
    await tick(assets['blue.png']!);
    await page.click('[data-testid="preview-start"]');
    await page.locator('[data-testid="preview-pane"][data-phase="failed"]').waitFor({ timeout: 30_000 });
    expect(await text('[data-testid="preview-error"]')).toContain('图片背景需要选择背景图');
    await page.click('[data-testid="preview-close"]');
    const before = (await call('listTasks')).length;
    await page.click('[data-testid="create-tasks"]');
    await page.getByText('创建失败：图片背景需要选择背景图').first().waitFor();
    await shot('tools-zh-dark-refused');
    // Read only after the refusal has appeared on the page, so a task created in spite of it would
    // be counted.
    expect((await call('listTasks')).length).toBe(before);
    // The selection stays for a correction.
    expect(await text('[data-testid="selection-count"]')).toBe('已选 1 / 3 个图片素材');

    await call('setSettings', { language: 'en-US' });
    await reload();
    await openTools();
    await chooseTool('ai-remove-bg');
    // The choice made before the reload was never part of a successful create, so it is made again
    // here.
    await choose('background', 'Image — composite onto a background');
    await tick(assets['blue.png']!);
    await page.click('[data-testid="create-tasks"]');
    await page
      .getByText('Create failed: An image background needs a background picture: choose one')
      .first()
      .waitFor();
    await shot('tools-en-dark-refused');
    // The page itself still speaks English at this point. The reload at the start of the next test
    // brings the Chinese texts back.
    await call('setSettings', { language: 'zh-CN' });
  });

  it('remembers every tool across a reload', async () => {
    await reload();
    await openTools();
    // The quality was set by clicking the rail, so its exact number is not known here. It is
    // enough that it is a number and, as the next line checks, not the initial 80.
    expect(await text('[data-testid="tool-summary-text"]')).toMatch(/^输出 WEBP · 质量 \d+ · 原始尺寸$/);
    expect(await text('[data-testid="tool-summary-text"]')).not.toBe('输出 WEBP · 质量 80 · 原始尺寸');
    // Each summary is the result of that tool's last successful create in the tests above. A
    // change to the parameters there has to be followed here.
    const expected: [string, string][] = [
      ['video-transcode', 'MP4 / H264 · CRF 23 · ≤ 160×∞'],
      ['audio-transcode', 'MP3 · 192 kbps · 22050 Hz'],
      ['ai-upscale', '2x 放大 · PNG'],
      ['ai-remove-bg', '去背景 · 纯色底 #0F9D6E · PNG · MODNet'],
      ['ai-denoise', '降噪 轻 · CRF 23'],
    ];
    for (const [tool, summary] of expected) {
      await chooseTool(tool);
      expect(await text('[data-testid="tool-summary-text"]')).toBe(summary);
    }
  });

  it('speaks English and shows the light palette', async () => {
    await call('setSettings', { language: 'en-US' });
    await reload();
    await openTools();
    expect(await text('.tools-head__title')).toBe('Toolbox');
    expect(await text('[data-testid="selection-count"]')).toBe('Selected 0 / 3 Image items');
    await shot('tools-en-dark');
    await chooseTool('ai-remove-bg');
    await openAdvanced();
    expect(await text('[data-testid="tool-summary-text"]')).toBe(
      'Background removal · Solid #0F9D6E · PNG · MODNet',
    );
    await tick(assets['blue.png']!);
    expect(await text('[data-testid="create-tasks"]')).toBe('Create 1 task');
    await shot('tools-en-dark-matting');
    await call('setSettings', { theme: 'light' });
    await reload();
    await openTools();
    await shot('tools-en-light');
    // After the reload the tools view opens on image compression again, so a picture can be ticked
    // without choosing a tool first.
    await tick(assets['photo.png']!);
    await page.click('[data-testid="preview-start"]');
    await page.locator('[data-testid="preview-pane"][data-phase="ready"]').waitFor({ timeout: 60_000 });
    expect(await text('[data-testid="preview-sizes"]')).toMatch(
      /^Source [\d.]+ KB → Output [\d.]+ KB\s+Saves \d+%$/,
    );
    await page.locator('[data-testid="preview-sizes"]').scrollIntoViewIfNeeded();
    await shot('tools-en-light-preview');
    await chooseTool('video-transcode');
    await openAdvanced();
    await shot('tools-en-light-video');
    await call('setSettings', { language: 'zh-CN' });
    await reload();
    await openTools();
    await chooseTool('ai-remove-bg');
    await choose('background', '图片底 — 合成到背景图');
    await openAdvanced();
    // With the image background chosen but no file picked, the panel shows this text in place of a
    // path.
    expect(await text('[data-testid="bg-path"]')).toBe('未选择背景图');
    await shot('tools-zh-light-matting');
    // Takes effect on the page with the reload that opens the next test.
    await call('setSettings', { theme: 'dark' });
  });

  it('takes over the images of a mixed library selection, and the rename card opens the rename dialog', async () => {
    await reload();
    await page.click('[data-nav="media"]');
    // The video in the middle makes the selection a mixed one. Image compression can take only the
    // two pictures, hence the count of 2 below.
    for (const name of ['photo.png', 'clip.mp4', 'blue.png'])
      await page.click(`[data-testid="media-card"][data-asset-id="${assets[name]!.id}"]`);
    await page.click('[data-testid="send-to-tools"]');
    await page.locator('[data-view="tools"]').waitFor();
    await expect
      .poll(() => text('[data-view="tools"] [data-testid="selection-count"]'))
      .toBe('已选 2 / 3 个图片素材');
    expect(await text('[data-view="tools"] [data-testid="select-all"]')).toBe('全选当前');
    expect(await page.locator('.asset-card.is-selected').count()).toBe(2);
    // With the third picture ticked everything is selected, and the button changes from selecting
    // all to clearing the selection.
    await tick(assets['small.png']!);
    expect(await text('[data-view="tools"] [data-testid="select-all"]')).toBe('取消全选');
    await page.setViewportSize({ width: 1000, height: 760 });
    await shot('tools-zh-dark-1000');
    await page.setViewportSize({ width: 1300, height: 820 });
    // Choosing the active tool again starts afresh.
    await page.click('[data-tool="image-compress"]');
    expect(await text('[data-view="tools"] [data-testid="selection-count"]')).toBe('已选 0 / 3 个图片素材');

    await page.click('[data-tool="rename"]');
    await page.locator('[data-testid="rename-dialog"]').waitFor();
    // The rename card has no panel of its own: it leads to the media view, where the dialog opens.
    expect(await page.locator('[data-nav="media"]').getAttribute('aria-current')).toBe('page');
    await page.keyboard.press('Escape');
    await page.locator('[data-testid="rename-dialog"]').waitFor({ state: 'detached' });
  });

  it('lines the asset cards up with their card head, in 1280 and 960 px, both languages and themes', async () => {
    // The finally block puts the window size, language and theme back even when one look fails,
    // since the next test expects Chinese texts and should not fail along with this one.
    try {
      for (const [language, theme] of EVERY_LOOK) {
        await call('setSettings', { language, theme });
        await reload();
        await openTools();
        await tick(assets['photo.png']!);
        // The width changes without a reload, so this also checks that an open view adapts to a
        // new window size.
        for (const width of [1280, 960]) {
          await page.setViewportSize({ width, height: 800 });
          await page.locator('[data-testid="assets-card"]').scrollIntoViewIfNeeded();
          const edges = await page.evaluate(() => {
            const box = (el: Element) => el.getBoundingClientRect();
            const cards = [...document.querySelectorAll('.asset-card')].map(box);
            const top = Math.min(...cards.map((card) => card.top));
            // Cards whose top lies within one pixel of the highest one form the first row. The
            // tolerance is needed because the browser reports fractions of pixels.
            const firstRow = cards.filter((card) => Math.abs(card.top - top) < 1);
            return {
              titleLeft: box(document.querySelector('.assets-card .card__title')!).left,
              buttonRight: box(document.querySelector('[data-testid="select-all"]')!).right,
              rowLeft: Math.min(...firstRow.map((card) => card.left)),
              rowRight: Math.max(...firstRow.map((card) => card.right)),
            };
          });
          // Used as the message of both checks, so a failure names the look and the width it
          // happened in.
          const where = `${language} ${theme} ${width}`;
          expect(Math.abs(edges.rowLeft - edges.titleLeft), where).toBeLessThan(1);
          // The row may end before the button, for instance when the cards do not fill it, but it
          // must not stick out by more than a pixel.
          expect(edges.rowRight, where).toBeLessThanOrEqual(edges.buttonRight + 1);
          await shot(`tools-${language.slice(0, 2)}-${theme}-${width}`);
        }
      }
    } finally {
      await page.setViewportSize({ width: 1300, height: 820 });
      await call('setSettings', { language: 'zh-CN', theme: 'dark' });
      await reload();
    }
  }, 120_000);

  it('AI upscale says the size it will make, and why it is less than the scale for a large picture', async () => {
    // Made here rather than in beforeAll, because a fourth picture would change the "/ 3" counts
    // that the tests above expect.
    const big = path.join(temp.dir, 'media', 'wide-2000.png');
    ffmpegSync(['-f', 'lavfi', '-i', 'testsrc2=size=2000x1200', '-frames:v', '1', big]);
    const imported = await call('importPaths', [big]);
    expect(imported.added[0]).toMatchObject({ width: 2000, height: 1200 });
    const wide = imported.added[0]!;
    await reload();
    await openTools();
    await chooseTool('ai-upscale');
    expect(await text('[data-testid="upscale-output"]')).toContain('勾选图片后显示输出尺寸');
    await choose('scale', '2x — 快速增强');
    await tick(assets['small.png']!);
    await page.locator(`[data-asset-id="${wide.id}"]`).scrollIntoViewIfNeeded();
    await tick(wide);
    const lines = await page.locator('[data-testid="upscale-output-line"]').allTextContents();
    // 2000 × 1200 is 2.4 million pixels, over the limit of 2 million that the page explains. The
    // picture is first reduced to 1826 × 1096, about 2 million, and doubling that gives 3652 ×
    // 2192. The small picture is far below the limit and simply doubles.
    expect(lines.map((line) => line.replace(/\s+/g, ' ').trim())).toEqual([
      'small.png：64 × 48 → 128 × 96',
      'wide-2000.png：2000 × 1200 → 3652 × 2192（先缩小到 1826 × 1096）',
    ]);
    expect(await text('[data-testid="upscale-output-why"]')).toBe(
      '超分模型一次最多接收 200 万像素：更大的图片先按比例缩小，再放大 2 倍，所以输出小于原图的 2 倍。',
    );
    await page.locator('[data-testid="upscale-output"]').scrollIntoViewIfNeeded();
    await shot('tools-zh-dark-upscale-size');
    // Both tasks are really run, so the sizes promised on the page are compared with those of the
    // files.
    const done = await createAndFinish(2);
    const sizes = done
      .map((task) => probe(task.outputPath!))
      .map(({ width, height }) => `${width}x${height}`);
    // Sorted, so the check does not depend on the order in which the tasks are listed.
    expect(sizes.sort()).toEqual(['128x96', '3652x2192']);
  }, 180_000);

  // Has to stay last: only then does the list cover all the tests above.
  it('logged no page errors', () => {
    expect(pageErrors).toEqual([]);
  });
});
