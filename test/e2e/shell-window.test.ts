// The desktop window against the real core, under a private X display with the system Chromium: the
// window itself, refused new windows, a second start, the page-drawn dialogs end to end, dropped-file
// paths, and the end of the program when the window closes.
import { readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow } from '../../src/platform/app-window.js';
import type { RunningCore } from '../../src/main/app/startup.js';
import type { BridgeApi, FileToPath, ImportResult } from '../../src/shared/bridge-contract.js';
import { CHROMIUM } from '../helpers/browser.js';
import { FFMPEG } from '../helpers/media.js';
import { suiteTempDir } from '../helpers/temp-dir.js';
import { waitFor } from '../helpers/wait.js';
import {
  buildShellPage,
  makePng,
  spawnCore,
  startInProcessShell,
  startXvfb,
  stopInProcessShell,
  windowNames,
  type InProcessShell,
  type Xvfb,
} from './shell-support.js';

// A 1x1 PNG as the video player would hand it over.
const PNG_DATA_URL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * Describes the page's globals for callbacks run through `evaluate`. The cast vanishes when the
 * types are stripped, so it works inside the page. `pending` is the tests' own slot: `startInPage`
 * fills it and `pendingResult` reads it.
 */
type PageWindow = typeof globalThis & {
  api: BridgeApi;
  fileToPath: FileToPath;
  pending?: Promise<unknown>;
};

let xvfb: Xvfb;
let temp: { dir: string; remove: () => void };
let userData: string;
let pageDir: string;
let home: string;
let core: RunningCore;
let win: AppWindow;
let page: Page;
/**
 * Counts the `onQuit` calls over the whole run. It has to stay 0 through the second start and
 * become 1 only when the last test closes the window.
 */
let quits = 0;
/**
 * Collects each address given to `openExternal` and is not emptied between tests, so a later test
 * compares only what came after the length it noted at its start.
 */
const external: string[] = [];
/**
 * Copied while the module loads, before `startInProcessShell` writes its variables into
 * `process.env`; `afterAll` puts this copy back.
 */
const savedEnv = { ...process.env };
/**
 * Created here, not returned by the start, so that `afterAll` can reach the parts that came up
 * even when `beforeAll` threw halfway.
 */
const shell: InProcessShell = {};

// One display, core and window serve all the tests, so their order matters: imported files, the
// folder used last and the addresses handed on carry over from one test to the next.
beforeAll(async () => {
  xvfb = await startXvfb();
  temp = suiteTempDir('ostrel-shell-window-');
  userData = path.join(temp.dir, 'user-data');
  pageDir = path.join(temp.dir, 'page');
  home = path.join(temp.dir, 'home');
  await mkdir(path.join(home, 'media'), { recursive: true });
  await makePng(path.join(home, 'media', 'a.png'), 'red');
  await makePng(path.join(home, 'media', 'b.png'), 'blue');
  await makePng(path.join(home, 'media', 'c.png'), 'green');
  // Not an image, so the import dialog's first filter has something to leave out.
  await writeFile(path.join(home, 'media', 'notes.txt'), 'not media');
  await buildShellPage(pageDir);

  // Needs the running display and the built page. It returns once the page carries the ready mark
  // and its connection to the core is open, so tests can call the bridge at once.
  ({ core, win } = await startInProcessShell(
    shell,
    { display: xvfb.display, home, userData, pageDir },
    { onQuit: () => quits++, openExternal: (url) => external.push(url) },
    'html[data-ready="true"]',
  ));
  page = win.page;
}, 120_000);

// Stops in reverse order: the browser goes before the X server it draws on, and the folder with
// its profile and the data goes last. The `?.` covers a `beforeAll` that failed before a value was
// set.
afterAll(async () => {
  await stopInProcessShell(shell);
  await xvfb?.stop();
  process.env = savedEnv;
  temp?.remove();
});

/**
 * Asks the browser for the bounds of the outer window, which are not the page's viewport size. The
 * session and window id are returned too, so a caller can resize the same window.
 */
