// Helpers for the desktop-shell tests: a private X display, the dialog test page, the core as a child
// process with a window, and the X windows that are open.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const CHROMIUM = '/usr/bin/chromium';
export const FFMPEG = '/usr/bin/ffmpeg';
const PAGE_FIXTURE = path.join(ROOT, 'test', 'e2e', 'fixtures', 'shell-page');

export async function waitFor<T>(
  probe: () => T | undefined | false | Promise<T | undefined | false>,
  what: string,
  timeoutMs = 30_000,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
}

export interface Xvfb {
  display: string;
  stop(): Promise<void>;
}

/** Starts Xvfb on a display number that it picks itself (so parallel test files never collide). */
export function startXvfb(): Promise<Xvfb> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not report its display')), 20_000);
    child.once('error', reject);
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
  await esbuild({
    entryPoints: [path.join(ROOT, 'src', 'bridge', 'client.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    outfile: path.join(outDir, 'bridge.js'),
    logLevel: 'silent',
  });
}

export interface CoreChild {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  exited: Promise<number | null>;
  /** Ends it when it still runs. */
  stop(): Promise<number | null>;
}

/** Runs the core from source, with a window unless `--headless` is among the arguments. */
export function spawnCore(options: {
  userData: string;
  pageDir: string;
  display: string;
  args?: string[];
  env?: NodeJS.ProcessEnv;
}): CoreChild {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'src', 'main', 'index.ts'), ...(options.args ?? [])],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        DISPLAY: options.display,
        OSTREL_USER_DATA: options.userData,
        OSTREL_RENDERER_DIR: options.pageDir,
        OSTREL_BROWSER: CHROMIUM,
        OSTREL_FFMPEG: FFMPEG,
        OSTREL_PORT: '',
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  let err = '';
  child.stdout?.setEncoding('utf8');
  child.stderr?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => (out += chunk));
  child.stderr?.on('data', (chunk: string) => (err += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    stdout: () => out,
    stderr: () => err,
    exited,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
      child.kill('SIGTERM');
      return exited;
    },
  };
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

/** Processes whose command line holds `needle` (the browser of one user data folder, say). */
export function processesWith(needle: string): { pid: number; args: string[] }[] {
  const found: { pid: number; args: string[] }[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').filter(Boolean);
      if (args.some((arg) => arg.includes(needle))) found.push({ pid: Number(name), args });
    } catch {
      /* ended meanwhile */
    }
  }
  return found;
}

/** The browser's main process: the one without a --type= flag (renderers, GPU and helpers have one). */
export function browserMainProcess(profileDir: string): number | undefined {
  return processesWith(`--user-data-dir=${profileDir}`).find(
    (entry) => !entry.args.some((arg) => arg.startsWith('--type=')),
  )?.pid;
}

/** A tiny PNG made by FFmpeg. */
export function makePng(file: string, colour = 'red'): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      FFMPEG,
      ['-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=${colour}:s=16x16`, '-frames:v', '1', file],
      (error) => (error ? reject(error) : resolve()),
    );
  });
}
