/*
 * Mounts the split view with a given position and checks the styles it draws and the events it
 * emits. The position is a prop and no test feeds an emitted value back, so it stays at its
 * mounted value.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import BeforeAfterCompare from './BeforeAfterCompare.vue';

const mountCompare = (modelValue = 50) =>
  mount(BeforeAfterCompare, { props: { beforeSrc: 'before.png', afterSrc: 'after.png', modelValue } });

describe('BeforeAfterCompare', () => {
  it('shows the before picture left of the divider only', () => {
    const wrapper = mountCompare(30);
    // The clip cuts from the right edge: at 30 it hides 100 - 30 = 70 percent.
    expect(wrapper.get('[data-testid="compare-before"]').attributes('style')).toContain('inset(0 70% 0 0)');
    expect(wrapper.get('[data-testid="compare-divider"]').attributes('style')).toContain('left: 30%');
    expect(wrapper.text()).toContain('30%');
  });

  it('reports slider and keyboard moves as whole percents and ignores a move to the same place', async () => {
    const wrapper = mountCompare(50);
    const slider = wrapper.get('[data-testid="compare-slider"]');
    await slider.setValue('72');
    await wrapper.get('[data-testid="compare-divider"]').trigger('keydown', { key: 'Home' });
    await wrapper.get('[data-testid="compare-divider"]').trigger('keydown', { key: 'Tab' });
    await slider.setValue('50');
    // Four moves, two reports: 72 from the slider and 0 from Home. Tab is no divider key, and 50
    // is still the current `modelValue`, so neither emits.
    expect(wrapper.emitted('update:modelValue')).toEqual([[72], [0]]);
  });

  it('tells which picture failed to load', async () => {
    const wrapper = mountCompare();
    // The error events are fired by hand, after picture first, so the payload must name the
    // picture and not follow a fixed order.
    await wrapper.get('[data-testid="compare-after"]').trigger('error');
    await wrapper.get('[data-testid="compare-before"]').trigger('error');
    expect(wrapper.emitted('error')).toEqual([['after'], ['before']]);
  });

  it('takes labels from its caller and can leave the slider out', () => {
    const wrapper = mount(BeforeAfterCompare, {
      props: { beforeSrc: 'a', afterSrc: 'b', beforeLabel: 'A', afterLabel: 'B', slider: false },
    });
    expect(wrapper.text()).toContain('A');
    expect(wrapper.text()).toContain('B');
    expect(wrapper.find('[data-testid="compare-slider"]').exists()).toBe(false);
  });
});
