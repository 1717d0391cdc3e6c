// Helpers for the desktop-shell tests: a private X display, the dialog test page, the core as a child
// process with a window, and the X windows that are open.
import { execFile, spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import vue from '@vitejs/plugin-vue';
import { build as viteBuild } from 'vite';
import type { AppWindow } from '../../src/platform/app-window.js';
import { startDesktop, type Desktop, type DesktopOptions } from '../../src/platform/desktop-shell.js';
import type { RunningCore } from '../../src/main/app/startup.js';
import { CHROMIUM } from '../helpers/browser.js';
import { ROOT, spawnCoreFromSource, type CoreChild } from '../helpers/core-process.js';
import { FFMPEG, ffmpeg } from '../helpers/media.js';
import { processesMatching } from '../helpers/processes.js';
import { bundleBridge } from '../helpers/page-dir.js';
import { waitFor } from '../helpers/wait.js';

const PAGE_FIXTURE = path.join(ROOT, 'test', 'e2e', 'fixtures', 'shell-page');

export interface Xvfb {
  display: string;
  stop(): Promise<void>;
}

/**
 * Starts Xvfb on a display number that it picks itself (so parallel test files never collide).
 *
 * `-noreset`: by default an X server resets itself whenever its last client disconnects, and a client
 * that connects during the reset is refused. A test that closes one browser and starts the next (a
 * second start, a window opened again) then sees "Missing X server" now and then, more often the more
 * loaded the machine is, since the reset takes longer.
 */
export function startXvfb(): Promise<Xvfb> {
  // Nothing reads its error stream, so it is not piped: a pipe nobody drains could fill and stall the X server.
  const child = spawn(
    'Xvfb',
    ['-displayfd', '3', '-noreset', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not report its display')), 20_000);
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended before it reported its display: code=${code} signal=${signal}`));
    });
    const fd3 = child.stdio[3] as NodeJS.ReadableStream;
    fd3.setEncoding('utf8');
    fd3.on('data', (chunk: string) => {
      text += chunk;
      if (!text.includes('\n')) return;
      clearTimeout(timer);
      resolve({
        display: `:${text.trim()}`,
        async stop() {
          if (child.exitCode === null) child.kill('SIGTERM');
          await exited;
        },
      });
    });
  });
}

/** Builds the page with only the dialog host, plus the bridge script, into `outDir`. */
export async function buildShellPage(outDir: string): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  await viteBuild({
    root: PAGE_FIXTURE,
    configFile: false,
    logLevel: 'silent',
    base: '/',
    plugins: [vue()],
    build: { outDir, emptyOutDir: false, target: 'es2022', chunkSizeWarningLimit: 4000 },
  });
  await bundleBridge(outDir);
}

/** Runs the core from source on the display, with a window unless `--headless` is among the arguments. */
export function spawnCore(options: {
  userData: string;
  pageDir: string;
  display: string;
  args?: string[];
  env?: NodeJS.ProcessEnv;
}): CoreChild {
  const { display, env, ...rest } = options;
  return spawnCoreFromSource({ ...rest, env: { DISPLAY: display, OSTREL_BROWSER: CHROMIUM, ...env } });
}

/** The names of the top-level windows on the display. */
export function windowNames(display: string): Promise<string[]> {
  return new Promise((resolve) => {
    execFile('xwininfo', ['-root', '-children', '-display', display], (error, stdout) => {
      if (error) return resolve([]);
      resolve([...stdout.matchAll(/^\s+0x[0-9a-f]+ "([^"]*)"/gm)].map((match) => match[1] ?? ''));
    });
  });
}

// A shell running a launcher script. Debian's /usr/bin/chromium is one: the subshells it forks for its
// command substitutions carry the browser's whole command line for a moment, and one taken for the browser
// is gone (or ends alone, leaving the browser running) by the time the test signals it.
const SHELL = /(^|\/)(ba|da)?sh$/;

/**
 * The browser's main process: the one without a --type= flag (renderers, GPU and helpers have one) that is
 * the browser itself rather than its launcher script. The helpers rewrite their command line into one
 * text, so the flag is looked for in the whole line, not among the separate arguments: otherwise a
 * helper whose process id came lower (ids wrap around on a busy machine) was taken for the browser.
 */
export function browserMainProcess(profileDir: string): number | undefined {
  return processesMatching(`--user-data-dir=${profileDir}`).find(
    (entry) => !SHELL.test(entry.args[0] ?? '') && !entry.cmdline.includes('--type='),
  )?.pid;
}

/** A tiny PNG made by FFmpeg. */
export function makePng(file: string, colour = 'red'): Promise<void> {
  return ffmpeg(['-f', 'lavfi', '-i', `color=c=${colour}:s=16x16`, '-frames:v', '1', file]);
}

/** The desktop shell and the core started in this process, as far as they came up. */
export interface InProcessShell {
  desktop?: Desktop;
  core?: RunningCore;
  win?: AppWindow;
}

/**
 * Points the environment at the X display, home, data folder and page, then starts the desktop shell and
 * the core in this process and waits until the window's page shows `readySelector` and has connected.
 * Each part goes into `shell` as soon as it is up, so the clean-up stops what started when a later step
 * fails. The caller saves and restores `process.env`.
 */
export async function startInProcessShell(
  shell: InProcessShell,
  where: { display: string; home: string; userData: string; pageDir: string },
  hooks: Pick<DesktopOptions, 'onQuit' | 'openExternal'>,
  readySelector: string,
): Promise<Required<InProcessShell>> {
  Object.assign(process.env, {
    DISPLAY: where.display,
    HOME: where.home,
    OSTREL_USER_DATA: where.userData,
    OSTREL_RENDERER_DIR: where.pageDir,
    OSTREL_BROWSER: CHROMIUM,
    OSTREL_FFMPEG: FFMPEG,
    OSTREL_PORT: '',
  });
  // Loaded after the environment is set, so nothing in it is read too early.
  const { startCore } = await import('../../src/main/app/startup.js');
  const desktop = await startDesktop({
    dataDir: where.userData,
    headless: false,
    print: () => undefined,
    ...hooks,
  });
  if (!desktop) throw new Error('another copy holds the lock of a fresh folder');
  shell.desktop = desktop;
  const core = await startCore({
    argv: [],
    env: process.env,
    openWindow: (url) => desktop.openWindow(url),
    desktop: (channel) => desktop.attach(channel),
  });
  if (!core) throw new Error('core did not start');
  shell.core = core;
  const win = desktop.window()?.current();
  if (!win) throw new Error('no window was opened');
  shell.win = win;
  await win.page.waitForSelector(readySelector);
  await waitFor(() => core.bridge.connectionCount() > 0, 'the page to connect');
  return { desktop, core, win };
}

/** Closes the window, stops the core and frees the data folder's lock, of what `startInProcessShell` started. */
export async function stopInProcessShell(shell: InProcessShell): Promise<void> {
  await shell.win?.close();
  await shell.core?.stop();
  await shell.desktop?.lock.release();
}
