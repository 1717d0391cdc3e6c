/*
 * Runs the task store against a fake core, with shorter checks of the batch summary and of the
 * media and settings stores. Task events take one of two paths: applyEvent changes the list at
 * once, while pushTask goes through the listener set by startListening and waits for a frame or
 * for a request's reply. Tests that push task events therefore call startListening first. The
 * Pinia instance and the api are global state, set up and cleared around each test.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toRaw } from 'vue';
import type { Task } from '../../shared/records.js';
import type { Settings } from '../../shared/settings.js';
import { setApi } from '../api.js';
import { asset, fakeApi, task } from '../test-support/fake-api.js';
import { fakeFrames, type FakeFrames } from '../test-support/fake-frames.js';
import { summarizeBatch } from './batch.js';
import { useMediaStore } from './media.js';
import { useSettingsStore } from './settings.js';
import { useTasksStore } from './tasks.js';

// A new Pinia gives each test a new store, so no list, batch baseline or open batch carries over
// from the test before.
beforeEach(() => setActivePinia(createPinia()));
afterEach(() => setApi(undefined));

/**
 * Installs the fake api and creates the store, but neither loads nor listens: a test does that
 * itself when it needs to. The records are cloned for every reply because the store changes its
 * records in place, which would otherwise alter the caller's objects. The overrides come last, so
 * they can replace listTasks too.
 */
function storeWith(tasks: Task[], overrides = {}) {
  const fake = fakeApi({ listTasks: () => Promise.resolve(structuredClone(tasks)), ...overrides });
  setApi(fake.api);
  const store = useTasksStore();
  return { store, fake };
}

