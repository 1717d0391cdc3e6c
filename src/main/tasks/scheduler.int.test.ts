/*
 * Drives TaskScheduler with a test library and fake workers, so that a run can be stepped by hand
 * from queueing to its end. A test stores task rows, enqueues them, reads the request posted to a
 * fake worker, then plays that worker's part by reporting progress, completing, failing or
 * exiting. Outcomes are read from the stored row, the event log and the running and queued lists,
 * which have to agree. Ending a worker starts the next task before the call returns, so assertions
 * can follow directly. A task has to be started before its fake worker is asked for.
 */
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ModelFileId } from '../../shared/tool-registry.js';
import type { WorkerFactory, WorkerTaskHint } from './worker-handle.js';
import {
  CANCEL_FORCE_KILL_MS,
  TaskScheduler,
  normalizeConcurrency,
  type ConcurrencySetting,
} from './scheduler.js';
import { EventLog, addAsset, addTask, fakeFactory } from '../../../test/engine/fixtures.js';
import { testLibrary } from '../../../test/helpers/library.js';
import { tempDir } from '../../../test/helpers/temp-dir.js';

/**
 * Builds one scheduler with its own library, event log and fake workers. An argument left out
 * reaches the scheduler as undefined, so its own default applies. The stall limit is given as a
 * number here but handed over as a function, which is the form the option takes.
 */
function setup(concurrency?: ConcurrencySetting, cores?: number, stallLimitMs?: number) {
  const db = testLibrary();
  const events = new EventLog();
  const fake = fakeFactory();
  // The model files installed right now; a test may add one later.
  const models: Partial<Record<ModelFileId, string>> = {
    upscale: '/m/up.onnx',
    mattingModnet: '/m/modnet.onnx',
  };
  const scheduler = new TaskScheduler({
    db,
    emitter: events,
    factory: fake.factory,
    ffmpegPath: '/usr/bin/ffmpeg',
    // The lookup reads `models` at call time, so a test that changes the returned object changes
    // what later starts find. An empty string stands for a model that is not installed, and the
    // run request then carries no model path.
    findModelFile: (file) => models[file] ?? '',
    concurrency,
    cores,
    stallLimitMs: stallLimitMs === undefined ? undefined : () => stallLimitMs,
  });
  // Stores all rows before enqueueing the first, then enqueues them one by one, so the first ones
  // already run when this returns. The returned records are those from the insert; tests read the
  // current status through `db.tasks.get`.
  const queueTasks = (n: number) => {
    const tasks = Array.from({ length: n }, () => addTask(db, addAsset(db)));
    for (const t of tasks) scheduler.enqueue(t);
    return tasks;
  };
  return { db, events, fake, scheduler, queueTasks, models };
}

// Fake timers are switched on inside single tests. Restoring them here rather than at the end of
// those tests keeps a failed assertion from leaving the clock frozen for the tests that follow,
// one of which waits on a real `setImmediate`.
afterEach(() => {
  vi.useRealTimers();
});

