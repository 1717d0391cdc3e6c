/*
 * Mounts the tasks view on a fake API and real Pinia stores, then judges it by the drawn rows, the
 * calls the fake received and the toasts recorded. `open` installs the fake, starts the store
 * listening and mounts; later changes arrive as events through `fake.pushTask`, and `settle` has
 * to follow before the page is read. The API, toaster, locale and layout spies are global, so the
 * hooks set them up before each test and tear down what would leak into the next.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Task } from '../../../shared/records.js';
import { setApi } from '../../api.js';
import { locale } from '../../i18n.js';
import { useMediaStore } from '../../stores/media.js';
import { useTasksStore } from '../../stores/tasks.js';
import { asset, fakeApi, task, type FakeApi, type FakeOverrides } from '../../test-support/fake-api.js';
import { recordToasts } from '../../test-support/recording-toaster.js';
import { setToaster } from '../../toast.js';
import { resetUiStore } from '../../ui-store.js';
import TasksView from './TasksView.vue';

let toasts: string[] = [];

let fake: FakeApi;
/**
 * Stays undefined until `open` has mounted, so the cleanup also works for a test that failed
 * earlier.
 */
let wrapper: VueWrapper | undefined;

/** Every element measures 600 px high, so the virtual list draws its rows and a row has an upper half. */
function layout(): void {
  // With top 0 and height 600 the middle of a row is at 300, so in the drags below a clientY of 10
  // is the upper half and 500 the lower.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    x: 0,
    y: 0,
    top: 0,
    left: 0,
    bottom: 600,
    right: 800,
    width: 800,
    height: 600,
    toJSON: () => ({}),
  });
  // These are getters, not methods, so the spy needs the 'get' access type.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(800);
}

async function open(list: Task[], overrides: FakeOverrides = {}) {
  // Each call hands out fresh shallow copies, so reassigning a field of a listed task cannot reach
  // the test's own objects. Overrides are spread last and may replace `listTasks` too.
  fake = fakeApi({ listTasks: () => Promise.resolve(list.map((t) => ({ ...t }))), ...overrides });
  // The fake goes in before the store listens and the view mounts, as either may call the API
  // straight away.
  setApi(fake.api);
  useTasksStore().startListening();
  wrapper = mount(TasksView, { attachTo: document.body });
  await flushPromises();
  // A zero timeout lets timers queued during mounting fire; the second flush then settles the
  // promises they started.
  await new Promise((resolve) => setTimeout(resolve, 0));
  await flushPromises();
  return wrapper;
}

/**
 * Ids come in DOM order, so comparing them checks both which rows are drawn and their sequence.
 */
const rowIds = (w: VueWrapper) => w.findAll('.task-row').map((row) => Number(row.attributes('data-task-id')));
const row = (w: VueWrapper, id: number) => w.get(`.task-row[data-task-id="${id}"]`);
/** Lets the store apply pushed events (it waits for the next frame) and the view redraw. */
async function settle(): Promise<void> {
  // 40 ms leaves room for two frames at 60 Hz, about 17 ms each.
  await new Promise((resolve) => setTimeout(resolve, 40));
  await flushPromises();
}

beforeEach(() => {
  resetUiStore();
  // A fresh Pinia gives each test empty stores; without it tasks and batch summaries would carry
  // over.
  setActivePinia(createPinia());
  locale.value = 'zh-CN';
  toasts = recordToasts().shown;
  // The spies have to be set again for each test because `restoreAllMocks` removes them
  // afterwards.
  layout();
});
afterEach(() => {
  // Unmounting comes first, while the API, toaster and layout spies are still in place for
  // anything that runs on teardown.
  wrapper?.unmount();
  wrapper = undefined;
  setApi(undefined);
  setToaster(undefined);
  vi.restoreAllMocks();
});