describe('applyEvent', () => {
  it('drops progress for an unknown task and sets progress without touching status', async () => {
    const { store } = storeWith([task(1, 'pending')]);
    await store.load();
    // Task 7 is not in the index, so nothing is added for it. The progress case also never
    // evaluates the batch, which is why no summary appears below.
    store.applyEvent({ type: 'progress', taskId: 7, progress: 50 });
    store.applyEvent({ type: 'progress', taskId: 1, progress: 42 });
    expect(store.tasks.map((item) => [item.id, item.status, item.progress])).toEqual([[1, 'pending', 42]]);
    expect(store.batchSummary).toBeUndefined();
  });

  it('shows a task as running from its start, before its first progress; a later record is not undone', async () => {
    const { store } = storeWith([task(1, 'pending'), task(2, 'pending'), task(3, 'cancelled')]);
    await store.load();
    store.applyEvent({ type: 'started', taskId: 1, startedAt: 1234 });
    // The started event is taken only by a pending task. Task 3 is already cancelled and must not
    // go back to running, and task 9 is unknown.
    store.applyEvent({ type: 'started', taskId: 3, startedAt: 1234 });
    store.applyEvent({ type: 'started', taskId: 9, startedAt: 1234 });
    expect(store.tasks.map((item) => [item.id, item.status, item.startedAt])).toEqual([
      [1, 'running', 1234],
      [2, 'pending', null],
      [3, 'cancelled', null],
    ]);
  });

  it('puts new records where a reload would, replaces known ones in place, and survives junk', async () => {
    const listed = [task(1, 'succeeded'), task(2, 'failed'), task(5, 'pending')];
    const { store } = storeWith(listed);
    await store.load();
    // The store hands out a reactive proxy, so the plain array behind it is kept for the identity
    // check at the end. Single records are spliced into that same array, while a reload, a batch
    // or a removal puts a new one in its place.
    const before = toRaw(store.tasks);
    store.applyEvent({ type: 'queued', task: task(6, 'pending') });
    store.applyEvent({ type: 'queued', task: task(3, 'pending') });
    // Equal sort orders fall back to the id; a larger sort order goes after a larger id.
    store.applyEvent({ type: 'queued', task: task(4, 'pending', { sortOrder: 2 }) });
    store.applyEvent({ type: 'queued', task: task(0, 'pending', { sortOrder: 99 }) });
    // A second announcement of task 3 finds it in the index with the same sort order, so its
    // fields are overwritten and no second row appears.
    store.applyEvent({ type: 'queued', task: task(3, 'pending') });
    store.applyEvent({ type: 'succeeded', task: task(2, 'succeeded') });
    // Each of the three junk events stops at a different point: null at the first guard, the
    // record without a numeric id at isTaskRecord, and the unknown type by matching no case of the
    // switch.
    store.applyEvent(null as never);
    store.applyEvent({ type: 'queued', task: { nope: true } } as never);
    store.applyEvent({ type: 'something-newer', detail: 1 } as never);
    expect(store.tasks.map((item) => item.id)).toEqual([1, 2, 4, 3, 5, 6, 0]);
    expect(store.tasks[1]?.status).toBe('succeeded');
    // Applied in place: no copy of the list per event.
    expect(toRaw(store.tasks)).toBe(before);
  });

  it('takes the tasks of one request from one batch event, in queue order, known ones updated in place', async () => {
    const { store } = storeWith([task(1, 'succeeded'), task(4, 'pending')]);
    await store.load();
    // Task 4 is known and goes through applyRecord, the entry without an id is skipped, and tasks
    // 6 and 2 are sorted into a new list in one step.
    store.applyEvent({
      type: 'batchQueued',
      tasks: [
        task(6, 'pending'),
        task(2, 'pending'),
        task(4, 'pending', { progress: 0 }),
        { nope: 1 } as never,
      ],
    });
    expect(store.tasks.map((item) => item.id)).toEqual([1, 2, 4, 6]);
    // A batch replaces the list, so the index has to follow it. Progress for task 6 shows only if
    // the index leads to the record that is now in the list.
    store.applyEvent({ type: 'progress', taskId: 6, progress: 30 });
    expect(store.tasks.at(-1)?.progress).toBe(30);
  });

  it('create, cancel, retry, delete and clear take the changes from the events, without a reload', async () => {
    const { store, fake } = storeWith([task(1, 'succeeded'), task(2, 'failed'), task(3, 'running')], {
      createTasks: () => {
        // Pushed inside the request, as the core announces changes before it answers. The events
        // wait in the frame batch until create() flushes it on the reply, so no frame has to pass.
        // They come as 5, then 4, and still end up in queue order.
        for (const id of [5, 4]) fake.pushTask({ type: 'queued', task: task(id, 'pending') });
        return Promise.resolve([task(4, 'pending'), task(5, 'pending'), task(6, 'pending')]);
      },
      cancelTask: () => {
        fake.pushTask({ type: 'cancelled', task: task(3, 'cancelled') });
        return Promise.resolve(true);
      },
      retryTask: () => {
        fake.pushTask({ type: 'queued', task: task(2, 'pending') });
        return Promise.resolve(task(2, 'pending'));
      },
      deleteTask: () => {
        fake.pushTask({ type: 'removed', taskIds: [5] });
        return Promise.resolve(true);
      },
      clearFinishedTasks: () => {
        fake.pushTask({ type: 'removed', taskIds: [1, 3] });
        return Promise.resolve(2);
      },
    });
    await store.load();
    store.startListening();
    const options = { format: 'webp', quality: 80 };
    const created = await store.create([10, 11, 12], 'image-compress', options);
    expect(created).toHaveLength(3);
    // Task 6 was never announced: it is shown all the same, in its place.
    expect(store.tasks.map((item) => item.id)).toEqual([1, 2, 3, 4, 5, 6]);
    const sent = fake.mocks.createTasks?.mock.calls[0]?.[0] as { options: unknown };
    expect(sent).toEqual({ assetIds: [10, 11, 12], tool: 'image-compress', options });
    // The options are copied as plain data before they are sent, so a view's reactive record never
    // goes to the core itself. The content is equal but the object is another one.
    expect(sent.options).not.toBe(options);

    await store.cancel(3);
    expect(store.tasks.find((item) => item.id === 3)?.status).toBe('cancelled');
    expect(await store.retry(2)).toMatchObject({ id: 2 });
    expect(store.tasks.find((item) => item.id === 2)?.status).toBe('pending');
    await store.deleteTask(5);
    expect(await store.clearFinished()).toBe(2);
    // Task 5 went with deleteTask, and tasks 1 and 3 with clearFinished. Task 2 stays because the
    // retry made it pending again.
    expect(store.tasks.map((item) => item.id)).toEqual([2, 4, 6]);
    // The one call is the load at the start; every later change came from an event or from the
    // reply of create().
    expect(fake.mocks.listTasks).toHaveBeenCalledTimes(1);
  });

  it('a reply that comes before its task is announced does not bring the task back older', async () => {
    const { store, fake } = storeWith([], {
      createTasks: () => {
        fake.pushTask({ type: 'queued', task: task(8, 'pending') });
        fake.pushTask({ type: 'failed', task: task(8, 'failed', { error: '源素材或输出路径无效' }) });
        // The reply still says pending although the failure was announced before it. create()
        // flushes the events first and then adds only ids it does not know, so the older record is
        // ignored.
        return Promise.resolve([task(8, 'pending')]);
      },
    });
    store.startListening();
    await store.create([1], 'image-compress', {});
    expect(store.tasks.map((item) => [item.id, item.status])).toEqual([[8, 'failed']]);
  });

  it('removes deleted tasks and re-sorts by the order stored in another window', async () => {
    const { store } = storeWith([task(1, 'pending'), task(2, 'pending'), task(3, 'succeeded')]);
    await store.load();
    // The unknown id 42 does no harm: a removal goes ahead when at least one of its ids is in the
    // list.
    store.applyEvent({ type: 'removed', taskIds: [3, 42] });
    store.applyEvent({
      type: 'reordered',
      order: [
        { id: 2, sortOrder: 1 },
        { id: 1, sortOrder: 2 },
      ],
    });
    expect(store.tasks.map((item) => [item.id, item.sortOrder])).toEqual([
      [2, 1],
      [1, 2],
    ]);
    // The next new task goes by the new sort orders.
    store.applyEvent({ type: 'queued', task: task(4, 'pending', { sortOrder: 3 }) });
    expect(store.tasks.map((item) => item.id)).toEqual([2, 1, 4]);
    // A record whose sort order changed meanwhile moves to its new place, keeping its object.
    const two = toRaw(store.tasks[0]);
    // The sort order of task 2 goes from 1 to 5. It is taken out, updated and inserted again
    // behind task 1 (2) and task 4 (3), so it ends up last.
    store.applyEvent({ type: 'failed', task: task(2, 'failed', { sortOrder: 5 }) });
    expect(store.tasks.map((item) => [item.id, item.status])).toEqual([
      [1, 'pending'],
      [4, 'pending'],
      [2, 'failed'],
    ]);
    expect(toRaw(store.tasks[2])).toBe(two);
  });
});