async function windowBounds(target: Page) {
  const session = await target.createCDPSession();
  const { windowId } = await session.send('Browser.getWindowForTarget');
  const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
  return { session, windowId, bounds };
}

/**
 * Counts targets of type `page` only, since a browser also lists other kinds. The result is 1 when
 * the main window is the only one, and a popup raises it.
 */
async function pageCount(browser: Browser): Promise<number> {
  return browser.targets().filter((target) => target.type() === 'page').length;
}

/** Starts a bridge call in the page and leaves its promise there. */
async function startInPage(call: string): Promise<void> {
  // The callback has a block body and returns nothing on purpose. If it returned the promise,
  // `evaluate` would wait for it, and the test could never reach the dialog that has to be
  // answered first. The text `api.importMedia()` becomes the function body `return
  // api.importMedia()`.
  await page.evaluate((text: string) => {
    const w = globalThis as PageWindow;
    w.pending = (new Function('api', `return ${text}`) as (api: unknown) => Promise<unknown>)(w.api);
  }, call);
}

/**
 * Here the promise is returned, so `evaluate` waits until the bridge call settles. Call it after
 * the dialog has been answered or cancelled, and before the next `startInPage`, which overwrites
 * the slot.
 */
async function pendingResult<T>(): Promise<T> {
  return page.evaluate(() => (globalThis as PageWindow).pending) as Promise<T>;
}

async function openDialog(title: string): Promise<void> {
  await page.waitForSelector('[data-testid="file-dialog"]');
  expect(await page.$eval('[data-testid="file-dialog-title"]', (el) => el.textContent?.trim())).toBe(title);
}

/**
 * With `hidden: true` the wait ends when the element is missing from the document or not visible,
 * so it also passes at once if the dialog has already closed.
 */
async function dialogGone(): Promise<void> {
  await page.waitForSelector('[data-testid="file-dialog"]', { hidden: true });
}

/**
 * Opens the folder with a double click, then waits until the last breadcrumb bears its name.
 * Without that wait a test could go on while the dialog still showed the parent folder.
 */
async function goTo(folderName: string): Promise<void> {
  const entry = await page.waitForSelector(`[data-testid="file-dialog-entry"][data-name="${folderName}"]`);
  await entry?.click({ count: 2 });
  await page.waitForFunction(
    (name: string) =>
      [...document.querySelectorAll('[data-testid="file-dialog-crumbs"] button')]
        .pop()
        ?.textContent?.trim() === name,
    {},
    folderName,
  );
}

async function entry(name: string) {
  const handle = await page.waitForSelector(`[data-testid="file-dialog-entry"][data-name="${name}"]`);
  if (!handle) throw new Error(`no entry ${name}`);
  return handle;
}