describe('TasksView drag and drop', () => {
  // A function, so each test builds its own tasks. Task 3 gets a tool of its own and therefore
  // sits in another group than 1 and 2.
  const list = () => [
    task(1, 'succeeded'),
    task(2, 'failed'),
    task(3, 'pending', { tool: 'video-transcode' }),
  ];

  async function drag(w: VueWrapper, from: number, onto: number, clientY: number): Promise<void> {
    // Only dragover carries a position. The drop has none, so the view must land the row where the
    // last dragover put it.
    await row(w, from).trigger('dragstart');
    await row(w, onto).trigger('dragover', { clientY });
    await row(w, onto).trigger('drop');
    await flushPromises();
  }

  async function runOrder(w: VueWrapper): Promise<void> {
    await w.get('[data-list-mode="order"] input').setValue(true);
    await flushPromises();
  }

  it('sends the whole new order and keeps the list as it was when the core refuses it', async () => {
    const w = await open(list(), { reorderTasks: () => Promise.resolve(false) });
    expect(rowIds(w)).toEqual([1, 2, 3]);
    await runOrder(w);
    expect(w.findAll('.group-head')).toHaveLength(0);
    await drag(w, 3, 1, 10);
    // Row 3 is released on the upper half of row 1, so it goes before it: [1, 2, 3] becomes [3, 1,
    // 2].
    expect(fake.mocks.reorderTasks).toHaveBeenCalledWith([3, 1, 2]);
    expect(toasts).toEqual(['error:任务顺序保存失败']);
    // The core answered false, so the drawn order must be the old one again, with no drag marks
    // left on the rows.
    expect(rowIds(w)).toEqual([1, 2, 3]);
    expect(w.findAll('.task-row.is-dragged, .task-row.mark-before, .task-row.mark-after')).toHaveLength(0);
  });

  it('stores an accepted order and sends nothing for a drop that changes nothing', async () => {
    const w = await open(list(), { reorderTasks: () => Promise.resolve(true) });
    // The lower half of row 1 means "after 1", which is where task 2 already stands, so no call
    // may go out.
    await drag(w, 2, 1, 500);
    expect(fake.mocks.reorderTasks).not.toHaveBeenCalled();
    // Task 1 now goes after task 2, giving [2, 1, 3].
    await drag(w, 1, 2, 500);
    expect(fake.mocks.reorderTasks).toHaveBeenCalledWith([2, 1, 3]);
    // One toast for two drags: the drop that changed nothing also said nothing.
    expect(toasts).toEqual(['success:任务顺序已保存']);
    expect(useTasksStore().tasks.map((t) => t.id)).toEqual([2, 1, 3]);
  });

  it('grouped by tool, a row takes no task of another tool; in run order it does', async () => {
    const w = await open(list(), { reorderTasks: () => Promise.resolve(true) });
    expect(w.get('[data-testid="drag-hint"]').text()).toContain('同一工具内');
    // The steps are spelled out instead of using `drag`, because the missing mark has to be
    // checked between dragover and drop.
    await row(w, 3).trigger('dragstart');
    await row(w, 1).trigger('dragover', { clientY: 10 });
    expect(w.findAll('.task-row.mark-before')).toHaveLength(0);
    await row(w, 1).trigger('drop');
    await flushPromises();
    expect(fake.mocks.reorderTasks).not.toHaveBeenCalled();
    await runOrder(w);
    await drag(w, 3, 1, 10);
    expect(fake.mocks.reorderTasks).toHaveBeenCalledWith([3, 1, 2]);
    // Drawn where it now runs: first.
    expect(rowIds(w)).toEqual([3, 1, 2]);
  });

  it('drags under a filter too, landing next to the row it was dropped on', async () => {
    const w = await open([task(1, 'pending'), task(2, 'succeeded'), task(3, 'pending'), task(4, 'pending')], {
      reorderTasks: () => Promise.resolve(true),
    });
    await w.get('[data-filter="running"] input').setValue(true);
    await flushPromises();
    // The "running" filter also shows pending tasks; only the succeeded task 2 is hidden.
    expect(rowIds(w)).toEqual([1, 3, 4]);
    expect(row(w, 4).attributes('draggable')).toBe('true');
    await drag(w, 4, 3, 10);
    // The order sent covers hidden tasks too: 4 is taken out of [1, 2, 3, 4] and put before 3,
    // while the hidden 2 keeps its place after 1.
    expect(fake.mocks.reorderTasks).toHaveBeenCalledWith([1, 2, 4, 3]);
    expect(rowIds(w)).toEqual([1, 4, 3]);
  });

  it('refuses to drag a single shown row', async () => {
    const w = await open(list());
    await w.get('[data-filter="failed"] input').setValue(true);
    await flushPromises();
    expect(rowIds(w)).toEqual([2]);
    // Three tasks are listed, but a single shown row has no other row to be dropped on.
    expect(row(w, 2).attributes('draggable')).toBe('false');
    expect(w.find('[data-testid="drag-hint"]').exists()).toBe(false);
  });
});