describe('TaskScheduler with fake workers', () => {
  it('runs at most `concurrency` tasks and starts the smallest sort order on every kind of end', () => {
    // With two slots and five tasks, each end moves the pair on by one: 0 and 1, then 1 and 2
    // after a completion, then 2 and 3 after a failure. Cancelling 2 leaves the pair as it is
    // until its worker exits, and then 3 and 4 run.
    const { db, fake, scheduler, queueTasks } = setup(2);
    const tasks = queueTasks(5);
    expect(scheduler.runningTaskIds()).toEqual([tasks[0].id, tasks[1].id]);
    expect(db.tasks.get(tasks[0].id)?.status).toBe('running');
    expect(db.tasks.get(tasks[0].id)?.startedAt).toEqual(expect.any(Number));

    fake.latest(tasks[0].id).complete('/x/out.webp');
    expect(scheduler.runningTaskIds()).toEqual([tasks[1].id, tasks[2].id]);
    fake.latest(tasks[1].id).fail('boom');
    expect(scheduler.runningTaskIds()).toEqual([tasks[2].id, tasks[3].id]);
    // A cancelled task holds its slot until its worker has ended.
    expect(scheduler.cancel(tasks[2].id)).toBe(true);
    expect(scheduler.runningTaskIds()).toEqual([tasks[2].id, tasks[3].id]);
    fake.latest(tasks[2].id).exit(0);
    expect(scheduler.runningTaskIds()).toEqual([tasks[3].id, tasks[4].id]);
    expect(db.tasks.get(tasks[2].id)?.status).toBe('cancelled');
    expect(db.tasks.get(tasks[1].id)).toMatchObject({ status: 'failed', error: 'boom' });
  });

  it('sends the run request with paths, duration and the model path of the tool', () => {
    const { db, fake, scheduler } = setup(3);
    // The video has a stored duration and the picture has none, so the two rows show both forms of
    // the request: `durationMs` is present for the first and left out for the second.
    const video = addAsset(db, '/media/v.mp4', { type: 'video', durationMs: 1500 });
    const picture = addAsset(db, '/media/p.png');
    const t1 = addTask(
      db,
      video,
      'video-transcode',
      { format: 'mp4', codec: 'h264', crf: 23, maxWidth: 0, maxHeight: 0 },
      '/o/v.mp4',
    );
    const t2 = addTask(
      db,
      picture,
      'ai-upscale',
      { scale: 2, format: 'png', quality: 90, denoise: 0 },
      '/o/p.png',
    );
    const t3 = addTask(
      db,
      picture,
      'ai-remove-bg',
      { format: 'png', quality: 90, model: 'u2netp' },
      '/o/p2.png',
    );
    [t1, t2, t3].forEach((t) => scheduler.enqueue(t));
    // Compares the whole list of messages, so a second message or an additional field with a value
    // would fail here, not just a wrong value in a known one.
    expect(fake.latest(t1.id).posted).toEqual([
      {
        kind: 'run',
        task: {
          taskId: t1.id,
          tool: 'video-transcode',
          options: t1.options,
          inputPath: '/media/v.mp4',
          outputPath: '/o/v.mp4',
          ffmpegPath: '/usr/bin/ffmpeg',
          durationMs: 1500,
        },
      },
    ]);
    const run2 = fake.latest(t2.id).posted[0];
    expect(run2.kind === 'run' && run2.task).toMatchObject({ modelPath: '/m/up.onnx' });
    // Uses `in` because `toEqual` treats a key holding undefined like a missing key. The check on
    // `modelPath` below needs the same strictness.
    expect(run2.kind === 'run' && 'durationMs' in run2.task).toBe(false);
    // The U2-Net-p path was not given, so the run request carries no model path at all.
    const run3 = fake.latest(t3.id).posted[0];
    expect(run3.kind === 'run' && 'modelPath' in run3.task).toBe(false);
  });

  it('tells the factory the tasks that start next, with their models, so spares are ready for them', () => {
    const db = testLibrary();
    const fake = fakeFactory();
    const warmed: WorkerTaskHint[][] = [];
    const starts: [number, WorkerTaskHint | undefined][] = [];
    // `warm` is a property of the factory function itself, hence `Object.assign`. The wrapper
    // notes the hint given at each start and passes just the id on to the fake. Hints are copied
    // as they arrive, so a list reused by the scheduler later could not change what was recorded.
    const factory: WorkerFactory = Object.assign(
      (taskId: number, task?: WorkerTaskHint) => {
        starts.push([taskId, task]);
        return fake.factory(taskId);
      },
      { warm: (upcoming: readonly WorkerTaskHint[]) => void warmed.push([...upcoming]) },
    );
    const scheduler = new TaskScheduler({
      db,
      emitter: new EventLog(),
      factory,
      ffmpegPath: '/usr/bin/ffmpeg',
      findModelFile: (file) => (file === 'upscale' ? '/m/up.onnx' : ''),
      concurrency: 2,
    });
    const picture = addAsset(db, '/media/p.png');
    const upscale = { scale: 2, format: 'png', quality: 90, denoise: 0 };
    const plain = () => addTask(db, addAsset(db));
    const [a, b, c] = [plain(), plain(), plain()];
    const ai = addTask(db, picture, 'ai-upscale', upscale, '/o/p.png');
    const d = plain();
    const e = plain();
    scheduler.enqueueMany([a, b, c, ai, d, e]);
    // Two run; the next three (one per slot and one more) wait with a spare each, the AI task's loading its
    // model.
    expect(starts).toEqual([
      [a.id, {}],
      [b.id, {}],
    ]);
    // The window is the concurrency plus one, here three. With a and b running, c, ai, d and e
    // wait, and the hints cover c, ai and d in queue order; e lies outside.
    expect(warmed.at(-1)).toEqual([{}, { modelPath: '/m/up.onnx' }, {}]);
    fake.latest(a.id).complete();
    expect(starts.at(-1)).toEqual([c.id, {}]);
    // c has taken the free slot, so the window now covers ai, d and e. Removing ai and e
    // afterwards leaves d alone, which shows that a removal refreshes the hints just as an end
    // does.
    expect(warmed.at(-1)).toEqual([{ modelPath: '/m/up.onnx' }, {}, {}]);
    scheduler.tasksRemoved([ai.id, e.id]);
    expect(warmed.at(-1)).toEqual([{}]);
    fake.latest(b.id).complete();
    // Nothing waits any more: no spare is wanted.
    expect(warmed.at(-1)).toEqual([]);
  });

  it('looks the model file up at each start, so a model installed later serves the tasks that follow', () => {
    const { db, fake, scheduler, models } = setup(1);
    const picture = addAsset(db, '/media/p.png');
    const matting = { format: 'png', quality: 90, model: 'u2netp' };
    const [first, second] = [1, 2].map((n) => addTask(db, picture, 'ai-remove-bg', matting, `/o/p${n}.png`));
    scheduler.enqueue(first);
    scheduler.enqueue(second);
    const run = (id: number) => {
      const posted = fake.latest(id).posted[0];
      return posted?.kind === 'run' ? posted.task : undefined;
    };
    expect(run(first.id)).not.toHaveProperty('modelPath');
    // Has to happen before the first task ends: the failure on the next line starts the second
    // task at once, and that start is when the path is looked up.
    models.mattingU2netp = '/m/u2netp.onnx';
    fake.latest(first.id).fail('AI 抠图模型缺失，请重新安装应用');
    expect(run(second.id)).toMatchObject({ modelPath: '/m/u2netp.onnx' });
  });

  it('queues the tasks of one request with one batch event and starts them in order', async () => {
    const { db, events, scheduler } = setup(2);
    const tasks = Array.from({ length: 3 }, () => addTask(db, addAsset(db)));
    scheduler.enqueueMany(tasks);
    // Each start is announced as it happens, after the batch.
    const started = (task: { id: number }) => ({
      type: 'started',
      taskId: task.id,
      startedAt: expect.any(Number),
    });
    expect(events.events).toEqual([{ type: 'batchQueued', tasks }, started(tasks[0]), started(tasks[1])]);
    expect(scheduler.runningTaskIds()).toEqual([tasks[0].id, tasks[1].id]);
    expect(scheduler.queuedTaskIds()).toEqual([tasks[2].id]);
    // Asked to, the starts wait for the next turn, after the event has gone out.
    const later = [0, 1].map(() => addTask(db, addAsset(db)));
    // Raising the limit to four starts the third task immediately and leaves one slot free. That
    // slot is what the deferred start below has to fill, so its staying empty right after
    // `enqueueMany` proves the delay.
    scheduler.setConcurrency(4);
    scheduler.enqueueMany(later, { startNextTurn: true });
    expect(events.events.at(-1)).toEqual({ type: 'batchQueued', tasks: later });
    expect(scheduler.runningTaskIds()).toEqual([tasks[0].id, tasks[1].id, tasks[2].id]);
    // Gives the event loop one turn, in which the deferred starts run. One slot was free, so the
    // first of the two later tasks gets it and the second goes on waiting.
    await new Promise((resolve) => setImmediate(resolve));
    expect(scheduler.runningTaskIds()).toEqual([...tasks, later[0]].map((t) => t.id));
    // One task alone is announced as before.
    const single = addTask(db, addAsset(db));
    scheduler.enqueueMany([single]);
    expect(events.events.at(-1)).toEqual({ type: 'queued', task: single });
  });

  it('stores progress, and on completion progress 100, the reported path and no error', () => {
    const { db, events, fake, queueTasks } = setup();
    const [task] = queueTasks(1);
    const worker = fake.latest(task.id);
    worker.progress(40);
    expect(db.tasks.get(task.id)).toMatchObject({ status: 'running', progress: 40 });
    worker.complete('/done/a.webp');
    // The scheduler ends the worker itself once the task has reported completion; the fake did not
    // exit on its own here.
    expect(worker.killed).toBe(1);
    expect(db.tasks.get(task.id)).toMatchObject({
      status: 'succeeded',
      progress: 100,
      error: null,
      outputPath: '/done/a.webp',
    });
    expect(events.events.map((e) => e.type)).toEqual(['queued', 'started', 'progress', 'succeeded']);
    expect(events.ofType('progress')[0]).toEqual({ type: 'progress', taskId: task.id, progress: 40 });
    expect(events.ofType('succeeded')[0].task.finishedAt).toEqual(expect.any(Number));
  });

  it("records the source's and the output's bytes of a succeeded task", () => {
    const { db, fake, scheduler } = setup();
    const folder = tempDir('ostrel-sizes-');
    const source = path.join(folder, 'photo.jpg');
    const output = path.join(folder, 'photo.webp');
    writeFileSync(source, Buffer.alloc(5000));
    writeFileSync(output, Buffer.alloc(1200));
    const onDisk = addTask(db, addAsset(db, source));
    // A source that has gone since its import counts with the size it had then.
    const gone = addTask(db, addAsset(db));
    scheduler.enqueueMany([onDisk, gone]);
    // Sizes are taken from the files on disk when the task completes: 5000 bytes for the source
    // and 1200 for the reported output. The other task reports a path where no file exists, so its
    // output size stays unset, while its source falls back to the asset row's size of 1.
    fake.latest(onDisk.id).complete(output);
    fake.latest(gone.id).complete(path.join(folder, 'missing.webp'));
    expect(db.tasks.get(onDisk.id)).toMatchObject({ sourceSize: 5000, outputSize: 1200 });
    expect(db.tasks.get(gone.id)).toMatchObject({ sourceSize: 1 });
    expect(db.tasks.get(gone.id)?.outputSize).toBeUndefined();
  });

  // Values are rounded to the nearest whole number and then held between 1 and 6: 2.5 rounds up to
  // 3 and 1.49 down to 1, while 0 and -3 are raised to 1 and 9 is lowered to 6. The setter has to
  // agree with the plain function.
  it.each([
    [2.5, 3],
    [0, 1],
    [9, 6],
    [1.49, 1],
    [-3, 1],
  ])('concurrency %s becomes %s', (given, expected) => {
    expect(normalizeConcurrency(given)).toBe(expected);
    const { scheduler } = setup();
    scheduler.setConcurrency(given);
    expect(scheduler.getConcurrency()).toBe(expected);
  });

  it('automatic: about one picture per core, a quarter of the cores per video or AI task, one alone always', () => {
    // On eight cores a video counts for two and a picture for one. Four videos therefore use up
    // the budget of eight. Pictures behind a waiting video do not overtake it, so the queue order
    // holds even when a smaller task is next in line.
    const { db, fake, scheduler } = setup('auto', 8);
    const video = { codec: 'h264', format: 'mp4', crf: 23, maxWidth: 0, maxHeight: 0 };
    const videos = Array.from({ length: 6 }, () => addTask(db, addAsset(db), 'video-transcode', video));
    const pictures = Array.from({ length: 12 }, () => addTask(db, addAsset(db)));
    scheduler.enqueueMany([...videos, ...pictures]);
    // Four videos fill the eight cores; the fifth waits, and the pictures behind it with it.
    expect(scheduler.runningTaskIds()).toEqual(videos.slice(0, 4).map((t) => t.id));
    for (const t of videos.slice(0, 4)) fake.latest(t.id).complete();
    // Two videos (four cores) and four pictures.
    expect(scheduler.runningTaskIds()).toEqual(
      [...videos.slice(4), ...pictures.slice(0, 4)].map((t) => t.id),
    );
    // Each ending video gives back two cores, enough for two more pictures. The four pictures
    // already running become eight, one per core, and the remaining four of the twelve wait.
    for (const t of videos.slice(4)) fake.latest(t.id).complete();
    expect(scheduler.runningTaskIds()).toHaveLength(8);
    scheduler.setConcurrency(3);
    expect(scheduler.getConcurrency()).toBe(3);
    scheduler.setConcurrency('auto');
    expect(scheduler.getConcurrency()).toBe('auto');

    // A second setup with two cores, where the share of an AI task cannot be weighed against
    // others. With nothing else running it has to start all the same, or a small machine would
    // leave it waiting for good.
    const alone = setup('auto', 2);
    const [big] = [
      addTask(alone.db, addAsset(alone.db), 'ai-upscale', {
        scale: 4,
        format: 'png',
        quality: 90,
        denoise: 0,
      }),
    ];
    alone.scheduler.enqueue(big);
    expect(alone.scheduler.runningTaskIds()).toEqual([big.id]);
  });

  it('hands the worker the streams the library read at import, and nothing for a row without them', () => {
    const { db, fake, scheduler } = setup(2);
    // The streams are passed as the third argument of the insert and have to come back unchanged
    // in the run request. The second video is stored without them, and its request must lack the
    // `source` key altogether rather than hold an empty one.
    const streams = { moving: [{ width: 64, height: 48 }], covers: [], audio: 1, durationMs: 2000 };
    const clip = db.assets.insert(
      { path: '/media/with-streams.mp4', name: 'with-streams.mp4', type: 'video', size: 1, hash: 'hs' },
      undefined,
      streams,
    )!;
    const video = { codec: 'h264', format: 'mp4', crf: 23, maxWidth: 0, maxHeight: 0 };
    const withStreams = addTask(db, clip, 'video-transcode', video);
    const without = addTask(db, addAsset(db, undefined, { type: 'video' }), 'video-transcode', video);
    scheduler.enqueueMany([withStreams, without]);
    const record = (id: number) => {
      const run = fake.latest(id).posted[0];
      return run?.kind === 'run' ? run.task : undefined;
    };
    expect(record(withStreams.id)?.source).toEqual(streams);
    expect(record(without.id)).not.toHaveProperty('source');
  });

  it('keeps the limit when given something that is no number', () => {
    const { scheduler } = setup(4);
    // NaN cannot be rounded into the range, so the call leaves the limit of four as it was. This
    // differs from numbers out of range, which are moved to the nearest bound.
    scheduler.setConcurrency(Number.NaN);
    expect(scheduler.getConcurrency()).toBe(4);
  });

  it('raising the limit starts waiting tasks at once; lowering it stops nothing', () => {
    const { fake, scheduler, queueTasks } = setup(1);
    const tasks = queueTasks(5);
    expect(scheduler.runningTaskIds()).toHaveLength(1);
    scheduler.setConcurrency(3);
    expect(scheduler.runningTaskIds()).toEqual(tasks.slice(0, 3).map((t) => t.id));
    // Three tasks run against a limit of one. The first two ends bring the count down to one and
    // start nothing; the next task starts when the third ends and the count falls below the limit.
    scheduler.setConcurrency(1);
    expect(scheduler.runningTaskIds()).toHaveLength(3);
    fake.latest(tasks[0].id).complete();
    fake.latest(tasks[1].id).complete();
    expect(scheduler.runningTaskIds()).toEqual([tasks[2].id]);
    fake.latest(tasks[2].id).complete();
    expect(scheduler.runningTaskIds()).toEqual([tasks[3].id]);
  });

  it('cancelling a queued task stores cancelled, sends one event and starts nothing', () => {
    const { db, events, fake, scheduler, queueTasks } = setup(1);
    const tasks = queueTasks(3);
    const before = fake.workers.length;
    expect(scheduler.cancel(tasks[2].id)).toBe(true);
    expect(fake.workers.length).toBe(before);
    expect(db.tasks.get(tasks[2].id)).toMatchObject({ status: 'cancelled', finishedAt: expect.any(Number) });
    // The cancel of a waiting task goes out as a `failed` event whose record has the status
    // `cancelled`. A running task is announced with a `cancelled` event instead, so a listener has
    // to look at the record's status and not just at the event type.
    const ended = events.ofType('failed');
    expect(ended).toHaveLength(1);
    expect(ended[0].task).toMatchObject({
      id: tasks[2].id,
      status: 'cancelled',
      finishedAt: expect.any(Number),
    });
    expect(scheduler.queuedTaskIds()).toEqual([tasks[1].id]);
  });

  it('cancelling an unknown or finished task returns false and changes nothing', () => {
    const { db, fake, scheduler, queueTasks } = setup(1);
    const [task] = queueTasks(1);
    fake.latest(task.id).complete();
    const stored = db.tasks.get(task.id);
    // The first id belongs to a task that has already succeeded, the second to no task. Both give
    // false, and the stored record is compared as a whole to show that not even its finish time
    // was touched.
    expect(scheduler.cancel(task.id)).toBe(false);
    expect(scheduler.cancel(9999)).toBe(false);
    expect(db.tasks.get(task.id)).toEqual(stored);
  });

  it('cancelling a running task sends the cancel request, ignores late reports and force-kills after 3 s', () => {
    // The clock has to be faked before the cancel, since that is when the force-kill timer is set;
    // a timer created on the real clock would not follow `advanceTimersByTime`.
    vi.useFakeTimers();
    const { db, events, fake, scheduler, queueTasks } = setup(1);
    const [running, waiting] = queueTasks(2);
    const worker = fake.latest(running.id);
    const eventsBefore = events.events.length;
    expect(scheduler.cancel(running.id)).toBe(true);
    // The row says `cancelled` as soon as the request is sent, well before the worker has gone.
    // The stored status and the slot part ways from here: the task is finished for the user but
    // still counts as running for the scheduler.
    expect(db.tasks.get(running.id)).toMatchObject({ status: 'cancelled', finishedAt: expect.any(Number) });
    expect(worker.posted.at(-1)).toEqual({ kind: 'cancel', taskId: running.id });
    // Announced with its stored record, so that every page sees it end.
    expect(events.events.slice(eventsBefore)).toEqual([
      { type: 'cancelled', task: db.tasks.get(running.id) },
    ]);
    // A second cancel still answers true, as the task is on its way out, but it sends no further
    // event.
    expect(scheduler.cancel(running.id)).toBe(true);
    expect(events.events.length).toBe(eventsBefore + 1);

    // Reports that were under way when the cancel request went out.
    worker.progress(70);
    // A completion arriving after the cancel must not turn the row into a success, and must not
    // free the slot either. The worker may still be at work, so the waiting task starts after its
    // exit or the forced kill.
    worker.complete();
    worker.fail('late');
    expect(db.tasks.get(running.id)).toMatchObject({ status: 'cancelled', progress: 0, error: null });
    expect(events.events.length).toBe(eventsBefore + 1);
    expect(scheduler.runningTaskIds()).toEqual([running.id]);

    // Stops one millisecond short of the limit to pin the exact moment: nothing is killed before
    // it, and the very next millisecond kills the worker and hands its slot to the waiting task.
    vi.advanceTimersByTime(CANCEL_FORCE_KILL_MS - 1);
    expect(worker.killed).toBe(0);
    vi.advanceTimersByTime(1);
    expect(worker.killed).toBe(1);
    expect(scheduler.runningTaskIds()).toEqual([waiting.id]);
    // Its worker's end is announced once, for a caller that waits until nothing of it is left.
    const ended = () => events.events.filter((event) => event.type === 'workerEnded');
    expect(ended()).toEqual([{ type: 'workerEnded', taskId: running.id }]);
    // The real exit that follows the kill changes nothing.
    worker.exit(-1);
    expect(db.tasks.get(running.id)?.status).toBe('cancelled');
    expect(scheduler.runningTaskIds()).toEqual([waiting.id]);
    expect(ended()).toHaveLength(1);
  });

  it('the watchdog fails a silent run and ends its worker; every report, and a cancel, hold it off', () => {
    vi.useFakeTimers();
    // The stall limit is 1000 ms. The silent run is last heard of at 0 and fails at 1000, inside
    // the second step of 600. The talking one reports at 600, 1200 and 1800, and no gap reaches
    // the limit. The cancelled one stays silent too, but its status must not be replaced by a
    // failure.
    const { db, fake, scheduler, queueTasks } = setup(3, undefined, 1000);
    const [silent, talking, cancelled] = queueTasks(3);
    scheduler.cancel(cancelled.id);
    for (const at of [600, 1200, 1800]) {
      vi.advanceTimersByTime(600);
      // Alive reports and progress alike count as signs of life.
      fake.latest(talking.id).report(
        at === 1200
          ? { kind: 'progress', taskId: talking.id, progress: 5 }
          : {
              kind: 'alive',
              taskId: talking.id,
            },
      );
      if (at === 600) expect(db.tasks.get(silent.id)?.status).toBe('running');
    }
    expect(db.tasks.get(silent.id)).toMatchObject({
      status: 'failed',
      error: '1 秒没有任何进展，任务已停止',
    });
    expect(fake.latest(silent.id).killed).toBe(1);
    expect(db.tasks.get(talking.id)).toMatchObject({ status: 'running', progress: 5 });
    expect(db.tasks.get(cancelled.id)?.status).toBe('cancelled');
    // The last report came at 1800, so the limit falls at 2800. After 999 ms the clock stands at
    // 2799 and the task still runs; one more millisecond fails it. A report restarts the full
    // limit rather than extending the old one.
    vi.advanceTimersByTime(999);
    expect(db.tasks.get(talking.id)?.status).toBe('running');
    vi.advanceTimersByTime(1);
    expect(db.tasks.get(talking.id)?.status).toBe('failed');
    // A report from the worker the watchdog ended changes nothing.
    fake.latest(silent.id).complete();
    expect(db.tasks.get(silent.id)?.status).toBe('failed');
  });

  it('a worker that ends while its task runs fails the task with the exit code', () => {
    const { db, events, fake, queueTasks } = setup(1);
    const [a, b] = queueTasks(2);
    // No completion or failure was reported before this exit, so the exit code is all there is to
    // explain the end. The failure also frees the slot, which is why the second task has a worker
    // to end a few lines below.
    fake.latest(a.id).exit(-1);
    expect(db.tasks.get(a.id)).toMatchObject({ status: 'failed', error: '工作进程异常退出（code=-1）' });
    expect(events.ofType('failed')[0].task).toMatchObject({ id: a.id, error: '工作进程异常退出（code=-1）' });
    fake.latest(b.id).exit(3);
    expect(db.tasks.get(b.id)?.error).toBe('工作进程异常退出（code=3）');
  });

  it('retries failed and cancelled tasks, never succeeded ones, at their old sort order, ahead of later ones', () => {
    const { db, events, fake, scheduler, queueTasks } = setup(1);
    const tasks = queueTasks(4);
    fake.latest(tasks[0].id).fail('first');
    fake.latest(tasks[1].id).complete();
    expect(scheduler.runningTaskIds()).toEqual([tasks[2].id]);
    expect(scheduler.retry(tasks[1].id)).toBeUndefined();
    scheduler.cancel(tasks[3].id);
    expect(scheduler.retry(tasks[3].id)).toMatchObject({ id: tasks[3].id, status: 'pending' });
    expect(scheduler.queuedTaskIds()).toEqual([tasks[3].id]);
    scheduler.cancel(tasks[3].id);
    // Adds a later task to the queue, so that the retried one has something to overtake. Task 0
    // keeps its old sort order and therefore starts before this newcomer when task 2 completes.
    queueTasks(1);

    const retried = scheduler.retry(tasks[0].id);
    expect(retried).toMatchObject({ id: tasks[0].id, status: 'pending', progress: 0, error: null });
    expect(db.tasks.get(tasks[0].id)).toMatchObject({ status: 'pending', error: null });
    expect(events.events.at(-1)).toEqual({ type: 'queued', task: retried });
    fake.latest(tasks[2].id).complete();
    expect(scheduler.runningTaskIds()).toEqual([tasks[0].id]);
  });

  it('a cancelled task stays cancelled when its output path was taken since, by a file or another task', () => {
    const { db, scheduler, queueTasks } = setup(1);
    const [running, byFile, byTask] = queueTasks(3);
    scheduler.cancel(byFile.id);
    scheduler.cancel(byTask.id);
    // A path can be taken in two ways while its task lies cancelled: by a file on disk, or by
    // another task's row that names it though nothing has been written yet. Retrying in either
    // case could have two results competing for one path, so both calls return undefined and leave
    // the rows alone.
    writeFileSync(byFile.outputPath!, 'written since');
    addTask(db, db.assets.get(running.assetId)!, 'image-compress', undefined, byTask.outputPath);
    expect(scheduler.retry(byFile.id)).toBeUndefined();
    expect(scheduler.retry(byTask.id)).toBeUndefined();
    expect([byFile, byTask].map((t) => db.tasks.get(t.id)?.status)).toEqual(['cancelled', 'cancelled']);
  });

  it('retryAllFailed re-queues every failed task and counts them', () => {
    const { db, fake, scheduler, queueTasks } = setup(3);
    const tasks = queueTasks(3);
    fake.latest(tasks[0].id).fail('x');
    fake.latest(tasks[1].id).fail('y');
    fake.latest(tasks[2].id).complete();
    expect(scheduler.retryAllFailed()).toBe(2);
    // Both sides are sorted alike, so the comparison is about which tasks run and not in which
    // order they started.
    expect(scheduler.runningTaskIds().sort()).toEqual([tasks[0].id, tasks[1].id].sort());
    expect(db.tasks.get(tasks[0].id)?.status).toBe('running');
    // The two tasks are running again by now, so a second call finds nothing failed and counts 0.
    expect(scheduler.retryAllFailed()).toBe(0);
  });

  it("an old worker's late exit does not disturb the retried run of the same task", () => {
    const { db, fake, scheduler, queueTasks } = setup(1);
    const [task] = queueTasks(1);
    const first = fake.latest(task.id);
    first.fail('x');
    scheduler.retry(task.id);
    const second = fake.latest(task.id);
    expect(second).not.toBe(first);
    // Both workers carry the same task id, so the id alone cannot tell their reports apart. The
    // scheduler has to tie each report to the run it came from; otherwise this exit would fail the
    // new run and the 99 would overwrite its progress of 0.
    first.exit(1);
    first.progress(99);
    expect(db.tasks.get(task.id)).toMatchObject({ status: 'running', progress: 0 });
    expect(scheduler.runningTaskIds()).toEqual([task.id]);
  });

  it('resort follows the new stored order and announces it; a queued task without row sorts by its id', () => {
    const { db, events, fake, scheduler, queueTasks } = setup(1);
    const tasks = queueTasks(4);
    // Task 0 is already running, so its place in the new order does not matter to the queue. It
    // still appears in the `reordered` event, which lists all stored tasks and not just the
    // waiting ones.
    expect(db.tasks.setOrder([tasks[0].id, tasks[3].id, tasks[2].id, tasks[1].id])).toBe(true);
    scheduler.resort();
    expect(scheduler.queuedTaskIds()).toEqual([tasks[3].id, tasks[2].id, tasks[1].id]);
    expect(events.ofType('reordered')).toEqual([
      { type: 'reordered', order: db.tasks.list().map((t) => ({ id: t.id, sortOrder: t.sortOrder })) },
    ]);
    expect(events.ofType('reordered')[0].order.map((entry) => entry.id)).toEqual([
      tasks[0].id,
      tasks[3].id,
      tasks[2].id,
      tasks[1].id,
    ]);
    fake.latest(tasks[0].id).complete();
    expect(scheduler.runningTaskIds()).toEqual([tasks[3].id]);
  });

  it('removed tasks are announced once; waiting ones leave the queue and never start or come back', () => {
    const { db, events, fake, scheduler, queueTasks } = setup(1);
    const [running, waiting, other] = queueTasks(3);
    db.assets.remove([running.assetId, waiting.assetId]);
    // The running id is given twice to show that duplicates are dropped from the event while the
    // order is kept. The empty call after it must send no event at all.
    scheduler.tasksRemoved([running.id, waiting.id, running.id]);
    scheduler.tasksRemoved([]);
    expect(events.ofType('removed')).toEqual([{ type: 'removed', taskIds: [running.id, waiting.id] }]);
    expect(scheduler.queuedTaskIds()).toEqual([other.id]);
    // The running one goes on; its end starts the next task that still exists, and nothing else is said.
    const before = events.events.length;
    fake.latest(running.id).complete();
    expect(scheduler.runningTaskIds()).toEqual([other.id]);
    expect(events.events.slice(before)).toEqual([
      { type: 'started', taskId: other.id, startedAt: expect.any(Number) },
    ]);
  });

  it('a queued task whose asset was removed fails at its start', () => {
    const { db, events, fake, scheduler } = setup(1);
    const a = addAsset(db);
    const b = addAsset(db);
    const ta = addTask(db, a);
    const tb = addTask(db, b);
    // The null at the end is the output path. This task keeps its row, unlike the one whose asset
    // is removed below, so the two cover a failure with and without a row to store it in.
    const noPath = addTask(
      db,
      addAsset(db),
      'image-compress',
      { format: 'png', quality: 1, maxDimension: 0 },
      null,
    );
    scheduler.enqueue(ta);
    scheduler.enqueue(tb);
    scheduler.enqueue(noPath);
    // Fail the queued task's asset before its turn; the row goes with the cascade, so only the event remains.
    db.assets.remove([b.id]);
    // One completion sets off both failures: neither waiting task can start, so the scheduler goes
    // straight on through the queue. The first task's worker stays the only one made.
    fake.latest(ta.id).complete();
    const failed = events.ofType('failed').map((e) => e.task);
    expect(failed.map((t) => [t.id, t.status, t.error])).toEqual([
      [tb.id, 'failed', '源素材或输出路径无效'],
      [noPath.id, 'failed', '源素材或输出路径无效'],
    ]);
    expect(db.tasks.get(noPath.id)).toMatchObject({ status: 'failed', error: '源素材或输出路径无效' });
    expect(fake.workers).toHaveLength(1);
  });

  it('a start that cannot fork a worker fails the task and goes on with the next', () => {
    const { db, events } = setup();
    let calls = 0;
    const scheduler = new TaskScheduler({
      db,
      emitter: events,
      ffmpegPath: 'ffmpeg',
      concurrency: 1,
      // The error's own message becomes the stored error of the task. The failed start must also
      // give its slot back: with a limit of one, the second call would otherwise not happen.
      factory: () => {
        calls++;
        throw new Error('spawn EAGAIN');
      },
    });
    const tasks = [addTask(db, addAsset(db)), addTask(db, addAsset(db))];
    tasks.forEach((t) => scheduler.enqueue(t));
    expect(calls).toBe(2);
    expect(tasks.map((t) => db.tasks.get(t.id)?.error)).toEqual(['spawn EAGAIN', 'spawn EAGAIN']);
  });

  it('many tasks failing at their start do not overflow the stack', () => {
    const { db, events, scheduler } = setup(1);
    // Without an output path a task fails at its start and needs no worker. Each of the 3000 is
    // enqueued into a free slot and announced as failed before `enqueue` returns, so the count can
    // be checked right after the loop.
    const tasks = Array.from({ length: 3000 }, () =>
      addTask(db, addAsset(db), 'image-compress', undefined, null),
    );
    const failed = events.ofType('failed');
    expect(failed).toHaveLength(0);
    tasks.forEach((t) => scheduler.enqueue(t));
    expect(events.ofType('failed')).toHaveLength(3000);
  });

  it('a restart removes what runs cut off by the end of the program left under their staged names', () => {
    const { db, scheduler } = setup(1);
    const dir = tempDir();
    const cut = addTask(db, addAsset(db), 'image-compress', undefined, path.join(dir, 'a.webp'));
    // Leaves the row as the end of the program in mid-run would: still `running`, with some
    // progress. The staged file lies beside the final output and has the task's id in its name.
    db.tasks.updateStatus(cut.id, 'running', { progress: 40 });
    const staged = path.join(dir, `.a.ostrel-part-${cut.id}-4321.webp`);
    writeFileSync(staged, 'half');
    scheduler.start();
    expect(existsSync(staged)).toBe(false);
  });

  it('a restart takes back pending and running tasks at progress 0, in stored order, without events', () => {
    const { db, events, fake } = setup(1);
    const tasks = [0, 1, 2].map(() => addTask(db, addAsset(db)));
    db.tasks.updateStatus(tasks[1].id, 'running', { progress: 55, startedAt: 5 });
    db.tasks.updateStatus(tasks[2].id, 'succeeded', { progress: 100 });
    // A second scheduler on the same library plays the restarted program. The rows are prepared
    // first, because `start` is the call that reads them: one pending, one cut off while running
    // and one succeeded.
    const scheduler = new TaskScheduler({
      db,
      emitter: events,
      factory: fake.factory,
      ffmpegPath: 'ffmpeg',
      concurrency: 1,
    });
    scheduler.start();
    // Nothing is said of the tasks taken back; the one that starts again is announced as it starts.
    expect(events.events).toEqual([{ type: 'started', taskId: tasks[0].id, startedAt: expect.any(Number) }]);
    expect(scheduler.runningTaskIds()).toEqual([tasks[0].id]);
    expect(scheduler.queuedTaskIds()).toEqual([tasks[1].id]);
    // The progress of the cut run is dropped because the work begins again from nothing, but its
    // old start time stays in the row while the task waits.
    expect(db.tasks.get(tasks[1].id)).toMatchObject({ status: 'pending', progress: 0, startedAt: 5 });
    expect(db.tasks.get(tasks[2].id)?.status).toBe('succeeded');
  });

  it('tasks taken back at a restart run, cancel and reorder with their whole stored records', () => {
    const { db, events, fake, scheduler } = setup(1);
    const tasks = [0, 1, 2, 3].map(() => addTask(db, addAsset(db)));
    // Nothing was enqueued here, so all the scheduler knows of these tasks comes from the library.
    // The checks that follow look for fields such as options and output path, which a queue entry
    // reduced to id and order could not supply.
    scheduler.start();
    expect(fake.latest(tasks[0].id).posted[0]).toMatchObject({
      kind: 'run',
      task: { taskId: tasks[0].id, tool: 'image-compress', options: tasks[0].options },
    });
    scheduler.cancel(tasks[1].id);
    expect(events.ofType('failed').at(-1)?.task).toMatchObject({
      ...tasks[1],
      status: 'cancelled',
      finishedAt: expect.any(Number),
    });
    // A row deleted while it waited is passed over; the order after a reorder is kept.
    db.tasks.delete(tasks[2].id);
    expect(db.tasks.setOrder([tasks[3].id, tasks[0].id, tasks[1].id])).toBe(true);
    scheduler.resort();
    fake.latest(tasks[0].id).complete();
    expect(scheduler.runningTaskIds()).toEqual([tasks[3].id]);
    expect(fake.latest(tasks[3].id).posted[0]).toMatchObject({ task: { outputPath: tasks[3].outputPath } });
  });

  it('a task deleted while it runs still sends progress; its final report stores and sends nothing', () => {
    const { db, events, fake, scheduler, queueTasks } = setup(1);
    const [task, next] = queueTasks(2);
    // Just the row goes; the scheduler is not told through `tasksRemoved`. It finds out at the
    // final report, when there is no record left to update or to announce, yet it still has to
    // free the slot and start the next task.
    db.tasks.delete(task.id);
    const worker = fake.latest(task.id);
    worker.progress(30);
    expect(events.events.at(-1)).toEqual({ type: 'progress', taskId: task.id, progress: 30 });
    const count = events.events.length;
    worker.complete();
    expect(events.events.slice(count)).toEqual([
      { type: 'started', taskId: next.id, startedAt: expect.any(Number) },
    ]);
    expect(db.tasks.get(task.id)).toBeUndefined();
    expect(scheduler.runningTaskIds()).toEqual([next.id]);
  });
});
