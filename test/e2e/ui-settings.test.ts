// The settings view and the AI model settings in headless Chromium against the real core: every setting
// changed from the page and the stored file following, a real task writing into the chosen folder, the
// language surviving a restart, the AI dialog against local provider and catalog servers. Screenshots land
// in test-artifacts/ui/.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTestModels, type TestModelName } from '../../scripts/make-test-models.js';
import { openAppDatabase, type AppDatabase } from '../../src/main/db/database.js';
import type { Settings } from '../../src/shared/settings.js';
import { launchHeadlessChromium } from '../helpers/browser.js';
import { startCore, type CoreProcess } from '../helpers/core-process.js';
import { ffmpegSync } from '../helpers/media.js';
import { buildPageFromSource, bundleBridge } from '../helpers/page-dir.js';
import { suiteTempDir } from '../helpers/temp-dir.js';
import { waitFor } from '../helpers/wait.js';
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
 * The one key the provider below accepts. The tests search the page and the stored file for this
 * text, and the masked form expected later is its first four and last four characters, so changing
 * it means changing that expectation too.
 */
const PROVIDER_KEY = 'sk-test-0123456789abcdef';

let temp: { dir: string; remove: () => void };
let pageDir: string;
/**
 * Kept apart from `core` because the same directory is given to the core a second time after the
 * restart; that is how stored settings are still there.
 */
let userData: string;
let core: CoreProcess;
/**
 * Replaced together with `core` in the restart test, so helpers and tests must read the variable
 * at the time of use and not hold on to an old connection.
 */
let db: AppDatabase;
let browser: Browser;
let page: Page;
let servers: { close: () => Promise<void> }[] = [];
let providerUrl = '';
let catalogUrl = '';
/**
 * Edited in place by the restart test, which walks it from the end so that removing an entry does
 * not shift those still to be looked at. The page keeps reporting into this array, so it must not
 * be replaced by a new one.
 */
const pageErrors: string[] = [];