describe('TasksView detail drawer', () => {
  const drawerText = () => document.querySelector('[data-testid="task-detail"]')?.textContent ?? '';

  it('follows a running task live until it has finished, then keeps it as it finished', async () => {
    const w = await open([task(1, 'running', { progress: 10 })]);
    await row(w, 1).get('[data-action="details"]').trigger('click');
    await settle();
    expect(document.querySelector('[data-testid="detail-status"]')?.textContent).toMatch(/处理中\s*·\s*10%/);
    // A progress event carries only the id and the number; the finishing event below brings the
    // whole task.
    fake.pushTask({ type: 'progress', taskId: 1, progress: 60 });
    await settle();
    expect(document.querySelector('[data-testid="detail-status"]')?.textContent).toMatch(/60%/);
    const reason = '[in#0] Error opening input\nin.mp4: Invalid data found when processing input';
    fake.pushTask({ type: 'failed', task: task(1, 'failed', { error: '编码失败', errorDetail: reason }) });
    await settle();
    expect(document.querySelector('[data-testid="detail-error"]')?.textContent).toBe('编码失败');
    expect(document.querySelector('[data-testid="detail-error-detail"]')?.textContent).toBe(reason);
    // The task is queued again after it failed. The open drawer must ignore this and keep the
    // status and error of the finished run.
    fake.pushTask({ type: 'queued', task: task(1, 'pending') });
    await settle();
    expect(document.querySelector('[data-testid="detail-status"]')?.textContent?.trim()).toBe('失败');
    expect(drawerText()).toContain('编码失败');
  });

  it('shows a finished task as it was when opened, and events for unknown tasks change nothing', async () => {
    const w = await open([task(2, 'failed', { error: '解码失败' })]);
    await row(w, 2).get('[data-action="details"]').trigger('click');
    await settle();
    // The same event has two effects to tell apart: the row turns pending, while the drawer keeps
    // the failure it was opened on.
    fake.pushTask({ type: 'queued', task: task(2, 'pending') });
    // No task 77 is listed, and the final check of the ids proves that the event added no row for
    // it.
    fake.pushTask({ type: 'progress', taskId: 77, progress: 50 });
    await settle();
    expect(row(w, 2).attributes('data-status')).toBe('pending');
    expect(document.querySelector('[data-testid="detail-error"]')?.textContent).toBe('解码失败');
    // A task stored before reasons were kept has none, and shows no empty box.
    expect(document.querySelector('[data-testid="detail-error-detail"]')).toBeNull();
    expect(rowIds(w)).toEqual([2]);
  });
});

describe('TasksView previews', () => {
  // The cast hides a possible null, so call this only once `openFor` has opened the drawer.
  const drawer = () => document.querySelector('[data-testid="task-detail"]') as HTMLElement;
  async function openFor(w: VueWrapper, id: number): Promise<void> {
    await row(w, id).get('[data-action="details"]').trigger('click');
    await settle();
  }

  it('compares a picture with its source, but shows the output alone once the asset is gone', async () => {
    const photo = asset(1, 'image', 'photo.png');
    // Task 2 refers to asset 9, which `listAssets` does not return, so it stands for a task whose
    // asset is gone.
    const list = [
      task(1, 'succeeded', { outputPath: '/o/photo.webp' }),
      task(2, 'succeeded', { assetId: 9, outputPath: '/o/x.webp' }),
    ];
    const w = await open(list, {
      listAssets: () => Promise.resolve([photo]),
      assetUrl: (id: number) => `asset://media/${id}`,
      previewUrl: (id: number) => `asset://preview/${id}`,
    });
    // The test loads the media store itself; the flush then lets the rows redraw with the asset.
    await useMediaStore().load();
    await flushPromises();
    // Without an asset the title falls back to its id and the thumbnail to a bare '#'.
    expect(row(w, 2).get('.task-row__title').text()).toBe('#9');
    expect(row(w, 2).get('.task-row__thumb').text()).toBe('#');
    await openFor(w, 1);
    expect(drawer().querySelector('[data-testid="before-after-compare"]')).not.toBeNull();
    await openFor(w, 2);
    expect(drawer().querySelector('[data-testid="before-after-compare"]')).toBeNull();
    expect(drawer().querySelector('[data-testid="preview-image"]')).not.toBeNull();
  });

  it('shows the sign instead of a broken picture when the source file is gone', async () => {
    const photo = asset(1, 'image', 'photo.png');
    const w = await open([task(1, 'failed')], {
      listAssets: () => Promise.resolve([photo]),
      assetUrl: (id: number) => `asset://media/${id}`,
      previewUrl: (id: number) => `asset://preview/${id}`,
    });
    await useMediaStore().load();
    await flushPromises();
    const thumb = row(w, 1).get('.task-row__thumb');
    // The small cached picture, never the full-size original.
    expect(thumb.get('img').attributes('src')).toBe('asset://preview/1');
    // The error event is sent by hand to play the part of a picture that fails to load.
    await thumb.get('img').trigger('error');
    expect(thumb.find('img').exists()).toBe(false);
    expect(thumb.text()).toBe('#');
  });

  it('has no preview element for audio and a note for a format without preview', async () => {
    const list = [
      task(1, 'succeeded', { outputPath: '/o/a.mp3' }),
      task(2, 'succeeded', { outputPath: '/o/a.gif' }),
    ];
    const w = await open(list);
    await openFor(w, 1);
    // The selector names every preview element and the note as well, so for audio neither may
    // appear; the output path is still shown.
    expect(drawer().querySelectorAll('img, video, audio, [data-testid="no-preview"]')).toHaveLength(0);
    expect(drawer().textContent).toContain('/o/a.mp3');
    await openFor(w, 2);
    expect(drawer().querySelector('[data-testid="no-preview"]')?.textContent).toContain(
      '该任务输出格式暂无内嵌预览',
    );
  });
});

