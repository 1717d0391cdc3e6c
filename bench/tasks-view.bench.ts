// The tasks view with 10,000 task rows, in headless Chromium against the real core: how long the view takes
// to show its rows, how a burst of 1,000 progress events lands (longest frame, time until drawn), and the
// round trip of a reorder of all 10,000 tasks (request, transaction, answer).
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { openAppDatabase } from '../src/main/db/database.js';
import type { Task } from '../src/shared/records.js';
import { launchHeadlessChromium } from '../test/helpers/browser.js';
import { startCore } from '../test/helpers/core-process.js';
import { newTaskRow } from '../test/helpers/library.js';
import { buildPageFromSource, bundleBridge } from '../test/helpers/page-dir.js';
import { suiteTempDir } from '../test/helpers/temp-dir.js';
import { median, type BenchResult } from './bench-api.js';

const TASKS = 10_000;
const BURST = 1_000;
const REPEATS = 5;
const TOOLS = ['image-compress', 'video-transcode', 'audio-transcode'] as const;
const FINISHED = ['succeeded', 'failed', 'cancelled'] as const;
/** Each tool's own option record: a record another tool's options would be refused as it is read. */
const OPTIONS = {
  'image-compress': { format: 'webp', quality: 80, maxDimension: 0 },
  'video-transcode': { format: 'mp4', codec: 'h264', crf: 30, maxWidth: 0, maxHeight: 0 },
  'audio-transcode': { format: 'mp3', bitrate: 128, sampleRate: 0 },
} as const;

type BenchWindow = {
  api: {
    listTasks(): Promise<Task[]>;
    reorderTasks(ids: number[]): Promise<boolean>;
  };
  bridgeSockets: WebSocket[];
};

