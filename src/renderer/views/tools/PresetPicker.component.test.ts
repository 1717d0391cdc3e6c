/*
 * Mounts the preset row on a fake API and a recording toaster, then checks what it lists, emits,
 * saves and reports. Each test starts from a fresh Pinia and toaster and calls `mounted`, which
 * installs the API before mounting and waits for the preset list. `fake` and `toasts` are shared
 * module variables, refilled for each test and read back after the clicks.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Preset } from '../../../shared/presets.js';
import { setApi } from '../../api.js';
import { fakeApi, type FakeApi } from '../../test-support/fake-api.js';
import { recordingToaster, type RecordingToaster } from '../../test-support/recording-toaster.js';
import { setToaster } from '../../toast.js';
import PresetPicker from './PresetPicker.vue';

const WEB: Preset = {
  name: 'web-photos',
  builtIn: true,
  tool: 'image-compress',
  options: { format: 'webp', quality: 80, maxDimension: 2560 },
};
const MINE: Preset = {
  name: 'tiny',
  tool: 'image-compress',
  options: { format: 'png', quality: 90, maxDimension: 64 },
};
/**
 * Belongs to another tool, so the list holds an entry that the image-compress row has to leave
 * out.
 */
const VIDEO: Preset = {
  name: 'email-video',
  builtIn: true,
  tool: 'video-transcode',
  options: { format: 'mp4', codec: 'h264', crf: 26, maxWidth: 1280, maxHeight: 720 },
};
/**
 * Matches no preset's options, so a save carrying these values must have taken them from the
 * `record` prop.
 */
const RECORD = { format: 'jpeg' as const, quality: 70, maxDimension: 0 };

let fake: FakeApi;
let toasts: RecordingToaster;

beforeEach(() => {
  setActivePinia(createPinia());
  toasts = recordingToaster();
  setToaster(toasts);
});

async function mounted(overrides: Parameters<typeof fakeApi>[0] = {}) {
  // Overrides are spread last, so a test can replace the default list as well as add calls such as
  // `savePreset`.
  fake = fakeApi({ listPresets: () => Promise.resolve([WEB, VIDEO, MINE]), ...overrides });
  setApi(fake.api);
  const wrapper = mount(PresetPicker, {
    props: { tool: 'image-compress', record: RECORD },
    attachTo: document.body,
  });
  // The presets arrive through a promise; without this wait the select could be read before it has
  // its options.
  await flushPromises();
  return wrapper;
}

describe('the preset row', () => {
  it("offers the tool's presets and loads the one picked", async () => {
    const wrapper = await mounted();
    const select = wrapper.findComponent({ name: 'Select' });
    const options = select.props('options') as { value: string; label: string }[];
    expect(options).toEqual([
      { value: 'web-photos', label: 'web-photos · 内置' },
      { value: 'tiny', label: 'tiny' },
    ]);
    select.vm.$emit('update:value', 'tiny');
    // One inner array per emission: a single `apply` carrying the preset's options first and its
    // name second.
    expect(wrapper.emitted('apply')).toEqual([[MINE.options, 'tiny']]);
    wrapper.unmount();
  });

  it('saves the current record under a name, and shows a refusal with its reason', async () => {
    const saved: Preset = { name: 'mine', tool: 'image-compress', options: RECORD };
    const wrapper = await mounted({ savePreset: () => Promise.resolve([WEB, VIDEO, MINE, saved]) });
    await wrapper.get('[data-testid="preset-save-as"]').trigger('click');
    // The spaces are deliberate: `  mine ` must reach the API and the toast as `mine`.
    await wrapper.get('[data-testid="preset-name"] input').setValue('  mine ');
    await wrapper.get('[data-testid="preset-save"]').trigger('click');
    await flushPromises();
    expect(fake.mocks.savePreset).toHaveBeenCalledWith({
      name: 'mine',
      tool: 'image-compress',
      options: RECORD,
    });
    expect(toasts.shown).toEqual(['success:已存为预设 mine']);
    expect(wrapper.find('[data-testid="preset-name"]').exists()).toBe(false);

    // Changes the mock under the same mounted row, so the refusal follows a successful save.
    fake.mocks.savePreset.mockImplementation(() => Promise.reject(new Error('内置预设 web-photos 不能更改')));
    await wrapper.get('[data-testid="preset-save-as"]').trigger('click');
    await wrapper.get('[data-testid="preset-name"] input').setValue('web-photos');
    await wrapper.get('[data-testid="preset-save"]').trigger('click');
    await flushPromises();
    // The success toast of the first save is still in the list, so only the last entry is
    // compared.
    expect(toasts.shown.at(-1)).toBe('warning:内置预设 web-photos 不能更改');
    // The name stays for a second try.
    expect(wrapper.find('[data-testid="preset-name"]').exists()).toBe(true);
    wrapper.unmount();
  });
});
