/*
 * Mounts a small component on a list of 10,000 tasks and sends 1,000 progress events at it,
 * counting how often it renders again. The frames are faked, so the waiting events reach the store
 * only when the test ticks. Tasks 9,001 to 10,000 are the running ones, and each gets one event.
 */
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, onUpdated } from 'vue';
import { setApi } from '../api.js';
import { fakeApi, task } from '../test-support/fake-api.js';
import { fakeFrames } from '../test-support/fake-frames.js';
import { useTasksStore } from './tasks.js';

const frames = fakeFrames();
afterEach(() => setApi(undefined));

describe('a burst of task events', () => {
  it('redraws a view of 10,000 tasks once per frame, not once per event', async () => {
    const listed = Array.from({ length: 10_000 }, (_, at) =>
      task(at + 1, at < 9_000 ? 'succeeded' : 'running'),
    );
    const fake = fakeApi({ listTasks: () => Promise.resolve(listed) });
    setApi(fake.api);
    const pinia = createPinia();
    setActivePinia(pinia);
    const store = useTasksStore();
    await store.load();
    store.startListening();

    let redraws = 0;
    const Progress = defineComponent({
      setup() {
        onUpdated(() => (redraws += 1));
        return () =>
          h(
            'ol',
            store.runningTasks.map((item) => h('li', { key: item.id }, item.progress)),
          );
      },
    });
    const wrapper = mount(Progress, { global: { plugins: [pinia] } });

    for (let step = 0; step < 1_000; step++) {
      fake.pushTask({ type: 'progress', taskId: 9_001 + (step % 1_000), progress: 1 + (step % 99) });
      // Yields to the microtask queue, where Vue runs its updates. If the store applied events as
      // they came, each step would redraw here and the count would not stay at 0.
      await Promise.resolve();
    }
    await nextTick();
    expect(redraws).toBe(0);
    expect(frames.tick()).toBe(1);
    await nextTick();
    expect(redraws).toBe(1);
    const shown = wrapper.findAll('li').map((item) => Number(item.text()));
    expect(shown.slice(0, 3)).toEqual([1, 2, 3]);
    // The last step gives 1 + 999 % 99 = 10.
    expect(shown[999]).toBe(1 + (999 % 99));
    frames.restore();
  });
});
