// A core started and stopped in one process, several times over, leaves nothing of its own behind: no
// process, no socket or pipe, no timer, no open file in its data folder.
import { createHook } from 'node:async_hooks';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readlinkSync, readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeImage, makeLongVideo } from '../../../test/engine/media.js';
import { newTaskRow } from '../../../test/helpers/library.js';
import { FFMPEG } from '../../../test/helpers/media.js';
import { processesWithEnv } from '../../../test/helpers/processes.js';
import {
  ROOT,
  connectBridge,
  type BridgeClient,
  type CoreProcess,
} from '../../../test/helpers/core-process.js';
import { suiteTempDir } from '../../../test/helpers/temp-dir.js';
import { waitFor } from '../../../test/helpers/wait.js';
import type { ImportResult } from '../../shared/import-result.js';
import type { ToolTask } from '../../shared/records.js';
import { startCore, type RunningCore } from './startup.js';

const CYCLES = 3;
const MARK_ENV = 'OSTREL_LIFETIME_MARK';

let suite: { dir: string; remove: () => void };
const savedEnv = { ...process.env };

beforeAll(() => {
  suite = suiteTempDir('ostrel-lifetimes-');
  // The core logs to the console too; quiet here, so the test runner's own reporting stays as it was.
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const)
    vi.spyOn(console, method).mockImplementation(() => undefined);
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
});
afterAll(() => {
  vi.restoreAllMocks();
  process.env = savedEnv;
  suite.remove();
});

/** The processes this one started that still run (read from /proc: parent id, zombies left out). */
function ownChildren(): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(path.join('/proc', entry, 'stat'), 'utf8');
      const [state, parent] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (state !== 'Z' && state !== 'X' && Number(parent) === process.pid) found.push(Number(entry));
    } catch {
      /* ended while we looked */
    }
  }
  return found.sort((a, b) => a - b);
}

/** What keeps this process's event loop busy, counted by kind (sockets, pipes, processes, timers). */
function activeResources(): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const kind of process.getActiveResourcesInfo()) counts[kind] = (counts[kind] ?? 0) + 1;
  return counts;
}

/** The kinds of which more are active now than in `before`. */
function grownResources(before: Record<string, number>): Record<string, number> {
  const grown: Record<string, number> = {};
  for (const [kind, count] of Object.entries(activeResources()))
    if (count > (before[kind] ?? 0)) grown[kind] = count - (before[kind] ?? 0);
  return grown;
}

/**
 * The timers and immediates made by the program's own code (not by this test or the test runner) that have
 * neither fired nor been cleared; unreferenced ones too, which the list of active resources leaves out.
 */
function watchProgramTimers(): { pending(): string[]; stop(): void } {
  const source = `${path.join(ROOT, 'src')}${path.sep}`;
  const pending = new Map<number, string>();
  const hook = createHook({
    init(id, type) {
      if (type !== 'Timeout' && type !== 'Immediate') return;
      const limit = Error.stackTraceLimit;
      Error.stackTraceLimit = 30;
      const stack = new Error().stack ?? '';
      Error.stackTraceLimit = limit;
      const frame = stack.split('\n').find((line) => line.includes(source) && !line.includes('.test.ts'));
      if (frame && !stack.includes(`${path.sep}test${path.sep}`)) pending.set(id, `${type} ${frame.trim()}`);
    },
    destroy(id) {
      pending.delete(id);
    },
  });
  hook.enable();
  return { pending: () => [...pending.values()], stop: () => hook.disable() };
}

/** Files of the folder this process holds open. */
function openFilesUnder(dir: string): string[] {
  const open: string[] = [];
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      const target = readlinkSync(path.join('/proc/self/fd', fd));
      if (target.startsWith(dir)) open.push(target);
    } catch {
      /* closed while we looked */
    }
  }
  return open;
}

/** A live connection to the core's bridge, as an open page holds one. */
function connectPage(core: RunningCore): Promise<BridgeClient> {
  const { port, token } = core.runtime;
  return connectBridge({ port, token, origin: `http://127.0.0.1:${port}` } as CoreProcess);
}