describe('the main window', () => {
  it('shows the page in an app window of 1280 x 800 titled Ostrel, started with the quiet flags', async () => {
    expect(await page.title()).toBe('Ostrel');
    const { bounds } = await windowBounds(page);
    expect([bounds.width, bounds.height]).toEqual([1280, 800]);
    expect(await windowNames(xvfb.display)).toContain('Ostrel');

    const args = win.browser.process()?.spawnargs ?? [];
    expect(args).toContain(`--user-data-dir=${path.join(userData, 'browser-profile')}`);
    // The window starts on an inline `data:` page, although the tests find it on the core's
    // address by the time they run.
    expect(args.some((arg) => arg.startsWith('--app=data:text/html'))).toBe(true);
    expect(args).toContain('--window-size=1280,800');
    for (const flag of [
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
    ]) {
      expect(args).toContain(flag);
    }
    // Puppeteer adds this flag by default, so its absence shows that the launch takes it out.
    expect(args).not.toContain('--enable-automation');
    // Chromium does not start as root with its sandbox on. The comparison checks both directions:
    // root must have the flag, and any other user must not.
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    // No debugging port may be opened; the prefix match catches the flag with any value after it.
    expect(args.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
  });

  it('paints the window background in the window colour where the page draws nothing', async () => {
    const shot = await page.screenshot({ type: 'png', clip: { x: 0, y: 0, width: 4, height: 4 } });
    // FFmpeg turns the PNG into raw RGB bytes.
    const { execFileSync } = await import('node:child_process');
    // The 4 x 4 clip gives 48 bytes, three for each pixel, and the first three are the red, green
    // and blue of the top left corner.
    const raw = execFileSync(
      FFMPEG,
      ['-v', 'error', '-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
      {
        input: shot,
      },
    );
    expect([...raw.subarray(0, 3)]).toEqual([0x14, 0x16, 0x1a]);
  });

  it('puts a window made smaller than 960 x 640 back to that size', async () => {
    const { session, windowId } = await windowBounds(page);
    // 600 x 400 is below the minimum in both directions, so width and height must both be
    // corrected.
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 600, height: 400 } });
    // The correction comes some time after the resize, so the bounds are polled. A missing width
    // or height counts as 0 and keeps the wait going.
    const restored = await waitFor(async () => {
      const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
      return (bounds.width ?? 0) >= 960 && (bounds.height ?? 0) >= 640 ? bounds : undefined;
    }, 'the minimum size');
    // The window lands exactly on the minimum, not on the 1280 x 800 it had before.
    expect([restored.width, restored.height]).toEqual([960, 640]);
    // Later tests use the same window, so it gets its starting size back.
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 1280, height: 800 } });
  });

  it('refuses every new window: an https address goes to the system browser, anything else nowhere', async () => {
    await page.evaluate(() => {
      window.open('https://example.invalid/help?a=1&b=2');
      window.open('http://example.invalid/plain');
      window.open('file:///etc/passwd');
      const link = document.createElement('a');
      link.href = 'https://example.invalid/linked';
      link.target = '_blank';
      document.body.append(link);
      link.click();
    });
    await waitFor(() => external.length >= 2, 'the https addresses to be handed on');
    // Give any popup time to appear and be closed.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // The wait above ends as soon as two addresses have arrived. The pause before this line leaves
    // time for a late popup or a wrongly forwarded third address, which the exact comparison below
    // would then catch.
    await waitFor(async () => (await pageCount(win.browser)) === 1, 'the popups to be closed');
    // Of the four attempts only the two https ones may appear, in the order they were made and
    // with the query string unchanged.
    expect(external).toEqual(['https://example.invalid/help?a=1&b=2', 'https://example.invalid/linked']);
    expect(await page.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
  });

  it('keeps the window on the core page: a link that leads elsewhere is stopped', async () => {
    // The list already holds addresses from the test before, so only entries from this position on
    // belong to this one.
    const before = external.length;
    await page.evaluate(() => {
      const link = document.createElement('a');
      link.href = 'https://example.invalid/same-window';
      document.body.append(link);
      link.click();
    });
    await waitFor(() => external.length > before, 'the address to be handed on');
    expect(external.slice(before)).toEqual(['https://example.invalid/same-window']);
    await page.evaluate(() => {
      location.href = 'http://example.invalid/plain';
    });
    // A refused address produces no event to wait for, so a fixed pause gives a wrong navigation
    // or hand-over time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(external.slice(before)).toEqual(['https://example.invalid/same-window']);
    expect(await page.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    // Leaving the page would have dropped its globals, so a working `api` shows that the document
    // is still the core's.
    expect(await page.evaluate(() => typeof (globalThis as PageWindow).api.listAssets)).toBe('function');
  });

  it('brings the window to the front when the program is started again; the second copy exits 0', async () => {
    // Another browser window on the display takes the focus away.
    const thief = await puppeteer.launch({
      executablePath: CHROMIUM,
      pipe: true,
      headless: false,
      userDataDir: path.join(temp.dir, 'thief-profile'),
      args: [
        '--app=data:text/html,<title>thief</title>',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ],
    });
    try {
      // The focus must really be gone first; otherwise the check after the second start would pass
      // without the window having been raised.
      await waitFor(
        async () => !(await page.evaluate(() => document.hasFocus())),
        'the window to lose the focus',
      );
      // Uses the same data folder as the running shell, whose lock makes this copy the second one.
      // Its `--open` argument must not lead to another page, as the page count below checks.
      const second = spawnCore({ userData, pageDir, display: xvfb.display, args: ['--open', '/etc/passwd'] });
      expect(await second.exited).toBe(0);
      expect(second.stdout()).toContain('Ostrel 已在运行');
      expect(second.stdout()).not.toContain('Ostrel running at');
      await waitFor(() => page.evaluate(() => document.hasFocus()), 'the window to get the focus back');
      expect(await pageCount(win.browser)).toBe(1);
      expect(quits).toBe(0);
    } finally {
      // Runs on failure too, so the extra window cannot keep the focus during later tests.
      await thief.close();
    }
  });
});

