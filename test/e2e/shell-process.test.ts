// The program as users start it: the core from source with its window on a private X display, a second
// start, the end when the browser goes, the start-up error box, and the fallback without a browser.
import { existsSync, mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM } from '../helpers/browser.js';
import { ROOT, type CoreChild } from '../helpers/core-process.js';
import { FFMPEG } from '../helpers/media.js';
import { suiteTempDir } from '../helpers/temp-dir.js';
import { waitFor } from '../helpers/wait.js';
import {
  browserMainProcess,
  buildShellPage,
  spawnCore,
  startXvfb,
  windowNames,
  type Xvfb,
} from './shell-support.js';

/**
 * Runs the core as a separate process and judges it from outside: by its output, its exit code,
 * the window titles on a private X display and the files in its data folder. Setup starts the
 * display and builds one page folder, which the cores started from source share, while each test
 * has a data folder of its own. Tests end a window by signalling the browser's main process, found
 * through its profile folder, and then wait for the core to exit by itself. Teardown stops the
 * cores before the display and the temporary folder go.
 */
let xvfb: Xvfb;
let temp: { dir: string; remove: () => void };
let pageDir: string;
/**
 * Each core from `start` is kept here, so one left running by a failed test is still stopped at
 * the end.
 */
const cores: CoreChild[] = [];

beforeAll(async () => {
  xvfb = await startXvfb();
  temp = suiteTempDir('ostrel-shell-process-');
  pageDir = path.join(temp.dir, 'page');
  await buildShellPage(pageDir);
}, 120_000);

afterAll(async () => {
  // The cores go first, since they use the display and write into the folder removed last.
  await Promise.all(cores.map((core) => core.stop()));
  await xvfb?.stop();
  temp?.remove();
});

/**
 * For the tests that wait for a start line and then a window, each wait with its own time limit: under
 * the whole suite's load the two together can pass a minute, and a wait that runs out should name its
 * step rather than be cut off by the test's limit.
 */
const STEPS_TIMEOUT_MS = 150_000;

/**
 * The options are spread last, so a test can add arguments or environment values to the shared
 * page folder and display.
 */
function start(userData: string, options: { args?: string[]; env?: NodeJS.ProcessEnv } = {}): CoreChild {
  const core = spawnCore({ userData, pageDir, display: xvfb.display, ...options });
  cores.push(core);
  return core;
}

/**
 * Titles must match exactly: the error window's title also contains Ostrel, but it does not count
 * as the main window.
 */
async function countWindows(title: string): Promise<number> {
  return (await windowNames(xvfb.display)).filter((name) => name === title).length;
}

/** Whether `npm run build` has built the program from the sources as they are now (it does before the tests). */
function freshBuild(): boolean {
  // Source and output pairs from the main, platform, bridge and page parts; they are a sample, not
  // the whole build.
  const pairs = [
    ['src/main/index.ts', 'dist/main/index.js'],
    ['src/main/app/startup.ts', 'dist/main/app/startup.js'],
    ['src/platform/desktop-shell.ts', 'dist/platform/desktop-shell.js'],
    ['src/platform/app-window.ts', 'dist/platform/app-window.js'],
    ['src/platform/single-instance.ts', 'dist/platform/single-instance.js'],
    ['src/bridge/client.ts', 'dist/renderer/bridge.js'],
    ['src/renderer/App.vue', 'dist/renderer/index.html'],
  ];
  // `statSync` throws when a file is missing, so a program that was never built counts as not
  // fresh.
  try {
    // An output must be at least as new as its source: built at 2000 from a source changed at 1000
    // passes, but a later edit at 3000 makes the test skip.
    return pairs.every(
      ([source, built]) =>
        statSync(path.join(ROOT, built as string)).mtimeMs >=
        statSync(path.join(ROOT, source as string)).mtimeMs,
    );
  } catch {
    return false;
  }
}

