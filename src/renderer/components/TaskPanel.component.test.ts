import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it } from 'vitest';
import type { Task } from '../../shared/records.js';
import { setApi } from '../api.js';
import { useTasksStore } from '../stores/tasks.js';
import { fakeApi, task } from '../test-support/fake-api.js';
import TaskPanel from './TaskPanel.vue';

afterEach(() => setApi(undefined));

async function panelWith(tasks: Task[]) {
  setApi(fakeApi({ listTasks: () => Promise.resolve(tasks) }).api);
  const pinia = createPinia();
  setActivePinia(pinia);
  await useTasksStore().load();
  return mount(TaskPanel, { global: { plugins: [pinia] } });
}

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
    expect(cardIds(wrapper)).toEqual([5, 6, 3, 2]);
    expect(wrapper.get('[data-testid="task-panel-chip"]').text()).toBe('2 进行中');
  });

  it('fills a cancelled card in the muted colour, not the running gradient', async () => {
    const wrapper = await panelWith([
      task(1, 'cancelled', { progress: 30, finishedAt: 1 }),
      task(2, 'running', { progress: 50 }),
    ]);
    const fill = (id: number) => wrapper.get(`.task-card[data-task-id="${id}"] .task-card__fill`);
    expect(fill(1).classes()).toContain('is-muted');
    expect(fill(1).classes()).not.toContain('is-active');
    expect(fill(2).classes()).toContain('is-active');
    expect(wrapper.get('.task-card[data-task-id="1"] .task-card__state').text()).toBe('已取消');
  });
});