describe('events from the stream', () => {
  let frames: FakeFrames;
  // The fake frames must be in place before the first event is pushed, since that is what asks for
  // a frame.
  beforeEach(() => (frames = fakeFrames()));
  afterEach(() => frames.restore());

  it('wait for the next frame and are then applied together, in arrival order', async () => {
    const { store, fake } = storeWith([task(1, 'pending'), task(2, 'pending')]);
    await store.load();
    store.startListening();
    fake.pushTask({ type: 'progress', taskId: 1, progress: 10 });
    fake.pushTask({ type: 'progress', taskId: 1, progress: 30 });
    fake.pushTask({ type: 'succeeded', task: task(2, 'succeeded') });
    // Comes after the task's end and is still applied, because the progress case does not look at
    // the status. In arrival order the row therefore ends as succeeded with progress 55. For task
    // 1 the later 30 likewise wins over the 10.
    fake.pushTask({ type: 'progress', taskId: 2, progress: 55 });
    fake.pushTask({ type: 'queued', task: task(3, 'pending') });
    expect(store.tasks.map((item) => item.progress)).toEqual([0, 0]);
    expect(frames.waiting()).toBe(1);
    expect(frames.tick()).toBe(1);
    expect(store.tasks.map((item) => [item.id, item.status, item.progress])).toEqual([
      [1, 'pending', 30],
      [2, 'succeeded', 55],
      [3, 'pending', 0],
    ]);
    expect(frames.waiting()).toBe(0);
  });

  it('a reload applies what came before its reply first, so a batch that ended is still reported', async () => {
    const { store, fake } = storeWith([task(1, 'succeeded')]);
    await store.load();
    store.startListening();
    store.applyEvent({ type: 'queued', task: task(2, 'pending') });
    fake.pushTask({ type: 'succeeded', task: task(2, 'succeeded') });
    // The reply already holds the finished task, but load() does not evaluate the batch. The
    // summary can only come from the waiting event, which is flushed before the reply replaces the
    // list.
    fake.mocks.listTasks?.mockResolvedValue([task(1, 'succeeded'), task(2, 'succeeded')]);
    await store.load();
    expect(store.batchSummary).toEqual({ succeeded: 1, failed: 0, cancelled: 0 });
    expect(frames.waiting()).toBe(0);
  });

  it('loads the list again only when the connection comes back, and then looks at the batch', async () => {
    const { store, fake } = storeWith([task(1, 'succeeded')]);
    await store.load();
    store.startListening();
    store.applyEvent({ type: 'queued', task: task(2, 'pending') });
    // An open state reloads only after a closed one was seen, so this first one causes no second
    // request.
    fake.setConnection('open');
    expect(fake.mocks.listTasks).toHaveBeenCalledTimes(1);
    // While the page was cut off, task 2 ended and its event was lost.
    fake.mocks.listTasks?.mockResolvedValue([task(1, 'succeeded'), task(2, 'failed')]);
    fake.setConnection('closed');
    fake.setConnection('open');
    // The listener starts resync() without waiting for it, so the test has to poll. resync()
    // evaluates the batch after the load: task 2 is no longer active, and task 1 belongs to the
    // baseline.
    await vi.waitFor(() => expect(store.batchSummary).toEqual({ succeeded: 0, failed: 1, cancelled: 0 }));
    expect(fake.mocks.listTasks).toHaveBeenCalledTimes(2);
  });
});