describe('the built program', () => {
  // The build check runs while the tests are being collected, before any setup hook.
  it.skipIf(!freshBuild())(
    'starts like npm start: the built core opens the built page in its window',
    async () => {
      const userData = path.join(temp.dir, 'built');
      const { spawn } = await import('node:child_process');
      // Started directly and not through `start`, because this test runs the output in dist with
      // its own page; it therefore has to end the process itself.
      const child = spawn(process.execPath, [path.join(ROOT, 'dist', 'main', 'index.js')], {
        cwd: ROOT,
        env: {
          ...process.env,
          DISPLAY: xvfb.display,
          OSTREL_USER_DATA: userData,
          OSTREL_BROWSER: CHROMIUM,
          OSTREL_FFMPEG: FFMPEG,
          OSTREL_PORT: '',
          OSTREL_RENDERER_DIR: '',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Listening begins right after the start, so an early exit is not missed.
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      let out = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => (out += chunk));
      try {
        // This wait and the next may take 60 seconds each, 120 together, which stays within the
        // test's limit of 150.
        await waitFor(() => out.includes('Ostrel running at'), 'the start line', 60_000);
        await waitFor(
          async () => (await countWindows('Ostrel')) === 1,
          'the window of the built page',
          60_000,
        );
        const browserPid = await waitFor(
          () => browserMainProcess(path.join(userData, 'browser-profile')),
          'the browser process',
        );
        // The signal goes to the browser, not to the core: the core has to notice the end of its
        // window and exit with 0.
        process.kill(browserPid, 'SIGTERM');
        expect(await exited).toBe(0);
      } finally {
        // The exit code is null while the process runs, so this ends it when a step above has
        // failed.
        if (child.exitCode === null) child.kill('SIGTERM');
      }
    },
    STEPS_TIMEOUT_MS,
  );
});

describe('the program with its window', () => {
  it(
    'opens one window, stays one copy on a second start, and ends when its browser ends',
    async () => {
      const userData = path.join(temp.dir, 'main');
      const first = start(userData);
      await waitFor(() => first.stdout().includes('Ostrel running at'), 'the start line', 60_000);
      await waitFor(async () => (await countWindows('Ostrel')) === 1, 'the window titled Ostrel', 60_000);
      const profile = path.join(userData, 'browser-profile');
      const browserPid = await waitFor(() => browserMainProcess(profile), 'the browser process');

      // The same data folder makes this a second copy: it has to say that the program is already
      // running and exit with 0.
      const second = start(userData);
      expect(await second.exited).toBe(0);
      expect(second.stdout()).toContain('Ostrel 已在运行');
      expect(await countWindows('Ostrel')).toBe(1);
      // Null means that the first core is still running after the second has come and gone.
      expect(first.child.exitCode).toBeNull();

      process.kill(browserPid, 'SIGTERM');
      expect(await first.exited).toBe(0);
      // Both files belong to a running copy, so an orderly end has to take them away.
      expect(existsSync(path.join(userData, 'ostrel.sock'))).toBe(false);
      expect(existsSync(path.join(userData, 'runtime.json'))).toBe(false);
    },
    STEPS_TIMEOUT_MS,
  );

  it('shows the start-up error in a window titled 无法启动 Ostrel and exits 1 when it is closed', async () => {
    const userData = path.join(temp.dir, 'too-new');
    // better-sqlite3 creates a missing database file but not a missing folder.
    mkdirSync(userData, { recursive: true });
    const db = new Database(path.join(userData, 'ostrel.db'));
    // `user_version` is a number SQLite keeps in the file header. At 99 the core refuses the
    // database, which is the start-up error these tests need.
    db.pragma('user_version = 99');
    // Closed before the core starts, so that this process no longer holds the file.
    db.close();

    const core = start(userData);
    await waitFor(async () => (await countWindows('无法启动 Ostrel')) === 1, 'the error window', 60_000);
    expect(core.stderr()).toContain('无法启动 Ostrel');
    // The start line must be absent: the refused database stops the core before it announces an
    // address.
    expect(core.stdout()).not.toContain('Ostrel running at');
    const browserPid = await waitFor(
      () => browserMainProcess(path.join(userData, 'browser-profile')),
      'the error window browser',
    );
    // Ending the browser closes the error window. Here the core has to exit with 1, where the same
    // signal in a normal run leads to 0.
    process.kill(browserPid, 'SIGTERM');
    expect(await core.exited).toBe(1);
  });

  it('prints the start-up error only, without a window, when headless', async () => {
    const userData = path.join(temp.dir, 'too-new-headless');
    mkdirSync(userData, { recursive: true });
    const db = new Database(path.join(userData, 'ostrel.db'));
    db.pragma('user_version = 99');
    db.close();

    const core = start(userData, { args: ['--headless'] });
    // No window has to be closed first; the headless core ends without help.
    expect(await core.exited).toBe(1);
    expect(core.stderr()).toContain('无法启动 Ostrel');
    expect(await countWindows('无法启动 Ostrel')).toBe(0);
  });

  it('serves without a window and says how to open it when no browser can be found', async () => {
    const userData = path.join(temp.dir, 'no-browser');
    // Both ways to a browser are cut off: the named file does not exist, and PATH is replaced by a
    // folder without programs, so a Chromium installed on the machine is not picked up.
    const core = start(userData, {
      env: { OSTREL_BROWSER: path.join(temp.dir, 'no-such-browser'), PATH: path.join(temp.dir, 'empty-bin') },
    });
    await waitFor(() => core.stdout().includes('未找到可用的浏览器'), 'the hint', 60_000);
    expect(core.stdout()).toMatch(/Ostrel running at http:\/\/127\.0\.0\.1:\d+\/\?token=/);
    // A missing browser is not a start-up error: the core keeps serving, and only the stop below
    // ends it, with 0.
    expect(core.child.exitCode).toBeNull();
    expect(browserMainProcess(path.join(userData, 'browser-profile'))).toBeUndefined();
    expect(await core.stop()).toBe(0);
  });
});