export default async function run(): Promise<BenchResult[]> {
  const temp = suiteTempDir('ostrel-bench-tasks-');
  const userData = path.join(temp.dir, 'user-data');
  mkdirSync(userData, { recursive: true });
  // Finished rows only, so the scheduler starts nothing while the page is measured.
  const db = openAppDatabase(userData);
  const asset = db.assets.insert({ path: '/bench/a.png', name: 'a.png', type: 'image', size: 1, hash: 'a' })!;
  for (let i = 0; i < TASKS; i += 1) {
    const status = FINISHED[i % 3] as (typeof FINISHED)[number];
    db.tasks.insert(
      newTaskRow(asset.id, {
        tool: TOOLS[i % TOOLS.length],
        options: OPTIONS[TOOLS[i % TOOLS.length]!],
        status,
        progress: status === 'succeeded' ? 100 : 40,
        startedAt: 1_000_000,
        finishedAt: 1_003_400,
        outputPath: status === 'succeeded' ? `/bench/out-${i}.webp` : null,
        error: status === 'failed' ? 'FFmpeg 异常退出 code=1' : null,
      }),
    );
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
    await page.addInitScript(() => {
      const Native = window.WebSocket;
      const sockets: WebSocket[] = [];
      (window as unknown as BenchWindow).bridgeSockets = sockets;
      window.WebSocket = class extends Native {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols);
          sockets.push(this);
        }
      };
    });
    await page.goto(core.url);
    await page.waitForSelector('[data-testid="task-panel"]');
    // A first opening loads the list into the page.
    await page.click('[data-nav="tasks"]');
    await page.waitForSelector('.task-row');

    // View open: from the click on the navigation entry until its first rows are drawn.
    const opens: number[] = [];
    for (let i = 0; i < REPEATS; i += 1) {
      await page.click('[data-nav="media"]');
      await page.waitForSelector('[data-view="tasks"]', { state: 'detached' });
      opens.push(
        await page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              const start = performance.now();
              (document.querySelector('[data-nav="tasks"]') as HTMLElement).click();
              const check = (): void => {
                if (document.querySelector('.task-row'))
                  requestAnimationFrame(() => resolve(performance.now() - start));
                else requestAnimationFrame(check);
              };
              check();
            }),
        ),
      );
    }
    const shownRows = await page.locator('.task-row').count();

    // Reorder round trip of the whole list, through the bridge to the core's transaction and back.
    const reorders: number[] = [];
    for (let i = 0; i < REPEATS; i += 1) {
      reorders.push(
        await page.evaluate(async () => {
          const api = (window as unknown as BenchWindow).api;
          const ids = (await api.listTasks()).map((task) => task.id).reverse();
          const start = performance.now();
          const stored = await api.reorderTasks(ids);
          if (!stored) throw new Error('reorder refused');
          return performance.now() - start;
        }),
      );
    }

    // Progress bursts through the bridge's own message handler: `running` tasks are shown as running, then
    // 1,000 progress events go to them in turn, in one go. Long frames are the browser's long-task entries.
    const measureBurst = (running: number, selector: string) =>
      page.evaluate(
        async ({ count, running, selector }) => {
          const w = window as unknown as BenchWindow;
          const socket = w.bridgeSockets.find((s) => s.readyState === WebSocket.OPEN) as WebSocket;
          const deliver = (data: unknown): void => {
            socket.dispatchEvent(
              new MessageEvent('message', { data: JSON.stringify({ event: 'task', data }) }),
            );
          };
          const tasks = (await w.api.listTasks()).slice(0, running);
          for (const task of tasks)
            deliver({ type: 'queued', task: { ...task, status: 'running', progress: 0 } });
          await new Promise((resolve) => setTimeout(resolve, 500));
          const rounds = Math.ceil(count / running);
          const progressOf = (i: number): number => 1 + Math.floor((Math.floor(i / running) * 98) / rounds);
          let lastOfFirst = 0;
          for (let i = 0; i < count; i += running) lastOfFirst = progressOf(i);
          const longTasks: number[] = [];
          const observer = new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) longTasks.push(entry.duration);
          });
          observer.observe({ type: 'longtask', buffered: false });
          const first = tasks[0] as Task;
          const start = performance.now();
          for (let i = 0; i < count; i += 1) {
            deliver({ type: 'progress', taskId: (tasks[i % running] as Task).id, progress: progressOf(i) });
          }
          const dispatched = performance.now() - start;
          const drawn = await new Promise<number>((resolve) => {
            const check = (): void => {
              const cell = document.querySelector(selector.replace('{id}', String(first.id)));
              if (cell?.textContent?.trim() === `${lastOfFirst}%`) resolve(performance.now() - start);
              else requestAnimationFrame(check);
            };
            check();
          });
          await new Promise((resolve) => setTimeout(resolve, 300));
          observer.disconnect();
          // Back to finished, so the next burst starts from the same list.
          for (const task of tasks) deliver({ type: 'succeeded', task: { ...task, progress: 100 } });
          await new Promise((resolve) => setTimeout(resolve, 300));
          return { dispatched, drawn, longest: Math.max(0, ...longTasks), longCount: longTasks.length };
        },
        { count: BURST, running, selector },
      );
    const rowCell = '.task-row[data-task-id="{id}"] .task-row__percent';
    // As a real queue has it: at most six tasks run at once (the concurrency limit).
    const realistic = await measureBurst(6, rowCell);
    // A stress case: a thousand tasks showing as running at once, one event each.
    const burst = await measureBurst(BURST, rowCell);
    // The same with another view shown: what the frame's task panel alone costs.
    await page.click('[data-nav="media"]');
    await page.waitForSelector('[data-view="tasks"]', { state: 'detached' });
    const panelOnly = await measureBurst(BURST, '.task-card[data-task-id="{id}"] .task-card__state');

    return [
      {
        name: `Tasks view open, ${TASKS} tasks (${shownRows} rows drawn)`,
        figures: opens.map((ms, i) => ({ label: `run ${i + 1}`, value: ms, unit: 'ms' })),
        summary: { label: 'median', value: median(opens), unit: 'ms' },
      },
      {
        name: `Burst of ${BURST} progress events over 6 running tasks`,
        figures: [
          { label: 'handed to the bridge in', value: realistic.dispatched, unit: 'ms' },
          { label: 'drawn after', value: realistic.drawn, unit: 'ms' },
          { label: 'long tasks', value: realistic.longCount, unit: '' },
        ],
        summary: { label: 'longest task', value: realistic.longest, unit: 'ms' },
      },
      {
        name: `Burst of ${BURST} progress events, one each for ${BURST} running tasks`,
        figures: [
          { label: 'handed to the bridge in', value: burst.dispatched, unit: 'ms' },
          { label: 'drawn after', value: burst.drawn, unit: 'ms' },
          { label: 'long tasks', value: burst.longCount, unit: '' },
        ],
        summary: { label: 'longest task', value: burst.longest, unit: 'ms' },
      },
      {
        name: `The same ${BURST} running tasks with the media view shown (task panel only)`,
        figures: [
          { label: 'drawn after', value: panelOnly.drawn, unit: 'ms' },
          { label: 'long tasks', value: panelOnly.longCount, unit: '' },
        ],
        summary: { label: 'longest task', value: panelOnly.longest, unit: 'ms' },
      },
      {
        name: `Reorder of ${TASKS} tasks, request to answer`,
        figures: reorders.map((ms, i) => ({ label: `run ${i + 1}`, value: ms, unit: 'ms' })),
        summary: { label: 'median', value: median(reorders), unit: 'ms' },
      },
    ];
  } finally {
    await browser.close();
    await core.stop();
    temp.remove();
  }
}
