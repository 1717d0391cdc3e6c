// The page side of the bridge in headless Chromium against the real core: window.api answers, task
// events reach the page, and the page can show a task's output through its route.
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAppDatabase, type AppDatabase } from '../../src/main/db/database.js';
import type { BridgeApi } from '../../src/shared/bridge-contract.js';
import type { Task } from '../../src/shared/records.js';
import { taskIdsOf, type TaskEvent } from '../../src/shared/task-events.js';
import { launchHeadlessChromium } from '../helpers/browser.js';
import { startCore, type CoreProcess } from '../helpers/core-process.js';
import { ffmpegSync } from '../helpers/media.js';
import { preparePageDir } from '../helpers/page-dir.js';
import { suiteTempDir } from '../helpers/temp-dir.js';

/**
 * Used to cast `window` inside functions that run in the browser. Types vanish before the function
 * is sent there, so using one is fine, but values from this module cannot be captured and must be
 * passed as arguments.
 */
type PageWindow = { api: BridgeApi; taskEvents: TaskEvent[]; states: string[] };

/**
 * Set up once and shared by all the tests below, which use the same page and database one after
 * another.
 */
let temp: { dir: string; remove: () => void };
let core: CoreProcess;
let db: AppDatabase;
let browser: Browser;
let page: Page;
const pageErrors: string[] = [];
let realPage = false;

// The order matters: the core is given the page folder, so that is prepared first, and the
// database path comes from the started core. The error listeners are attached before `goto`, so
// that errors during loading are recorded too.
beforeAll(async () => {
  temp = suiteTempDir('ostrel-e2e-bridge-');
  const pageDir = path.join(temp.dir, 'page');
  realPage = await preparePageDir(pageDir, { realPage: true });
  core = await startCore(path.join(temp.dir, 'user-data'), pageDir);
  db = openAppDatabase(core.userData);
  browser = await launchHeadlessChromium();
  page = await browser.newPage();
  // Generous: other suites run in parallel on the same machine.
  page.setDefaultTimeout(60_000);
  page.on('pageerror', (error) => pageErrors.push(error.message));
  // The browser reports policy violations as console errors, not as `pageerror` events, so they
  // need this second listener. Other console errors are not collected.
  page.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy/i.test(message.text()))
      pageErrors.push(message.text());
  });
  await page.goto(core.url);
  // While the bridge has not set `api`, the optional chain gives undefined and the wait goes on.
  // After this the tests can make requests at once.
  await page.waitForFunction(() => (window as unknown as PageWindow).api?.connectionState() === 'open');
});

// The optional calls matter when `beforeAll` fails halfway, because some of these are then unset.
// The folder goes last, after the database and the core that use it are closed.
afterAll(async () => {
  await browser?.close();
  db?.close();
  await core?.stop();
  temp?.remove();
});

describe('window.api in the page', () => {
  it('the launch address leaves the token out of the address bar', () => {
    expect(new URL(page.url()).search).toBe('');
  });

  it('the real page mounts under the policy', async () => {
    expect(realPage).toBe(true);
    // A missing `#app` counts as zero children, so this waits until something has been rendered
    // into it.
    await page.waitForFunction(() => (document.querySelector('#app')?.children.length ?? 0) > 0);
    expect(await page.title()).toBe('Ostrel');
    expect(pageErrors).toEqual([]);
  });

  it('answers requests and builds the media routes without one', async () => {
    // The URL builders are called without `await`, so they must return plain strings. `isFrozen`
    // has to be evaluated in the page, as only a serialised copy of the result comes back.
    const result = await page.evaluate(async () => {
      const { api } = window as unknown as PageWindow;
      return {
        assets: await api.listAssets(),
        info: await api.getAppInfo(),
        urls: [api.assetUrl(3), api.thumbUrl(3), api.outputUrl(7)],
        frozen: Object.isFrozen(api),
      };
    });
    // Holds only because this test runs before the next one inserts an asset.
    expect(result.assets).toEqual([]);
    expect(result.info.version).toMatch(/^\d+\.\d+\.\d+/);
    expect(result.urls).toEqual(['/asset/media/3', '/asset/thumb/3', '/output/task/7']);
    expect(result.frozen).toBe(true);
  });

  it('a task created from the page sends its events to the page, and its output shows', async () => {
    const source = path.join(temp.dir, 'page-source.png');
    ffmpegSync(['-f', 'lavfi', '-i', 'testsrc=size=80x60', '-frames:v', '1', source]);
    // The row is written from the test process straight into the core's database, with no import
    // step; `path` must point to a real file because the task reads it.
    const asset = db.assets.insert({
      path: source,
      name: 'page-source.png',
      type: 'image',
      size: 1,
      hash: 'h',
    })!;

    // Subscribed before the task is created; otherwise the `queued` event, expected below as the
    // first one, could pass unseen.
    await page.evaluate(() => {
      const w = window as unknown as PageWindow;
      w.taskEvents = [];
      w.api.onTaskEvent((event) => w.taskEvents.push(event));
    });
    const tasks = await page.evaluate(
      (assetId) =>
        (window as unknown as PageWindow).api.createTasks({
          assetIds: [assetId],
          tool: 'image-compress',
          options: { format: 'png', quality: 80, maxDimension: 0 },
        }),
      asset.id,
    );
    expect(tasks).toHaveLength(1);
    const taskId = tasks[0].id;
    // A failed task ends the wait as well, so the check on the last event reports it at once, not
    // after 90 seconds.
    await page.waitForFunction(
      (id) =>
        (window as unknown as PageWindow).taskEvents.some(
          (e) => (e.type === 'succeeded' || e.type === 'failed') && e.task.id === id,
        ),
      taskId,
      { timeout: 90_000 },
    );
    const events = await page.evaluate(() => (window as unknown as PageWindow).taskEvents);
    // Filtering through `taskIdsOf` keeps the events that concern this task, in the order they
    // arrived.
    const mine = events.filter((e) => taskIdsOf(e).includes(taskId));
    expect(mine[0]).toMatchObject({ type: 'queued' });
    expect(mine.at(-1)).toMatchObject({ type: 'succeeded', task: { status: 'succeeded' } as Partial<Task> });

    const size = await page.evaluate(async (id) => {
      const img = document.createElement('img');
      img.src = (window as unknown as PageWindow).api.outputUrl(id);
      document.body.append(img);
      // `decode()` rejects if the image cannot be loaded or decoded, so the sizes are read only
      // from a real picture. With `maxDimension` 0 the 80 by 60 source keeps its size.
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, taskId);
    expect(size).toEqual([80, 60]);
    expect(pageErrors).toEqual([]);
  });

  it('the UI local store is reachable from the page', async () => {
    const entries = await page.evaluate(async () => {
      const { api } = window as unknown as PageWindow;
      await api.uiStoreSet('ui-locale', 'en-US');
      return api.uiStoreGetAll();
    });
    // A partial match, so other stored entries do not break the test.
    expect(entries).toMatchObject({ 'ui-locale': 'en-US' });
  });
});
