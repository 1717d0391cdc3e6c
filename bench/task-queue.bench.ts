// A long queue in headless Chromium against the real core: 10,000 and 50,000 waiting tasks behind one that
// runs (a real FFmpeg denoise, concurrency 1). It prints what the task panel draws, how long a switch to each
// view takes from the click until the view is drawn, and the longest main-thread task (the browser's
// long-task entries, 50 ms and more) while switching and while progress events arrive.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { DATABASE_FILE_NAME, openAppDatabase } from '../src/main/db/database.js';
import { launchHeadlessChromium } from '../test/helpers/browser.js';
import { startCore } from '../test/helpers/core-process.js';
import { newTaskRow } from '../test/helpers/library.js';
import { ffmpegSync } from '../test/helpers/media.js';
import { buildPageFromSource, bundleBridge } from '../test/helpers/page-dir.js';
import { suiteTempDir } from '../test/helpers/temp-dir.js';
import { median, type BenchResult } from './bench-api.js';

// OSTREL_BENCH_QUEUE_SIZES=50000 measures one size only.
const SIZES = (process.env.OSTREL_BENCH_QUEUE_SIZES ?? '10000,50000').split(',').map(Number);
const ROUNDS = 3;
const VIEWS = ['media', 'tools', 'settings', 'tasks'] as const;
const TOOLS = ['image-compress', 'video-transcode', 'audio-transcode'];
const OPTIONS: Record<string, string> = {
  'image-compress': JSON.stringify({ format: 'webp', quality: 80, maxDimension: 0 }),
  'video-transcode': JSON.stringify({ format: 'mp4', codec: 'h264', crf: 30, maxWidth: 0, maxHeight: 0 }),
  'audio-transcode': JSON.stringify({ format: 'mp3', bitrate: 128, sampleRate: 0 }),
};

/** A library with one long denoise first in the queue and `count - 1` waiting tasks behind it. */
function writeLibrary(userData: string, media: string, count: number): void {
  mkdirSync(userData, { recursive: true });
  const db = openAppDatabase(userData);
  const video = db.assets.insert({
    path: media,
    name: 'long.mp4',
    type: 'video',
    size: 1,
    hash: 'v',
    durationMs: 240_000,
  })!;
  const image = db.assets.insert({ path: '/bench/a.png', name: 'a.png', type: 'image', size: 1, hash: 'a' })!;
  db.tasks.insert(
    newTaskRow(video.id, {
      tool: 'ai-denoise',
      options: { strength: 3, brightness: 0, contrast: 50, sharpen: 0, crf: 23 },
      outputPath: path.join(path.dirname(media), `denoised-${count}.mp4`),
    }),
  );
  db.close();
  // One slot: the denoise holds it, so every other task waits.
  writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ concurrency: 1 }));
  const raw = new Database(path.join(userData, DATABASE_FILE_NAME));
  const insert = raw.prepare(
    `INSERT INTO tasks (asset_id, tool, options, status, progress, created_at, sort_order)
     VALUES (?, ?, ?, 'pending', 0, ?, ?)`,
  );
  raw.transaction(() => {
    for (let i = 1; i < count; i += 1) {
      const tool = TOOLS[i % TOOLS.length]!;
      insert.run(image.id, tool, OPTIONS[tool], 1_000_000 + i, i + 1);
    }
  })();
  raw.close();
}

interface Switch {
  ms: number;
  longest: number;
}

/** Clicks a view's navigation entry and waits until its view is drawn, counting long tasks meanwhile. */
function switchTo(page: Page, view: string): Promise<Switch> {
  return page.evaluate(
    (name) =>
      new Promise<Switch>((resolve) => {
        const long: number[] = [];
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) long.push(entry.duration);
        });
        observer.observe({ type: 'longtask', buffered: false });
        const start = performance.now();
        (document.querySelector(`[data-nav="${name}"]`) as HTMLElement).click();
        const check = (): void => {
          if (document.querySelector(`[data-view="${name}"]`)) {
            requestAnimationFrame(() => {
              const ms = performance.now() - start;
              // Long-task entries arrive a little after the task.
              setTimeout(() => {
                observer.disconnect();
                resolve({ ms, longest: Math.max(0, ...long) });
              }, 100);
            });
          } else requestAnimationFrame(check);
        };
        check();
      }),
    view,
  );
}

