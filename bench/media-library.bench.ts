// The media library with 10,000 assets, in headless Chromium against the real core: the time from the view
// switch to the first painted cards (and to their pictures, first made by the core, then from its cache), a
// search keystroke until the grid is drawn again, the page's memory, a scroll through the whole grid, and the
// tools view opened on the same library.
import { linkSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { openAppDatabase } from '../src/main/db/database.js';
import type { MediaType } from '../src/shared/records.js';
import { launchHeadlessChromium } from '../test/helpers/browser.js';
import { startCore } from '../test/helpers/core-process.js';
import { ffmpegSync } from '../test/helpers/media.js';
import { buildPageFromSource, bundleBridge } from '../test/helpers/page-dir.js';
import { suiteTempDir } from '../test/helpers/temp-dir.js';
import { median, type BenchResult } from './bench-api.js';

const ASSETS = 10_000;
const REPEATS = 5;
/** 24-megapixel photos (6000 x 4000), the size a camera makes; every image row is a hard link to one. */
const PHOTOS = 4;

function typeOf(index: number): MediaType {
  if (index % 10 === 7) return 'video';
  if (index % 20 === 9) return 'audio';
  return 'image';
}

export default async function run(): Promise<BenchResult[]> {
  const temp = suiteTempDir('ostrel-bench-media-');
  const userData = path.join(temp.dir, 'user-data');
  const files = path.join(temp.dir, 'files');
  mkdirSync(userData, { recursive: true });
  mkdirSync(files, { recursive: true });
  const photos = Array.from({ length: PHOTOS }, (_, i) => {
    const file = path.join(files, `photo-${i}.jpg`);
    ffmpegSync([
      '-f',
      'lavfi',
      '-i',
      `testsrc2=size=6000x4000`,
      '-vf',
      `hue=h=${i * 90}`,
      '-frames:v',
      '1',
      '-q:v',
      '3',
      file,
    ]);
    return file;
  });
  const db = openAppDatabase(userData);
  for (let i = 0; i < ASSETS; i += 1) {
    const type = typeOf(i);
    const name = `${type === 'image' ? 'IMG' : type === 'video' ? 'CLIP' : 'TRACK'}_${String(i).padStart(5, '0')}.${type === 'image' ? 'jpg' : type === 'video' ? 'mp4' : 'mp3'}`;
    const file = path.join(files, name);
    if (type === 'image') linkSync(photos[i % PHOTOS] as string, file);
    db.assets.insert({
      path: file,
      name,
      type,
      size: 3_500_000 + i,
      hash: `h${i}`,
      ...(type === 'image' ? { width: 6000, height: 4000 } : { durationMs: 60_000 + i }),
      ...(type === 'video' ? { width: 1920, height: 1080 } : {}),
    });
  }
  db.close();

  const pageDir = path.join(temp.dir, 'page');
  buildPageFromSource(pageDir);
  await bundleBridge(pageDir);
  const core = await startCore(userData, pageDir);
  const browser = await launchHeadlessChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1360, height: 860 } });
    // tsx names functions with a helper that the page does not have.
    await page.addInitScript({ content: 'window.__name = (fn) => fn;' });
    await page.goto(core.url);
    // First load: from the start of the navigation until the first cards are painted and until the pictures
    // of the first screen are shown, which the core makes from the 24-megapixel files at that moment.
    const cold = await page.evaluate(
      () =>
        new Promise<{ cards: number; pictures: number; shown: number }>((resolve) => {
          let cards = 0;
          const check = (): void => {
            const shown = [...document.querySelectorAll<HTMLImageElement>('[data-testid="media-card"] img')];
            if (!cards && document.querySelector('[data-testid="media-card"]')) cards = performance.now();
            if (cards && shown.length > 0 && shown.every((img) => img.complete)) {
              requestAnimationFrame(() =>
                resolve({ cards, pictures: performance.now(), shown: shown.length }),
              );
            } else requestAnimationFrame(check);
          };
          check();
        }),
    );
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const memory = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const metrics = (await cdp.send('Performance.getMetrics')).metrics;
      const metric = (name: string) => metrics.find((entry) => entry.name === name)?.value ?? 0;
      return {
        heap: metric('JSHeapUsedSize') / 1_048_576,
        nodes: await page.evaluate(() => document.getElementsByTagName('*').length),
      };
    };
    const memoryAtLoad = await memory();

    // From the click on the navigation entry until the first cards are painted, and until every picture of
    // the first screen has loaded (now from the core's cache). The view left for is the settings view, which
    // lists no assets, so its own cost stays out of the figures.
    const switchToMedia = () =>
      page.evaluate(
        () =>
          new Promise<{ cards: number; pictures: number; shown: number }>((resolve) => {
            const start = performance.now();
            (document.querySelector('[data-nav="media"]') as HTMLElement).click();
            let cards = 0;
            const check = (): void => {
              const shown = [
                ...document.querySelectorAll<HTMLImageElement>('[data-testid="media-card"] img'),
              ];
              if (!cards && document.querySelector('[data-testid="media-card"]'))
                cards = performance.now() - start;
              if (cards && shown.length > 0 && shown.every((img) => img.complete)) {
                requestAnimationFrame(() =>
                  resolve({ cards, pictures: performance.now() - start, shown: shown.length }),
                );
              } else requestAnimationFrame(check);
            };
            check();
          }),
      );
    const leave = async () => {
      await page.click('[data-nav="settings"]');
      await page.waitForSelector('[data-view="media"]', { state: 'detached' });
    };
    const warm: Array<{ cards: number; pictures: number; shown: number }> = [];
    for (let i = 0; i < REPEATS; i += 1) {
      await leave();
      warm.push(await switchToMedia());
    }
    const cardsDrawn = await page.locator('[data-testid="media-card"]').count();

    // One keystroke in the search box until the grid is drawn again, for words that keep many or few assets.
    const keystroke = (word: string) =>
      page.evaluate(
        (text) =>
          new Promise<{ ms: number; shown: number }>((resolve) => {
            const input = document.querySelector<HTMLInputElement>('[data-testid="media-search"] input')!;
            const start = performance.now();
            input.value = text;
            input.dispatchEvent(new Event('input', { bubbles: true }));
            requestAnimationFrame(() =>
              setTimeout(() =>
                resolve({
                  ms: performance.now() - start,
                  shown: document.querySelectorAll('[data-testid="media-card"]').length,
                }),
              ),
            );
          }),
        word,
      );
    const words = [
      'I',
      'IM',
      'IMG',
      'IMG_0',
      'IMG_01',
      'IMG_012',
      'IMG_0123',
      'IMG_012',
      'IMG_01',
      'IMG_0',
      '',
    ];
    const keystrokes: number[] = [];
    for (let i = 0; i < 3; i += 1) for (const word of words) keystrokes.push((await keystroke(word)).ms);

    const memoryAfter = await memory();

    // A scroll through the whole grid, one step per frame; long tasks from the browser's own entries.
    const scroll = await page.evaluate(
      () =>
        new Promise<{ ms: number; frames: number; longestFrame: number; longTasks: number; height: number }>(
          (resolve) => {
            const body = document.querySelector<HTMLElement>('[data-testid="media-body"]')!;
            const longTasks: number[] = [];
            const observer = new PerformanceObserver((list) => {
              for (const entry of list.getEntries()) longTasks.push(entry.duration);
            });
            observer.observe({ type: 'longtask', buffered: false });
            body.scrollTop = 0;
            const start = performance.now();
            let last = start;
            let longestFrame = 0;
            let frames = 0;
            const step = (): void => {
              const now = performance.now();
              longestFrame = Math.max(longestFrame, now - last);
              last = now;
              frames += 1;
              if (body.scrollTop + body.clientHeight >= body.scrollHeight - 1) {
                observer.disconnect();
                resolve({
                  ms: now - start,
                  frames,
                  longestFrame,
                  longTasks: longTasks.length,
                  height: body.scrollHeight,
                });
                return;
              }
              body.scrollTop += 400;
              requestAnimationFrame(step);
            };
            requestAnimationFrame(step);
          },
        ),
    );

    // After the scroll, the pictures of the last screen: previews never made before, asked for behind the
    // hundreds that the scroll passed by (which the core drops once their cards are gone).
    const lastScreen = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const start = performance.now();
          const check = (): void => {
            const shown = [...document.querySelectorAll<HTMLImageElement>('[data-testid="media-card"] img')];
            if (shown.length > 0 && shown.every((img) => img.complete && img.naturalWidth > 0))
              resolve(performance.now() - start);
            else requestAnimationFrame(check);
          };
          check();
        }),
    );

    // The tools view lists the library's images in its selection card: from the click on its navigation
    // entry until the first cards are painted, the page's elements then, and select-all until repainted.
    const tools = await page.evaluate(
      () =>
        new Promise<{ cards: number }>((resolve) => {
          const start = performance.now();
          (document.querySelector('[data-nav="tools"]') as HTMLElement).click();
          const check = (): void => {
            if (document.querySelector('.asset-card'))
              requestAnimationFrame(() => resolve({ cards: performance.now() - start }));
            else requestAnimationFrame(check);
          };
          check();
        }),
    );
    const toolsMemory = await memory();
    const toolsCardsDrawn = await page.locator('.asset-card').count();
    const selectAll = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const start = performance.now();
          (document.querySelector('[data-testid="select-all"]') as HTMLElement).click();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start)));
        }),
    );

    return [
      {
        name: `Media view open, ${ASSETS} assets (${cardsDrawn} cards drawn, ${warm[0]?.shown ?? 0} pictures in view)`,
        figures: [
          { label: 'first page load: cards painted at', value: cold.cards, unit: 'ms' },
          { label: 'their pictures made and shown at', value: cold.pictures, unit: 'ms' },
          {
            label: 'later openings: pictures shown',
            value: median(warm.map((entry) => entry.pictures)),
            unit: 'ms',
          },
        ],
        summary: {
          label: 'cards painted, median of later openings',
          value: median(warm.map((entry) => entry.cards)),
          unit: 'ms',
        },
      },
      {
        name: `Search keystroke to repaint (${keystrokes.length} keystrokes)`,
        figures: [
          { label: 'median', value: median(keystrokes), unit: 'ms' },
          { label: 'slowest', value: Math.max(...keystrokes), unit: 'ms' },
        ],
        summary: { label: 'slowest', value: Math.max(...keystrokes), unit: 'ms' },
      },
      {
        name: 'Page memory with the grid shown (after garbage collection)',
        figures: [
          { label: 'JS heap at first load', value: memoryAtLoad.heap, unit: 'MB' },
          { label: 'elements', value: memoryAtLoad.nodes, unit: '' },
          { label: 'after the openings and keystrokes', value: memoryAfter.heap, unit: 'MB' },
          { label: 'elements', value: memoryAfter.nodes, unit: '' },
        ],
        summary: { label: 'JS heap', value: memoryAfter.heap, unit: 'MB' },
      },
      {
        name: `Scroll through the whole grid (${Math.round(scroll.height)} px, 400 px a frame)`,
        figures: [
          { label: 'took', value: scroll.ms, unit: 'ms' },
          { label: 'frames', value: scroll.frames, unit: '' },
          { label: 'long tasks', value: scroll.longTasks, unit: '' },
          { label: 'last screen pictures shown after', value: lastScreen, unit: 'ms' },
        ],
        summary: { label: 'longest frame', value: scroll.longestFrame, unit: 'ms' },
      },
      {
        name: `Tools view open on the same library (${toolsCardsDrawn} asset cards drawn)`,
        figures: [
          { label: 'elements', value: toolsMemory.nodes, unit: '' },
          { label: 'JS heap', value: toolsMemory.heap, unit: 'MB' },
          { label: 'select all to repaint', value: selectAll, unit: 'ms' },
        ],
        summary: { label: 'cards painted at', value: tools.cards, unit: 'ms' },
      },
    ];
  } finally {
    await browser.close();
    await core.stop();
    temp.remove();
  }
}