describe('dropped files', () => {
  it('resolves a File of a real file to its path in the own window, and the import takes that path', async () => {
    const file = path.join(home, 'media', 'c.png');
    const input = await page.$('input#drop-stand-in');
    // Gives the input a `File` backed by a file on disk, as a drop would, without having to
    // simulate dragging.
    await input?.uploadFile(file);
    const resolved = await page.evaluate(() => {
      const chosen = (document.getElementById('drop-stand-in') as HTMLInputElement).files?.[0];
      return chosen ? (globalThis as PageWindow).fileToPath(chosen) : 'no file';
    });
    expect(resolved).toBe(file);
    const result = await page.evaluate(
      (p: string) => (globalThis as PageWindow).api.importPaths([p]),
      resolved,
    );
    // From here on `c.png` is in the library, which a later import relies on when it expects the
    // file to be skipped.
    expect(result.added.map((asset) => asset.path)).toEqual([file]);

    // Has the name and type of the real `c.png` but is built from three bytes in memory, so there
    // is no file on disk and no path to give.
    const fromBytes = await page.evaluate(() =>
      (globalThis as PageWindow).fileToPath(
        new File([new Uint8Array([1, 2, 3])], 'c.png', { type: 'image/png' }),
      ),
    );
    expect(fromBytes).toBe('');
    // Plain data that only looks like a file has no path either.
    const lookalike = await page.evaluate(() =>
      (globalThis as PageWindow).api.fileToPath({
        name: 'c.png',
        size: 1,
        lastModified: 0,
        type: '',
        key: 'A'.repeat(24),
      }),
    );
    expect(lookalike).toBe('');
  });

  it('gives the empty text to a page in another browser, even for a real file', async () => {
    const other = await puppeteer.launch({
      executablePath: CHROMIUM,
      pipe: true,
      headless: true,
      userDataDir: path.join(temp.dir, 'other-profile'),
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
    try {
      const outside = await other.newPage();
      // The other browser loads the same page from the same core and picks a file that exists, so
      // the only difference from the test above is which browser asks.
      await outside.goto(core.runtime.url);
      await outside.waitForSelector('#drop-stand-in');
      await (await outside.$('input#drop-stand-in'))?.uploadFile(path.join(home, 'media', 'a.png'));
      const resolved = await outside.evaluate(() => {
        const chosen = (document.getElementById('drop-stand-in') as HTMLInputElement).files?.[0];
        return chosen ? (globalThis as PageWindow).fileToPath(chosen) : 'no file';
      });
      expect(resolved).toBe('');
    } finally {
      await other.close();
    }
  });
});

describe('dialogs in the window', () => {
  it('imports two files chosen with Ctrl in the open dialog, filtered by kind', async () => {
    await startInPage('api.importMedia()');
    await openDialog('导入媒体素材');
    await goTo('media');
    // The first filter shows images only.
    const names = await page.$$eval('[data-testid="file-dialog-entry"]', (rows) =>
      rows.map((row) => row.getAttribute('data-name')),
    );
    // `notes.txt` lies in the same folder but is filtered out.
    expect(names).toEqual(['a.png', 'b.png', 'c.png']);
    await (await entry('a.png')).click();
    // Control is held only around the second click, which adds `b.png` to the selection that the
    // plain click on `a.png` began.
    await page.keyboard.down('Control');
    await (await entry('b.png')).click();
    await page.keyboard.up('Control');
    await page.click('[data-testid="file-dialog-accept"]');
    const result = await pendingResult<ImportResult>();
    await dialogGone();
    // Sorted, so the test does not depend on the order in which the files were imported.
    expect(result.added.map((asset) => asset.path).sort()).toEqual([
      path.join(home, 'media', 'a.png'),
      path.join(home, 'media', 'b.png'),
    ]);
  });

  it('selects a range with Shift and the keyboard, and starts in the folder used last', async () => {
    await startInPage('api.importMedia()');
    await openDialog('导入媒体素材');
    // There is no `goTo` here: the dialog must open in `media` by itself, because the previous
    // import ended there.
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('[data-testid="file-dialog-crumbs"] button')]
          .pop()
          ?.textContent?.trim() === 'media',
    );
    await page.waitForSelector('[data-testid="file-dialog-entry"]');
    // The keys act on the focused list. The first ArrowDown selects `a.png`, and the two pressed
    // with Shift stretch the range over `b.png` to `c.png`.
    await page.focus('[data-testid="file-dialog-list"]');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.down('Shift');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.up('Shift');
    const selected = await page.$$eval('[data-testid="file-dialog-entry"][aria-selected="true"]', (rows) =>
      rows.map((row) => row.getAttribute('data-name')),
    );
    expect(selected).toEqual(['a.png', 'b.png', 'c.png']);
    await page.keyboard.press('Enter');
    const result = await pendingResult<ImportResult>();
    await dialogGone();
    // All three are in the library already.
    expect(result.added).toEqual([]);
    // `c.png` came in through the dropped-file test and the other two through the Ctrl selection,
    // so this test depends on both having run.
    expect(result.skipped.map((entry) => entry.path).sort()).toEqual(
      ['a.png', 'b.png', 'c.png'].map((name) => path.join(home, 'media', name)),
    );
  });

  it('chooses an output folder made with the new-folder button', async () => {
    await startInPage('api.pickOutputDir()');
    await openDialog('选择输出目录');
    // The folder dialog lists folders only.
    await page.waitForSelector('[data-testid="file-dialog-entry"]', { hidden: true });
    await page.click('[data-testid="file-dialog-new-folder"]');
    await page.type('[data-testid="file-dialog-new-folder-name"] input', '导出');
    await page.click('[data-testid="file-dialog-new-folder-create"]');
    // The new folder shows up already selected, so accepting without a click chooses it and not
    // `media`.
    await page.waitForSelector('[data-testid="file-dialog-entry"][data-name="导出"][aria-selected="true"]');
    await page.click('[data-testid="file-dialog-accept"]');
    const chosen = await pendingResult<string>();
    expect(chosen).toBe(path.join(home, 'media', '导出'));
  });

  it('saves a snapshot under the preset name in the chosen folder', async () => {
    await startInPage(`api.saveSnapshot(${JSON.stringify(PNG_DATA_URL)}, 'frame-1.png')`);
    await openDialog('保存视频截图');
    expect(
      await page.$eval('[data-testid="file-dialog-name"] input', (el) => (el as HTMLInputElement).value),
    ).toBe('frame-1.png');
    // The dialog opens in the folder that the output-folder test chose, so the last folder is
    // shared between different kinds of dialog.
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('[data-testid="file-dialog-crumbs"] button')]
          .pop()
          ?.textContent?.trim() === '导出',
    );
    await page.click('[data-testid="file-dialog-accept"]');
    const saved = await pendingResult<string>();
    expect(saved).toBe(path.join(home, 'media', '导出', 'frame-1.png'));
    // The part after the comma of the data URL is the Base64 text; decoded, it must match the
    // saved file byte for byte.
    expect(readFileSync(saved)).toEqual(Buffer.from(PNG_DATA_URL.split(',')[1] ?? '', 'base64'));

    // The same name again asks before it replaces the file; a name without extension gets ".png".
    await startInPage(`api.saveSnapshot(${JSON.stringify(PNG_DATA_URL)}, 'frame-1.png')`);
    await openDialog('保存视频截图');
    // Waits until the first snapshot is listed, so the second save is accepted with the existing
    // file in view.
    await page.waitForSelector('[data-testid="file-dialog-entry"][data-name="frame-1.png"]');
    await page.click('[data-testid="file-dialog-accept"]');
    await page.waitForSelector('[data-testid="file-dialog-replace"]');
    await page.click('[data-testid="file-dialog-replace-ok"]');
    expect(await pendingResult<string>()).toBe(saved);

    await startInPage(`api.saveSnapshot(${JSON.stringify(PNG_DATA_URL)})`);
    await openDialog('保存视频截图');
    const nameField = '[data-testid="file-dialog-name"] input';
    // A triple click selects the proposed name, so typing replaces it instead of adding to it.
    await page.click(nameField, { count: 3 });
    await page.type(nameField, 'still');
    await page.keyboard.press('Enter');
    expect(await pendingResult<string>()).toBe(path.join(home, 'media', '导出', 'still.png'));
  });

  // Covers both ways out, the button and the Escape key. A cancelled import still gives a result
  // with two empty lists, while the other calls give `undefined`.
  it.each([
    ['api.importMedia()', '导入媒体素材', 'button', { added: [], skipped: [] }],
    ['api.pickBgImage()', '选择背景图片', 'escape', undefined],
    ['api.pickOutputDir()', '选择输出目录', 'button', undefined],
    [`api.saveSnapshot(${JSON.stringify(PNG_DATA_URL)}, 'frame 1.png')`, '保存视频截图', 'escape', undefined],
  ] as const)('cancels %s', async (call, title, how, expected) => {
    await startInPage(call);
    await openDialog(title);
    if (how === 'button') await page.click('[data-testid="file-dialog-cancel"]');
    else {
      // Puts the focus inside the dialog first, so that Escape is pressed there.
      await page.focus('[data-testid="file-dialog-list"]');
      await page.keyboard.press('Escape');
    }
    expect(await pendingResult()).toEqual(expected);
    await dialogGone();
  });

  it('proposes snapshot.png for a suggested name with a space', async () => {
    await startInPage(`api.saveSnapshot(${JSON.stringify(PNG_DATA_URL)}, 'frame 1.png')`);
    await openDialog('保存视频截图');
    // Compare `frame-1.png` in the earlier test, which was proposed as given; here the space makes
    // the whole suggestion give way to the default name.
    expect(
      await page.$eval('[data-testid="file-dialog-name"] input', (el) => (el as HTMLInputElement).value),
    ).toBe('snapshot.png');
    await page.click('[data-testid="file-dialog-cancel"]');
    expect(await pendingResult()).toBeUndefined();
  });

  it('ends the dialog as cancelled when the page answers with a path it was not offered', async () => {
    await startInPage('api.pickBgImage()');
    await openDialog('选择背景图片');
    // Answers through the bridge directly, past the dialog's own controls, which offer only listed
    // entries. `missing.png` was never created, so no listing can have offered it.
    const answered = await page.evaluate(
      async (bad: string) => {
        const { api } = globalThis as PageWindow;
        const [request] = await api.dialogPending();
        const bogusListing = await api.dialogList('not-a-dialog', '/', false);
        const accepted = await api.dialogAnswer(request?.id ?? '', [bad]);
        // An `undefined` property would be lost on the way out of the page; `null` keeps the empty
        // answer visible in the comparison.
        return { accepted, bogusListing: bogusListing ?? null };
      },
      path.join(home, 'media', 'missing.png'),
    );
    expect(answered).toEqual({ accepted: false, bogusListing: null });
    // The refused answer also settles the waiting call, as a cancel would, so the dialog does not
    // stay open for a second try.
    expect(await pendingResult()).toBeUndefined();
    await dialogGone();
  });
});

// Has to stay last, since it closes the window that all the other tests share.
describe('closing', () => {
  it('ends the program when the window is closed', async () => {
    await page.close();
    await waitFor(() => quits === 1, 'the quit after the window closed');
    // The quit callback alone does not show that Chromium is gone, so the lost connection to it is
    // awaited as well.
    await waitFor(() => !win.browser.connected, 'the browser to end');
  });
});
