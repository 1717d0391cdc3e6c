import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Asset } from '../../shared/records.js';
import { parseToolOptions } from '../../shared/tool-registry.js';
import { MemoryStartRule, memoryMargin } from './memory-start-rule.js';
import { START_RECHECK_MS, TaskScheduler } from './scheduler.js';
import { estimateModelLoad, estimateTaskMemory } from './task-memory-estimate.js';
import type { WorkerFactory, WorkerTaskHint } from './worker-handle.js';
import { EventLog, addTask, fakeFactory } from '../../../test/engine/fixtures.js';
import { testLibrary } from '../../../test/helpers/library.js';

const GiB = 2 ** 30;
const total = 24 * GiB;
const upscale = { scale: 4, format: 'png', quality: 90, denoise: 0 };
const upscaleNeed = estimateTaskMemory(parseToolOptions('ai-upscale', upscale), 2_000_000);

afterEach(() => {
  vi.useRealTimers();
});

/** Concurrency 6 with a memory rule reading figures the test sets. */
function setup(availableBytes: number) {
  const db = testLibrary();
  const fake = fakeFactory();
  const warmed: number[] = [];
  const factory: WorkerFactory = Object.assign(fake.factory, {
    warm: (upcoming: readonly WorkerTaskHint[]) => void warmed.push(upcoming.length),
  });
  const memory = { availableBytes, totalBytes: total };
  const scheduler = new TaskScheduler({
    db,
    emitter: new EventLog(),
    factory,
    ffmpegPath: '/usr/bin/ffmpeg',
    findModelFile: () => '/m/up.onnx',
    concurrency: 6,
    mayStart: new MemoryStartRule({ readMemory: () => memory }).mayStart,
  });
  let n = 0;
  const picture = (width: number, height: number): Asset => {
    const asset = db.assets.insert({
      ...{ path: `/media/p${++n}.png`, name: `p${n}.png`, type: 'image', size: 1, hash: `h${n}` },
      ...{ width, height },
    });
    if (!asset) throw new Error('asset not stored');
    return asset;
  };
  return { db, fake, scheduler, memory, picture, warmed };
}

describe('TaskScheduler with a memory start rule', () => {
  it('runs only as many large tasks as the free memory holds, and starts the next one as one ends', () => {
    // Room for the margin and two 2 MP upscales.
    const { db, fake, scheduler, picture, warmed } = setup(memoryMargin(total) + 2.5 * upscaleNeed);
    const tasks = Array.from({ length: 6 }, () => addTask(db, picture(1632, 1224), 'ai-upscale', upscale));
    tasks.forEach((t) => scheduler.enqueue(t));
    expect(scheduler.runningTaskIds()).toEqual([tasks[0].id, tasks[1].id]);
    // Only the held task can start next, so only one spare is kept for it.
    expect(warmed.at(-1)).toBe(1);
    // The held-back task is still the next to start.
    expect(scheduler.queuedTaskIds()[0]).toBe(tasks[2].id);
    fake.latest(tasks[0].id).complete('/o/1.png');
    expect(scheduler.runningTaskIds()).toEqual([tasks[1].id, tasks[2].id]);
    fake.latest(tasks[1].id).fail('boom');
    expect(scheduler.runningTaskIds()).toEqual([tasks[2].id, tasks[3].id]);
  });

  it('runs a task alone whatever the free memory, and small tasks beside large ones', () => {
    const { db, scheduler, picture } = setup(0);
    const large = addTask(db, picture(1632, 1224), 'ai-upscale', upscale);
    const small = addTask(db, picture(64, 64), 'ai-upscale', upscale);
    scheduler.enqueue(large);
    scheduler.enqueue(small);
    expect(scheduler.runningTaskIds()).toEqual([large.id]);
  });

  it('looks again after a while when memory frees up without any task ending', () => {
    vi.useFakeTimers();
    const { db, scheduler, memory, picture } = setup(memoryMargin(total) + 1.5 * upscaleNeed);
    const tasks = Array.from({ length: 3 }, () => addTask(db, picture(1632, 1224), 'ai-upscale', upscale));
    tasks.forEach((t) => scheduler.enqueue(t));
    expect(scheduler.runningTaskIds()).toEqual([tasks[0].id]);
    // Another program let go of memory.
    memory.availableBytes += 3 * upscaleNeed;
    vi.advanceTimersByTime(START_RECHECK_MS);
    expect(scheduler.runningTaskIds()).toEqual(tasks.map((t) => t.id));
  });

  it('keeps one spare while the next task waits for memory, and a spare per free slot again once it starts', () => {
    vi.useFakeTimers();
    const { db, scheduler, memory, picture, warmed } = setup(memoryMargin(total) + 2.5 * upscaleNeed);
    const tasks = Array.from({ length: 8 }, () => addTask(db, picture(1632, 1224), 'ai-upscale', upscale));
    tasks.forEach((t) => scheduler.enqueue(t));
    expect(scheduler.runningTaskIds()).toHaveLength(2);
    expect(warmed.at(-1)).toBe(1);
    // Memory frees up: six run, and the hold is over for the two still waiting.
    memory.availableBytes += 8 * upscaleNeed;
    vi.advanceTimersByTime(START_RECHECK_MS);
    expect(scheduler.runningTaskIds()).toHaveLength(6);
    expect(warmed.at(-1)).toBe(2);
  });
});

