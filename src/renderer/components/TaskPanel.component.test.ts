/*
 * Mounts the task panel over the real tasks store, filled from a fake `listTasks`, and checks
 * which cards appear, in what order, and what the chips say. Tests that need a change feed events
 * to that same store and wait a tick before reading the page again. The fake bridge is removed
 * after each test.
 */
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it } from 'vitest';
import type { Task } from '../../shared/records.js';
import { setApi } from '../api.js';
import { useTasksStore } from '../stores/tasks.js';
import { fakeApi, task } from '../test-support/fake-api.js';
import TaskPanel from './TaskPanel.vue';

afterEach(() => setApi(undefined));

/**
 * The order matters: the bridge must be in place before the store loads, and the Pinia must be
 * active before the store is taken. The same Pinia goes to the mount, or the panel would read
 * another, empty store.
 */
async function panelWith(tasks: Task[]) {
  setApi(fakeApi({ listTasks: () => Promise.resolve(tasks) }).api);
  const pinia = createPinia();
  setActivePinia(pinia);
  await useTasksStore().load();
  return mount(TaskPanel, { global: { plugins: [pinia] } });
}

/**
 * The ids in page order, so one comparison covers both which cards are shown and how they are
 * sorted.
 */
const cardIds = (wrapper: Awaited<ReturnType<typeof panelWith>>) =>
  wrapper.findAll('.task-card').map((card) => Number(card.attributes('data-task-id')));

describe('TaskPanel', () => {
  it('shows the active tasks, then the two most recently finished ones', async () => {
    const wrapper = await panelWith([
      task(1, 'succeeded', { finishedAt: 1_000 }),
      task(2, 'failed', { finishedAt: 5_000, error: '解码失败' }),
      task(3, 'cancelled', { finishedAt: 9_000 }),
      task(4, 'succeeded', { finishedAt: 2_000 }),
      task(5, 'running', { progress: 40 }),
      task(6, 'pending'),
    ]);
    // Running 5 comes before pending 6. Of the four finished tasks, 3 (9000) and 2 (5000) have the
    // latest `finishedAt`; 4 and 1 are dropped. Failed and cancelled tasks count as finished too.
    expect(cardIds(wrapper)).toEqual([5, 6, 3, 2]);
    expect(wrapper.get('[data-chip="running"]').text()).toBe('1 进行中');
    expect(wrapper.get('[data-chip="waiting"]').text()).toBe('1 等待中');
    expect(wrapper.get('.task-card[data-task-id="6"] .task-card__state').text()).toBe('排队中');
    expect(wrapper.get('.task-card[data-task-id="5"] .task-card__state').text()).toBe('40%');
  });

  it('a long queue: every running task, the next three waiting ones and a count of the rest', async () => {
    // The pending tasks come first in the input, so the running ones leading the cards is the
    // panel's doing and not the order of the list.
    const tasks = [
      ...Array.from({ length: 40 }, (_, i) => task(100 + i, 'pending')),
      ...Array.from({ length: 5 }, (_, i) => task(10 + i, 'running', { progress: 10 })),
      task(1, 'succeeded', { finishedAt: 1 }),
    ];
    const wrapper = await panelWith(tasks);
    // Five running, three of the 40 waiting and the single finished one. The line below the cards
    // then counts 40 - 3 = 37, while the waiting chip still says 40.
    expect(cardIds(wrapper)).toEqual([10, 11, 12, 13, 14, 100, 101, 102, 1]);
    expect(wrapper.get('[data-chip="running"]').text()).toBe('5 进行中');
    expect(wrapper.get('[data-chip="waiting"]').text()).toBe('40 等待中');
    expect(wrapper.get('[data-testid="task-panel-more"]').text()).toBe('还有 37 个任务等待中');
    await wrapper.get('[data-testid="task-panel-more"]').trigger('click');
    expect(wrapper.emitted('open-tasks')).toHaveLength(1);
  });

  it('the chip reads idle without active tasks; a started task moves from waiting to running', async () => {
    const wrapper = await panelWith([task(1, 'succeeded', { finishedAt: 1 }), task(2, 'pending')]);
    // A pending task counts as active, so the idle chip is absent although nothing runs yet.
    expect(wrapper.findAll('[data-testid="task-panel-chip"]').map((chip) => chip.text())).toEqual([]);
    useTasksStore().applyEvent({ type: 'started', taskId: 2, startedAt: 5 });
    // Vue applies store changes to the page on the next tick; without the wait the old chips would
    // be read.
    await wrapper.vm.$nextTick();
    expect(wrapper.get('[data-chip="running"]').text()).toBe('1 进行中');
    expect(wrapper.find('[data-chip="waiting"]').exists()).toBe(false);
    useTasksStore().applyEvent({ type: 'succeeded', task: task(2, 'succeeded', { finishedAt: 9 }) });
    await wrapper.vm.$nextTick();
    // With task 2 finished no active task is left, and the idle chip replaces the counts.
    expect(wrapper.get('[data-testid="task-panel-chip"]').text()).toBe('空闲');
  });

  it('fills a cancelled card in the muted colour, not the running gradient', async () => {
    const wrapper = await panelWith([
      task(1, 'cancelled', { progress: 30, finishedAt: 1 }),
      task(2, 'running', { progress: 50 }),
    ]);
    // `get` throws when nothing matches, so this also proves that a cancelled card still has a
    // fill.
    const fill = (id: number) => wrapper.get(`.task-card[data-task-id="${id}"] .task-card__fill`);
    expect(fill(1).classes()).toContain('is-muted');
    expect(fill(1).classes()).not.toContain('is-active');
    expect(fill(2).classes()).toContain('is-active');
    expect(wrapper.get('.task-card[data-task-id="1"] .task-card__state').text()).toBe('已取消');
  });
});