describe('batch tracking', () => {
  it('counts only the tasks of the batch when its last task ends', async () => {
    const { store } = storeWith([task(1, 'succeeded'), task(2, 'failed')]);
    await store.load();
    // Task 3 opens the batch, and the baseline is taken at that moment from the tasks already
    // finished, 1 and 2. Tasks 4 and 5 join the open batch and leave the baseline as it is.
    for (const id of [3, 4, 5]) store.applyEvent({ type: 'queued', task: task(id, 'pending') });
    store.applyEvent({ type: 'succeeded', task: task(3, 'succeeded') });
    store.applyEvent({ type: 'failed', task: task(4, 'failed', { error: 'x' }) });
    expect(store.batchSummary).toBeUndefined();
    store.applyEvent({ type: 'succeeded', task: task(5, 'succeeded') });
    expect(store.batchSummary).toEqual({ succeeded: 2, failed: 1, cancelled: 0 });
  });

  it('ends the batch on a cancelled record, but not on a reload alone', async () => {
    const { store, fake } = storeWith([task(1, 'succeeded')]);
    await store.load();
    store.applyEvent({ type: 'queued', task: task(9, 'pending') });
    fake.mocks.listTasks?.mockResolvedValue([task(1, 'succeeded'), task(9, 'cancelled')]);
    await store.load();
    expect(store.batchSummary).toBeUndefined();
    // The event type says failed but the record says cancelled. The record's status is what
    // counts, so the summary shows one cancelled task and no failed one.
    store.applyEvent({ type: 'failed', task: task(9, 'cancelled') });
    expect(store.batchSummary).toEqual({ succeeded: 0, failed: 0, cancelled: 1 });
  });

  it('ends the batch when its last running task is cancelled, and the next batch starts afresh', async () => {
    const { store } = storeWith([task(1, 'succeeded')]);
    await store.load();
    store.applyEvent({ type: 'queued', task: task(2, 'pending') });
    store.applyEvent({ type: 'succeeded', task: task(2, 'succeeded') });
    // Empties only the summary. The baseline stays until the next batch begins and takes a new
    // one.
    store.clearBatchSummary();
    store.applyEvent({ type: 'queued', task: task(3, 'pending') });
    store.applyEvent({ type: 'queued', task: task(4, 'pending') });
    store.applyEvent({ type: 'succeeded', task: task(3, 'succeeded') });
    store.applyEvent({ type: 'cancelled', task: task(4, 'cancelled') });
    expect(store.batchSummary).toEqual({ succeeded: 1, failed: 0, cancelled: 1 });
    store.clearBatchSummary();
    store.applyEvent({ type: 'queued', task: task(5, 'pending') });
    // The baseline is taken again when task 5 opens the third batch. It holds the tasks of both
    // earlier batches but not task 5, which is pending.
    expect([...store.batchBaseline].sort()).toEqual([1, 2, 3, 4]);
    store.applyEvent({ type: 'failed', task: task(5, 'failed') });
    expect(store.batchSummary).toEqual({ succeeded: 0, failed: 1, cancelled: 0 });
  });

  it('a batch whose unfinished tasks are removed ends, with a summary only if something is left', async () => {
    const { store } = storeWith([task(1, 'succeeded')]);
    await store.load();
    for (const id of [2, 3]) store.applyEvent({ type: 'queued', task: task(id, 'pending') });
    store.applyEvent({ type: 'succeeded', task: task(2, 'succeeded') });
    // Removing task 3 leaves nothing active, so the batch ends here without any finishing event.
    // Task 2 is still in the list and outside the baseline, which gives the one success.
    store.applyEvent({ type: 'removed', taskIds: [3] });
    expect(store.batchSummary).toEqual({ succeeded: 1, failed: 0, cancelled: 0 });
    // Needed for the next check: a batch that ends with nothing to count writes no summary, so the
    // old one would still be there.
    store.clearBatchSummary();
    store.applyEvent({ type: 'queued', task: task(4, 'pending') });
    store.applyEvent({ type: 'removed', taskIds: [4] });
    expect(store.batchSummary).toBeUndefined();
    store.applyEvent({ type: 'queued', task: task(5, 'pending') });
    // Task 2 ended in the first batch, so it belongs to the baseline of the later ones and is not
    // counted twice.
    expect(store.batchBaseline.has(2)).toBe(true);
  });

  it('summarizeBatch adds up the sizes of the succeeded tasks that have them', () => {
    const list = [
      { ...task(1, 'succeeded'), sourceSize: 3000, outputSize: 1000 },
      { ...task(2, 'succeeded'), sourceSize: 500, outputSize: 400 },
      task(3, 'succeeded'),
      { ...task(4, 'failed'), sourceSize: 9, outputSize: 9 },
    ];
    // With an empty baseline every finished task counts. Task 3 has no sizes but is still one of
    // the three successes, and the sizes of the failed task are left out: 3000 + 500 = 3500 and
    // 1000 + 400 = 1400.
    expect(summarizeBatch(list, new Set())).toEqual({
      ...{ succeeded: 3, failed: 1, cancelled: 0 },
      ...{ sourceBytes: 3500, outputBytes: 1400 },
    });
  });

  it('summarizeBatch skips the baseline and unfinished tasks', () => {
    const list = [task(1, 'succeeded'), task(2, 'running'), task(3, 'cancelled'), task(4, 'failed')];
    // Task 1 is in the baseline and task 2 is unfinished, which leaves tasks 3 and 4. toEqual
    // treats an undefined field like an absent one, so this does not tell whether the byte totals
    // are missing or undefined.
    expect(summarizeBatch(list, new Set([1]))).toEqual({ succeeded: 0, failed: 1, cancelled: 1 });
  });
});