/** A small server of our own on 127.0.0.1 for the whole suite. */
async function suiteServer(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<string> {
  const { createServer } = await import('node:http');
  const server = createServer(handler);
  // Port 0 lets the system pick a free port. The promise settles once the server listens, and only
  // then does address() below have the port to return.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push({
    close: () =>
      new Promise((resolve) => {
        // close() waits for open connections to end, and a request to the silent path is never
        // answered by this server. Cutting the connections first keeps the teardown from hanging
        // on one.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
  const address = server.address() as { port: number };
  return `http://127.0.0.1:${address.port}`;
}

/** An OpenAI-compatible provider: models for the right key, 401 for any other, no answer on /slow. */
function provider(req: IncomingMessage, res: ServerResponse): void {
  if (req.url?.startsWith('/slow/')) return; // never answers: the core's time-out ends it
  // A base URL ending in /v1 leads to exactly this path when the core asks for the models. A path
  // joined in any other way gets a 404 and fails the connection test.
  if (req.url !== '/v1/models') {
    res.writeHead(404).end();
    return;
  }
  if (req.headers.authorization !== `Bearer ${PROVIDER_KEY}`) {
    // Echoes the key it was given, as some providers do; the core must not pass it on.
    res.writeHead(401, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ error: { message: `invalid api key ${req.headers.authorization ?? ''}` } }));
    return;
  }
  // The result line in the dialog lists these two ids in this order, so the tests depend on the
  // order as well as on the names.
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(JSON.stringify({ data: [{ id: 'gpt-image-1' }, { id: 'dall-e-3' }] }));
}

/**
 * Gives the same two models whatever path is asked for. The tests pick rows by position: the first
 * is checked for its label, task, price and provider, the second is the one chosen, so the order
 * here matters.
 */
function catalog(_req: IncomingMessage, res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(
    JSON.stringify({
      ok: true,
      creditsPerUsd: 100,
      models: [
        {
          id: 'cloud-up',
          label: 'Cloud Upscale',
          task: 'upscale',
          creditsPerUnit: 4,
          providerName: 'Acme AI',
        },
        {
          id: 'cloud-bg',
          label: 'Cloud Matting',
          task: 'remove_bg',
          creditsPerUnit: 2,
          providerName: 'Beta',
        },
      ],
    }),
  );
}

/**
 * Looks up `page` on each call, so it can stand here before beforeAll has opened one.
 */
const call: BridgeCall = (op, ...args) => callInPage(page, op, ...args);

/**
 * Reads the file from disk again on each call. What it returns is therefore what the core has
 * written, not what the page shows, and callers that have just changed something wait on it
 * instead of reading once.
 */
const storedSettings = (): Settings =>
  JSON.parse(readFileSync(path.join(userData, 'settings.json'), 'utf8')) as Settings;
const text = (selector: string): Promise<string> => page.locator(selector).first().innerText();

const shot = (name: string): Promise<void> => screenshot(page, name);

/**
 * Takes the address from `core` at the time of the call; after the restart that is a new process,
 * whose address need not be the old one.
 */
async function openPage(): Promise<void> {
  await openPageAt(page, core.url, '[data-testid="task-panel"]');
}

/**
 * Needs catalogUrl, so the catalog server has to be listening first. It is called again for the
 * restart with the same user data and page directories, which leaves the stored files as the only
 * link between the two runs.
 */
async function startOurCore(): Promise<void> {
  core = await startCore(userData, pageDir, { OSTREL_AI_CATALOG_URL: `${catalogUrl}/api/ai/models` });
}

async function openSettings(): Promise<void> {
  await page.click('[data-nav="settings"]');
  await page.locator('[data-view="settings"]').waitFor();
}

/** Walks the page-drawn folder dialog from the root down to `folder` and accepts it. */
async function chooseInDialog(folder: string): Promise<void> {
  await page.locator('[data-testid="file-dialog"]').waitFor();
  // Going to the root first makes the walk independent of the folder the dialog happened to open
  // in.
  await page.locator('[data-testid="file-dialog-crumbs"] button[data-path="/"]').click();
  // The leading slash gives an empty first part, which filter(Boolean) drops: '/proc' becomes just
  // 'proc'.
  for (const part of folder.split('/').filter(Boolean)) {
    await page.locator(`[data-testid="file-dialog-entry"][data-name="${part}"]`).dblclick();
    // Waits until the last crumb names the folder just entered. Without it the next double click
    // could land in the old listing, where an entry of the same name may exist.
    await expect
      .poll(() => page.locator('[data-testid="file-dialog-crumbs"] button').last().innerText())
      .toBe(part);
  }
  await page.locator('[data-testid="file-dialog-accept"]').click();
  await page.locator('[data-testid="file-dialog"]').waitFor({ state: 'detached' });
}

beforeAll(async () => {
  temp = suiteTempDir('ostrel-e2e-settings-');
  mkdirSync(ARTIFACTS, { recursive: true });
  pageDir = path.join(temp.dir, 'page');
  userData = path.join(temp.dir, 'user-data');
  buildPageFromSource(pageDir);
  await bundleBridge(pageDir);
  // Both servers come before the core, because startOurCore builds the catalog address from
  // catalogUrl; providerUrl is only typed into forms later.
  providerUrl = await suiteServer(provider);
  catalogUrl = await suiteServer(catalog);
  await startOurCore();
  db = openAppDatabase(core.userData);
  browser = await launchHeadlessChromium();
  page = await newCheckedPage(browser, { width: 1300, height: 900 }, pageErrors);
  await openPage();
}, 180_000);

// The core is stopped before the servers it talks to, and the temp directory, which holds its user
// data, is removed last. The optional calls cover a beforeAll that failed partway.
afterAll(async () => {
  await browser?.close();
  db?.close();
  await core?.stop();
  for (const server of servers) await server.close();
  servers = [];
  temp?.remove();
});

// These tests form one session: the first opens the settings view and the later ones go on from
// where the page was left, with the settings stored so far. They cannot be reordered or run one by
// one.
describe('settings view', () => {
  it('shows its eight cards with the stored values, and no AI bar above it', async () => {
    // One bar here, before the settings are opened, proves that the selector works; otherwise the
    // zero after opening would mean nothing.
    expect(await page.locator('[data-testid="ai-model-bar"]').count()).toBe(1);
    await openSettings();
    expect(await page.locator('[data-testid="ai-model-bar"]').count()).toBe(0);
    // evaluateAll returns the cards in document order, so this fixes their sequence as well as
    // which ones exist.
    expect(
      await page.locator('[data-card]').evaluateAll((cards) => cards.map((c) => c.dataset.card)),
    ).toEqual(['output', 'naming', 'concurrency', 'appearance', 'ai', 'presets', 'watch-folders', 'params']);
    expect(await text('.settings__title')).toBe('设置');
    // Automatic by default: no number to type.
    expect(await page.locator('[data-testid="concurrency-input"]').count()).toBe(0);
    expect(await page.locator('[data-testid="concurrency-auto"] input').isChecked()).toBe(true);
    expect(await text('[data-testid="theme-note"]')).toBe(
      '「跟随系统」将随 Linux 桌面的深浅色模式自动切换。',
    );
    expect(await text('[data-testid="ai-card-label"]')).toBe('本地模型（离线）');
    await shot('settings-zh-dark');
    await page.locator('[data-card="params"]').scrollIntoViewIfNeeded();
    await shot('settings-zh-dark-bottom');
    await page.locator('.settings__title').scrollIntoViewIfNeeded();
  });

  it('concurrency: the fixed choice shows 2; a refused value snaps back, 2.6 is stored as 3', async () => {
    await page.click('[data-testid="concurrency-fixed"]');
    // Picking the fixed choice stores a number at once, with nothing typed; the field then shows
    // that same 2.
    await waitFor(() => storedSettings().concurrency === 2, 'concurrency 2 stored', 10_000);
    const input = page.locator('[data-testid="concurrency-input"]');
    await expect.poll(() => input.inputValue()).toBe('2');
    await shot('settings-zh-dark-concurrency-fixed');
    // One value too high and one too low. Enter commits each, and the field has to return to the
    // stored 2 without keeping what was typed.
    for (const typed of ['7', '0']) {
      await input.fill(typed);
      await input.press('Enter');
      await expect.poll(() => input.inputValue()).toBe('2');
    }
    // Leaving the field commits as well as Enter does. 2.6 is rounded to the nearest whole number,
    // 3; cutting off the fraction would give 2, which is the value already stored and would hide a
    // lost edit.
    await input.fill('2.6');
    await input.blur();
    await expect.poll(() => input.inputValue()).toBe('3');
    await waitFor(() => storedSettings().concurrency === 3, 'concurrency 3 stored', 10_000);
  });

  it('custom output folder: chosen from the dialog, shortened, and a real task writes there', async () => {
    // A fixed folder without a folder is never stored: the chooser opens, and cancelling it says so.
    await page.click('[data-output-mode="custom"]');
    await page.locator('[data-testid="file-dialog"]').waitFor();
    await shot('settings-zh-dark-custom-chooser');
    await page.locator('[data-testid="file-dialog-cancel"]').click();
    await page.getByText('请先选择固定输出目录').waitFor();
    await shot('settings-zh-dark-custom-cancelled');
    // The stored mode and the marked choice are both still the source folder, so the cancelled
    // click left no trace in the file or on the page.
    expect(storedSettings()).toMatchObject({ outputMode: 'source', outputDir: '' });
    expect(await page.locator('[data-output-mode="source"]').getAttribute('aria-checked')).toBe('true');

    // A folder nobody can write to is refused when it is chosen, naming it.
    await page.click('[data-output-mode="custom"]');
    // /proc exists on Linux, but even root cannot create files in it. The refusal therefore also
    // happens when the tests run as root, where a folder with its write permission removed would
    // not do.
    await chooseInDialog('/proc');
    await page.getByText('所选目录无法写入：/proc').waitFor();
    expect(storedSettings()).toMatchObject({ outputMode: 'source', outputDir: '' });

    const outDir = path.join(temp.dir, 'outputs', 'chosen');
    mkdirSync(outDir, { recursive: true });
    await page.click('[data-output-mode="custom"]');
    await chooseInDialog(outDir);
    await page.getByText('输出目录已更新').waitFor();
    // The label keeps only the last two parts of the path, so .../outputs/chosen is shown as
    // '…outputs/chosen'; the full path is in the title attribute checked next.
    expect(await text('[data-testid="output-folder"]')).toBe('…outputs/chosen');
    expect(await page.locator('[data-testid="output-folder"]').getAttribute('title')).toBe(outDir);
    expect(storedSettings()).toMatchObject({ outputMode: 'custom', outputDir: outDir });
    await shot('settings-zh-dark-custom-folder');
    // The tool panels name the real destination.
    await page.click('[data-nav="tools"]');
    await expect.poll(() => text('[data-testid="output-destination"]')).toContain(`输出到固定目录 ${outDir}`);
    await shot('tools-zh-dark-fixed-destination');
    await openSettings();

    // A real picture on disk, because the task below reads it. Its row is inserted straight into
    // the database, which skips the import and gives the id createTasks needs.
    const source = path.join(temp.dir, 'still.png');
    ffmpegSync(['-f', 'lavfi', '-i', 'testsrc=size=64x48', '-frames:v', '1', source]);
    const asset = db.assets.insert({
      path: source,
      name: 'still.png',
      type: 'image',
      size: 1000,
      hash: 's1',
    })!;
    const [task] = await call('createTasks', {
      assetIds: [asset.id],
      tool: 'image-compress',
      options: { format: 'webp', quality: 80, maxDimension: 0 },
    });
    // The core works on the task by itself, and the test follows its progress through its own
    // connection to the same database.
    await waitFor(() => db.tasks.get(task!.id)?.status === 'succeeded', 'task succeeded', 60_000);
    // Compares the parent directory exactly, so an output in a subfolder of the chosen folder
    // would fail.
    expect(path.dirname(db.tasks.get(task!.id)!.outputPath!)).toBe(outDir);
  });

  it('opening a folder that is gone says so', async () => {
    // Chosen while it existed (only an existing folder is taken), deleted afterwards.
    const gone = path.join(temp.dir, 'gone', 'deep', 'folder');
    mkdirSync(gone, { recursive: true });
    // Only the folder is set here. The mode is still custom from the test before, which is why the
    // folder and its open button are on the card.
    await call('setSettings', { outputDir: gone });
    rmSync(path.join(temp.dir, 'gone'), { recursive: true, force: true });
    await page.click('[data-nav="media"]');
    await openSettings();
    // The label still names the deleted folder; that it is gone comes out only when opening it is
    // tried.
    expect(await text('[data-testid="output-folder"]')).toBe('…deep/folder');
    await page.click('[data-testid="output-folder-open"]');
    await page.getByText('目录不存在或无法打开').waitFor();
    // Leaves the fixed folder again. Later tests queue AI tasks on this same core, and with the
    // custom mode kept their output folder would be the one just deleted.
    await page.click('[data-output-mode="source"]');
    await page.locator('[data-testid="output-source-note"]').waitFor();
    await waitFor(() => storedSettings().outputMode === 'source', 'source mode stored', 10_000);
  });

  it('the remember switch is stored', async () => {
    const sw = page.locator('[data-testid="remember-switch"]');
    await sw.scrollIntoViewIfNeeded();
    await sw.click();
    await expect.poll(() => sw.getAttribute('aria-checked')).toBe('true');
    await waitFor(() => storedSettings().rememberParams, 'rememberParams on', 10_000);
    expect(await page.locator('[data-testid="remember-switch"]').getAttribute('aria-checked')).toBe('true');
  });

  it('theme: light from the page, shown at once and stored', async () => {
    await page.click('[data-theme-choice="light"]');
    // The attribute on the root element is checked before the file, so the page's own change and
    // the stored value are proved separately.
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    await waitFor(() => storedSettings().theme === 'light', 'light stored', 10_000);
    await shot('settings-zh-light');
  });

  it('language: English at once, stored, and still English after a restart', async () => {
    await page.click('[data-language-choice="en-US"]');
    await expect.poll(() => text('.settings__title')).toBe('Settings');
    expect(await page.locator('.nav__text').allInnerTexts()).toContain('Media Library');
    await waitFor(() => storedSettings().language === 'en-US', 'en-US stored', 10_000);
    await shot('settings-en-light');

    // The connection is closed before its core stops and opened again once the new one runs. From
    // here on `core` and `db` are the new ones.
    db.close();
    await core.stop();
    await startOurCore();
    db = openAppDatabase(core.userData);
    await openPage();
    // The page tried to reconnect while the core was down.
    for (let at = pageErrors.length - 1; at >= 0; at--)
      if (pageErrors[at]!.includes('ERR_CONNECTION_REFUSED')) pageErrors.splice(at, 1);
    // The new core was given nothing but the old user data directory, so English here can only
    // come from the stored settings.
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('en-US');
    expect(await page.locator('.nav__text').allInnerTexts()).toEqual([
      'Media Library',
      'Toolbox',
      'Batch Tasks',
      'Settings',
    ]);
    await openSettings();
    expect(await text('[data-testid="theme-note"]')).toBe(
      'System follows the Linux desktop light/dark preference automatically.',
    );
    await page.click('[data-theme-choice="dark"]');
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    await shot('settings-en-dark');
    await page.setViewportSize({ width: 960, height: 700 });
    await page.locator('[data-card="params"]').scrollIntoViewIfNeeded();
    await shot('settings-en-dark-960-bottom');
    // Back to the size the page was opened with, as the tests after this one do not set a size of
    // their own before taking screenshots.
    await page.setViewportSize({ width: 1300, height: 900 });
  });
});

// Again one continued session: the platform test opens the dialog, and the own-key tests type into
// that same open dialog and build on each other's form until it is closed near the end.
describe('AI model settings', () => {
  const dialog = () => page.locator('[data-testid="ai-dialog"]');
  const tab = (name: string) => dialog().locator(`.n-tabs-tab[data-name="${name}"]`);

  // Goes to the media view first because the bar is not shown above the settings.
  async function openDialogFromBar(): Promise<void> {
    await page.click('[data-nav="media"]');
    await page.click('[data-testid="ai-bar-button"]');
    await dialog().waitFor();
  }

  it('the bar reads local and no model installed by default, without warning colour', async () => {
    // Works without any navigation because the restart test left the settings view open, in
    // English.
    await page.click('[data-language-choice="zh-CN"]');
    await expect.poll(() => text('.settings__title')).toBe('设置');
    await page.click('[data-nav="media"]');
    expect(await text('[data-testid="ai-bar-label"]')).toBe('本地模型（离线）');
    await expect.poll(() => text('[data-testid="ai-bar-source"]')).toBe('未安装模型');
    expect(await text('[data-testid="ai-bar-button"]')).toBe('切换 / 配置');
    // Having no model installed is the normal state of a new user data directory, so the bar must
    // state it without looking like a warning.
    expect(await page.locator('[data-testid="ai-model-bar"]').getAttribute('class')).not.toContain(
      'is-warning',
    );
    await shot('ai-bar-zh-dark');
  });

  it('platform tab: the catalog from a local server, a model chosen and stored', async () => {
    await openDialogFromBar();
    await shot('ai-dialog-zh-dark-local');
    await tab('platform').click();
    // Looking at the tab stores nothing: the bar keeps the local source, without a warning.
    await expect.poll(() => tab('platform').getAttribute('class')).toContain('n-tabs-tab--active');
    // Asks the core and not the page, so a tab that quietly saved its mode when opened would be
    // caught here.
    expect((await call('getAiByok')).mode).toBe('local');
    expect(await page.locator('[data-testid="ai-model-bar"].is-warning').count()).toBe(0);
    expect(await text('[data-testid="ai-bar-label"]')).toBe('本地模型（离线）');
    // The mark for the source in use is separate from the active tab: the platform tab is open
    // while local still carries the mark.
    expect(await dialog().locator('[data-in-use="local"]').count()).toBe(1);
    const rows = dialog().locator('.catalog__row');
    // The rows are there only after the catalog has been fetched, hence the poll; the two are the
    // entries served by `catalog`.
    await expect.poll(() => rows.count()).toBe(2);
    expect(await rows.first().innerText()).toMatch(/Cloud Upscale\s+超分 · 4 credits\s+Acme AI/);
    await shot('ai-dialog-zh-dark-platform');
    // Clicking a row is enough to switch: mode and model are stored together without a save
    // button, as the file read below shows.
    await rows.nth(1).click();
    await page.getByText('已切换平台模型').waitFor();
    expect(await rows.nth(1).getAttribute('aria-selected')).toBe('true');
    const stored = JSON.parse(readFileSync(path.join(userData, 'ai-models.json'), 'utf8')) as {
      mode: string;
      platformModelId: string;
    };
    expect(stored).toMatchObject({ mode: 'platform', platformModelId: 'cloud-bg' });
    expect(await text('[data-testid="ai-bar-label"]')).toBe('Cloud Matting');
    expect(await dialog().locator('[data-in-use="platform"]').count()).toBe(1);
    expect(await page.locator('[data-testid="ai-model-bar"].is-warning').count()).toBe(0);
  });

  it('own key: a new profile without a key is refused and kept in the form', async () => {
    await tab('byok').click();
    await dialog().getByText('还没有配置，点右上「新增配置」').waitFor();
    await shot('ai-dialog-zh-dark-byok-empty');
    // The platform model chosen before stays the source until the profiles are saved.
    expect(await text('[data-testid="ai-bar-label"]')).toBe('Cloud Matting');
    await dialog().locator('[data-testid="ai-add-profile"]').click();
    // The address ends in /v1, to which the core adds /models, the path the provider answers.
    await dialog().locator('[data-testid="ai-field-base-url"] input').fill(`${providerUrl}/v1`);
    await dialog().locator('[data-testid="ai-field-model"] input').fill('gpt-image-1');
    expect(await dialog().locator('[data-testid="ai-dirty"]').innerText()).toBe('有未保存的修改');
    await dialog().locator('[data-testid="ai-save"]').click();
    // The key was left empty on purpose. A first save needs one, so it is refused, and the message
    // calls the profile by the name it got when added.
    await expect
      .poll(() => text('[data-testid="ai-dialog-error"]'))
      .toBe('配置「新配置」首次保存必须填写 API Key');
    // The refused profile stays as the one row of the form. The next two tests go on with it, so
    // it must not be thrown away here.
    expect(await dialog().locator('.rows__item').count()).toBe(1);
  });

  it('own key: test with a wrong key (401), the right key (model ids), a silent server (time-out)', async () => {
    const key = dialog().locator('[data-testid="ai-field-key"] input');
    const result = dialog().locator('[data-testid="ai-test-result"]');
    // The connection test works on what the form holds now; this profile has not been saved yet.
    await key.fill('sk-wrong');
    await dialog().locator('[data-testid="ai-test"]').click();
    await expect.poll(() => result.innerText()).toContain('连接失败：');
    expect(await result.innerText()).toContain('invalid api key');
    // The provider repeats the key in its 401 message. The two checks together say that the
    // provider's words reach the user while the key inside them does not.
    expect(await result.innerText()).not.toContain('sk-wrong');

    await key.fill(PROVIDER_KEY);
    await dialog().locator('[data-testid="ai-test"]').click();
    await expect.poll(() => result.innerText()).toBe('连接成功，可用模型示例：gpt-image-1, dall-e-3');
    await shot('ai-dialog-zh-dark-byok-tested');

    const baseUrl = dialog().locator('[data-testid="ai-field-base-url"] input');
    // Asks for a path under /slow/, which the provider leaves without an answer. The button shows
    // that the test is running until the core gives up, which has to happen within the 20 seconds
    // of the poll below.
    await baseUrl.fill(`${providerUrl}/slow/v1`);
    await dialog().locator('[data-testid="ai-test"]').click();
    await expect.poll(() => dialog().locator('[data-testid="ai-test"]').innerText()).toBe('测试中…');
    await expect.poll(() => result.innerText(), { timeout: 20_000 }).toBe('连接失败：连接超时');
    // Puts the working address back, because the next test saves the form as it stands.
    await baseUrl.fill(`${providerUrl}/v1`);
  }, 40_000);

  it('own key: saved, the key shown only masked, and the bar follows the default profile', async () => {
    await dialog().locator('[data-testid="ai-field-name"] input').fill('Local provider');
    await dialog().locator('[data-testid="ai-save"]').click();
    await page.getByText('已保存', { exact: true }).waitFor();
    expect(await dialog().locator('[data-testid="ai-dirty"]').count()).toBe(0);
    // With nothing left to save, the button must be off as well as the unsaved mark gone.
    expect(await dialog().locator('[data-testid="ai-save"]').isDisabled()).toBe(true);
    const placeholder = await dialog()
      .locator('[data-testid="ai-field-key"] input')
      .getAttribute('placeholder');
    expect(placeholder).toBe('sk-t****cdef');
    // The masked key is only a placeholder and the field itself is empty, so the page was not
    // given the key back. This needs its own check, since page.content() further down returns
    // markup and not what is typed in a field.
    expect(await dialog().locator('[data-testid="ai-field-key"] input').inputValue()).toBe('');
    const file = readFileSync(path.join(userData, 'ai-models.json'), 'utf8');
    // The file is searched as raw text, so the key may not appear in it in the clear under any
    // field name.
    expect(file).not.toContain(PROVIDER_KEY);
    expect(await page.content()).not.toContain(PROVIDER_KEY);
    // Saving the profiles is what switches the source: the bar showed the platform model until now
    // and takes the model and name of the default profile.
    expect(await text('[data-testid="ai-bar-label"]')).toBe('gpt-image-1');
    expect(await text('[data-testid="ai-bar-source"]')).toBe('Local provider');
    await shot('ai-dialog-zh-dark-byok-saved');

    // The stored key is used when the field is empty.
    await dialog().locator('[data-testid="ai-test"]').click();
    await expect
      .poll(() => dialog().locator('[data-testid="ai-test-result"]').innerText())
      .toBe('连接成功，可用模型示例：gpt-image-1, dall-e-3');
  });

  it('closing with unsaved edits and reopening shows the stored profiles again', async () => {
    await dialog().locator('[data-testid="ai-add-profile"]').click();
    // The added profile exists only in the form. Closing without a save has to drop it, so after
    // reopening the count is back to the one stored row.
    expect(await dialog().locator('.rows__item').count()).toBe(2);
    await dialog().locator('[data-testid="ai-close"]').click();
    await dialog().waitFor({ state: 'detached' });
    await page.click('[data-testid="ai-bar-button"]');
    await dialog().waitFor();
    await expect.poll(() => dialog().locator('.rows__item').count()).toBe(1);
    expect(await dialog().locator('[data-testid="ai-dirty"]').count()).toBe(0);
  });

  it('the settings card and the dialog in English and light', async () => {
    await dialog().locator('[data-testid="ai-close"]').click();
    await openSettings();
    // The card speaks of one saved profile, which also confirms that the dropped second one never
    // reached the store.
    expect(await text('[data-testid="ai-card-byok"]')).toBe('已保存 1 套自带配置，默认：Local provider');
    await page.locator('[data-card="ai"]').scrollIntoViewIfNeeded();
    await shot('settings-zh-dark-ai-card');
    await page.click('[data-language-choice="en-US"]');
    await page.click('[data-theme-choice="light"]');
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    expect(await text('[data-testid="ai-card-byok"]')).toBe('1 saved profiles, default: Local provider');
    await page.locator('[data-card="ai"]').scrollIntoViewIfNeeded();
    await shot('settings-en-light-ai-card');
    await page.click('[data-testid="ai-card-button"]');
    await dialog().waitFor();
    // No tab is clicked before this screenshot: the dialog opens on the source in use, which is
    // now the own-key profile.
    await shot('ai-dialog-en-light-byok');
    await tab('platform').click();
    await expect.poll(() => dialog().locator('.catalog__row').count()).toBe(2);
    await shot('ai-dialog-en-light-platform');
    // Opening the platform and local tabs here is only a look; the source stays with the saved
    // profile, as choosing a tab stores nothing.
    await tab('local').click();
    await shot('ai-dialog-en-light-local');
    await dialog().locator('[data-testid="ai-close"]').click();
    await page.click('[data-theme-choice="dark"]');
    // Opened from the settings card, since the bar is not there in this view.
    await page.click('[data-testid="ai-card-button"]');
    await dialog().waitFor();
    await tab('byok').click();
    await shot('ai-dialog-en-dark-byok');
    await dialog().locator('[data-testid="ai-close"]').click();
    await page.click('[data-language-choice="zh-CN"]');
    await page.click('[data-theme-choice="light"]');
    await page.click('[data-testid="ai-card-button"]');
    await dialog().waitFor();
    await shot('ai-dialog-zh-light-byok');
    await dialog().locator('[data-testid="ai-close"]').click();
    // Ends in Chinese and dark, the look that the texts and screenshot names of the following
    // tests expect.
    await page.click('[data-theme-choice="dark"]');
  });
});

// These tests share one models directory that fills up as they go: later ones rely on what earlier
// ones installed, replaced or refused, so their order is part of the setup.
describe('local model files', () => {
  const dialog = () => page.locator('[data-testid="ai-dialog"]');
  // The second argument runs the same lookup in the watching window. The default is worked out on
  // each call, so it is the current `page`.
  const row = (id: string, on: Page = page) =>
    on.locator(`[data-testid="local-models"] [data-model="${id}"]`);
  let models: Record<TestModelName, string>;
  let other: Page;

  /** Picks one file in the page-drawn file dialog. */
  async function pickFile(file: string): Promise<void> {
    await page.locator('[data-testid="file-dialog"]').waitFor();
    // The core's title and filter, in the interface's language.
    const english = (await page.getAttribute('html', 'lang')) === 'en-US';
    expect(await text('[data-testid="file-dialog-title"]')).toBe(
      english ? 'Choose a model file' : '选择模型文件',
    );
    expect(await text('[data-testid="file-dialog-filter"]')).toContain(english ? 'ONNX models' : 'ONNX 模型');
    await page.locator('[data-testid="file-dialog-crumbs"] button[data-path="/"]').click();
    // Walks the folders above the file by double click; the file itself is then selected with a
    // single click and confirmed with the accept button.
    for (const part of path.dirname(file).split('/').filter(Boolean)) {
      await page.locator(`[data-testid="file-dialog-entry"][data-name="${part}"]`).dblclick();
      await expect
        .poll(() => page.locator('[data-testid="file-dialog-crumbs"] button').last().innerText())
        .toBe(part);
    }
    await page.locator(`[data-testid="file-dialog-entry"][data-name="${path.basename(file)}"]`).click();
    await page.locator('[data-testid="file-dialog-accept"]').click();
    await page.locator('[data-testid="file-dialog"]').waitFor({ state: 'detached' });
  }

  // Returns when the file dialog has closed, not when the model is in place. Checking and copying
  // go on after that, so each caller waits for the message that tells the outcome.
  async function install(id: string, file: string): Promise<void> {
    await row(id).locator('[data-testid="local-model-install"]').click();
    await pickFile(file);
  }

  beforeAll(async () => {
    // Maps each model's file name to the path it was written to, which is how the tests name the
    // file to pick.
    models = writeTestModels(path.join(temp.dir, 'stand-ins'));
    // Named like a model, so the dialog's filter lets it be picked, but with nothing except zero
    // bytes inside. Only a look at the content can refuse it.
    writeFileSync(path.join(temp.dir, 'stand-ins', 'zeros.onnx'), Buffer.alloc(64 * 1024));
    // A second window that only watches: it learns of every change through the core's event.
    other = await browser.newPage({ viewport: { width: 1300, height: 900 } });
    // This window is opened once on the local tab and is not reloaded or clicked afterwards. A row
    // that changes in it can only have changed because it was told.
    await other.goto(core.url);
    await other.locator('[data-testid="ai-bar-button"]').click();
    await other.locator('[data-testid="ai-dialog"] .n-tabs-tab[data-name="local"]').click();
    await other.locator('[data-testid="local-models"]').waitFor();
  });
  afterAll(async () => other?.close());

  it('the tools view, told a model is missing, offers a button that opens the local model files', async () => {
    // Starts from a fresh page, which closes any dialog and message the earlier tests left open.
    await page.reload();
    await page.waitForSelector('[data-testid="task-panel"]');
    await page.click('[data-nav="tools"]');
    await page.locator('[data-testid="tool-preparing"]').first().waitFor();
    await page.click('[data-tool="ai-upscale"]');
    const toast = page.locator('.n-message', {
      hasText: 'AI 超分模型未安装：下载 Real-ESRGAN 的官方权重（.pth）或 ONNX 文件，在这里安装',
    });
    // The message carries its own button. It opens a dialog with only the local model list, which
    // has a different test id from the full AI dialog.
    await toast.locator('[data-testid="toast-action"]', { hasText: '安装模型文件…' }).click();
    const local = page.locator('[data-testid="local-models-dialog"]');
    // All four rows are missing at this point, so this test has to run before the first install
    // below.
    await expect
      .poll(() => local.locator('[data-testid="local-models"] [data-state="missing"]').count())
      .toBe(4);
    await toast.waitFor({ state: 'detached' });
    await shot('local-models-from-tools-zh-dark');
    await local.locator('[data-testid="local-models-close"]').click();
    await local.waitFor({ state: 'detached' });
  });

  it('lists the four models as missing on the local tab, each with its official source', async () => {
    await page.reload();
    await page.waitForSelector('[data-testid="task-panel"]');
    await page.click('[data-testid="ai-bar-button"]');
    await dialog().waitFor();
    // The dialog opens on the source in use (the own-key profiles saved above).
    await dialog().locator('.n-tabs-tab[data-name="local"]').click();
    await expect
      .poll(() => page.locator('[data-testid="local-models"] [data-state="missing"]').count())
      .toBe(4);
    expect(await row('upscale').innerText()).toMatch(/Real-ESRGAN x4plus\s+AI 超分放大[\s\S]*未安装/);
    // The pattern follows the row in reading order: the source line, its address, then the file to
    // download with its size and the note that it can be installed as it is.
    expect(await row('upscaleFast').locator('[data-testid="local-model-source"]').innerText()).toMatch(
      /官方来源\s+https:\/\/github\.com\/xinntao\/Real-ESRGAN\s+下载 realesr-general-x4v3\.pth（约 5 MB），可直接安装/,
    );
    await shot('ai-dialog-zh-dark-local-missing');
  });

  it('installs the stand-in upscaler, shows where and how large, and the other window follows', async () => {
    await install('upscale', models['nearest-x4.onnx']);
    await page.getByText('模型已安装：Real-ESRGAN x4plus').waitFor({ timeout: 60_000 });
    const installed = path.join(userData, 'models', 'realesrgan-x4plus.onnx');
    // The ONNX file is taken over byte for byte, but under the name that belongs to the row:
    // nearest-x4.onnx is stored as realesrgan-x4plus.onnx.
    expect(readFileSync(installed).equals(readFileSync(models['nearest-x4.onnx']))).toBe(true);
    expect(await row('upscale').getAttribute('data-state')).toBe('installed');
    expect(await row('upscale').locator('.models__path').getAttribute('title')).toBe(installed);
    expect(await row('upscale').locator('.models__path').innerText()).toBe('…models/realesrgan-x4plus.onnx');
    // Polled because the watching window learns of the install a moment later, and nothing is done
    // there to prompt it.
    await expect.poll(() => row('upscale', other).getAttribute('data-state')).toBe('installed');
    // The core gives the path of the installed file as the state of the model, the same path the
    // row has in its title.
    expect(await call('getModelStatus')).toMatchObject({ upscale: installed });
  }, 90_000);

  it('refuses a broken matting model with what is wrong, and keeps nothing of it', async () => {
    // A readable model of the wrong shape: it is refused for its output, while the zero-filled
    // file after it is refused for not being a model at all. The two messages must tell these
    // cases apart.
    await install('mattingModnet', models['no-mask.onnx']);
    await page.getByText('模型文件未安装：输出中没有单通道的 4 维遮罩').waitFor({ timeout: 60_000 });
    expect(await row('mattingModnet').getAttribute('data-state')).toBe('missing');
    await install('mattingModnet', path.join(temp.dir, 'stand-ins', 'zeros.onnx'));
    await page.getByText('模型文件未安装：不是 ONNX 模型文件').waitFor({ timeout: 60_000 });
    await shot('ai-dialog-zh-dark-local-refused');
    // The whole directory is compared, so no refused file and no leftover of an attempt may remain
    // beside the upscaler installed by the test before.
    expect(readdirSync(path.join(userData, 'models'))).toEqual(['realesrgan-x4plus.onnx']);
    // The same row takes a good file right after two refusals, so a failed attempt must not block
    // the next.
    await install('mattingModnet', models['red-mask.onnx']);
    await page.getByText('模型已安装：MODNet').waitFor({ timeout: 60_000 });
    await shot('ai-dialog-zh-dark-local-installed');
  }, 120_000);

  it('installs the official weights of the fast upscaler: converted, checked, listed as its ONNX file', async () => {
    const weights = path.join(import.meta.dirname, '..', 'fixtures', 'pth', 'srvgg.pth');
    await install('upscaleFast', weights);
    await page.getByText('模型已安装：Real-ESRGAN general x4v3').waitFor({ timeout: 60_000 });
    expect(await row('upscaleFast').getAttribute('data-state')).toBe('installed');
    // A .pth file was picked, yet the row lists an .onnx one: the weights are converted and the
    // result is what gets installed.
    expect(await row('upscaleFast').locator('.models__path').innerText()).toBe(
      '…models/realesr-general-x4v3.onnx',
    );
    // The weights of another network are refused with what they are.
    await install('mattingU2netp', path.join(import.meta.dirname, '..', 'fixtures', 'pth', 'modnet.ckpt'));
    await page
      .getByText('模型文件未安装：这是 MODNet 的权重，不能用作 U²-Net-p')
      .waitFor({ timeout: 60_000 });
    await shot('ai-dialog-zh-dark-local-converted');
  }, 120_000);

  it('installs the official weights of every other network the same way', async () => {
    const fixture = (name: string) => path.join(import.meta.dirname, '..', 'fixtures', 'pth', name);
    for (const [id, file, name, onnx] of [
      ['mattingU2netp', 'u2netp.pth', 'U²-Net-p', 'u2netp.onnx'],
      ['upscale', 'rrdbnet.pth', 'Real-ESRGAN x4plus', 'realesrgan-x4plus.onnx'],
      ['mattingModnet', 'modnet.ckpt', 'MODNet', 'modnet.onnx'],
    ] as const) {
      await install(id, fixture(file));
      // last() picks the newest message, as an earlier one with the same text could still be
      // showing. For the rows that were installed before, this message is the sign of the new
      // install, since their state reads installed from the start.
      await page.getByText(`模型已安装：${name}`).last().waitFor({ timeout: 60_000 });
      await expect.poll(() => row(id).getAttribute('data-state')).toBe('installed');
      expect(await row(id).locator('.models__path').innerText()).toBe(`…models/${onnx}`);
    }
  }, 180_000);

  it('tasks queued after the install find the models and succeed', async () => {
    const source = path.join(temp.dir, 'for-ai.png');
    ffmpegSync(['-f', 'lavfi', '-i', 'testsrc=size=40x32', '-frames:v', '1', source]);
    // Inserted directly, as in the output folder test; the picture is only 40 by 32 so that four
    // AI tasks stay quick.
    const asset = db.assets.insert({
      path: source,
      name: 'for-ai.png',
      type: 'image',
      size: 500,
      hash: 'ai1',
    })!;
    // Four tasks are queued before any is waited for: both tools, each with two different models,
    // so all the files installed above are put to use.
    const [upscaled] = await call('createTasks', {
      assetIds: [asset.id],
      tool: 'ai-upscale',
      options: { scale: 4, format: 'png', quality: 90, denoise: 0 },
    });
    const [matted] = await call('createTasks', {
      assetIds: [asset.id],
      tool: 'ai-remove-bg',
      options: { format: 'png', quality: 90, model: 'modnet', background: { mode: 'transparent' } },
    });
    const [fast] = await call('createTasks', {
      assetIds: [asset.id],
      tool: 'ai-upscale',
      options: { scale: 4, format: 'png', quality: 90, denoise: 0, model: 'fast' },
    });
    const [mattedSmall] = await call('createTasks', {
      assetIds: [asset.id],
      tool: 'ai-remove-bg',
      options: { format: 'png', quality: 90, model: 'u2netp', background: { mode: 'transparent' } },
    });
    for (const task of [upscaled!, matted!, fast!, mattedSmall!]) {
      // Waits for either ending. If it waited for success alone, a failed task would only run into
      // the time-out; this way the next check shows the task's error.
      await waitFor(
        () => ['succeeded', 'failed'].includes(db.tasks.get(task.id)?.status ?? ''),
        'task ended',
        90_000,
      );
      expect(db.tasks.get(task.id)).toMatchObject({ status: 'succeeded', error: null });
    }
  }, 200_000);

  it('removes an installed file again; English rows for the list', async () => {
    await row('upscale').locator('[data-testid="local-model-remove"]').click();
    await page.getByText('已移除模型文件：Real-ESRGAN x4plus').waitFor();
    expect(await row('upscale').getAttribute('data-state')).toBe('missing');
    await expect.poll(() => row('upscale', other).getAttribute('data-state')).toBe('missing');
    // Removing one model takes only its own file; the other three stay. This exact list depends on
    // the installs of the tests before.
    expect(readdirSync(path.join(userData, 'models')).sort()).toEqual([
      'modnet.onnx',
      'realesr-general-x4v3.onnx',
      'u2netp.onnx',
    ]);
    await dialog().locator('[data-testid="ai-close"]').click();
    // The look is set through the bridge, and the page is then loaded again so that everything in
    // it starts out in English.
    await call('setSettings', { language: 'en-US', theme: 'light' });
    await page.reload();
    await page.waitForSelector('[data-testid="task-panel"]');
    await page.click('[data-testid="ai-bar-button"]');
    await dialog().waitFor();
    await dialog().locator('.n-tabs-tab[data-name="local"]').click();
    await expect
      .poll(() => row('mattingModnet').innerText())
      .toMatch(/MODNet\s+AI Background Removal[\s\S]*Installed/);
    await shot('ai-dialog-en-light-local-models');
    // A refusal comes in the language of the settings.
    await install('upscale', models['identity.onnx']);
    await page.getByText('Model file not installed: Output is not 4x the input').waitFor({ timeout: 60_000 });
    await call('setSettings', { language: 'zh-CN', theme: 'dark' });
  }, 120_000);

  it('every tab in both languages and themes, and the bar in a narrow window', async () => {
    const tab = (name: string) => dialog().locator(`.n-tabs-tab[data-name="${name}"]`);
    await dialog().locator('[data-testid="ai-close"]').click();
    // Passing the existing id changes the saved profile in place. No key is sent, which is fine
    // for a profile that has one, while a new profile would be refused without it. The long name
    // and model are there to strain the narrow layout.
    await call('saveAiByok', {
      profiles: [
        {
          id: (await call('getAiByok')).profiles[0]?.id,
          name: 'A provider profile with a rather long name for narrow windows',
          baseUrl: `${providerUrl}/v1`,
          model: 'an-image-model-with-an-unusually-long-identifier-v2',
        },
      ],
    });
    for (const language of ['zh-CN', 'en-US'] as const) {
      for (const theme of ['dark', 'light'] as const) {
        await call('setSettings', { language, theme });
        await page.reload();
        await page.waitForSelector('[data-testid="task-panel"]');
        await page.click('[data-testid="ai-bar-button"]');
        await dialog().waitFor();
        for (const name of ['local', 'platform', 'byok']) {
          await tab(name).click();
          // Waits for the tab to become the active one, so that the screenshot does not show the
          // tab before it under the wrong name.
          await expect.poll(() => tab(name).getAttribute('class')).toContain('n-tabs-tab--active');
          await shot(`ai-tab-${name}-${language === 'zh-CN' ? 'zh' : 'en'}-${theme}`);
        }
        await dialog().locator('[data-testid="ai-close"]').click();
      }
    }
    await page.setViewportSize({ width: 960, height: 700 });
    const bar = page.locator('[data-testid="ai-model-bar"]');
    // When scrollWidth is no larger than clientWidth, nothing in the bar sticks out sideways. The
    // loop above ended in English and light, the look this narrow check runs in.
    await expect.poll(() => bar.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await shot('ai-bar-en-light-960');
    await page.setViewportSize({ width: 1300, height: 900 });
    await call('setSettings', { language: 'zh-CN', theme: 'dark' });
  }, 120_000);

  it('the concurrency card holds its choice and field, auto and fixed, in 1280 and 960 px, every look', async () => {
    try {
      for (const [language, theme] of EVERY_LOOK) {
        // The two states have different contents: automatic shows no number field and a fixed 4
        // shows one, so each is measured by itself.
        for (const concurrency of ['auto', 4] as const) {
          await call('setSettings', { language, theme, concurrency });
          await page.reload();
          await page.waitForSelector('[data-testid="task-panel"]');
          await openSettings();
          for (const width of [1280, 960]) {
            await page.setViewportSize({ width, height: width === 1280 ? 800 : 640 });
            const card = page.locator('[data-card="concurrency"]');
            await card.scrollIntoViewIfNeeded();
            // The function runs inside the browser and cannot see the test's variables, so it
            // measures everything there and hands back one boolean.
            const fits = await card.evaluate((el) => {
              const outer = el.getBoundingClientRect();
              // Compares the left and right edges of each part with those of the card. One pixel
              // of slack allows for fractional sizes, so a child may end at 500.6 in a card that
              // ends at 500.
              return [...el.querySelectorAll('.row > *, .card__note')].every((child) => {
                const box = child.getBoundingClientRect();
                return box.left >= outer.left - 1 && box.right <= outer.right + 1;
              });
            });
            // Given to the checks as their message, so a failure says which language, theme,
            // setting and width it came from.
            const where = `${language} ${theme} ${concurrency} ${width}`;
            expect(fits, where).toBe(true);
            expect(await page.locator('[data-testid="concurrency-input"]').count(), where).toBe(
              concurrency === 'auto' ? 0 : 1,
            );
            await shot(`settings-concurrency-${concurrency}-${language.slice(0, 2)}-${theme}-${width}`);
          }
        }
      }
    } finally {
      // In a finally block because one failed look would otherwise leave the narrow window or
      // another language to the next test.
      await page.setViewportSize({ width: 1300, height: 900 });
      await call('setSettings', { language: 'zh-CN', theme: 'dark' });
    }
  }, 120_000);

  it('the output name and presets cards hold their contents in 1280 and 960 px, every look', async () => {
    // A preset has to exist for its card to have a row to measure, and the long name makes that
    // row wide.
    await call('savePreset', {
      name: 'thumbnails for the family album',
      tool: 'image-compress',
      options: { format: 'png', quality: 90, maxDimension: 256 },
    });
    // The pattern uses a date, the name and a number padded to three digits, which gives the 007
    // in the example checked at the end.
    await call('setSettings', { outputName: '{date}_{name}_{n:3}' });
    try {
      for (const [language, theme] of EVERY_LOOK) {
        await call('setSettings', { language, theme });
        await page.reload();
        await page.waitForSelector('[data-testid="task-panel"]');
        await openSettings();
        for (const width of [1280, 960]) {
          await page.setViewportSize({ width, height: width === 1280 ? 800 : 640 });
          for (const name of ['naming', 'presets']) {
            const card = page.locator(`[data-card="${name}"]`);
            await card.scrollIntoViewIfNeeded();
            const fits = await card.evaluate((el) => {
              const outer = el.getBoundingClientRect();
              // Looks at every element inside the card, not just the direct parts of its rows, so
              // an overflow deep inside a nested control is found as well.
              return [...el.querySelectorAll('*')].every((child) => {
                const box = child.getBoundingClientRect();
                // Elements that are not displayed report a box of zeros, which would seem to lie
                // far left of the card. Skipping zero width keeps them from failing the check.
                return box.width === 0 || (box.left >= outer.left - 1 && box.right <= outer.right + 1);
              });
            });
            const where = `${name} ${language} ${theme} ${width}`;
            expect(fits, where).toBe(true);
            await shot(`settings-${name}-${language.slice(0, 2)}-${theme}-${width}`);
          }
        }
      }
      expect(await text('[data-testid="naming-example"]')).toMatch(/2026-05-01_IMG_0042_007\.webp/);
    } finally {
      // Undoes the long-lived changes even after a failure: window size, look, name pattern and
      // the preset, which is deleted by the name it was saved under.
      await page.setViewportSize({ width: 1300, height: 900 });
      await call('setSettings', { language: 'zh-CN', theme: 'dark', outputName: '{name}' });
      await call('deletePreset', 'thumbnails for the family album');
    }
  }, 120_000);

  it('logged no page errors', () => {
    // Covers the main page over the whole suite, apart from the refused connections taken out
    // after the restart. The watching window was opened without this array, so its errors are not
    // counted here.
    expect(pageErrors).toEqual([]);
  });
});
