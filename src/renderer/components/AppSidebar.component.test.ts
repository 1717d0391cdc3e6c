/*
 * Mounts the sidebar with silent update controls and checks the marked entry, the badges, the
 * version text and the `show` event of a click.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { createUpdateControls } from '../composables/update-controls.js';
import { fakeApi } from '../test-support/fake-api.js';
import AppSidebar from './AppSidebar.vue';

const quiet = { success() {}, info() {}, warning() {}, error() {}, loading: () => ({ close() {} }) };

function sidebar(badges = { media: 0, tools: 0, tasks: 0, settings: 0 }) {
  const updates = createUpdateControls({ api: () => fakeApi().api, toast: quiet, appVersion: () => '' });
  return mount(AppSidebar, { props: { view: 'tools', badges, appVersion: '', updates } });
}

describe('AppSidebar', () => {
  it('marks the shown view, shows counts above 0 only, and asks for the clicked view', async () => {
    const wrapper = sidebar({ media: 12, tools: 0, tasks: 0, settings: 0 });
    expect(wrapper.get('[data-nav="tools"]').attributes('aria-current')).toBe('page');
    // Comparing the whole list proves that the three zero counts draw no badge at all, rather than
    // one reading 0.
    expect(
      wrapper.findAll('[data-badge]').map((badge) => [badge.attributes('data-badge'), badge.text()]),
    ).toEqual([['media', '12']]);
    expect(wrapper.get('[data-testid="app-version"]').text()).toBe('v—');
    await wrapper.get('[data-nav="settings"]').trigger('click');
    // The click only emits the wanted view; the `view` prop stays at tools until a parent changes
    // it.
    expect(wrapper.emitted('show')).toEqual([['settings']]);
  });
});