describe('TaskScheduler loading models into spares within the memory rule', () => {
  const matting = { format: 'png', quality: 90, model: 'modnet' };
  const webp = { format: 'webp', quality: 80, maxDimension: 0 };
  const upscaleLoad = estimateModelLoad('ai-upscale');
  const mattingLoad = estimateModelLoad('ai-remove-bg');
  const models = {
    upscale: '/m/up.onnx',
    upscaleFast: '',
    mattingModnet: '/m/modnet.onnx',
    mattingU2netp: '',
  };

  /**
   * Concurrency 4 with four small tasks running, then a matting task and two upscales waiting; `room` is
   * what the free memory holds beyond the margin and the running tasks' reserved estimates.
   */
  function waitingAiTasks(room: number | undefined) {
    const db = testLibrary();
    const fake = fakeFactory();
    const warmed: WorkerTaskHint[][] = [];
    const factory: WorkerFactory = Object.assign(fake.factory, {
      warm: (upcoming: readonly WorkerTaskHint[]) => void warmed.push([...upcoming]),
    });
    const memory = { availableBytes: 0, totalBytes: total };
    const rule = new MemoryStartRule({ readMemory: () => memory });
    const scheduler = new TaskScheduler({
      db,
      emitter: new EventLog(),
      factory,
      ffmpegPath: '/usr/bin/ffmpeg',
      findModelFile: (file) => models[file],
      concurrency: 4,
      // Three model tasks to run at once share the twelve cores: four threads each.
      cores: 12,
      mayStart: rule.mayStart,
      ...(room === undefined ? {} : { warmingRoom: rule.warmingRoom }),
    });
    let n = 0;
    const picture = (width: number, height: number): Asset => {
      const asset = db.assets.insert({
        ...{ path: `/media/w${++n}.png`, name: `w${n}.png`, type: 'image', size: 1, hash: `w${n}` },
        ...{ width, height },
      });
      if (!asset) throw new Error('asset not stored');
      return asset;
    };
    const small = Array.from({ length: 4 }, () => addTask(db, picture(64, 64), 'image-compress', webp));
    const smallReserved = 4 * estimateTaskMemory(parseToolOptions('image-compress', webp), 64 * 64);
    memory.availableBytes = memoryMargin(total) + smallReserved + (room ?? 0);
    scheduler.enqueueMany(small);
    const waiting = [
      addTask(db, picture(1000, 1000), 'ai-remove-bg', matting),
      addTask(db, picture(1000, 1000), 'ai-upscale', upscale),
      addTask(db, picture(1000, 1000), 'ai-upscale', upscale),
    ];
    scheduler.enqueueMany(waiting);
    return { fake, scheduler, warmed, memory, small, waiting };
  }

  const loaded = (modelPath: string) => ({ modelPath, threads: 4 });
  it.each<[string, number | undefined, WorkerTaskHint[]]>([
    [
      'without the option every waiting model is loaded',
      undefined,
      [loaded(models.mattingModnet), loaded(models.upscale), loaded(models.upscale)],
    ],
    [
      'room for both loads: each model once, shared by the tasks that use it',
      mattingLoad + upscaleLoad,
      [loaded(models.mattingModnet), loaded(models.upscale), loaded(models.upscale)],
    ],
    ['room for the first load only', mattingLoad + upscaleLoad - 1, [loaded(models.mattingModnet), {}, {}]],
    // The upscale model alone would fit, but it does not go ahead of the matting task for it.
    ['room below the first load', mattingLoad - 1, [{}, {}, {}]],
    ['no room at all', 0, [{}, {}, {}]],
  ])('%s', (_, room, hints) => {
    const { scheduler, warmed, small } = waitingAiTasks(room);
    expect(scheduler.runningTaskIds()).toEqual(small.map((t) => t.id));
    expect(warmed.at(-1)).toEqual(hints);
  });

  it('hands a model out once the memory it needs is free, and counts recent starts against it', () => {
    const { fake, scheduler, warmed, memory, small, waiting } = waitingAiTasks(0);
    // Another program let go of memory; the next look (here: a task ending) finds room for the matting load.
    memory.availableBytes += mattingLoad;
    fake.latest(small[0].id).complete();
    // The matting task started in the freed slot: its estimate is reserved, so the upscale spare stays bare.
    expect(scheduler.runningTaskIds()).toContain(waiting[0].id);
    expect(warmed.at(-1)).toEqual([{}, {}]);
    memory.availableBytes += estimateTaskMemory(parseToolOptions('ai-remove-bg', matting), 1e6) + upscaleLoad;
    fake.latest(small[1].id).complete();
    // The first upscale itself needs more than that and waits; its spare may load the model meanwhile, and
    // as only it can start next, it is the only spare kept.
    expect(scheduler.runningTaskIds()).not.toContain(waiting[1].id);
    expect(warmed.at(-1)).toEqual([loaded(models.upscale)]);
  });
});
