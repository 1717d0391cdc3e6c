// Temporary: screenshots of the metadata choice and the source-time setting.
import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { writeTestModels } from '../../scripts/make-test-models.js';
import type { Asset } from '../../src/shared/records.js';
import { launchHeadlessChromium } from '../helpers/browser.js';
import { startCore, type CoreProcess } from '../helpers/core-process.js';
import { ffmpegSync } from '../helpers/media.js';
import { buildPageFromSource, bundleBridge } from '../helpers/page-dir.js';
import { suiteTempDir } from '../helpers/temp-dir.js';
import { EVERY_LOOK, callInPage, newCheckedPage, reloadPage, type BridgeCall } from './page-support.js';

let temp: { dir: string; remove: () => void };
let core: CoreProcess;
let browser: Browser;
let page: Page;
const errors: string[] = [];
const assets: Asset[] = [];
const call: BridgeCall = (op, ...args) => callInPage(page, op, ...args);
/**
 * Lies outside the suite's temporary folder, so the pictures are still there after `afterAll` has
 * removed that folder.
 */
const OUT = '/tmp/images-shots';

beforeAll(async () => {
  temp = suiteTempDir('ostrel-shots-');
  const pageDir = path.join(temp.dir, 'page');
  buildPageFromSource(pageDir);
  await bundleBridge(pageDir);
  const cwd = path.join(temp.dir, 'cwd');
  // Small generated models take the place of the real ones: they are copied under the real models'
  // file names into the folder that becomes the core's working directory. They have to be in place
  // before the core starts.
  const models = writeTestModels(path.join(temp.dir, 'test-models'));
  const modelsDir = path.join(cwd, 'resources', 'models');
  mkdirSync(modelsDir, { recursive: true });
  copyFileSync(models['nearest-x4.onnx'], path.join(modelsDir, 'realesrgan-x4plus.onnx'));
  // One mask model serves under two names, so both files exist.
  copyFileSync(models['red-mask.onnx'], path.join(modelsDir, 'modnet.onnx'));
  copyFileSync(models['red-mask.onnx'], path.join(modelsDir, 'u2netp.onnx'));
  const media = path.join(temp.dir, 'media');
  mkdirSync(media);
  // A picture and a sound, so that the convert dialog opens for a mixed selection.
  ffmpegSync(['-f', 'lavfi', '-i', 'testsrc2=size=480x360', '-frames:v', '1', path.join(media, 'photo.png')]);
  ffmpegSync(['-f', 'lavfi', '-i', 'sine=d=1', path.join(media, 'tone.wav')]);
  core = await startCore(path.join(temp.dir, 'user-data'), pageDir, {}, { cwd });
  browser = await launchHeadlessChromium();
  page = await newCheckedPage(browser, { width: 1280, height: 800 }, errors);
  await page.goto(core.url);
  await page.waitForSelector('[data-testid="task-panel"]');
  const imported = await call('importPaths', ['photo.png', 'tone.wav'].map((n) => path.join(media, n)));
  assets.push(...imported.added);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await core?.stop();
  temp?.remove();
});

it('shoots', async () => {
  // Each look takes two window sizes with four pictures per size, so eight files. The settings are
  // changed first and the page reloaded, so it starts afresh in the new language and theme.
  for (const [language, theme] of EVERY_LOOK) {
    await call('setSettings', { language, theme });
    await reloadPage(page, '[data-testid="task-panel"]');
    for (const width of [1280, 960]) {
      // The pairs are 1280 by 800 and 960 by 640.
      const height = width === 1280 ? 800 : 640;
      // The window is resized without a reload, so what the 1280 pass opened or selected may still
      // be there in the 960 pass. The checks on the advanced group and the selection bar below
      // allow for that.
      await page.setViewportSize({ width, height });
      // Keeps the file names apart: the language en-US at the smaller size gives a tag that starts
      // with en-US and ends with 960.
      const tag = `${language}-${theme}-${width}`;
      await page.click('[data-nav="tools"]');
      await page.locator('[data-view="tools"]').waitFor();
      await page.click('[data-tool="image-compress"]');
      await page.locator('[data-panel="image-compress"]').waitFor();
      // The picture shows just the visible part of the page, so the field is scrolled into it
      // first.
      await page.locator('[data-field="metadata"]').scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${OUT}/compress-${tag}.png` });
      await page.click('[data-tool="ai-upscale"]');
      await page.locator('[data-panel="ai-upscale"]').waitFor();
      const group = page.locator('[data-group="advanced"]');
      // Clicked only while closed, since a click on an open group would close it and hide the
      // metadata field. A missing attribute counts as closed.
      if ((await group.getAttribute('data-open')) !== 'true') await group.locator('button').first().click();
      await page.locator('[data-field="metadata"]').scrollIntoViewIfNeeded();
      // Opens the list so that its choices are in the picture; the pause gives it 300 ms to finish
      // appearing.
      await page.click('[data-field="metadata"] .n-base-selection');
      await page.waitForTimeout(300);
      await page.screenshot({ path: `${OUT}/upscale-${tag}.png` });
      // Closes the list again before the next navigation click.
      await page.keyboard.press('Escape');
      await page.click('[data-nav="settings"]');
      await page.locator('[data-testid="keep-source-time-switch"]').scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${OUT}/settings-${tag}.png` });
      await page.click('[data-nav="media"]');
      await page.locator('[data-testid="media-card"]').first().waitFor();
      // With no selection bar on the page, nothing is selected and all cards are clicked. A
      // selection kept from the first width is left alone, as a second click on the cards could
      // undo it.
      const selected = await page.locator('[data-testid="selection-bar"]').count();
      if (selected === 0) for (const card of await page.locator('[data-testid="media-card"]').all()) await card.click();
      await page.click('[data-testid="open-convert"]');
      await page.locator('[data-testid="convert-dialog"]').waitFor();
      await page.waitForTimeout(300);
      await page.screenshot({ path: `${OUT}/convert-${tag}.png` });
      await page.click('[data-testid="convert-cancel"]');
      // A dialog still on the page would cover the navigation that the next pass clicks first.
      await page.locator('[data-testid="convert-dialog"]').waitFor({ state: 'detached' });
    }
  }
  // Checked once at the end, over all looks and sizes; an error does not stop the pictures from
  // being taken.
  expect(errors).toEqual([]);
}, 300_000);
