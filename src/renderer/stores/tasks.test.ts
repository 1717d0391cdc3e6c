import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Task } from '../../shared/records.js';
import { setApi } from '../api.js';
import { fakeApi, task } from '../test-support/fake-api.js';
import { summarizeBatch } from './batch.js';
import { useMediaStore } from './media.js';
import { useSettingsStore } from './settings.js';
import { useTasksStore } from './tasks.js';

beforeEach(() => setActivePinia(createPinia()));
afterEach(() => setApi(undefined));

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
    store.applyEvent({ type: 'progress', taskId: 7, progress: 50 });
    store.applyEvent({ type: 'progress', taskId: 1, progress: 42 });
    expect(store.tasks.map((item) => [item.id, item.status, item.progress])).toEqual([[1, 'pending', 42]]);
    expect(store.batchSummary).toBeUndefined();
  });

  it('puts new records at the front, replaces known ones in place, and survives duplicates and junk', async () => {
    const { store } = storeWith([task(1, 'succeeded'), task(2, 'failed')]);
    await store.load();
    for (const id of [3, 4, 5]) store.applyEvent({ type: 'queued', task: task(id, 'pending') });
    store.applyEvent({ type: 'queued', task: task(4, 'pending') });
    store.applyEvent({ type: 'succeeded', task: task(2, 'succeeded') });
    store.applyEvent(null as never);
    store.applyEvent({ type: 'queued', task: { nope: true } } as never);
    expect(store.tasks.map((item) => item.id)).toEqual([5, 4, 3, 1, 2]);
    expect(store.tasks[4]?.status).toBe('succeeded');
  });

  it('reloads in queue order after create', async () => {
    const { store, fake } = storeWith([task(3, 'pending'), task(4, 'pending'), task(5, 'pending')], {
      createTasks: () => {
        for (const id of [3, 4, 5]) fake.pushTask({ type: 'queued', task: task(id, 'pending') });
        return Promise.resolve([task(3, 'pending'), task(4, 'pending'), task(5, 'pending')]);
      },
    });
    store.startListening();
    const options = { format: 'webp', quality: 80 };
    const created = await store.create([10, 11, 12], 'image-compress', options);
    expect(created).toHaveLength(3);
    expect(store.tasks.map((item) => item.id)).toEqual([3, 4, 5]);
    const sent = fake.mocks.createTasks?.mock.calls[0]?.[0] as { options: unknown };
    expect(sent).toEqual({ assetIds: [10, 11, 12], tool: 'image-compress', options });
    expect(sent.options).not.toBe(options);
  });
});

describe('batch tracking', () => {
  it('counts only the tasks of the batch when its last task ends', async () => {
    const { store } = storeWith([task(1, 'succeeded'), task(2, 'failed')]);
    await store.load();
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
    store.applyEvent({ type: 'failed', task: task(9, 'cancelled') });
    expect(store.batchSummary).toEqual({ succeeded: 0, failed: 0, cancelled: 1 });
  });

  it('summarizeBatch skips the baseline and unfinished tasks', () => {
    const list = [task(1, 'succeeded'), task(2, 'running'), task(3, 'cancelled'), task(4, 'failed')];
    expect(summarizeBatch(list, new Set([1]))).toEqual({ succeeded: 0, failed: 1, cancelled: 1 });
  });
});

describe('reorder', () => {
  it('keeps the order when the core refuses', async () => {
    const { store } = storeWith([task(1, 'pending'), task(2, 'pending'), task(3, 'pending')], {
      reorderTasks: () => Promise.resolve(false),
    });
    await store.load();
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
    expect(store.tasks.map((item) => item.id)).toEqual([3, 1, 2, 4]);
  });
});

describe('other actions', () => {
  it('reloads only after a request that did something', async () => {
    const { store, fake } = storeWith([], {
      clearFinishedTasks: () => Promise.resolve(0),
      retryAllFailedTasks: () => Promise.resolve(2),
      retryTask: () => Promise.resolve(undefined),
    });
    expect(await store.clearFinished()).toBe(0);
    expect(await store.retry(5)).toBeUndefined();
    expect(fake.mocks.listTasks).not.toHaveBeenCalled();
    expect(await store.retryAllFailed()).toBe(2);
    expect(fake.mocks.listTasks).toHaveBeenCalledTimes(1);
  });

  it('media: empty lists make no request and importing is cleared on failure', async () => {
    const fake = fakeApi({ importMedia: () => Promise.reject(new Error('boom')) });
    setApi(fake.api);
    const media = useMediaStore();
    expect(await media.importPaths([])).toBeUndefined();
    await media.remove([]);
    expect(fake.mocks.importPaths).toBeUndefined();
    expect(fake.mocks.removeAssets).toBeUndefined();
    await expect(media.importMedia()).rejects.toThrow('boom');
    expect(media.importing).toBe(false);
    media.sendToTools([3, 1]);
    expect(media.consumePendingToolSelection()).toEqual([3, 1]);
    expect(media.pendingToolSelection).toEqual([]);
  });

  it('settings: a failing load keeps the defaults, a save takes the core record', async () => {
    const stored = {
      outputMode: 'source',
      outputDir: '',
      concurrency: 2,
      theme: 'light',
      language: 'zh-CN',
      rememberParams: false,
    };
    setApi(fakeApi({ setSettings: () => Promise.resolve(stored) }).api);
    const settings = useSettingsStore();
    await settings.load();
    expect(settings.settings.theme).toBe('dark');
    await settings.save({ concurrency: 9, theme: 'light' });
    expect(settings.settings).toEqual(stored);
  });
});
