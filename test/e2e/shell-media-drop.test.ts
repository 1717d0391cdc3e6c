// Dropping a folder and a file on the media library in the real window under a private X display: the browser
// makes real File objects from paths on disk, the window's own file lookup turns them back into paths, and
// the core imports the folder with its nested folder.
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow } from '../../src/platform/app-window.js';
import type { Asset } from '../../src/shared/records.js';
import { buildPageFromSource, bundleBridge } from '../helpers/page-dir.js';
import { suiteTempDir } from '../helpers/temp-dir.js';
import { waitFor } from '../helpers/wait.js';
import {
  makePng,
  startInProcessShell,
  startXvfb,
  stopInProcessShell,
  type InProcessShell,
  type Xvfb,
} from './shell-support.js';

/**
 * Sends a file drop through the DevTools protocol and follows it to the asset list of a core
 * running in this process. Setup lays out an album with images at three depths, a hidden folder, a
 * text file and a link leading out of it, then builds the page and opens it in the shell. The test
 * drops the album and one loose image on the media view, polls the page's own bridge until four
 * assets exist, and compares their paths. The page's messages and cards are checked last, as they
 * follow from that import.
 */
type PageWindow = typeof globalThis & { api: { listAssets(): Promise<Asset[]> } };

let xvfb: Xvfb;
let temp: { dir: string; remove: () => void };
let home: string;
let win: AppWindow;
let page: Page;
/**
 * The spread copies the values as they are now, so later changes to `process.env` do not reach
 * this copy.
 */
const savedEnv = { ...process.env };
/**
 * Handed to both the start and the stop helper, so teardown has an object to work on even when the
 * start fails halfway.
 */
const shell: InProcessShell = {};

beforeAll(async () => {
  xvfb = await startXvfb();
  temp = suiteTempDir('ostrel-shell-drop-');
  const userData = path.join(temp.dir, 'user-data');
  const pageDir = path.join(temp.dir, 'page');
  home = path.join(temp.dir, 'home');
  const album = path.join(home, 'album');
  await mkdir(path.join(album, 'nested', 'deeper'), { recursive: true });
  await mkdir(path.join(album, '.hidden'), { recursive: true });
  await makePng(path.join(album, 'a.png'), 'red');
  await makePng(path.join(album, 'nested', 'b.png'), 'blue');
  await makePng(path.join(album, 'nested', 'deeper', 'c.png'), 'green');
  // A proper image, so looking into hidden folders would show up as an extra asset.
  await makePng(path.join(album, '.hidden', 'h.png'), 'white');
  await makePng(path.join(home, 'outside.png'), 'black');
  await makePng(path.join(home, 'single.png'), 'yellow');
  // The link's target is a proper image too, so following it would also bring in one asset too
  // many.
  await symlink(path.join(home, 'outside.png'), path.join(album, 'link.png'));
  await writeFile(path.join(album, 'readme.txt'), 'not media');
  buildPageFromSource(pageDir);
  await bundleBridge(pageDir);

  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the outer `win`.
  ({ win } = await startInProcessShell(
    shell,
    { display: xvfb.display, home, userData, pageDir },
    { onQuit: () => undefined, openExternal: () => undefined },
    '[data-view="media"]',
  ));
  page = win.page;
}, 120_000);

afterAll(async () => {
  await stopInProcessShell(shell);
  await xvfb?.stop();
  process.env = savedEnv;
  temp?.remove();
});

describe('dropping on the media library', () => {
  it('imports a dropped folder with its nested folders and a dropped file, by their real paths', async () => {
    const body = await page.waitForSelector('[data-testid="media-body"]');
    const box = await body!.boundingBox();
    // The middle of the media view, in page coordinates: a box at x 200 that is 800 wide gives
    // 600.
    const at = { x: box!.x + box!.width / 2, y: box!.y + box!.height / 2 };
    const data = {
      items: [],
      files: [path.join(home, 'album'), path.join(home, 'single.png')],
      dragOperationsMask: 1,
    };
    const session = await page.createCDPSession();
    await session.send('Input.dispatchDragEvent', { type: 'dragEnter', ...at, data });
    await session.send('Input.dispatchDragEvent', { type: 'dragOver', ...at, data });
    // The overlay shows that the page has taken notice of the drag, so the drop is not sent too
    // early.
    await page.waitForSelector('[data-testid="drop-overlay"]');
    await session.send('Input.dispatchDragEvent', { type: 'drop', ...at, data });
    // With `hidden`, the wait also ends when the overlay has been removed from the page
    // altogether.
    await page.waitForSelector('[data-testid="drop-overlay"]', { hidden: true });

    // The import goes on after the drop event has been sent, hence the polling. Four is three
    // images from the album plus single.png.
    await waitFor(
      async () => (await page.evaluate(() => (globalThis as PageWindow).api.listAssets())).length === 4,
      'the dropped folder and file to be imported',
    );
    const assets = await page.evaluate(() => (globalThis as PageWindow).api.listAssets());
    const album = path.join(home, 'album');
    // Both sides are sorted because the order of the list is not part of what is tested.
    expect(assets.map((asset) => asset.path).sort()).toEqual(
      [
        path.join(album, 'a.png'),
        path.join(album, 'nested', 'b.png'),
        path.join(album, 'nested', 'deeper', 'c.png'),
        path.join(home, 'single.png'),
      ].sort(),
    );
    // The text file in the folder and the link out of it are both reported, the text file's reason first;
    // hidden files were never looked at.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.n-message')].some((el) => el.textContent?.includes('已导入 4 个素材')),
    );
    // The two skipped files are readme.txt and link.png. Counting h.png from the hidden folder
    // would make it three.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.n-message')].some((el) =>
        el.textContent?.includes('2 个文件被跳过（原因各不相同，见列表）'),
      ),
    );
    await waitFor(async () => (await page.$$('[data-testid="media-card"]')).length === 4, 'four cards');
  });
});