describe('the core started and stopped in one process', () => {
  it('leaves no process, socket, timer or open file behind, each time', { timeout: 120_000 }, async () => {
    const dataDir = path.join(suite.dir, 'user-data');
    const pageDir = path.join(suite.dir, 'page');
    const outDir = path.join(suite.dir, 'out');
    mkdirSync(pageDir, { recursive: true });
    mkdirSync(outDir, { recursive: true });
    const watchDir = path.join(suite.dir, 'watched');
    mkdirSync(path.join(watchDir, 'deep'), { recursive: true });
    const mark = randomBytes(6).toString('hex');
    Object.assign(process.env, {
      OSTREL_USER_DATA: dataDir,
      OSTREL_RENDERER_DIR: pageDir,
      OSTREL_FFMPEG: FFMPEG,
      OSTREL_PORT: '',
      // Inherited by every worker and what it starts: finds them whoever their parent is by now.
      [MARK_ENV]: mark,
    });

    const childrenBefore = ownChildren();
    const resourcesBefore = activeResources();
    const timers = watchProgramTimers();
    for (let cycle = 0; cycle < CYCLES; cycle++) {
      const core = await startCore({ argv: ['--headless'], env: process.env });
      expect(core.headless).toBe(true);
      const page = await connectPage(core);
      // A watched folder (stored the first time, read from the settings after), with a file arriving in it.
      if (cycle === 0)
        await page.call('addWatchFolder', { folder: watchDir, preset: 'web-photos', recursive: true });
      makeImage(path.join(watchDir, 'deep', `arrived-${cycle}.png`));
      // An import whose video's thumbnail is made in the background, and a live preview of it under way.
      const video = makeLongVideo(path.join(suite.dir, `clip-${cycle}.mp4`), 20);
      const imported = await page.call<ImportResult>('importPaths', [video]);
      expect(imported.added).toHaveLength(1);
      void page
        .call('previewTool', {
          assetId: imported.added[0]!.id,
          tool: 'ai-denoise',
          options: { strength: 3, brightness: 8, contrast: 50, sharpen: 0, crf: 23 },
        })
        .catch(() => undefined);
      // The library is kept from one start to the next: each start brings a picture of its own.
      const picture = makeImage(path.join(suite.dir, `picture-${cycle}.png`));
      const asset = core.db.assets.insert({
        path: picture,
        name: path.basename(picture),
        type: 'image',
        size: 1,
        hash: `h${cycle}`,
      })!;
      // More tasks than may run at once: running workers and spares for those that wait.
      const tasks = Array.from(
        { length: 4 },
        (_, i) =>
          core.db.tasks.insert(
            newTaskRow(asset.id, { outputPath: path.join(outDir, `${cycle}-${i}.webp`) }),
          ) as ToolTask,
      );
      core.scheduler.enqueueMany(tasks);
      await waitFor(() => ownChildren().length > childrenBefore.length, 'a worker to start');

      await core.stop();
      // The core has ended its side of the page's connection; the page sees it close.
      await waitFor(() => page.ws.readyState === page.ws.CLOSED, 'the page connection to close', 10_000);

      expect(ownChildren()).toEqual(childrenBefore);
      expect(openFilesUnder(dataDir)).toEqual([]);
      expect(existsSync(path.join(dataDir, 'runtime.json'))).toBe(false);
      // A worker's own FFmpeg runs lead no lives of their own: killed with the worker's group, they are
      // gone as soon as the system has reaped them.
      await waitFor(() => processesWithEnv(MARK_ENV, mark).length === 0, 'every worker process to end');
      // Cleared timers are reported gone a moment later, as are handles closed at the far end.
      await waitFor(
        () => timers.pending().length === 0,
        `no timer left (${timers.pending().join('; ')})`,
        10_000,
      );
      await waitFor(
        () => Object.keys(grownResources(resourcesBefore)).length === 0,
        `no handle left (${JSON.stringify(grownResources(resourcesBefore))})`,
        10_000,
      );
    }
    timers.stop();
  });
});
