/*
 * Mounts the view host inside a dialog provider and checks that its `view` prop decides which view
 * is on the page and whether the AI model bar stands above it. Each test starts with a new Pinia
 * and a fake bridge, which is removed afterwards.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { NDialogProvider } from 'naive-ui';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { setApi } from '../api.js';
import { fakeApi } from '../test-support/fake-api.js';
import type { ViewName } from '../views.js';
import ViewHost from './ViewHost.vue';

beforeEach(() => {
  setActivePinia(createPinia());
  setApi(
    fakeApi({
      // The store's `ensureConfig` catches such a rejection and leaves the configuration
      // undefined, so the bar is checked without a stored one.
      getAiByok: () => Promise.reject(new Error('no core')),
      getAiCatalog: () => Promise.resolve({ ok: true, creditsPerUsd: 100, models: [] }),
    }).api,
  );
});
afterEach(() => setApi(undefined));

// Views may ask for the frame's dialog host, so the host is mounted inside one, as in the app.
const Framed = defineComponent({
  props: { view: { type: String, required: true } },
  // `props.view` is read inside the render function, so `setProps` draws the host again; read in
  // `setup` itself, it would stay at the first view.
  setup: (props) => () => h(NDialogProvider, () => h(ViewHost, { view: props.view as ViewName })),
});

describe('ViewHost', () => {
  it('shows the named view and replaces it on a switch', async () => {
    const wrapper = mount(Framed, { props: { view: 'media' } });
    expect(wrapper.find('[data-view="media"]').exists()).toBe(true);
    await wrapper.setProps({ view: 'tasks' });
    expect(wrapper.find('[data-view="media"]').exists()).toBe(false);
    expect(wrapper.find('[data-view="tasks"]').exists()).toBe(true);
  });

  it('puts the AI model bar above every view but settings', async () => {
    const wrapper = mount(Framed, { props: { view: 'media' } });
    await flushPromises();
    // Settings comes last, so the loop also shows that a bar already on the page is taken away.
    for (const view of ['media', 'tools', 'tasks', 'settings'] as const) {
      await wrapper.setProps({ view });
      await flushPromises();
      expect(wrapper.find('[data-testid="ai-model-bar"]').exists()).toBe(view !== 'settings');
    }
  });
});