describe('reorder', () => {
  it('keeps the order when the core refuses', async () => {
    const { store } = storeWith([task(1, 'pending'), task(2, 'pending'), task(3, 'pending')], {
      reorderTasks: () => Promise.resolve(false),
    });
    await store.load();
    // reorder() sorts only after the core has answered true, so there is nothing to undo after a
    // refusal.
    expect(await store.reorder([3, 2, 1])).toBe(false);
    expect(store.tasks.map((item) => item.id)).toEqual([1, 2, 3]);
  });

  it('sorts by the accepted order, unknown ids last in their old order', async () => {
    const { store } = storeWith(
      [task(1, 'pending'), task(2, 'pending'), task(3, 'pending'), task(4, 'pending')],
      {
        reorderTasks: () => Promise.resolve(true),
      },
    );
    await store.load();
    expect(await store.reorder([3, 1])).toBe(true);
    // Tasks 3 and 1 have positions 0 and 1. Tasks 2 and 4 have none and count as infinitely far
    // back; as they tie, their old places decide.
    expect(store.tasks.map((item) => item.id)).toEqual([3, 1, 2, 4]);
  });
});

describe('other actions', () => {
  it('passes on the counts and results of the core', async () => {
    const { store, fake } = storeWith([], {
      clearFinishedTasks: () => Promise.resolve(0),
      retryAllFailedTasks: () => Promise.resolve(2),
      retryTask: () => Promise.resolve(undefined),
    });
    expect(await store.clearFinished()).toBe(0);
    expect(await store.retry(5)).toBeUndefined();
    expect(await store.retryAllFailed()).toBe(2);
    // These actions rely on events for the list and never ask for it again, even when the core
    // reports two retried tasks.
    expect(fake.mocks.listTasks).not.toHaveBeenCalled();
  });

  it('media: a thumbnail made after the import appears on its asset without a reload', async () => {
    const video = asset(2, 'video', 'v.mp4');
    const fake = fakeApi({ listAssets: () => Promise.resolve([structuredClone(video)]) });
    setApi(fake.api);
    const media = useMediaStore();
    await media.load();
    // The two loads account for both listAssets calls counted at the end, so the thumbnail events
    // must add none.
    await media.load();
    fake.pushAsset({ type: 'thumbnail', assetId: 9, thumbPath: '/t/9.jpg' });
    fake.pushAsset({ type: 'something-newer' } as never);
    fake.pushAsset({ type: 'thumbnail', assetId: 2, thumbPath: '/t/2.jpg' });
    // Checked right after the push, with no frame in between. The thumbnail for the unknown asset
    // 9 must not create a row.
    expect(media.assets.map((asset) => [asset.id, asset.thumbPath])).toEqual([[2, '/t/2.jpg']]);
    expect(fake.mocks.listAssets).toHaveBeenCalledTimes(2);
  });

  it('media: assets a watch folder brought in appear first, each once, without a reload', async () => {
    const fake = fakeApi({ listAssets: () => Promise.resolve([asset(2, 'video', 'v.mp4')]) });
    setApi(fake.api);
    const media = useMediaStore();
    await media.load();
    fake.pushAsset({ type: 'added', assets: [asset(3, 'image', 'a.png'), asset(4, 'image', 'b.png')] });
    // Asset 4 is announced a second time and must neither appear twice nor change its place. The
    // newest asset stands first, hence 4, 3, 2.
    fake.pushAsset({ type: 'added', assets: [asset(4, 'image', 'b.png')] });
    expect(media.assets.map((item) => item.id)).toEqual([4, 3, 2]);
    expect(fake.mocks.listAssets).toHaveBeenCalledTimes(1);
  });

  it('media: empty lists make no request and importing is cleared on failure', async () => {
    const fake = fakeApi({ importMedia: () => Promise.reject(new Error('boom')) });
    setApi(fake.api);
    const media = useMediaStore();
    expect(await media.importPaths([])).toBeUndefined();
    await media.remove([]);
    expect(fake.mocks.importPaths).toBeUndefined();
    expect(fake.mocks.removeAssets).toBeUndefined();
    // The failure has to reach the caller, and the importing flag must still go back to false, or
    // the page would seem to be importing for good.
    await expect(media.importMedia()).rejects.toThrow('boom');
    expect(media.importing).toBe(false);
    media.sendToTools([3, 1]);
    // Reading the selection also empties it, so the same assets are handed over only once.
    expect(media.consumePendingToolSelection()).toEqual([3, 1]);
    expect(media.pendingToolSelection).toEqual([]);
  });

  it('settings: a failing load keeps the defaults, a save takes the core record', async () => {
    const stored: Settings = {
      outputMode: 'source',
      outputDir: '',
      concurrency: 2,
      theme: 'light',
      language: 'zh-CN',
      rememberParams: false,
      keepSourceTime: true,
      stallPatience: 1,
      outputName: '{name}',
      keepTree: false,
    };
    setApi(fakeApi({ setSettings: () => Promise.resolve(stored) }).api);
    const settings = useSettingsStore();
    // No getSettings reply is set up here, and load() does not throw when it gets no usable
    // record. The stored theme is light, so dark shows that the defaults were kept.
    await settings.load();
    expect(settings.settings.theme).toBe('dark');
    // The patch asks for a concurrency of 9 and the core answers with 2. The store takes the whole
    // answer rather than merging the patch, so 2 is what remains.
    await settings.save({ concurrency: 9, theme: 'light' });
    expect(settings.settings).toEqual(stored);
  });
});
