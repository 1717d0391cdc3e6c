/*
 * Checks that a scheduler with six slots still holds tasks back when a memory rule finds no room
 * for them. Free memory is set as the margin plus a multiple of one upscale's estimated need, so
 * the multiple tells how many large tasks fit. The tests enqueue pictures, end tasks by hand
 * through the fake factory or move a fake clock, and compare the running ids straight afterwards
 * without awaiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Asset } from '../shared/records.js';
import { MemoryStartRule, memoryMargin } from './memory-start-rule.js';
import { START_RECHECK_MS, TaskScheduler } from './scheduler.js';
import { estimateTaskMemory } from './task-memory-estimate.js';
import { EventLog, addTask, fakeFactory } from '../../test/engine/fixtures.js';
import { testLibrary } from '../../test/helpers/library.js';

const GiB = 2 ** 30;
const total = 24 * GiB;
const upscale = { scale: 4, format: 'png', quality: 90, denoise: 0 };
/**
 * The large pictures below are 1632 by 1224, or 1,997,568 pixels, just under the 2,000,000
 * estimated here.
 */
const upscaleNeed = estimateTaskMemory('ai-upscale', upscale, 2_000_000);

afterEach(() => {
  vi.useRealTimers();
});

/** Concurrency 6 with a memory rule reading figures the test sets. */
function setup(availableBytes: number) {
  const db = testLibrary();
  const fake = fakeFactory();
  // The rule is handed this same object on each read, so a test can change the free memory after
  // the scheduler is built.
  const memory = { availableBytes, totalBytes: total };
  const scheduler = new TaskScheduler({
    db,
    emitter: new EventLog(),
    factory: fake.factory,
    ffmpegPath: '/usr/bin/ffmpeg',
    findModelFile: () => '/m/up.onnx',
    concurrency: 6,
    mayStart: new MemoryStartRule({ readMemory: () => memory }).mayStart,
  });
  let n = 0;
  const picture = (width: number, height: number): Asset => {
    const asset = db.insertAsset({
      ...{ path: `/media/p${++n}.png`, name: `p${n}.png`, type: 'image', size: 1, hash: `h${n}` },
      ...{ width, height },
    });
    if (!asset) throw new Error('asset not stored');
    return asset;
  };
  return { db, fake, scheduler, memory, picture };
}

describe('TaskScheduler with a memory start rule', () => {
  it('runs only as many large tasks as the free memory holds, and starts the next one as one ends', () => {
    // Room for the margin and two 2 MP upscales.
    const { db, fake, scheduler, picture } = setup(memoryMargin(total) + 2.5 * upscaleNeed);
    // The free figure stays put while tasks run: 2.5 needs less two running tasks leaves 0.5, too
    // little for a third although four slots are open.
    const tasks = Array.from({ length: 6 }, () => addTask(db, picture(1632, 1224), 'ai-upscale', upscale));
    tasks.forEach((t) => scheduler.enqueue(t));
    expect(scheduler.runningTaskIds()).toEqual([tasks[0].id, tasks[1].id]);
    // The held-back task is still the next to start.
    expect(scheduler.queuedTaskIds()[0]).toBe(tasks[2].id);
    fake.latest(tasks[0].id).complete('/o/1.png');
    expect(scheduler.runningTaskIds()).toEqual([tasks[1].id, tasks[2].id]);
    fake.latest(tasks[1].id).fail('boom');
    expect(scheduler.runningTaskIds()).toEqual([tasks[2].id, tasks[3].id]);
  });

  it('runs a task alone whatever the free memory, and small tasks beside large ones', () => {
    // Zero free bytes do not even cover the margin, so the large task can start only because
    // nothing else is running.
    const { db, scheduler, picture } = setup(0);
    const large = addTask(db, picture(1632, 1224), 'ai-upscale', upscale);
    const small = addTask(db, picture(64, 64), 'ai-upscale', upscale);
    scheduler.enqueue(large);
    scheduler.enqueue(small);
    expect(scheduler.runningTaskIds()).toEqual([large.id]);
  });

  it('looks again after a while when memory frees up without any task ending', () => {
    // The fake clock goes in before the scheduler exists, so that its recheck timer is one the
    // test can fire.
    vi.useFakeTimers();
    const { db, scheduler, memory, picture } = setup(memoryMargin(total) + 1.5 * upscaleNeed);
    const tasks = Array.from({ length: 3 }, () => addTask(db, picture(1632, 1224), 'ai-upscale', upscale));
    tasks.forEach((t) => scheduler.enqueue(t));
    expect(scheduler.runningTaskIds()).toEqual([tasks[0].id]);
    // Another program let go of memory.
    memory.availableBytes += 3 * upscaleNeed;
    // There are now 4.5 needs above the margin, enough for all three, but with no task ended only
    // the timed recheck can start the other two.
    vi.advanceTimersByTime(START_RECHECK_MS);
    expect(scheduler.runningTaskIds()).toEqual(tasks.map((t) => t.id));
  });
});