describe('TasksView row actions and toasts', () => {
  it('reports a refused retry, and the retry count of all failed', async () => {
    // A retry resolving to undefined counts as refused. The retry of all answers 0, and the toast
    // follows that count although two failed rows are listed.
    const w = await open([task(1, 'failed'), task(2, 'failed')], {
      retryTask: () => Promise.resolve(undefined),
      retryAllFailedTasks: () => Promise.resolve(0),
    });
    await row(w, 1)
      .findAll('button')
      .find((b) => b.text() === '重试')!
      .trigger('click');
    await flushPromises();
    const retryAll = w
      .findAll('[data-testid="task-summary"] button')
      .find((b) => b.text() === '重试全部失败')!;
    await retryAll.trigger('click');
    await flushPromises();
    expect(toasts).toEqual(['error:重试失败', 'info:没有失败任务']);
  });

  it('retries a cancelled task and runs a succeeded one again, from the row and the drawer', async () => {
    // Retrying returns the same task 1, while running again returns a new task 3, which is why
    // only the rerun toasts name an id.
    const w = await open([task(1, 'cancelled'), task(2, 'succeeded', { outputPath: '/o/a.gif' })], {
      retryTask: (id: number) => Promise.resolve(task(id, 'pending')),
      rerunTask: () => Promise.resolve(task(3, 'pending')),
    });
    await row(w, 1)
      .findAll('button')
      .find((b) => b.text() === '重试')!
      .trigger('click');
    await flushPromises();
    expect(fake.mocks.retryTask).toHaveBeenCalledWith(1);
    await row(w, 2).get('[data-action="rerun"]').trigger('click');
    await flushPromises();
    expect(fake.mocks.rerunTask).toHaveBeenCalledWith(2);
    await row(w, 2).get('[data-action="details"]').trigger('click');
    await settle();
    // The drawer is searched for in the whole document, not in the wrapper, so its button is
    // clicked as a plain DOM element.
    document.querySelector<HTMLElement>('[data-testid="task-detail"] [data-action="rerun"]')!.click();
    await flushPromises();
    // One call came from the row and one from the drawer.
    expect(fake.mocks.rerunTask).toHaveBeenCalledTimes(2);
    expect(toasts).toEqual(['success:已重新加入队列', 'success:已加入队列：#3', 'success:已加入队列：#3']);
  });

  it('announces a finished batch while open, and not one published before it opened', async () => {
    // The store is used before `open` here, so an API is installed first; `open` then replaces it
    // but keeps the same Pinia and thus the same store.
    setApi(fakeApi().api);
    const store = useTasksStore();
    // Set before mounting, so the view must not announce it.
    store.batchSummary = { succeeded: 1, failed: 0, cancelled: 0 };
    await open([task(1, 'succeeded')]);
    expect(toasts).toEqual([]);
    store.batchSummary = { succeeded: 2, failed: 1, cancelled: 0 };
    await flushPromises();
    // One failure makes the toast a warning, and the zero cancelled tasks are left out of the
    // text.
    expect(toasts).toEqual(['warning:批量任务结束：2 个成功、1 个失败']);
    // The view clears the summary once it has been told.
    expect(store.batchSummary).toBeUndefined();
  });

  it('offers no summary bar with only running tasks, and an empty state per filter', async () => {
    const w = await open([task(1, 'running')]);
    expect(w.find('[data-testid="task-counts"]').exists()).toBe(false);
    // The only task is still running, so the finished filter leaves nothing to draw and its own
    // empty text appears.
    await w.get('[data-filter="finished"] input').setValue(true);
    await flushPromises();
    expect(w.get('[data-testid="tasks-empty-filter"]').text()).toContain('当前筛选下没有任务');
  });
});