/** Progress of the running task, 5 a second for 4 seconds as the core sends them, and the longest task. */
function progressWhileShown(page: Page): Promise<{ longest: number; count: number }> {
  return page.evaluate(async () => {
    const long: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) long.push(entry.duration);
    });
    observer.observe({ type: 'longtask', buffered: false });
    await new Promise((resolve) => setTimeout(resolve, 4_000));
    observer.disconnect();
    return { longest: Math.max(0, ...long), count: long.length };
  });
}

export default async function run(): Promise<BenchResult[]> {
  const temp = suiteTempDir('ostrel-bench-queue-');
  const media = path.join(temp.dir, 'long.mp4');
  // Long enough that the denoise runs through the whole measurement.
  ffmpegSync([
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=640x360:rate=25:duration=240',
    '-pix_fmt',
    'yuv420p',
    '-preset',
    'ultrafast',
    media,
  ]);
  const pageDir = path.join(temp.dir, 'page');
  buildPageFromSource(pageDir);
  await bundleBridge(pageDir);
  const browser = await launchHeadlessChromium();
  const results: BenchResult[] = [];
  try {
    for (const size of SIZES) {
      const userData = path.join(temp.dir, `user-data-${size}`);
      writeLibrary(userData, media, size);
      const core = await startCore(userData, pageDir);
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      try {
        await page.addInitScript({ content: 'window.__name = (fn) => fn;' });
        await page.goto(core.url);
        await page.waitForSelector('[data-testid="task-panel"]');
        await page.locator('[data-chip="running"]').waitFor({ timeout: 60_000 });
        const panel = await page.evaluate(() => ({
          cards: document.querySelectorAll('.task-card').length,
          elements: document.querySelectorAll('[data-testid="task-panel"] *').length,
          page: document.querySelectorAll('*').length,
        }));
        // A first opening of each view loads what it shows.
        for (const view of VIEWS) await switchTo(page, view);
        const times: Record<string, number[]> = {};
        let longest = 0;
        for (let round = 0; round < ROUNDS; round += 1) {
          for (const view of VIEWS) {
            const result = await switchTo(page, view);
            (times[view] ??= []).push(result.ms);
            longest = Math.max(longest, result.longest);
          }
        }
        const inTasks = await progressWhileShown(page);
        await switchTo(page, 'media');
        const inMedia = await progressWhileShown(page);
        const all = Object.values(times).flat();
        results.push({
          name: `Task panel with ${size} tasks (1 running)`,
          figures: [
            { label: 'cards', value: panel.cards, unit: '' },
            { label: 'panel elements', value: panel.elements, unit: '' },
          ],
          summary: { label: 'page elements', value: panel.page, unit: '' },
        });
        results.push({
          name: `View switch with ${size} tasks, click to drawn (${ROUNDS} rounds)`,
          figures: VIEWS.map((view) => ({ label: view, value: median(times[view]!), unit: 'ms' })),
          summary: { label: 'slowest', value: Math.max(...all), unit: 'ms' },
        });
        results.push({
          name: `Longest main-thread task with ${size} tasks`,
          figures: [
            { label: 'switching views', value: longest, unit: 'ms' },
            { label: 'tasks view, 4 s of progress', value: inTasks.longest, unit: 'ms' },
          ],
          summary: { label: 'media view, 4 s of progress', value: inMedia.longest, unit: 'ms' },
        });
      } finally {
        await page.close();
        await core.stop();
      }
    }
  } finally {
    await browser.close();
    temp.remove();
  }
  return results;
}
