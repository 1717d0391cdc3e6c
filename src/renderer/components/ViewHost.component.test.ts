import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import ViewHost from './ViewHost.vue';

describe('ViewHost', () => {
  it('shows the named view and replaces it on a switch', async () => {
    const wrapper = mount(ViewHost, { props: { view: 'media' } });
    expect(wrapper.find('[data-view="media"]').exists()).toBe(true);
    await wrapper.setProps({ view: 'tasks' });
    expect(wrapper.find('[data-view="media"]').exists()).toBe(false);
    expect(wrapper.find('[data-view="tasks"]').exists()).toBe(true);
  });
});
